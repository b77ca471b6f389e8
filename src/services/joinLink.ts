// The event a link asked to join (the QR poster's "…/?qrCode=…", opened by a phone's camera). Its code
// is kept in key-value storage from the moment the app is opened with the link until the join has been
// tried, so it survives the registration or the login in between, and a reload on the way.
import type { KeyValueStore } from '../platform/ports';
import { readStored, storageKeys, writeStored } from '../platform/storageKeys';
import { readUrlParameter } from './appUtil';

type Listener = (code: string) => void;

export class JoinLink {
  private readonly listeners = new Set<Listener>();

  constructor(private readonly kv: KeyValueStore) {}

  /**
   * Keeps the event code of an address that carries one (its `qrCode` parameter); true when it did.
   * An address without a code, or with one that cannot be read, changes nothing.
   */
  keepFrom(url: string | null | undefined): boolean {
    if (!url) return false;
    let code: string | null;
    try {
      code = readUrlParameter('qrCode', url);
    } catch {
      return false;
    }
    const kept = code?.trim() ?? '';
    if (kept === '') return false;
    writeStored(this.kv, storageKeys.joinCode, kept);
    for (const listener of [...this.listeners]) listener(kept);
    return true;
  }

  /** The code waiting to be joined, or null. */
  code(): string | null {
    return readStored(this.kv, storageKeys.joinCode);
  }

  /** Takes the waiting code: it is no longer kept once the join is under way. */
  take(): string | null {
    const code = this.code();
    if (code !== null) this.kv.remove(storageKeys.joinCode);
    return code;
  }

  /** Tells the listener of each code kept from now on (a link opened while the app runs); returns a withdraw. */
  onKept(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
