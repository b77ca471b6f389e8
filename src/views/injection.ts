// What the views receive from the app: the services, the shell, the state table, the text lookup and
// the shown navigation state. main.ts provides them; views read them with these helpers.
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { Services } from '../app';
import type { AppController } from '../controllers/shell/appController';
import type { NavState } from '../platform/navigation';
import type { StateTable } from '../services/stateTable';
import { keysAsTexts, type TextLookup } from '../services/translations';

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services');
export const SHELL_KEY: InjectionKey<AppController> = Symbol('shell');
export const STATES_KEY: InjectionKey<StateTable> = Symbol('states');
export const TEXT_KEY: InjectionKey<TextLookup> = Symbol('text');
export const NAV_STATE_KEY: InjectionKey<ShallowRef<NavState>> = Symbol('navState');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} was not provided to this view`);
  return value;
}

export function useServices(): Services {
  return required(SERVICES_KEY, 'the services');
}

/** The shell's controller: menuOptions, tokenToUrl, goBack, doBlur, viewProfile. */
export function useShell(): AppController {
  return required(SHELL_KEY, 'the shell');
}

export function useStates(): StateTable {
  return required(STATES_KEY, 'the state table');
}

/** The typed text lookup in the language of this run (a key without a text reads as itself). */
export function useText(): TextLookup {
  return inject(TEXT_KEY, keysAsTexts);
}

/** The navigation state shown, with its parameters; watch it to follow parameter changes. */
export function useNavState(): ShallowRef<NavState> {
  return required(NAV_STATE_KEY, 'the navigation state');
}
