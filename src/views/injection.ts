// What the views receive from above: the shell's controller (below "app"), the event session and
// reporting (below "app.event"), the texts of this run and the shown navigation state. The screens (src/screens/)
// provide them as the navigation enters each state; views read them with these helpers, and get
// their own controller as a prop.
import { inject, type InjectionKey, type ShallowRef } from 'vue';
import type { AppController } from '../controllers/shell/appController';
import type { EventSession } from '../controllers/session/eventController';
import type { Reporting } from '../controllers/community/reporting';
import type { NavState } from '../platform/navigation';
import { keysAsTexts, TextCatalogue, type TextLookup } from '../languages/catalogue';

export const SHELL_KEY: InjectionKey<AppController> = Symbol('shell');
export const EVENT_SESSION_KEY: InjectionKey<EventSession> = Symbol('eventSession');
export const REPORTING_KEY: InjectionKey<Reporting> = Symbol('reporting');
export const TEXT_KEY: InjectionKey<TextLookup> = Symbol('text');
export const TEXTS_KEY: InjectionKey<TextCatalogue> = Symbol('texts');
export const NAV_STATE_KEY: InjectionKey<ShallowRef<NavState>> = Symbol('navState');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${what} was not provided to this view`);
  return value;
}

/** The shell's controller: menuOptions, tokenToUrl, goBack, doBlur, viewProfile. */
export function useShell(): AppController {
  return required(SHELL_KEY, 'the shell');
}

/** The running event session; only screens inside the event have one. */
export function useEventSession(): EventSession {
  return required(EVENT_SESSION_KEY, 'the event session');
}

/** Reporting messages and attendees, for every screen inside the event. */
export function useReporting(): Reporting {
  return required(REPORTING_KEY, 'reporting');
}

/** The typed text lookup in the language of this run (a key without a text reads as itself). */
export function useText(): TextLookup {
  return inject(TEXT_KEY, keysAsTexts);
}

/** The texts of this run: the language, numbers and dates in it, sentences in parts, legal pages. */
export function useTexts(): TextCatalogue {
  return inject(TEXTS_KEY, () => new TextCatalogue('en'), true);
}

/** The navigation state shown, with its parameters; watch it to follow parameter changes. */
export function useNavState(): ShallowRef<NavState> {
  return required(NAV_STATE_KEY, 'the navigation state');
}
