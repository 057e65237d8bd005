import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import { pouchStore } from './store.pouch';
import type { Store, Suspendable } from './store';

// The older idb adapter on purpose: the newer one has open data-loss reports and no
// migration path between the two, so the first choice is the lasting one.
PouchDB.plugin(idb);

/**
 * Answers once the database has opened: PouchDB opens it on the first call, and a database whose
 * setup never ends would otherwise show only as calls that never answer.
 */
/** The IndexedDB database that holds the named store: PouchDB names it with its prefix. */
export const databaseName = (name: string): string => `_pouch_${name}`;

export async function openIdbStore(name: string): Promise<Store & Suspendable> {
  const inFlight = transactionsOf(databaseName(name));
  const store = pouchStore(
    PouchDB,
    name,
    { adapter: 'idb', auto_compaction: false, deterministic_revs: false },
    {
      cancelInFlight: () => {
        for (const transaction of inFlight) {
          try {
            transaction.abort();
          } catch {
            // Ended meanwhile.
          }
        }
        inFlight.clear();
      },
    },
  );
  await store.count();
  return store;
}

const BLOB_CHECK_DB = 'blob-check';

/** WebKit's in-memory IndexedDB (its private tab) words its refusal "Error preparing Blob/File data ...". */
const isBlobRefusal = (error: unknown): boolean =>
  error instanceof Error || error instanceof DOMException ? /blob/i.test(error.message) : false;

/**
 * Whether IndexedDB refuses Blobs here, which it does where it keeps nothing beyond the tab's life
 * (WebKit's private tab; no browser says outright that a tab is private). Tried in a database of
 * its own, and without cancelling the refusal, so that the failed transaction simply aborts; an
 * answer that does not come within the limit counts as no refusal.
 */
export function blobsRefused(factory: IDBFactory, limitMs: number): Promise<boolean> {
  return new Promise((answer) => {
    let db: IDBDatabase | undefined;
    let done = false;
    const finish = (refused: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      db?.close();
      try {
        factory.deleteDatabase(BLOB_CHECK_DB);
      } catch {
        // A scratch database left behind holds nothing.
      }
      answer(refused);
    };
    const limit = setTimeout(() => finish(false), limitMs);
    try {
      const open = factory.open(BLOB_CHECK_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('blobs');
      open.onerror = () => finish(false);
      open.onsuccess = () => {
        db = open.result;
        try {
          const put = db
            .transaction('blobs', 'readwrite')
            .objectStore('blobs')
            .put(new Blob(['']), 'check');
          put.onsuccess = () => finish(false);
          put.onerror = () => finish(isBlobRefusal(put.error));
        } catch (error) {
          finish(isBlobRefusal(error));
        }
      };
    } catch {
      finish(false);
    }
  });
}

const watched = new Map<string, Set<IDBTransaction>>();

/**
 * The transactions on the named database that have not ended. The adapter keeps them to itself, so
 * they are seen as they are made; nothing else about them changes.
 */
function transactionsOf(database: string): Set<IDBTransaction> {
  const known = watched.get(database);
  if (known) return known;
  const open = new Set<IDBTransaction>();
  watched.set(database, open);
  if (watched.size > 1) return open;
  const proto = IDBDatabase.prototype;
  const make = Object.getOwnPropertyDescriptor(proto, 'transaction')?.value as (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) => IDBTransaction;
  proto.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const transaction = make.apply(this, args);
    const kept = watched.get(this.name);
    if (kept) {
      kept.add(transaction);
      const ended = () => kept.delete(transaction);
      transaction.addEventListener('complete', ended);
      transaction.addEventListener('abort', ended);
    }
    return transaction;
  } as IDBDatabase['transaction'];
  return open;
}

/**
 * Whether another connection holds the database: its opening waits on another's (`blocked`), or
 * the database opens but a read of it does not end within the limit, because another connection's
 * transaction keeps its locks. An opening that does not answer at all says nothing about others.
 * A database that does not exist yet is not made here: its creation is cancelled, and nothing holds it.
 */
export function heldElsewhere(factory: IDBFactory, database: string, limitMs: number): Promise<boolean> {
  return new Promise((answer) => {
    let done = false;
    let opened: IDBDatabase | undefined;
    const finish = (held: boolean) => {
      // A read still waiting ends with the connection; the probe must hold nothing itself.
      opened?.close();
      if (done) return;
      done = true;
      clearTimeout(limit);
      answer(held);
    };
    const limit = setTimeout(() => finish(opened !== undefined), limitMs);
    try {
      const open = factory.open(database);
      open.onblocked = () => finish(true);
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => finish(false);
      open.onsuccess = () => {
        const db = (opened = open.result);
        // Answered after the limit, it still must not be left open.
        if (done) return db.close();
        const [first] = Array.from(db.objectStoreNames);
        if (first === undefined) return finish(false);
        try {
          const read = db.transaction(first, 'readonly');
          read.objectStore(first).count();
          read.oncomplete = () => finish(false);
          read.onabort = () => finish(false);
        } catch {
          finish(false);
        }
      };
    } catch {
      finish(false);
    }
  });
}
