// Browser test page: the web encrypted storage on window, plus a look at what IndexedDB really holds.
import { WebSecureStorage } from '../src/platform/secure-storage';

interface RawEntry {
  key: string;
  iv: number[];
  data: number[];
}

declare global {
  interface Window {
    secureStorage: WebSecureStorage;
    /** Every stored value as raw bytes, straight from IndexedDB. */
    rawSecureEntries: () => Promise<RawEntry[]>;
    /** Flips one bit of a stored ciphertext, as a damaged disk or a swapped key would. */
    corruptSecureEntry: (key: string) => Promise<void>;
    /** Whether the key in IndexedDB refuses to be exported. */
    secureKeyIsNonExtractable: () => Promise<boolean>;
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(WebSecureStorage.defaultDatabaseName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

window.secureStorage = new WebSecureStorage();

window.rawSecureEntries = async () => {
  const db = await openDb();
  const store = db
    .transaction(WebSecureStorage.valueStoreName, 'readonly')
    .objectStore(WebSecureStorage.valueStoreName);
  const [keys, values] = await Promise.all([result(store.getAllKeys()), result(store.getAll())]);
  db.close();
  return keys.map((key, i) => {
    const v = values[i] as { iv: Uint8Array; data: ArrayBuffer };
    return { key: String(key), iv: [...v.iv], data: [...new Uint8Array(v.data)] };
  });
};

window.corruptSecureEntry = async (key) => {
  const db = await openDb();
  const tx = db.transaction(WebSecureStorage.valueStoreName, 'readwrite');
  const store = tx.objectStore(WebSecureStorage.valueStoreName);
  const v = (await result(store.get(key))) as { iv: Uint8Array; data: ArrayBuffer };
  const bytes = new Uint8Array(v.data.slice(0));
  bytes[0] ^= 0x01;
  store.put({ iv: v.iv, data: bytes.buffer }, key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
};

window.secureKeyIsNonExtractable = async () => {
  const db = await openDb();
  const key = (await result(db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm'))) as CryptoKey;
  db.close();
  try {
    await crypto.subtle.exportKey('raw', key);
    return false;
  } catch {
    return !key.extractable;
  }
};
