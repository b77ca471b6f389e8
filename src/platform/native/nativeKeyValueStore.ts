// Key-value storage on a phone. The app reads and writes it synchronously, so an in-memory mirror is
// loaded before the app starts and every change is written through, in order, to @capacitor/preferences;
// the session's secrets ("token", "event" and the known-client tokens) go to the platform's secure storage instead (Keychain on
// iOS, a Keystore-encrypted store on Android, through @aparajita/capacitor-secure-storage), never to
// the plain preferences. Loading moves values stored before once: secrets kept in plain preferences, and
// everything an earlier build kept in the web view's localStorage.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, Log } from '../ports';
import { storageKeys } from '../storageKeys';
import type { StorageKey } from '../storageKeys';
import { SerialQueue } from '../sqlite/serialQueue';

/** The keys whose values are secrets of the session. */
export const SECURE_KEYS: readonly StorageKey[] = Object.freeze([storageKeys.token, storageKeys.event, storageKeys.knownClients]);

/**
 * Keychain items readable after the first unlock since start-up (a tapped notice may start the app
 * while the phone is locked) and never restored onto another device from a backup.
 */
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3 as KeychainAccess;

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'>;
export type Preferences = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear' | 'keys'>;

/** The part of the web view's localStorage that the move reads and empties. */
export type LegacyStorage = Pick<Storage, 'getItem' | 'removeItem' | 'key' | 'length'>;

export interface NativeKeyValueStoreDeps {
  preferences: Preferences;
  secure: SecureStore;
  log: Log;
  /** The web view's localStorage, where builds before the native adapters kept every value. */
  legacy?: LegacyStorage | null;
}

function isSecure(key: string): boolean {
  return (SECURE_KEYS as readonly string[]).includes(key);
}

export class NativeKeyValueStore implements KeyValueStore {
  private readonly writes = new SerialQueue();
  private last: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly deps: NativeKeyValueStoreDeps,
    private readonly mirror: Map<string, string>,
  ) {}

  /** Reads every stored value into the mirror, after moving values stored before. Never rejects. */
  static async load(deps: NativeKeyValueStoreDeps): Promise<NativeKeyValueStore> {
    const mirror = new Map<string, string>();
    const store = new NativeKeyValueStore(deps, mirror);
    await store.setKeychainAccess();
    await store.readPreferences();
    await store.readSecrets();
    await store.moveLegacy();
    return store;
  }

  get(key: StorageKey): string | null {
    return this.mirror.get(key) ?? null;
  }

  set(key: StorageKey, value: string): void {
    const text = String(value);
    this.mirror.set(key, text);
    this.write(key, () => (isSecure(key) ? this.deps.secure.setItem(key, text) : this.deps.preferences.set({ key, value: text })));
  }

  remove(key: StorageKey): void {
    this.mirror.delete(key);
    this.write(key, () => (isSecure(key) ? this.deps.secure.removeItem(key) : this.deps.preferences.remove({ key })));
  }

  clear(): void {
    this.mirror.clear();
    this.write('(all)', async () => {
      await this.deps.preferences.clear();
      for (const key of SECURE_KEYS) await this.deps.secure.removeItem(key);
    });
  }

  keys(): string[] {
    return [...this.mirror.keys()];
  }

  /** Resolves when every change made so far has reached storage (or failed and been logged). */
  flushed(): Promise<void> {
    return this.last.then(() => undefined);
  }

  /** Changes reach storage in the order they were made, so a set and a later remove end removed. */
  private write(key: string, task: () => Promise<unknown>): void {
    this.last = this.writes.run(task).catch((error: unknown) => {
      // The key names what failed; the value is never logged (it may be the session token).
      this.deps.log.warn('A stored value could not be saved on the phone', { key, error: errorText(error) });
    });
  }

  private async setKeychainAccess(): Promise<void> {
    try {
      await this.deps.secure.setDefaultKeychainAccess(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    } catch (error) {
      this.deps.log.warn('Secure storage settings could not be applied', errorText(error));
    }
  }

  private async readPreferences(): Promise<void> {
    const { preferences, log } = this.deps;
    let keys: string[] = [];
    try {
      keys = (await preferences.keys()).keys;
    } catch (error) {
      log.warn('Stored values could not be read', errorText(error));
      return;
    }
    await Promise.all(keys.map(async (key) => {
      try {
        const { value } = await preferences.get({ key });
        if (value !== null && value !== undefined) this.mirror.set(key, value);
      } catch (error) {
        log.warn('A stored value could not be read', { key, error: errorText(error) });
      }
    }));
  }

  /** Secrets from secure storage; a secret still in plain preferences moves there once. */
  private async readSecrets(): Promise<void> {
    for (const key of SECURE_KEYS) {
      const plain = this.mirror.get(key);
      this.mirror.delete(key);
      let kept: string | null = null;
      try {
        kept = await this.deps.secure.getItem(key);
      } catch (error) {
        this.deps.log.warn('A secure value could not be read', { key, error: errorText(error) });
      }
      if (kept !== null) this.mirror.set(key, kept);
      if (plain === undefined) continue;
      await this.moveSecret(key, plain, kept, () => this.deps.preferences.remove({ key }));
    }
  }

  /**
   * Moves a secret found outside secure storage into it, unless secure storage already holds one (the
   * newer value). The plain copy is removed only once the secure one is written, so a failed move loses
   * nothing: the value is used for this run and the move is tried again at the next start.
   */
  private async moveSecret(key: string, plain: string, kept: string | null, removePlain: () => Promise<unknown> | void): Promise<void> {
    if (kept === null) {
      try {
        await this.deps.secure.setItem(key, plain);
        this.mirror.set(key, plain);
      } catch (error) {
        this.mirror.set(key, plain);
        this.deps.log.warn('A secure value could not be moved', { key, error: errorText(error) });
        return;
      }
    }
    try {
      await removePlain();
    } catch (error) {
      this.deps.log.warn('A moved value could not be removed from its old place', { key, error: errorText(error) });
    }
  }

  /** Every value of an earlier build's localStorage moves once; values already stored here win. */
  private async moveLegacy(): Promise<void> {
    const legacy = this.deps.legacy;
    if (!legacy) return;
    let entries: [string, string][];
    try {
      entries = legacyEntries(legacy);
    } catch {
      return;
    }
    for (const [key, value] of entries) {
      if (isSecure(key)) {
        await this.moveSecret(key, value, this.mirror.get(key) ?? null, () => legacy.removeItem(key));
        continue;
      }
      if (this.mirror.has(key)) {
        legacy.removeItem(key);
        continue;
      }
      try {
        await this.deps.preferences.set({ key, value });
        this.mirror.set(key, value);
        legacy.removeItem(key);
      } catch (error) {
        this.mirror.set(key, value);
        this.deps.log.warn('A stored value could not be moved', { key, error: errorText(error) });
      }
    }
  }
}

function legacyEntries(legacy: LegacyStorage): [string, string][] {
  const entries: [string, string][] = [];
  for (let i = 0; i < legacy.length; i += 1) {
    const key = legacy.key(i);
    if (key === null) continue;
    const value = legacy.getItem(key);
    if (value !== null) entries.push([key, value]);
  }
  return entries;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
