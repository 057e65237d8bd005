import type { Store } from './store';
import type { KeyDatabase, LegacyKeyHolder, SealedRecord, SecureStorage } from './secure-storage';
import { sealedStorage } from './secure-storage.crypto';

/** Earlier versions' key database: one key for the ciphertext they kept in the document store. */
export const LEGACY_KEY_DATABASE = 'app-keys';
const LEGACY_KEY_STORE = 'keys';
const LEGACY_KEY_NAME = 'credentials';
/** One database per name, so that forgetting a name deletes a whole database. */
export const KEY_DATABASE_PREFIX = 'app-credentials-';
const RECORD_STORE = 'sealed';
const RECORD_KEY = 'value';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(idb: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const req = idb.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(store);
  return request(req).catch((error: unknown) => {
    throw new Error(`Failed to open the key database, is the browser in private mode? (${String(error)})`);
  });
}

/**
 * Deletes a whole database. Deleting a record leaves its bytes (a structured-cloned key carries
 * its raw key material) in the browser's log files until some later compaction; deleting the
 * database has Chromium compact them away at once (measured: no byte of either left in the
 * profile after a restart, where a record's delete left both).
 */
function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error ?? new Error('IndexedDB delete failed'));
  });
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as Partial<SealedRecord> | undefined;
  return !!record && record.key instanceof CryptoKey && record.iv instanceof Uint8Array && record.ciphertext instanceof Uint8Array;
}

/**
 * The key database in IndexedDB: each CryptoKey is kept as the object itself, which structured
 * cloning stores without ever exposing its bytes to the page.
 */
export function indexedDbKeyDatabase(idb: IDBFactory = indexedDB): KeyDatabase {
  const dbName = (name: string) => KEY_DATABASE_PREFIX + name;
  return {
    async get(name) {
      const db = await openDatabase(idb, dbName(name), RECORD_STORE);
      try {
        const found = await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(RECORD_KEY));
        return isSealedRecord(found) ? found : undefined;
      } finally {
        db.close();
      }
    },
    async put(name, record) {
      // A fresh database for each value: the earlier value and its key go with the old one.
      await deleteDatabase(idb, dbName(name));
      const db = await openDatabase(idb, dbName(name), RECORD_STORE);
      try {
        const tx = db.transaction(RECORD_STORE, 'readwrite');
        tx.objectStore(RECORD_STORE).put(record, RECORD_KEY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    },
    delete: (name) => deleteDatabase(idb, dbName(name)),
  };
}

/** Earlier versions' lasting key, read once to move what it sealed, then deleted with its database. */
export function indexedDbLegacyKeys(idb: IDBFactory = indexedDB): LegacyKeyHolder {
  return {
    async load() {
      const known = await idb.databases?.().catch(() => undefined);
      // Opening would make the database; an install that never had one has nothing to load.
      if (known && !known.some((info) => info.name === LEGACY_KEY_DATABASE)) return undefined;
      const db = await openDatabase(idb, LEGACY_KEY_DATABASE, LEGACY_KEY_STORE);
      try {
        const found = await request(db.transaction(LEGACY_KEY_STORE, 'readonly').objectStore(LEGACY_KEY_STORE).get(LEGACY_KEY_NAME));
        return found instanceof CryptoKey ? found : undefined;
      } finally {
        db.close();
      }
    },
    destroy: () => deleteDatabase(idb, LEGACY_KEY_DATABASE),
  };
}

/** The browser's protected storage: sealed values in the key database, and an old install's moved there. */
export function browserSecureStorage(store: Store, idb: IDBFactory = indexedDB): SecureStorage {
  return sealedStorage(indexedDbKeyDatabase(idb), { store, keys: indexedDbLegacyKeys(idb) });
}
