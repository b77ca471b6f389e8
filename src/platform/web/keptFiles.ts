// Files waiting to be sent, kept in the browser's IndexedDB: it survives a reload and a restart,
// takes whole Blobs (a 100 MB video is not copied into a text), and is there in every engine the app
// runs in, private windows included. A write that storage refuses (its quota) rejects with
// StorageRefusedError, so the chat can say why the file could not be kept.
import { StorageRefusedError } from '../ports';

const STORE = 'files';

function refused(error: unknown): StorageRefusedError {
  const name = (error as { name?: unknown } | null)?.name;
  return new StorageRefusedError(`storage refused a file waiting to be sent${typeof name === 'string' ? ` (${name})` : ''}`);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class KeptFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string, private readonly idb: IDBFactory | undefined = globalThis.indexedDB) {}

  async put(name: string, data: Blob): Promise<void> {
    let db: IDBDatabase;
    try {
      db = await this.open();
    } catch (error) {
      throw refused(error);
    }
    await new Promise<void>((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(data, name);
      } catch (error) {
        reject(refused(error));
        return;
      }
      // Resolved only once the write is durable (the transaction committed), never before.
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(refused(tx.error));
      tx.onerror = () => undefined;
    });
  }

  async get(name: string): Promise<Blob | null> {
    try {
      const db = await this.open();
      const value: unknown = await done(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      return value instanceof Blob ? value : null;
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<void> {
    try {
      const db = await this.open();
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(name));
    } catch {
      // Nothing kept, or nothing to keep it in: nothing to let go.
    }
  }

  async names(): Promise<string[]> {
    try {
      const db = await this.open();
      const keys = await done(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    } catch {
      return [];
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.idb) {
        reject(new Error('no IndexedDB in this browser'));
        return;
      }
      const request = this.idb.open(this.name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('the kept files are open in an older version of the app'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}
