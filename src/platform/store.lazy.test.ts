/*
 * Checks the store that puts off loading its engine until it is needed, with the in-memory store
 * standing as that engine. The loaders here are controlled by the tests: they can be held back,
 * made to fail once or made to answer after the limit. Counting loads, reports and told keys then
 * shows how waiting calls, retries and notifications behave.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from './clock.fake';
import { lazyStore, type StoreOpening } from './store.lazy';
import { openMemoryStore } from './store.memory';
import { storeContract } from './store.contract';
import type { Store } from './store';
import { pendingPromisesRun } from '../testing/answers';

describe('the store whose engine loads on first use', () => {
  // Each contract case gets a lazy store of its own over a fresh memory engine, so no documents
  // carry over between cases.
  it.each(storeContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(lazyStore(async () => openMemoryStore()));
  });

  it('loads the engine once, on the first call, and hands it the waiting calls in the order they were made', async () => {
    let loads = 0;
    let release!: () => void;
    // Keeps the load pending so that calls pile up before there is an engine. The promise runs its
    // callback at once, so `release` is set before anything uses it.
    const gate = new Promise<void>((open) => (release = open));
    const reached: string[] = [];
    const store = lazyStore(async () => {
      loads += 1;
      await gate;
      const engine = openMemoryStore();
      return {
        ...engine,
        // Noted before the engine does the work, so the list shows the order of arrival and not
        // the order of completion.
        put: (doc) => (reached.push(`put ${doc._id}`), engine.put(doc)),
        get: (id) => (reached.push(`get ${id}`), engine.get(id)),
      };
    });
    expect(loads).toBe(0);
    const calls = [store.put({ _id: 'guarantee_a', n: 1 }), store.put({ _id: 'guarantee_b', n: 2 }), store.get('guarantee_a')];
    await pendingPromisesRun();
    expect(loads).toBe(1);
    expect(reached).toEqual([]);
    release();
    const [, , read] = await Promise.all(calls);
    expect(loads).toBe(1);
    expect(reached).toEqual(['put guarantee_a', 'put guarantee_b', 'get guarantee_a']);
    expect(read).toMatchObject({ _id: 'guarantee_a', n: 1 });
    expect(await store.count()).toBe(2);
  });

  it('refuses every waiting call when the engine cannot load, in words, and tries again on the next call', async () => {
    let attempts = 0;
    const store = lazyStore(async (): Promise<Store> => {
      attempts += 1;
      if (attempts === 1) throw new Error('Failed to fetch dynamically imported module');
      return openMemoryStore();
    });
    // Both calls share one load, so a single failure refuses the two of them and `attempts` stays
    // at 1.
    const refusals = await Promise.allSettled([store.get('login'), store.count()]);
    expect(refusals.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((refusals[0] as PromiseRejectedResult).reason).toMatchObject({
      name: 'store_unavailable',
      status: 500,
      message: 'The store could not be opened (Failed to fetch dynamically imported module).',
    });
    // The failed load was forgotten, so this call starts the second one; the count after it finds
    // the engine ready.
    await store.create({ _id: 'login', logged_in: true });
    expect(await store.count()).toBe(1);
    expect(attempts).toBe(2);
  });

  it('refuses the waiting calls in words at the limit, keeps the opening going, and uses it when it answers late', async () => {
    const clock = fakeClock();
    const reports: StoreOpening[] = [];
    let open!: (store: Store) => void;
    const store = lazyStore(() => new Promise<Store>((resolve) => (open = resolve)), {
      limitMs: 8000,
      timers: clock,
      report: (r) => reports.push(r),
    });
    const waiting = store.get('login');
    // One millisecond before the limit: only the opening has been reported and the call still
    // waits.
    clock.advance(7999);
    await pendingPromisesRun();
    expect(reports).toEqual([{ state: 'opening' }]);
    clock.advance(1);
    await expect(waiting).rejects.toMatchObject({ name: 'store_unavailable', status: 500, message: 'The store did not open within 8 s.' });
    expect(reports).toEqual([{ state: 'opening' }, { state: 'failed', message: 'The store did not open within 8 s.' }]);
    // A call from behind the screen leaves the failure shown; "Try again" says it is opening again.
    const behind = store.count();
    expect(reports).toHaveLength(2);
    // The first load is still pending and is shared, so this changes what is reported without
    // calling the loader again.
    store.start();
    expect(reports.at(-1)).toEqual({ state: 'opening' });
    const engine = openMemoryStore();
    await engine.create({ _id: 'login', logged_in: true });
    open(engine);
    expect(await behind).toBe(1);
    expect(await store.get('login')).toMatchObject({ logged_in: true });
    expect(reports.at(-1)).toEqual({ state: 'open' });
    // The waits begun by `count` and `start` had limits of their own; once the engine is there,
    // neither may report a failure.
    clock.advance(8000);
    expect(reports.at(-1)).toEqual({ state: 'open' });
  });

  it('tells the keys of what each write stored, and nothing of deletions or refused documents', async () => {
    const told: string[][] = [];
    const store = lazyStore(async () => openMemoryStore(), { written: (ids) => told.push(ids) });
    const first = await store.put({ _id: 'guarantee_a' });
    await store.create({ _id: 'login' });
    // The first document has no revision although `guarantee_a` exists, so it is refused as a
    // conflict; the third is a deletion. Only `notes_a` is left to tell.
    await store.bulkWrite([{ _id: 'guarantee_a' }, { _id: 'notes_a' }, { _id: 'guarantee_a', _rev: first.rev, _deleted: true }]);
    await store.put({ _id: 'notes_a', _rev: (await store.get('notes_a'))._rev, _deleted: true });
    await expect(store.create({ _id: 'login' })).rejects.toMatchObject({ name: 'conflict' });
    expect(told).toEqual([['guarantee_a'], ['login'], ['notes_a']]);
  });
});
