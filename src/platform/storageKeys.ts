// Every key the app keeps in key-value storage, spelled once, with the form of its value. The
// KeyValueStore port takes only these keys, so a misspelt key fails the type check. Values are stored
// as texts; `readStored`/`writeStored` convert them to and from the form declared in `StorageValues`.
import { decodeFirstScreen, type FirstScreenSnapshot } from './firstScreenSnapshot';
import { COLOR_SCHEME_CHOICES, type ColorSchemeChoice } from './toolkit';

export const storageKeys = Object.freeze({
  /** The signed-in user's record (JSON). */
  authenticationUser: 'authenticationUser',
  /** The Event record (JSON); being in an event means it has an `id`. */
  event: 'event',
  /** The session token, exactly as the server issued it. */
  token: 'token',
  /**
   * The known-client tokens of the accounts that logged in on this device, the latest first (JSON
   * list of texts). Sent with each login so that other devices' failed guesses never refuse this
   * one; kept across logouts, as their purpose is the next login. Not a credential (no one logs in
   * with it), but never logged.
   */
  knownClients: 'knownClients',
  /** The id of the event being joined, kept while the join is under way. */
  eventId: 'eventId',
  /** Synchronisation watermarks: server timestamps (digits), sent back to the server as they are. */
  minDateUser: 'minDateUser',
  minDateAlerts: 'minDateAlerts',
  minDateMessages: 'minDateMessages',
  /** The watermark of the messages the organisers removed (a change time of the event). */
  minDateRemovals: 'minDateRemovals',
  /** Whether the last message page said more pages follow ("true"/"false"). */
  hasMore: 'hasMore',
  /** The event's own entries, removed with the local database. */
  nameEvent: 'nameEvent',
  dateFrom: 'dateFrom',
  dateTo: 'dateTo',
  /** Read markers: chat key → date of the newest read message (JSON object); the diffusions' marker. */
  dateReadingMessages: 'dateReadingMessages',
  dateReadingAlerts: 'dateReadingAlerts',
  /** The offline queue of messages waiting to be sent (JSON array). */
  offlineMessages: 'offlineMessages',
  /** An offline queue that could not be read, kept as it was so that nothing written is lost. */
  offlineMessagesUnreadable: 'offlineMessagesUnreadable',
  /** The last temporary id given to a pending message, so ids stay unique across restarts. */
  lastTemporaryId: 'lastTemporaryId',
  /** Set while the first synchronisation of an event has not completed. */
  firstSyncPending: 'firstSyncPending',
  /** The event whose chats the stored read markers describe (they survive a lost local database). */
  readMarkersEvent: 'readMarkersEvent',
  /** The chat composer's unsent drafts by chat key (JSON object). */
  chatDrafts: 'chatDrafts',
  /** What the event's first screen (attendee rows and badges) showed last, drawn before the database is open. */
  eventFirstScreen: 'eventFirstScreen',
  /** Changes to the user's own settings the server has not confirmed yet: { user, fields } (JSON). */
  pendingUserChanges: 'pendingUserChanges',
  /** This phone's choice of palette: "light", "dark" or "system"; kept when the session ends. */
  colorScheme: 'colorScheme',
  /** The code of an event a link asked to join, kept through the registration or login before it. */
  joinCode: 'joinCode',
  /** The ids of the messages the user reported and hid for themselves, in the open event (JSON array). */
  hiddenMessages: 'hiddenMessages',
  /** Whether this device shows notifications while the app is closed (web push): "on" or "off"; kept when the session ends. */
  webPush: 'webPush',
} as const);

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

export type JsonRecord = Record<string, unknown>;

/** The form of each key's value once read. */
export interface StorageValues {
  authenticationUser: JsonRecord;
  event: JsonRecord;
  token: string;
  knownClients: string[];
  eventId: string;
  minDateUser: string;
  minDateAlerts: string;
  minDateMessages: string;
  minDateRemovals: string;
  hasMore: boolean;
  nameEvent: string;
  dateFrom: string;
  dateTo: string;
  dateReadingMessages: JsonRecord;
  dateReadingAlerts: string;
  offlineMessages: unknown[];
  offlineMessagesUnreadable: string;
  lastTemporaryId: number;
  firstSyncPending: boolean;
  readMarkersEvent: string;
  chatDrafts: JsonRecord;
  eventFirstScreen: FirstScreenSnapshot;
  pendingUserChanges: JsonRecord;
  colorScheme: ColorSchemeChoice;
  joinCode: string;
  hiddenMessages: unknown[];
  webPush: 'on' | 'off';
}

