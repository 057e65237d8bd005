/*
 * Checks how the store over PouchDB recovers when its connection closes, when a write is aborted
 * or loses its answer, and when its page goes away and returns. Real in-memory databases do the
 * work, behind constructors that inject faults or count what they open. Reopening uses the same
 * database name, so a fresh connection sees what an earlier one wrote. The number of instances
 * made shows whether the store reopened, and revision generations show whether a write was done
 * once, twice or not at all.
 */
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { describe, expect, it } from 'vitest';
import { pouchStore, storeFailure } from './store.pouch';
import { isConflict, isNotFound, isStoreFull, type Store } from './store';

// The core package brings no storage adapter, so this must run before a database is made with
// `adapter: 'memory'`.
PouchDB.plugin(memory);

type Fault = { name: string; message: string; status?: number; reason?: unknown };

/**
 * PouchDB on the memory engine, where an instance can be made to fail as the idb adapter's do
 * once their connection has closed: every call on that instance, and on any opened while
 * `faultOnOpen` is set, rejects with the given fault.
 */
function faultyPouch() {
  // One entry per database opened, in order. Tests set a fault on the first entry before making
  // any call, so they rely on the store opening its database as soon as it is built.
  const instances: { fault?: Fault }[] = [];
  /**
   * `once` faults hit the next calls, one each, on whichever instance: `abort` refuses the call
   * unperformed, `landed` performs it and loses its answer; either way that instance's connection
   * is closed from then on, as the idb adapter's is after an abort.
   */
  const control = { faultOnOpen: undefined as Fault | undefined, instances, once: [] as ('abort' | 'landed')[] };
  // Random, so that tests share no documents, yet fixed within one call, so that a reopened
  // instance finds the same data.
  const dbName = `faulty-${Math.random()}`;
  function Faulty(name: string, options?: Record<string, unknown>) {
    const real = new PouchDB(name, options);
    // Read once, at opening: a later change to `faultOnOpen` affects only instances opened after
    // it.
    const state: { fault?: Fault } = { fault: control.faultOnOpen };
    instances.push(state);
    return new Proxy(real, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== 'function') return value;
        // Being async, the wrapper turns a thrown fault into a rejection, which is how a failing
        // database call shows itself.
        return async (...args: unknown[]) => {
          // Checked before `once` is shifted, so calls on an instance that is already closed do
          // not use up a fault meant for the next working one.
          if (state.fault) throw state.fault;
          const once = control.once.shift();
          // Run on the real database and not on the proxy, so the calls PouchDB makes on itself
          // neither meet the faults nor use them up.
          if (once === undefined) return (value as (...a: unknown[]) => unknown).apply(target, args);
          // Set before the `landed` call is awaited, so other calls arriving meanwhile already
          // find the connection closed.
          state.fault = CLOSING;
          if (once === 'landed') await (value as (...a: unknown[]) => unknown).apply(target, args);
          throw ABORTED;
        };
      },
    });
  }
  // A function called with `new` that returns an object yields that object, so the store receives
  // the proxy as its database.
  const store = pouchStore(Faulty as unknown as new (name: string, options?: Record<string, unknown>) => PouchDB.Database, dbName, {
    adapter: 'memory',
  });
  return { store, control };
}

const ABORTED: Fault = { name: 'indexed_db_went_bad', status: 500, message: 'AbortError' };
const CLOSING: Fault = {
  name: 'InvalidStateError',
  message: "Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.",
};

/**
 * Turns an expected rejection into a value to inspect. If the work succeeds, `unreachable` throws
 * inside the first handler, which the second does not catch, so the test fails.
 */
async function refusal(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => expect.unreachable('expected a refusal'),
    (error: unknown) => error,
  );
}

