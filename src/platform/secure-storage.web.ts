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
 * Opens the database only where it exists: a read of a name never written (asked at every start,
 * say) must not leave an empty database behind. The upgrade that would create it is aborted, and
 * the browser then drops the database it had begun.
 */
function openExisting(idb: IDBFactory, name: string, store: string): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    let absent = false;
    req.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) {
        absent = true;
        req.transaction?.abort();
      } else req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      if (absent) {
        event.preventDefault();
        resolve(undefined);
        return;
      }
      reject(new Error(`Failed to open the key database, is the browser in private mode? (${String(req.error)})`));
    };
  });
}

/**
 * Deletes a whole database. Deleting a record leaves its bytes (a structured-cloned key carries
 * its raw key material) in the browser's log file; deleting the database had Chromium drop them
 * from there too (measured), though not from a table the engine had already written out.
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
 * Where the ciphertext rests: a file of the origin's private file system. IndexedDB keeps a
 * deleted record's bytes in its table files until the engine compacts them, which no page can
 * ask for (measured: a sealed record was still in the profile's files after its database was
 * deleted, once the store's own writes had flushed it to a table); a removed file is gone from
 * the profile. The key stays in IndexedDB, the only place a non-extractable key can be kept, so
 * a key left behind there opens nothing once its file is removed.
 */
type CiphertextFiles = {
  read(name: string): Promise<Uint8Array<ArrayBuffer> | undefined>;
  write(name: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  remove(name: string): Promise<void>;
};

function privateFiles(storage: StorageManager | undefined): CiphertextFiles | undefined {
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  const directory = () => storage.getDirectory();
  const missing = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';
  return {
    async read(name) {
      try {
        const file = await (await (await directory()).getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    async write(name, bytes) {
      const handle = await (await directory()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    async remove(name) {
      try {
        await (await directory()).removeEntry(name);
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
  };
}

/** Whether this browser can write a private file from the page (some write them only from a worker). */
function canWriteFiles(storage: StorageManager | undefined): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype &&
    typeof storage?.getDirectory === 'function'
  );
}

type KeptRecord = { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; ciphertext?: Uint8Array<ArrayBuffer> };

/**
 * The key database: each CryptoKey is kept as the object itself in IndexedDB, which structured
 * cloning stores without ever exposing its bytes to the page; the ciphertext beside it in a
 * private file, or in the record where the browser has no such files.
 */
export function indexedDbKeyDatabase(
  idb: IDBFactory = indexedDB,
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): KeyDatabase {
  const dbName = (name: string) => KEY_DATABASE_PREFIX + name;
  const files = canWriteFiles(storage) ? privateFiles(storage) : undefined;
  return {
    async get(name) {
      const db = await openExisting(idb, dbName(name), RECORD_STORE);
      if (!db) return undefined;
      let kept: KeptRecord | undefined;
      try {
        kept = (await request(db.transaction(RECORD_STORE, 'readonly').objectStore(RECORD_STORE).get(RECORD_KEY))) as
          KeptRecord | undefined;
      } finally {
        db.close();
      }
      if (!kept) return undefined;
      const record = { ...kept, ciphertext: kept.ciphertext ?? (await files?.read(dbName(name))) };
      return isSealedRecord(record) ? record : undefined;
    },
    async put(name, record) {
      // A fresh database for each value: the earlier value and its key go with the old one.
      await files?.remove(dbName(name));
      await deleteDatabase(idb, dbName(name));
      if (files) await files.write(dbName(name), record.ciphertext);
      const kept: KeptRecord = files ? { key: record.key, iv: record.iv } : record;
      const db = await openDatabase(idb, dbName(name), RECORD_STORE);
      try {
        const tx = db.transaction(RECORD_STORE, 'readwrite');
        tx.objectStore(RECORD_STORE).put(kept, RECORD_KEY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('the key database refused the write'));
          tx.onabort = () => reject(tx.error ?? new Error('the key database write was aborted'));
        });
      } finally {
        db.close();
      }
    },
    async delete(name) {
      // The ciphertext first: without it, a key that lingers in IndexedDB's files opens nothing.
      await files?.remove(dbName(name));
      await deleteDatabase(idb, dbName(name));
    },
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
        const found = await request<unknown>(
          db.transaction(LEGACY_KEY_STORE, 'readonly').objectStore(LEGACY_KEY_STORE).get(LEGACY_KEY_NAME),
        );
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
