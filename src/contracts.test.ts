// The typed contracts: state names, storage keys and text keys. The functions below are never run;
// the type check reads them, and each `@ts-expect-error` fails the check if its contract goes loose
// again (a misspelling that type-checks). The tests at the end check what the types cannot: that the
// declarations agree with the tables they name.
import { describe, expect, it } from 'vitest';
import { CONST_STATES } from './constants';
import { stateNameOf, type Navigation } from './platform/navigation';
import type { KeyValueStore } from './platform/ports';
import { readStored, storageKeys, writeStored } from './platform/storageKeys';
import { STATES } from './routes';
import type { Translations } from './services/translations';
import { textsOf } from './services/translations';
import type { TextLookup } from './controllers/onboarding/onboardingDeps';
import type { ChatDeps } from './controllers/chat/eventChatController';
import type { Translator } from './controllers/session/eventController';
import type { AccountDeps } from './controllers/account/accountControllers';
import type { OwnTexts as CatalogueOwnTexts } from './languages/catalogue';
import en from './languages/en.json';
import { OWN_TEXTS_ES } from './languages/ownTexts.es';
import type { OwnTexts } from './languages/ownTextTypes';
import { classifyFailure } from './services/failure';
import type { PushPayload } from './platform/pushPayload';

export function stateNames(nav: Navigation): void {
  void nav.go(CONST_STATES.SETTINGS);
  void nav.go('app.settings');
  // @ts-expect-error a misspelt state name
  void nav.go('app.setings');
  // @ts-expect-error an abstract state only frames its children and is no target
  void nav.go('app.event');
  void nav.go('app.event.attendantProfile', { user: {}, stateBack: CONST_STATES.EVENT_ATTENDANTS });
  // @ts-expect-error a parameter the state does not declare
  void nav.go('app.event.attendantProfile', { usr: {} });
  // @ts-expect-error a state without parameters takes none
  void nav.go('app.settings', { user: {} });
  // A state receives its ancestors' parameters too.
  void nav.go('app.event.general.eventAttendants', { stateBack: CONST_STATES.EVENT_LIST_CHAT });
  // @ts-expect-error the current state's name is a state name, not any text
  const other: 'app.nothing' = nav.current().name;
  void other;
}

export function storageKeyNames(kv: KeyValueStore): void {
  kv.get(storageKeys.minDateUser);
  kv.get('minDateUser');
  // @ts-expect-error a misspelt storage key
  kv.get('minDateUsers');
  // @ts-expect-error a misspelt storage key
  kv.set('tokens', 'x');
  // @ts-expect-error a misspelt storage key
  kv.remove('offlineMessage');
  const more: boolean | null = readStored(kv, storageKeys.hasMore);
  void more;
  // @ts-expect-error a value of the wrong form for its key
  writeStored(kv, storageKeys.hasMore, 'true');
  // @ts-expect-error a misspelt key in the typed reader
  readStored(kv, 'authenticationUsers');
}

export function textKeys(translations: Translations, t: TextLookup, chat: ChatDeps, session: Translator, account: AccountDeps): void {
  translations.t('Settings');
  translations.t('back');
  // @ts-expect-error a misspelt text key
  translations.t('Setings');
  // @ts-expect-error a misspelt text key through a screen's text lookup
  t('Setings');
  // @ts-expect-error a misspelt text key through the chat screens' dependencies
  chat.t('Filez');
  // @ts-expect-error a misspelt text key through the event session's texts
  session.t('Ver');
  // @ts-expect-error a misspelt text key through the account screens' texts
  account.t('ChangeEmial');
  // @ts-expect-error a misspelt text key in a language's catalogue
  textsOf('es').t('Setings');
  translations.legal('terms');
  // @ts-expect-error a sentence is no structured page
  translations.legal('back');
  // @ts-expect-error a misspelt own-text key
  translations.t('tagLine');
  // @ts-expect-error a language without tables
  textsOf('fr');
}

