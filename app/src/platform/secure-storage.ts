/** Encrypted key-value storage for the device identity. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<SealedValue>;
  return v.iv instanceof Uint8Array && v.iv.length === 12 && v.data instanceof ArrayBuffer;
}

/**
 * Values encrypted with AES-GCM under a non-extractable key that lives in IndexedDB next to
 * them: script can use the key but never read it out. Each value is bound to its entry name
 * (additional data), so ciphertexts cannot be swapped between entries. A value that no longer
 * decrypts clears the whole store: the device then registers anew instead of signing with
 * half an identity.
 */
export class WebSecureStorage implements SecureStorage {
  static readonly defaultDatabaseName = 'drumela-secure';
  static readonly valueStoreName = VALUE_STORE;

  private readonly _name: string;
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private _db: Promise<IDBDatabase> | undefined;
  // Operations run one at a time: two first writes must not each create a key.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStorageOptions = {}) {
    this._name = options.databaseName ?? WebSecureStorage.defaultDatabaseName;
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readonly');
      const [cryptoKey, sealed] = await Promise.all([
        request(tx.objectStore(KEY_STORE).get(KEY_ID)) as Promise<unknown>,
        request(tx.objectStore(VALUE_STORE).get(key)) as Promise<unknown>,
      ]);
      if (sealed === undefined) return null;
      try {
        if (!(cryptoKey instanceof CryptoKey) || !isSealed(sealed)) throw new Error('unreadable entry');
        const plain = await this._crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8Encoder.encode(key) },
          cryptoKey,
          sealed.data,
        );
        return utf8Decoder.decode(plain);
      } catch {
        await this._clear(db);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const cryptoKey = await this._keyFor(db);
      const iv = this._crypto.getRandomValues(new Uint8Array(12));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encoder.encode(key) },
        cryptoKey,
        utf8Encoder.encode(value),
      );
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this._db = undefined; // let the next call try again
      throw error;
    });
    return this._db;
  }

  private async _keyFor(db: IDBDatabase): Promise<CryptoKey> {
    const existing = (await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    )) as unknown;
    if (existing instanceof CryptoKey) return existing;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    // Values sealed under a lost key can never be read again.
    tx.objectStore(VALUE_STORE).clear();
    tx.objectStore(KEY_STORE).put(created, KEY_ID);
    await done(tx);
    return created;
  }

  /** Drops every value and the key; the next write starts a fresh store. */
  private async _clear(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([KEY_STORE, VALUE_STORE], 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    tx.objectStore(KEY_STORE).delete(KEY_ID);
    await done(tx);
  }
}
