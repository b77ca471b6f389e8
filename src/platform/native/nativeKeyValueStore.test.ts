/*
 * Tests NativeKeyValueStore against two recording plugins whose answers read and change plain
 * maps, so a test seeds the maps, loads a store and compares both sides. Maps, recorders and log
 * are shared by the tests and set up again before each one. Changes reach the maps through a
 * queue, so a test awaits flushed() before looking at them, whereas load() awaits its own moves. A
 * failing phone is played by replacing one answer with one that throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { MemoryLog } from '../memory/memoryLog';
import { NativeKeyValueStore } from './nativeKeyValueStore';
import type { LegacyStorage } from './nativeKeyValueStore';
import type { StorageKey } from '../storageKeys';
import { registerRecording } from './recordingPlugin';

const prefs = registerRecording<PreferencesPlugin>('Preferences', ['get', 'set', 'remove', 'clear', 'keys', 'configure']);
const secure = registerRecording<SecureStoragePlugin>('SecureStorage', ['getItem', 'setItem', 'removeItem', 'setDefaultKeychainAccess']);

/** What the two native stores hold, as the recorders' answers read and change them. */
let plainStored: Map<string, string>;
let secureStored: Map<string, string>;
let log: MemoryLog;

/**
 * The answers look the maps up when called. A second call in the middle of a test therefore
 * restores working answers while the stored values stay.
 */
function backWithMaps(): void {
  prefs.recorder
    .answer('keys', () => ({ keys: [...plainStored.keys()] }))
    .answer('get', (o) => ({ value: plainStored.get((o as { key: string }).key) ?? null }))
    .answer('set', (o) => void plainStored.set((o as { key: string }).key, (o as { value: string }).value))
    .answer('remove', (o) => void plainStored.delete((o as { key: string }).key))
    .answer('clear', () => plainStored.clear());
  // A sole argument reaches an answer as it is, while the two of setItem arrive together as one
  // array.
  secure.recorder
    .answer('getItem', (key) => secureStored.get(key as string) ?? null)
    .answer('setItem', (args) => {
      const [key, value] = args as [string, string];
      secureStored.set(key, value);
    })
    .answer('removeItem', (key) => void secureStored.delete(key as string));
}

function legacyStorage(entries: Record<string, string>): LegacyStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (key: string) => map.get(key) ?? null,
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Each call builds a new store over the same plugins, so a second load in one test plays the next
 * start of the app. Without legacy storage the last step of loading returns at once.
 */
function load(legacy?: LegacyStorage): Promise<NativeKeyValueStore> {
  return NativeKeyValueStore.load({ preferences: prefs.plugin, secure: secure.plugin, log, legacy });
}

beforeEach(() => {
  prefs.recorder.reset();
  secure.recorder.reset();
  plainStored = new Map();
  secureStored = new Map();
  log = new MemoryLog();
  backWithMaps();
});

describe('the mirror and its write-through', () => {
  it('loads every stored value, the secrets from secure storage, with keychain items kept on this device', async () => {
    plainStored.set('minDateMessages', '5').set('offlineMessages', '[]');
    secureStored.set('token', 'secret-token').set('event', '{"id":"7"}');
    const kv = await load();
    // Compared as an object because the order of keys() is not fixed: preferences are read
    // concurrently, and the secrets are added after them.
    expect(Object.fromEntries(kv.keys().map((k) => [k, kv.get(k as StorageKey)]))).toEqual({
      minDateMessages: '5', offlineMessages: '[]', token: 'secret-token', event: '{"id":"7"}',
    });
    // One call with 3, the access level the store passes before it reads or writes any secret.
    expect(secure.recorder.callsOf('setDefaultKeychainAccess')).toEqual([3]);
  });

  // The maps are passed as functions because this table is built before beforeEach assigns them;
  // naming them directly would capture undefined.
  it.each([
    ['a plain key', 'hasMore' as StorageKey, 'true', () => plainStored, () => secureStored],
    ['the token', 'token' as StorageKey, 't-1', () => secureStored, () => plainStored],
    ['the event', 'event' as StorageKey, '{"id":"1"}', () => secureStored, () => plainStored],
  ])('writes %s through to its own store only', async (_name, key, value, home, other) => {
    const kv = await load();
    kv.set(key, value);
    // Read before the flush: the mirror answers at once, whatever the queue has done so far.
    expect(kv.get(key)).toBe(value);
    await kv.flushed();
    expect(home().get(key)).toBe(value);
    expect(other().has(key)).toBe(false);
    kv.remove(key);
    expect(kv.get(key)).toBeNull();
    await kv.flushed();
    expect(home().has(key)).toBe(false);
  });

  it('keeps the order of changes: a set followed by a remove ends removed, in both stores', async () => {
    const kv = await load();
    kv.set('token', 'a');
    kv.set('token', 'b');
    kv.remove('token');
    kv.set('nameEvent', 'Fair');
    kv.remove('nameEvent');
    await kv.flushed();
    // Loading itself sets the access level and reads both secrets, so those calls are filtered
    // out. What remains are the three token changes; those of nameEvent went to preferences.
    expect(secure.recorder.methods().filter((m) => m !== 'getItem' && m !== 'setDefaultKeychainAccess')).toEqual(['setItem', 'setItem', 'removeItem']);
    expect(secureStored.size + plainStored.size).toBe(0);
  });

  it('clears both stores, the secrets included', async () => {
    plainStored.set('minDateUser', '1');
    secureStored.set('token', 't');
    const kv = await load();
    kv.clear();
    // The mirror is empty before the flush. In storage, clearing preferences does not reach the
    // secrets, so the store removes each secure key by itself.
    expect(kv.keys()).toEqual([]);
    await kv.flushed();
    expect(plainStored.size + secureStored.size).toBe(0);
  });

  it('keeps a value in memory when the phone refuses to save it, and logs the key but never the value', async () => {
    const kv = await load();
    // Replaced after loading, so that only the write-through of set() meets the failure.
    secure.recorder.answer('setItem', () => {
      throw new Error('keychain locked');
    });
    kv.set('token', 'never-logged');
    // Resolves although the write failed, because the store catches the error of each queued write
    // and logs it.
    await kv.flushed();
    expect(kv.get('token')).toBe('never-logged');
    expect(log.text()).toContain('keychain locked');
    expect(log.text()).not.toContain('never-logged');
  });
});