export function placeholders(t: TextLookup): void {
  t('chatBlockedWith', { name: 'ana' });
  t('chatUnreadMark', { count: 3 });
  // @ts-expect-error a text with a placeholder needs its value
  t('chatBlockedWith');
  // @ts-expect-error a misspelt placeholder
  t('chatBlockedWith', { nmae: 'ana' });
  // @ts-expect-error a value the text does not name
  t('chatBlockedWith', { name: 'ana', count: 2 });
  // @ts-expect-error a plural needs its count
  t('chatUnreadMark', {});
  // @ts-expect-error a count is a number, so its form can be chosen
  t('chatUnreadMark', { count: '3' });
  // @ts-expect-error a text without placeholders takes no values
  t('Settings', { name: 'ana' });
}

export function pluralTables(tables: CatalogueOwnTexts): void {
  // @ts-expect-error a plural without its "other" form
  const lacking: CatalogueOwnTexts = { ...tables, chatUnreadMark: { one: '{count} unread message' } };
  void lacking;
}

export function ownTextTables(): void {
  const { back: _back, ...lacking } = OWN_TEXTS_ES;
  // @ts-expect-error a language table that lacks one of the English table's keys
  const incomplete: OwnTexts = lacking;
  // @ts-expect-error a language table with a key the English table does not have
  const extra: OwnTexts = { ...OWN_TEXTS_ES, bakc: 'Atrás' };
  void [incomplete, extra];
}

export function failures(value: unknown): void {
  const reason = classifyFailure(value);
  if (reason.kind === 'sessionEnded') void reason.staleToken;
  // @ts-expect-error a misspelt failure kind
  if (reason.kind === 'sesionEnded') void reason;
  // @ts-expect-error the server's error text belongs to failed answers only
  void reason.serverError;
}

export function pushPayloads(): void {
  const alert: PushPayload = { action: 'ALERT', event: '3', id: '1', date: '1', message: 'Doors open' };
  // @ts-expect-error an action that is none of the notice kinds
  const ping: PushPayload = { action: 'PING', event: '3', id: '1', date: '1', message: '' };
  // @ts-expect-error a message notice without its sender
  const anonymous: PushPayload = { action: 'MESSAGE.GROUP', event: '3', id: '1', date: '1', text: 'hi' };
  // @ts-expect-error values are texts, as push data fields are
  const numeric: PushPayload = { action: 'ALERT', event: 3, id: '1', date: '1', message: '' };
  void [alert, ping, anonymous, numeric];
}

describe('typed contracts', () => {
  it('name every state of the table in CONST_STATES, and only those', () => {
    const names = new Set(STATES.map((state) => state.name));
    const named = new Set<string>(Object.values(CONST_STATES));
    expect(Object.values(CONST_STATES).filter((name) => !names.has(name))).toEqual([]);
    expect([...names].filter((name) => !named.has(name))).toEqual([]);
  });

  it('read a state parameter as a state name only when it names one', () => {
    expect([stateNameOf('app.event.general.eventListChat'), stateNameOf('app.setings'), stateNameOf(3), stateNameOf(undefined)])
      .toEqual(['app.event.general.eventListChat', undefined, undefined, undefined]);
  });

  it('give every state title a key of the translation table or a sentence of the own texts', () => {
    const titled = STATES.filter((state) => state.title);
    const known = (key: string) => Object.hasOwn(en, key) || typeof (OWN_TEXTS_ES as Record<string, unknown>)[key] === 'string';
    expect(titled.filter((state) => !known(state.title as string)).map((s) => s.name)).toEqual([]);
  });

  it('spell each storage key once, as its own name', () => {
    const entries = Object.entries(storageKeys);
    expect(entries.filter(([name, key]) => name !== key)).toEqual([]);
    expect(new Set(Object.values(storageKeys)).size).toBe(entries.length);
  });
});
