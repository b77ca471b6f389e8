// "app.signup": registering an account.
import SignupView from '../../views/onboarding/SignupView.vue';
import { createSignupController } from '../../controllers/onboarding/signupController';
import { defineScreen } from '../screen';

/**
 * Builds the registration controller from the user service, the session, the SIM information and
 * the drafts adapter.
 */
export default defineScreen(SignupView, ({ services, route }) => {
  const { adapters } = services;
  const controller = createSignupController({
    userService: services.userService,
    session: services.authenticationService,
    simInfo: adapters.simInfo,
    navigation: adapters.navigation,
    util: services.appUtil,
    t: services.translations.t,
    log: adapters.log,
    params: route.params,
    drafts: adapters.drafts,
  });
  // The view needs the join code beside the controller, so props and destroy are spelled out;
  // without destroy here, unmounting wouldn't end the controller.
  return { props: { controller, joinCode: services.joinLink.code() }, destroy: () => controller.destroy() };
});
