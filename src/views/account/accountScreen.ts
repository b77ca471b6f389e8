// What the account screens (e-mail address, password) share besides their frame (AccountForm.vue):
// their controllers' services and the texts.
import type { AccountDeps } from '../../controllers/account/accountControllers';
import type { TextLookup } from '../../services/translations';
import { useServices, useText } from '../injection';

export interface AccountScreen {
  deps: AccountDeps;
  t: TextLookup;
  /** The signed-in user's stored e-mail address. */
  currentEmail: () => string;
}

export function useAccountScreen(): AccountScreen {
  const services = useServices();
  const t = useText();
  return {
    deps: {
      isAvailable: (field, value) => services.userService.isAvailable(field, value),
      editProfile: (fields) => services.userService.editProfile(fields),
      editUser: (field, value) => services.authenticationService.editUser(field, value),
      alert: (options) => services.adapters.toolkit.alert(options),
      navigation: services.adapters.navigation,
      util: services.appUtil,
      t,
    },
    t,
    currentEmail: () => String(services.authenticationService.user?.email ?? ''),
  };
}

/** The value an ion-input reports with its ionInput event. */
export function typedValue(event: CustomEvent<{ value?: string | null }>): string {
  return event.detail.value ?? '';
}
