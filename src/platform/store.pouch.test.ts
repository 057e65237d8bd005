import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { describe, expect, it } from 'vitest';
import { pouchStore, storeFailure } from './store.pouch';
import { isConflict, isNotFound, isStoreFull } from './store';

PouchDB.plugin(memory);

type Fault = { name: string; message: string; status?: number; reason?: unknown };

/**
 * PouchDB on the memory engine, where an instance can be made to fail as the idb adapter's do
 * once their connection has closed: every call on that instance, and on any opened while
 * `faultOnOpen` is set, rejects with the given fault.
 */
function faultyPouch() {
  const instances: { fault?: Fault }[] = [];
  const control = { faultOnOpen: undefined as Fault | undefined, instances };
  const dbName = `faulty-${Math.random()}`;
  function Faulty(name: string, options?: Record<string, unknown>) {
    const real = new PouchDB(name, options);
    const state: { fault?: Fault } = { fault: control.faultOnOpen };
    instances.push(state);
    return new Proxy(real, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => (state.fault ? Promise.reject(state.fault) : (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
  }
  const store = pouchStore(Faulty as unknown as new (name: string, options?: Record<string, unknown>) => PouchDB.Database, dbName, { adapter: 'memory' });
  return { store, control };
}

const CLOSING: Fault = { name: 'InvalidStateError', message: "Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing." };

async function refusal(work: Promise<unknown>): Promise<unknown> {
  return work.then(() => expect.unreachable('expected a refusal'), (error: unknown) => error);
}

describe('the store on a PouchDB database whose connection can close', () => {
  it('opens the database afresh after a closed connection and keeps what was written before', async () => {
    const { store, control } = faultyPouch();
    await store.put({ _id: 'guarantee_a', status: 'draft' });
    control.instances[0]!.fault = CLOSING;

    const written = await store.put({ _id: 'guarantee_b', status: 'draft' });
    expect(written.ok).toBe(true);
    expect(control.instances).toHaveLength(2);
    expect((await store.get<{ status: string }>('guarantee_a')).status).toBe('draft');
    expect((await store.listRange('guarantee_', 'guarantee_\uffff')).rows.map((r) => r.id)).toEqual(['guarantee_a', 'guarantee_b']);
    expect(control.instances).toHaveLength(2);
  });

  it('opens one fresh database for calls that failed together', async () => {
    const { store, control } = faultyPouch();
    control.instances[0]!.fault = CLOSING;
    await Promise.all([store.put({ _id: 'guarantee_a' }), store.put({ _id: 'guarantee_b' }), store.get('guarantee_a').catch(() => undefined)]);
    expect(control.instances).toHaveLength(2);
  });

  it('refuses a call that fails on the fresh database too, a full device told apart', async () => {
    const cases: { fault: Fault; full: boolean; says: RegExp }[] = [
      { fault: { name: 'QuotaExceededError', message: 'The quota has been exceeded.' }, full: true, says: /no room left: could not write guarantee_a/ },
      { fault: { name: 'indexed_db_went_bad', status: 500, message: 'QuotaExceededError' }, full: true, says: /no room left/ },
      { fault: { name: 'indexed_db_went_bad', status: 500, message: 'unknown_error', reason: { name: 'QuotaExceededError' } }, full: true, says: /no room left/ },
      { fault: { name: 'indexed_db_went_bad', status: 500, message: 'AbortError' }, full: false, says: /could not write guarantee_a \(AbortError\)/ },
      { fault: CLOSING, full: false, says: /could not write guarantee_a \(.*connection is closing/ },
    ];
    for (const { fault, full, says } of cases) {
      const { store, control } = faultyPouch();
      control.instances[0]!.fault = fault;
      control.faultOnOpen = fault;
      const error = (await refusal(store.put({ _id: 'guarantee_a' }))) as { message: string };
      expect(isStoreFull(error), fault.message).toBe(full);
      expect(error.message).toMatch(says);
      expect(control.instances).toHaveLength(2);
    }
  });

  it('answers conflicts and missing documents at once, as they are, without reopening', async () => {
    const { store, control } = faultyPouch();
    const first = await store.put({ _id: 'guarantee_a' });
    await store.put({ _id: 'guarantee_a', _rev: first.rev });
    expect(isConflict(await refusal(store.put({ _id: 'guarantee_a', _rev: first.rev })))).toBe(true);
    expect(isNotFound(await refusal(store.get('guarantee_none')))).toBe(true);
    expect(control.instances).toHaveLength(1);
  });
});

describe('storeFailure', () => {
  it('keeps the name and status of refusals about the documents', () => {
    expect(storeFailure({ name: 'conflict', status: 409, message: 'Document update conflict' }, 'write x')).toEqual({ name: 'conflict', status: 409, message: 'Document update conflict' });
    expect(storeFailure(new Error('boom'), 'read x')).toMatchObject({ name: 'Error', status: 500, message: 'The store could not read x (boom).' });
  });
});
