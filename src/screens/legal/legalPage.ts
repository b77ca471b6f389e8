// The terms and the privacy policy: a legal text in the language of the run, with the screen's own
// way back (also on the hardware button).
import LegalPage from '../../views/legal/LegalPage.vue';
import { createTermsAndPrivacyController } from '../../controllers/onboarding/termsAndPrivacyController';
import type { LegalKey } from '../../languages/catalogue';
import { defineScreen } from '../screen';

export function legalPageScreen(key: Extract<LegalKey, 'terms' | 'privacy'>) {
  return defineScreen(LegalPage, ({ services, route }) => {
    const controller = createTermsAndPrivacyController({
      navigation: services.adapters.navigation,
      backButton: services.backButtonDispatcher,
      params: route.params,
    });
    return {
      props: { screen: key, text: services.translations.legal(key), controller },
      destroy: () => controller.destroy(),
    };
  });
}
