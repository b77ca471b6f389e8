// "app.deleteAccount": deleting one's account.
import DeleteAccountView from '../../views/account/DeleteAccountView.vue';
import { DeleteAccountController } from '../../controllers/account/deleteAccountController';
import { defineScreen } from '../screen';

/**
 * Joins three services for one deletion: the user service deletes the account, the authentication
 * service forgets it and the push service releases the notices. The controller decides their
 * order. No destroy is returned, so leaving the screen runs no cleanup here.
 */
export default defineScreen(DeleteAccountView, ({ services }) => {
  const { adapters, authenticationService } = services;
  const controller = new DeleteAccountController({
    deleteAccount: (password) => services.userService.deleteAccount(password),
    forget: () => authenticationService.forgetDeletedAccount(),
    releaseNotices: () => services.fcmService.releaseNotices(),
    confirm: (options) => adapters.toolkit.confirm(options),
    navigation: adapters.navigation,
    util: services.appUtil,
    t: services.translations.t,
  });
  return { props: { controller } };
});
