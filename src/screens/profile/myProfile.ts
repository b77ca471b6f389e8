// "app.myprofile": the signed-in user's own profile.
import MyProfileView from '../../views/profile/MyProfileView.vue';
import { createMyProfileControler } from '../../controllers/profile/profileControllers';
import { hasId } from '../../controllers/shell/appController';
import { defineScreen, screenOf } from '../screen';

/**
 * Shows the signed-in user through functions, so a profile edited meanwhile is read fresh from the
 * authentication service.
 */
export default defineScreen(MyProfileView, ({ services, route }) => {
  const { authenticationService } = services;
  return screenOf(createMyProfileControler({
    params: route.params,
    me: () => authenticationService.user,
    // Asks for an event with an id, not merely an event object, each time it is called.
    inEvent: () => hasId(authenticationService.event),
    navigation: services.adapters.navigation,
    backButton: services.backButtonDispatcher,
  }));
});
