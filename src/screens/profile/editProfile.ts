// "app.editProfile": the profile editor.
import EditProfileView from '../../views/profile/EditProfileView.vue';
import { createEditProfileController } from '../../controllers/profile/profileControllers';
import { defineScreen, screenOf } from '../screen';

/**
 * Supplies the profile editor with the session, the camera and the dialogs. The availability check
 * and the save are separate calls to the user service, so a value found free may be taken before
 * it is saved.
 */
export default defineScreen(EditProfileView, ({ services }) => {
  const { adapters, userService } = services;
  return screenOf(createEditProfileController({
    session: services.authenticationService,
    isAvailable: (field, value) => userService.isAvailable(field, value),
    editProfile: (fields) => userService.editProfile(fields),
    camera: adapters.camera,
    bottomSheet: (options) => adapters.toolkit.bottomSheet(options),
    alert: (options) => adapters.toolkit.alert(options),
    navigation: adapters.navigation,
    util: services.appUtil,
    t: services.translations.t,
    log: adapters.log,
  }));
});
