/**
 * The device's store for what must outlive a dead zone: the last reports of the area and the
 * requests waiting for the network. Reads never fail (an unreadable store reads as empty);
 * writes report their failure.
 */
export interface OfflineStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

const dbName = 'drumela-offline';
const storeName = 'kept';

/** IndexedDB, one object store of JSON-like values by key. */
export class IndexedDbOfflineStore implements OfflineStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('no IndexedDB here'));
        return;
      }
      const request = this.factory.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open is tried again next time rather than kept.
    this._db.catch(() => (this._db = undefined));
    return this._db;
  }

  async get(key: string): Promise<unknown> {
    try {
      const db = await this._open();
      return await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
      });
    } catch (e) {
      console.debug(`offline store read failed: ${String(e)}`);
      return undefined;
    }
  }

  async put(key: string, value: unknown): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

/** In memory, for tests and for browsers without IndexedDB. */
export class MemoryOfflineStore implements OfflineStore {
  readonly values = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return structuredClone(this.values.get(key));
  }
  async put(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
}
