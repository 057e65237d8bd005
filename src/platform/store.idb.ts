import PouchDB from 'pouchdb-core';
import idb from 'pouchdb-adapter-idb';
import { pouchStore } from './store.pouch';
import type { Store } from './store';

// The older idb adapter on purpose: the newer one has open data-loss reports and no
// migration path between the two, so the first choice is the lasting one.
PouchDB.plugin(idb);

export function openIdbStore(name: string): Store {
  return pouchStore(PouchDB, name, { adapter: 'idb', auto_compaction: false, deterministic_revs: false });
}
