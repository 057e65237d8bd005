import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { pouchStore } from './store.pouch';
import type { Store } from './store';

PouchDB.plugin(memory);

let opened = 0;

/** A fresh in-memory store; each call gets its own database. */
export function openMemoryStore(): Store {
  opened += 1;
  return pouchStore(PouchDB, `memory-${process.pid}-${opened}-${Date.now()}`, { adapter: 'memory' });
}
