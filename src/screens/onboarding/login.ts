// "app.login": logging in by user name or e-mail, and the reset-password mail.
import LoginView from '../../views/onboarding/LoginView.vue';
import { createLoginController } from '../../controllers/onboarding/loginController';
import { defineScreen } from '../screen';

/**
 * Builds the login controller, with the way back going through the shell and drafts kept by an
 * adapter.
 */
export default defineScreen(LoginView, ({ services, shell, route }) => {
  const controller = createLoginController({
    session: services.authenticationService,
    getInfo: (id) => services.eventService.getInfo(id),
    util: services.appUtil,
    t: services.translations.t,
    goBack: () => shell.goBack(),
    params: route.params,
    drafts: services.adapters.drafts,
  });
  // Written out instead of using screenOf, which passes `controller` alone; the join code is read
  // once, at mount.
  return { props: { controller, joinCode: services.joinLink.code() }, destroy: () => controller.destroy() };
});
