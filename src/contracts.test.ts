// The typed contracts: state names, storage keys and text keys. The functions below are never run;
// the type check reads them, and each `@ts-expect-error` fails the check if its contract goes loose
// again (a misspelling that type-checks). The tests at the end check what the types cannot: that the
// declarations agree with the tables they name.
import { describe, expect, it } from 'vitest';
import { CONST_STATES } from './constants';
import type { Navigation } from './platform/navigation';
import type { KeyValueStore } from './platform/ports';
import { readStored, storageKeys, writeStored } from './platform/storageKeys';
import { STATES } from './routes';
import type { Translations } from './services/translations';
import { ownText } from './services/translations';
import type { TextLookup } from './controllers/onboardingDeps';
import en from './languages/en.json';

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

export function textKeys(translations: Translations, t: TextLookup): void {
  translations.t('Settings');
  // @ts-expect-error a misspelt text key
  translations.t('Setings');
  // @ts-expect-error a misspelt text key through a screen's text lookup
  t('Setings');
  translations.own('back');
  // @ts-expect-error a misspelt own-text key
  translations.own('bakc');
  // @ts-expect-error a misspelt own-text key
  ownText('tagLine', 'en');
  // @ts-expect-error a language without tables
  ownText('back', 'fr');
}

describe('typed contracts', () => {
  it('name only states of the table in CONST_STATES', () => {
    const names = new Set(STATES.map((state) => state.name));
    expect(Object.values(CONST_STATES).filter((name) => !names.has(name))).toEqual([]);
  });

  it('give every state title a key of the translation table', () => {
    const titled = STATES.filter((state) => state.title);
    expect(titled.filter((state) => !Object.hasOwn(en, state.title as string)).map((s) => s.name)).toEqual([]);
  });

  it('spell each storage key once, as its own name', () => {
    const entries = Object.entries(storageKeys);
    expect(entries.filter(([name, key]) => name !== key)).toEqual([]);
    expect(new Set(Object.values(storageKeys)).size).toBe(entries.length);
  });
});
