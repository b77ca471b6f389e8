// The local database where the browser offers no file system with sync access handles (WebKitGTK,
// older Safari): SQLite runs in memory and a copy of the whole database file is kept in IndexedDB,
// written after every change and read back at the next start.
//
// A change is answered only once a copy that holds it is stored, as a commit to a file would be, so
// a message queued offline survives the tab closing right after. Copies are written one at a time;
// the changes made while one is written share the next.

/** Where the copy lives: one value, read at the start and replaced after changes. */
export interface SnapshotStore {
  read(): Promise<Uint8Array | null>;
  write(bytes: Uint8Array): Promise<void>;
}

export class SnapshotKeeper {
  /** The copy being written, settled (never rejected). */
  private writing: Promise<void> = Promise.resolve();
  /** The next copy, which every change since the last copy began waits for. */
  private next: Promise<void> | null = null;
  private failure: string | null = null;

  /** `exportBytes` copies the database file as it is now. */
  constructor(
    private readonly exportBytes: () => Uint8Array,
    private readonly store: SnapshotStore,
  ) {}

  /**
   * Notes a committed change; resolves once a copy taken after it is stored. A copy that cannot be
   * stored (storage full, storage cleared under the page) resolves too: the change stays in memory
   * for this run, and `takeFailure` tells why once.
   */
  keep(): Promise<void> {
    this.next ??= this.writing.then(() => this.writeCopy());
    return this.next;
  }

  /** Why the last copy could not be stored, once; null when every copy was stored since. */
  takeFailure(): string | null {
    const failure = this.failure;
    this.failure = null;
    return failure;
  }

  private async writeCopy(): Promise<void> {
    // From here on, changes wait for the copy after this one: this copy is taken now.
    this.next = null;
    const copy = this.exportBytes();
    const written = this.store.write(copy).then(
      () => undefined,
      (error: unknown) => {
        this.failure = `the database copy could not be stored: ${error instanceof Error ? error.message : String(error)}`;
      },
    );
    this.writing = written;
    await written;
  }
}

const IDB_NAME = 'duvadev-database';
const IDB_STORE = 'files';

/** The copy under `key` in this origin's IndexedDB. Rejects where IndexedDB is not allowed. */
export async function indexedDbSnapshotStore(key: string): Promise<SnapshotStore> {
  const db = await request(openIndexedDb());
  const run = <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      // A copy is kept as a commit is: on disk before the change is answered.
      const transaction = db.transaction(IDB_STORE, mode, { durability: 'strict' });
      const pending = work(transaction.objectStore(IDB_STORE));
      // A write counts once its transaction is complete (durable), not when its request succeeds.
      transaction.oncomplete = () => resolve(pending.result);
      transaction.onabort = transaction.onerror = () => reject(transaction.error ?? pending.error ?? new Error('IndexedDB transaction failed'));
    });
  return {
    async read() {
      const value: unknown = await run('readonly', (store) => store.get(key));
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      if (value instanceof Uint8Array) return value;
      return null;
    },
    async write(bytes) {
      await run('readwrite', (store) => store.put(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), key));
    },
  };
}

function openIndexedDb(): IDBOpenDBRequest {
  if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB in this browser');
  const opening = indexedDB.open(IDB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
  return opening;
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
  });
}
