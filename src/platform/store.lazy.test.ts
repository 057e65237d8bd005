import { describe, expect, it } from 'vitest';
import { lazyStore } from './store.lazy';
import { openMemoryStore } from './store.memory';
import { storeContract } from './store.contract';
import type { Store } from './store';

describe('the store whose engine loads on first use', () => {
  it.each(storeContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(lazyStore(async () => openMemoryStore()));
  });

  it('loads the engine once, on the first call, and hands it the waiting calls in the order they were made', async () => {
    let loads = 0;
    let release!: () => void;
    const gate = new Promise<void>((open) => (release = open));
    const reached: string[] = [];
    const store = lazyStore(async () => {
      loads += 1;
      await gate;
      const engine = openMemoryStore();
      return {
        ...engine,
        put: (doc) => (reached.push(`put ${doc._id}`), engine.put(doc)),
        get: (id) => (reached.push(`get ${id}`), engine.get(id)),
      } as Store;
    });
    expect(loads).toBe(0);
    const calls = [store.put({ _id: 'guarantee_a', n: 1 }), store.put({ _id: 'guarantee_b', n: 2 }), store.get('guarantee_a')];
    await Promise.resolve();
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
    const refusals = await Promise.allSettled([store.get('login'), store.count()]);
    expect(refusals.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((refusals[0] as PromiseRejectedResult).reason).toMatchObject({
      name: 'store_unavailable',
      status: 500,
      message: 'The store could not be opened (Failed to fetch dynamically imported module).',
    });
    await store.create({ _id: 'login', logged_in: true });
    expect(await store.count()).toBe(1);
    expect(attempts).toBe(2);
  });
});