/**
 * The keys removed when the local database is emptied (logout, another user, leaving the event): the
 * watermarks, the event's own entries and the snapshot of its first screen.
 */
export const LOCAL_DATA_KEYS: readonly StorageKey[] = Object.freeze([
  storageKeys.minDateUser, storageKeys.minDateAlerts, storageKeys.minDateMessages, storageKeys.minDateRemovals, storageKeys.hasMore,
  storageKeys.nameEvent, storageKeys.dateFrom, storageKeys.dateTo, storageKeys.eventFirstScreen, storageKeys.hiddenMessages,
]);

/** This phone's own preferences, not the session's: they stay when the user logs out. */
export const DEVICE_KEYS: readonly StorageKey[] = Object.freeze([storageKeys.colorScheme, storageKeys.webPush]);

/** The keys removed when the tables had to be created: the data they describe is not on this phone. */
export const WATERMARK_KEYS: readonly StorageKey[] = Object.freeze([
  storageKeys.minDateUser, storageKeys.minDateAlerts, storageKeys.minDateMessages, storageKeys.minDateRemovals, storageKeys.hasMore,
  storageKeys.eventFirstScreen,
]);

interface Codec<T> {
  /** The value of a stored text; undefined when the text is not of this form. */
  decode(text: string): T | undefined;
  encode(value: T): string;
}

const text: Codec<string> = { decode: (value) => value, encode: (value) => value };
const flag: Codec<boolean> = {
  decode: (value) => (value === 'true' || value === '1' ? true : value === 'false' ? false : undefined),
  encode: (value) => String(value),
};
const integer: Codec<number> = {
  decode: (value) => (/^-?\d+$/.test(value.trim()) ? Number(value) : undefined),
  encode: (value) => String(value),
};
const record: Codec<JsonRecord> = {
  decode: (value) => {
    const parsed = parseJson(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonRecord) : undefined;
  },
  encode: (value) => JSON.stringify(value),
};
const list: Codec<unknown[]> = {
  decode: (value) => {
    const parsed = parseJson(value);
    return Array.isArray(parsed) ? parsed : undefined;
  },
  encode: (value) => JSON.stringify(value),
};

const texts: Codec<string[]> = {
  decode: (value) => {
    const parsed = parseJson(value);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : undefined;
  },
  encode: (value) => JSON.stringify(value),
};

const colorScheme: Codec<ColorSchemeChoice> = {
  decode: (value) => COLOR_SCHEME_CHOICES.find((choice) => choice === value),
  encode: (value) => value,
};

const onOff: Codec<'on' | 'off'> = {
  decode: (value) => (value === 'on' || value === 'off' ? value : undefined),
  encode: (value) => value,
};

const firstScreen: Codec<FirstScreenSnapshot> = {
  decode: (value) => decodeFirstScreen(parseJson(value)),
  encode: (value) => JSON.stringify(value),
};

const CODECS: { readonly [K in StorageKey]: Codec<StorageValues[K]> } = {
  authenticationUser: record,
  event: record,
  token: text,
  knownClients: texts,
  eventId: text,
  minDateUser: text,
  minDateAlerts: text,
  minDateMessages: text,
  minDateRemovals: text,
  hasMore: flag,
  nameEvent: text,
  dateFrom: text,
  dateTo: text,
  dateReadingMessages: record,
  dateReadingAlerts: text,
  offlineMessages: list,
  hiddenMessages: list,
  offlineMessagesUnreadable: text,
  lastTemporaryId: integer,
  firstSyncPending: flag,
  readMarkersEvent: text,
  chatDrafts: record,
  eventFirstScreen: firstScreen,
  pendingUserChanges: record,
  colorScheme,
  joinCode: text,
  webPush: onOff,
};

function parseJson(value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** What reading and writing a stored value needs of the key-value port (platform/ports.ts). */
export interface StoredValueAccess {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string): void;
}

/** The stored value of a key in its declared form; null when absent, empty or not of that form. */
export function readStored<K extends StorageKey>(kv: StoredValueAccess, key: K): StorageValues[K] | null {
  const stored = kv.get(key);
  if (stored === null || stored === '') return null;
  const value = CODECS[key].decode(stored);
  return value === undefined ? null : value;
}

/** Stores a value in the form declared for its key. */
export function writeStored<K extends StorageKey>(kv: StoredValueAccess, key: K, value: StorageValues[K]): void {
  kv.set(key, CODECS[key].encode(value));
}