describe('the store on a PouchDB database whose connection can close', () => {
  it('opens the database afresh after a closed connection and keeps what was written before', async () => {
    const { store, control } = faultyPouch();
    await store.put({ _id: 'guarantee_a', status: 'draft' });
    control.instances[0]!.fault = CLOSING;

    // The first instance refuses this put, so success means it was repeated on a second one.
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
    // The read may come before or after the put of the same document, so its refusal is ignored;
    // only the number of openings matters here.
    await Promise.all([
      store.put({ _id: 'guarantee_a' }),
      store.put({ _id: 'guarantee_b' }),
      store.get('guarantee_a').catch(() => undefined),
    ]);
    expect(control.instances).toHaveLength(2);
  });

  it('refuses a call that fails on the fresh database too, a full device told apart', async () => {
    // A full device is recognised in three places: the fault's name, its message, and the name of
    // its nested reason. The last two cases fail in other ways and must not count as full.
    const cases: { fault: Fault; full: boolean; says: RegExp }[] = [
      {
        fault: { name: 'QuotaExceededError', message: 'The quota has been exceeded.' },
        full: true,
        says: /no room left: could not write guarantee_a/,
      },
      { fault: { name: 'indexed_db_went_bad', status: 500, message: 'QuotaExceededError' }, full: true, says: /no room left/ },
      {
        fault: { name: 'indexed_db_went_bad', status: 500, message: 'unknown_error', reason: { name: 'QuotaExceededError' } },
        full: true,
        says: /no room left/,
      },
      {
        fault: { name: 'indexed_db_went_bad', status: 500, message: 'AbortError' },
        full: false,
        says: /could not write guarantee_a \(AbortError\)/,
      },
      { fault: CLOSING, full: false, says: /could not write guarantee_a \(.*connection is closing/ },
    ];
    for (const { fault, full, says } of cases) {
      const { store, control } = faultyPouch();
      control.instances[0]!.fault = fault;
      // The fresh database fails in the same way, so the repeat cannot succeed either.
      control.faultOnOpen = fault;
      const error = (await refusal(store.put({ _id: 'guarantee_a' }))) as { message: string };
      expect(isStoreFull(error), fault.message).toBe(full);
      expect(error.message).toMatch(says);
      // The first instance and one fresh one: a second failure ends the attempt and opens no
      // third.
      expect(control.instances).toHaveLength(2);
    }
  });

  it('answers conflicts and missing documents at once, as they are, without reopening', async () => {
    const { store, control } = faultyPouch();
    const first = await store.put({ _id: 'guarantee_a' });
    // Moves the document to its second revision, so that `first.rev` is stale for the put that
    // follows.
    await store.put({ _id: 'guarantee_a', _rev: first.rev });
    expect(isConflict(await refusal(store.put({ _id: 'guarantee_a', _rev: first.rev })))).toBe(true);
    expect(isNotFound(await refusal(store.get('guarantee_none')))).toBe(true);
    expect(control.instances).toHaveLength(1);
  });
});

/** What each kind of write does to a store holding `guarantee_a` (rev 1) and `guarantee_gone` (rev 1). */
type WriteCase = {
  write: string;
  /**
   * `revs` gives the seeded revision by document id, so a case can write over or remove what is
   * there.
   */
  run(store: Store, revs: Record<string, string>): Promise<unknown>;
  /** The stored outcome, as `id: generation of its revision` (`gone` when removed). */
  after: Record<string, number | 'gone'>;
};

/**
 * The two seeded documents start at generation 1, so an update done once leaves 2, and a new
 * document 1. A repeat that wrote again would show as a higher number.
 */
const WRITES: WriteCase[] = [
  {
    write: 'a put over a revision',
    run: (s, r) => s.put({ _id: 'guarantee_a', _rev: r.guarantee_a, status: 'pending' }),
    after: { guarantee_a: 2 },
  },
  { write: 'a put of a new document', run: (s) => s.put({ _id: 'guarantee_new', status: 'draft' }), after: { guarantee_new: 1 } },
  { write: 'a create', run: (s) => s.create({ _id: 'login', logged_in: true }), after: { login: 1 } },
  { write: 'a remove', run: (s, r) => s.remove({ _id: 'guarantee_gone', _rev: r.guarantee_gone! }), after: { guarantee_gone: 'gone' } },
  {
    write: 'a bulk write',
    // Mixes an update, a new document and a deletion, so one lost answer has to be settled for
    // three different outcomes.
    run: (s, r) =>
      s.bulkWrite([
        { _id: 'guarantee_a', _rev: r.guarantee_a, status: 'pending' },
        { _id: 'product_1' },
        { _id: 'guarantee_gone', _rev: r.guarantee_gone, _deleted: true },
      ]),
    after: { guarantee_a: 2, product_1: 1, guarantee_gone: 'gone' },
  },
];

async function seeded() {
  const faulty = faultyPouch();
  const revs: Record<string, string> = {};
  // Seeding finishes before a test queues its `once` faults, so it uses none of them up.
  for (const _id of ['guarantee_a', 'guarantee_gone']) revs[_id] = (await faulty.store.put({ _id, status: 'draft' })).rev;
  return { ...faulty, revs };
}

/**
 * A revision such as `2-abc` parses to 2, since parsing stops at the hyphen. A refused read counts
 * as `gone`, so a document not yet created reads the same as a removed one.
 */
async function outcome(store: Store, ids: string[]): Promise<Record<string, number | 'gone'>> {
  const found: Record<string, number | 'gone'> = {};
  for (const id of ids)
    found[id] = await store.get(id).then(
      (doc) => Number.parseInt(doc._rev, 10),
      () => 'gone' as const,
    );
  return found;
}

/** Every result of a write answered as done, each with the revision now stored. */
async function expectWritten(store: Store, answer: unknown): Promise<void> {
  // A bulk write answers a list and the other writes a single result; both are checked alike.
  for (const result of Array.isArray(answer) ? answer : [answer]) {
    const { ok, id, rev } = result as { ok?: boolean; id: string; rev: string };
    expect(ok, `${id} answered as written`).toBe(true);
    const stored = await store.get(id).catch(() => undefined);
    // A removed document cannot be read back, so for it only `ok` is checked.
    if (stored) expect(stored._rev).toBe(rev);
  }
}

describe('a write that meets one transient failure', () => {
  it.each(WRITES.map((c) => [c.write, c] as const))('%s that one abort refused is written by its repeat, once', async (_write, c) => {
    // Spent on the first try, which stores nothing and closes the instance; the repeat finds the
    // list empty and goes through on a fresh one.
    const { store, control, revs } = await seeded();
    control.once.push('abort');
    await expectWritten(store, await c.run(store, revs));
    expect(await outcome(store, Object.keys(c.after))).toEqual(c.after);
    expect(control.instances).toHaveLength(2);
  });

  it.each(WRITES.map((c) => [c.write, c] as const))(
    '%s that landed before its answer was lost is answered as written, not written twice',
    async (_write, c) => {
      const { store, control, revs } = await seeded();
      // The write is stored, but the caller sees an abort. For the put over a revision,
      // `guarantee_a` already stands at generation 2 with its old revision stale, so a plain
      // repeat would meet a conflict of the write's own making.
      control.once.push('landed');
      await expectWritten(store, await c.run(store, revs));
      expect(await outcome(store, Object.keys(c.after))).toEqual(c.after);
    },
  );

  it.each(WRITES.map((c) => [c.write, c] as const))('%s refused twice in a row is told, and changes nothing', async (_write, c) => {
    const { store, control, revs } = await seeded();
    const before = await outcome(store, Object.keys(c.after));
    // The first abort meets the original instance and the second its replacement, so the repeat is
    // refused as well.
    control.once.push('abort', 'abort');
    const error = (await refusal(c.run(store, revs))) as { name: string; message: string };
    expect(error.message).toMatch(/^The store could not (write|remove) .*\(AbortError\)\.$/);
    expect(await outcome(store, Object.keys(c.after))).toEqual(before);
  });

  it('keeps a real conflict a conflict when the first try was aborted: another writer got there first', async () => {
    const { store, control, revs } = await seeded();
    // Another writer moves the document to generation 2, so the seeded revision is stale before
    // the aborted try. The conflict met by the repeat is therefore real and must not be taken for
    // a write that landed.
    await store.put({ _id: 'guarantee_a', _rev: revs.guarantee_a, status: 'submitted' });
    control.once.push('abort');
    expect(isConflict(await refusal(store.put({ _id: 'guarantee_a', _rev: revs.guarantee_a, status: 'pending' })))).toBe(true);
    // The put above left the store on a fresh instance, so a second fault is needed to make the
    // bulk write meet an abort too.
    control.once.push('abort');
    const [result] = await store.bulkWrite([{ _id: 'guarantee_a', _rev: revs.guarantee_a, status: 'pending' }]);
    // A bulk write reports a conflict as that document's result, where a single put rejects.
    expect(result).toMatchObject({ name: 'conflict' });
    expect((await store.get<{ status: string }>('guarantee_a')).status).toBe('submitted');
  });
});

describe('storeFailure', () => {
  it('keeps the name and status of refusals about the documents', () => {
    // The action given as 'write x' does not appear in the message: a conflict concerns the
    // document, so its own words are kept.
    expect(storeFailure({ name: 'conflict', status: 409, message: 'Document update conflict' }, 'write x')).toEqual({
      name: 'conflict',
      status: 409,
      message: 'Document update conflict',
    });
    // An error without a status gets 500, and its text is put in brackets after the action that
    // failed.
    expect(storeFailure(new Error('boom'), 'read x')).toMatchObject({
      name: 'Error',
      status: 500,
      message: 'The store could not read x (boom).',
    });
  });
});

describe('a store suspended while its page is away', () => {
  function countedPouch() {
    // The real databases are kept unwrapped; only how many were opened is of interest here.
    const made: PouchDB.Database[] = [];
    function Counted(name: string, options?: Record<string, unknown>) {
      const db = new PouchDB(name, options);
      made.push(db);
      return db;
    }
    let cancelled = 0;
    // `cancelInFlight` only counts its calls here and aborts nothing, so these tests show when the
    // store asks for a cancellation.
    const store = pouchStore(
      Counted as unknown as new (name: string, options?: Record<string, unknown>) => PouchDB.Database,
      `suspended-${Math.random()}`,
      { adapter: 'memory' },
      { cancelInFlight: () => (cancelled += 1) },
    );
    // Given as a function because the number changes after this returns; a plain value would stay
    // at 0.
    return { store, made, cancelled: () => cancelled };
  }
  const stateOf = (work: Promise<unknown>) => Promise.race([work.then(() => 'answered'), Promise.resolve('waiting')]);

  it('cancels what is on its way, holds every call until the return, then does them on a new connection', async () => {
    const { store, made, cancelled } = countedPouch();
    await store.put({ _id: 'guarantee_a', status: 'draft' });
    // A write on its way as the page goes: cut off, it waits and is done on the return.
    const cutOff = store.put({ _id: 'guarantee_b', status: 'draft' });
    // Called without awaiting the put, so that write has not been answered when the suspension
    // begins.
    store.suspend();
    expect(cancelled()).toBe(1);
    const later = store.get<{ status: string }>('guarantee_a');
    expect(await stateOf(later)).toBe('waiting');
    // Still the original database: a call made while suspended must not open a connection.
    expect(made).toHaveLength(1);

    store.resume();
    expect((await later).status).toBe('draft');
    expect((await cutOff).ok).toBe(true);
    // The call held back and the write cut off share one new connection.
    expect(made).toHaveLength(2);
    expect((await store.listRange('guarantee_', 'guarantee_\uffff')).rows.map((r) => r.id)).toEqual(['guarantee_a', 'guarantee_b']);
  });

  it('a second suspension or a return without one changes nothing', async () => {
    const { store, made, cancelled } = countedPouch();
    // Nothing was suspended, so this must not replace the connection; the count of two at the end
    // would otherwise be three.
    store.resume();
    await store.put({ _id: 'guarantee_a', status: 'draft' });
    store.suspend();
    store.suspend();
    expect(cancelled()).toBe(1);
    // One return ends both suspensions: they are not counted, so the read below is answered
    // without a second `resume`.
    store.resume();
    expect((await store.get<{ status: string }>('guarantee_a')).status).toBe('draft');
    expect(made).toHaveLength(2);
  });
});
