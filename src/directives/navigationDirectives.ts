// v-back, v-myprofile, v-attendantprofile, v-settings, v-alerts: a tap navigates.
import type { Directive } from 'vue';
import { CONST_STATES } from '../constants';
import type { Navigation } from '../platform/navigation';
import { listen, withCleanup } from './elementLife';

/**
 * The action is fixed when the directive is created, and whatever a template binds to it is
 * ignored. Each element gets its own click listener, which goes when that element is unmounted.
 */
function navigateOnTap(go: () => void): Directive<HTMLElement, unknown> {
  return withCleanup((el) => listen(el, el, 'click', () => go()));
}

/**
 * The keys are the directive names without the "v-" prefix. All five share the navigation object
 * passed in. For the screens, void drops what go returns, so the click handler does not wait for
 * the navigation to finish.
 */
export function navigationDirectives(navigation: Navigation): Record<'back' | 'myprofile' | 'attendantprofile' | 'settings' | 'alerts', Directive<HTMLElement, unknown>> {
  return {
    back: navigateOnTap(() => navigation.back()),
    myprofile: navigateOnTap(() => void navigation.go(CONST_STATES.MY_PROFILE)),
    attendantprofile: navigateOnTap(() => void navigation.go(CONST_STATES.ATTENDANT_PROFILE)),
    settings: navigateOnTap(() => void navigation.go(CONST_STATES.SETTINGS)),
    alerts: navigateOnTap(() => void navigation.go(CONST_STATES.ALERT)),
  };
}
