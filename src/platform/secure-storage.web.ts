import type { Store } from './store';
import type { KeyHolder, SecureStorage } from './secure-storage';
import { encryptedStorage, generateCredentialKey } from './secure-storage.crypto';

export const KEY_DATABASE = 'app-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'credentials';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(KEY_DATABASE, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
  return request(req).catch((error: unknown) => {
    throw new Error(`Failed to open the key database, is the browser in private mode? (${String(error)})`);
  });
}

/**
 * Keeps the CryptoKey object itself in IndexedDB: structured cloning stores a non-extractable key
 * without ever exposing its bytes, to the page or to anyone reading the profile's files as JSON.
 */
export function indexedDbKeyHolder(idb: IDBFactory = indexedDB): KeyHolder {
  let made: Promise<CryptoKey> | undefined;
  async function load(): Promise<CryptoKey | undefined> {
    const db = await openKeyDatabase(idb);
    try {
      const found = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME));
      return found instanceof CryptoKey ? found : undefined;
    } finally {
      db.close();
    }
  }
  async function create(): Promise<CryptoKey> {
    const existing = await load();
    if (existing) return existing;
    const key = await generateCredentialKey();
    const db = await openKeyDatabase(idb);
    try {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // add, not put: a key another tab made first must not be overwritten, or its ciphertext is lost.
      tx.objectStore(KEY_STORE).add(key, KEY_NAME);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return key;
    } catch {
      const winner = await load();
      if (winner) return winner;
      throw new Error('Could not keep the credential key');
    } finally {
      db.close();
    }
  }
  return {
    load,
    loadOrCreate: () => {
      // One creation at a time, or two writes at once could each make a key.
      made ??= create().catch((error: unknown) => {
        made = undefined;
        throw error;
      });
      return made;
    },
  };
}

/** The browser's protected storage: ciphertext in the app's store, the key in IndexedDB. */
export function browserSecureStorage(store: Store, idb: IDBFactory = indexedDB): SecureStorage {
  return encryptedStorage(store, indexedDbKeyHolder(idb));
}