describe('the one-time move of values stored before', () => {
  it('moves a token and event kept in plain preferences into secure storage and removes the plain copies', async () => {
    plainStored.set('token', 'old-token').set('event', '{"id":"3"}').set('minDateUser', '9');
    const kv = await load();
    expect(kv.get('token')).toBe('old-token');
    expect(kv.get('event')).toBe('{"id":"3"}');
    expect(Object.fromEntries(secureStored)).toEqual({ token: 'old-token', event: '{"id":"3"}' });
    // Only the two secure keys leave the plain store; minDateUser belongs there and stays.
    expect([...plainStored.keys()]).toEqual(['minDateUser']);
    // The next start finds nothing more to move.
    secure.recorder.calls.length = 0;
    await load();
    expect(secure.recorder.callsOf('setItem')).toEqual([]);
  });

  it('moves everything from the web view storage of an earlier build, each value to its own store', async () => {
    // One secret and two plain values, with both native stores empty, so nothing already stored
    // wins over them.
    const legacy = legacyStorage({ token: 'web-token', authenticationUser: '{"id":"1"}', dateReadingMessages: '{"":4}' });
    const kv = await load(legacy);
    expect(kv.get('token')).toBe('web-token');
    expect(kv.get('authenticationUser')).toBe('{"id":"1"}');
    expect(Object.fromEntries(secureStored)).toEqual({ token: 'web-token' });
    expect(Object.fromEntries(plainStored)).toEqual({ authenticationUser: '{"id":"1"}', dateReadingMessages: '{"":4}' });
    // An entry is removed only after its value is written. The store copies all pairs before the
    // first removal, so shifting indices cannot make it skip one.
    expect(legacy.entries.size).toBe(0);
  });

  it('keeps the value stored since over an older copy, and still removes the plain copy of a secret', async () => {
    // Three copies of the token compete. The one in secure storage wins, so the plain and the web
    // view copies are dropped without being written anywhere.
    secureStored.set('token', 'new-token');
    plainStored.set('token', 'stale-token').set('nameEvent', 'Now');
    const legacy = legacyStorage({ nameEvent: 'Before', token: 'older-token' });
    const kv = await load(legacy);
    expect(kv.get('token')).toBe('new-token');
    expect(kv.get('nameEvent')).toBe('Now');
    expect(plainStored.has('token')).toBe(false);
    expect(legacy.entries.size).toBe(0);
    // Neither older token may even be written for a moment, as that would overwrite the newer one.
    expect(secure.recorder.callsOf('setItem')).toEqual([]);
  });

  it('loses nothing when secure storage refuses the move: the token serves this run and moves at the next start', async () => {
    plainStored.set('token', 'plain-token');
    secure.recorder.answer('setItem', () => {
      throw new Error('no keystore');
    });
    const kv = await load();
    expect(kv.get('token')).toBe('plain-token');
    // The failed move returns before it removes the plain copy, which is what the next start
    // depends on.
    expect(plainStored.get('token')).toBe('plain-token');
    expect(log.text()).not.toContain('plain-token');

    // Makes setItem work again without emptying the maps, so the next load finds the plain token
    // still waiting.
    backWithMaps();
    const next = await load();
    expect(next.get('token')).toBe('plain-token');
    expect(secureStored.get('token')).toBe('plain-token');
    expect(plainStored.has('token')).toBe(false);
  });

  it('starts with what it can read when preferences cannot be listed', async () => {
    secureStored.set('token', 't');
    prefs.recorder.answer('keys', () => {
      throw new Error('io error');
    });
    const kv = await load();
    // A failed listing ends only the reading of preferences; the secrets are still read and load()
    // resolves.
    expect(kv.keys()).toEqual(['token']);
    expect(log.text()).toContain('io error');
  });
});
