import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import { pouchStore } from './store.pouch';
import type { Store } from './store';

// The older idb adapter on purpose: the newer one has open data-loss reports and no
// migration path between the two, so the first choice is the lasting one.
PouchDB.plugin(idb);

/**
 * Answers once the database has opened: PouchDB opens it on the first call, and a database whose
 * setup never ends would otherwise show only as calls that never answer.
 */
export async function openIdbStore(name: string): Promise<Store> {
  const store = pouchStore(PouchDB, name, { adapter: 'idb', auto_compaction: false, deterministic_revs: false });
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
