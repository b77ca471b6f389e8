// What the two account screens (e-mail address, password) are built from.
import type { Services } from '../../app';
import type { AccountDeps } from '../../controllers/account/accountControllers';

/**
 * Narrows the app's services to the few functions the account controllers call. The arrows call
 * each method on its own service, so `this` stays bound, which passing the bare method would lose.
 */
export function accountDeps(services: Services): AccountDeps {
  const { adapters, authenticationService, userService } = services;
  return {
    isAvailable: (field, value) => userService.isAvailable(field, value),
    editProfile: (fields) => userService.editProfile(fields),
    editUser: (field, value) => authenticationService.editUser(field, value),
    alert: (options) => adapters.toolkit.alert(options),
    navigation: adapters.navigation,
    util: services.appUtil,
    t: services.translations.t,
    // Read at each call, so an address changed meanwhile is seen; a missing user or address gives
    // a string too, never undefined.
    currentEmail: () => String(authenticationService.user?.email ?? ''),
  };
}
