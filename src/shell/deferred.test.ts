/*
 * Drives deferOperations against a load that stays pending until the test releases it, so that
 * calls can be made before the code has arrived. The fake counts its loads and records the calls
 * that reached the loaded operations, which keeps apart what was asked for and what really ran.
 */
import { describe, expect, it } from 'vitest';
import { deferOperations } from './deferred';

type Ops = { record(what: string): void; answer(n: number): Promise<number> };

function loader(options: { failFirst?: boolean } = {}) {
  const calls: string[] = [];
  let loads = 0;
  let release!: () => void;
  // Every load waits on this one gate, and once opened it stays open, so the retry after a failed
  // first load needs no second release.
  const gate = new Promise<void>((open) => (release = open));
  const load = async (): Promise<Ops> => {
    loads += 1;
    await gate;
    if (options.failFirst && loads === 1) throw new Error('Failed to fetch dynamically imported module');
    return { record: (what) => void calls.push(what), answer: async (n) => n * 2 };
  };
  return { load, calls, release, loads: () => loads };
}

describe('operations whose code loads on first use', () => {
  it('load nothing until called, load once, and run the calls made meanwhile in their order', async () => {
    const code = loader();
    const ops = deferOperations<Ops>(code.load, { record: true, answer: true });
    expect(code.loads()).toBe(0);
    ops.record('first');
    const answered = ops.answer(21);
    ops.record('second');
    expect(code.loads()).toBe(1);
    expect(code.calls).toEqual([]);
    code.release();
    expect(await answered).toBe(42);
    // A void call gives no promise to wait for. Preload chains onto the same load after the three
    // calls, so they have run once it settles.
    await ops.preload();
    expect(code.calls).toEqual(['first', 'second']);
    expect(code.loads()).toBe(1);
  });

  it('report a failed load, refuse the calls it held, and load again on the next call', async () => {
    const code = loader({ failFirst: true });
    const failures: unknown[] = [];
    const ops = deferOperations<Ops>(code.load, { record: true, answer: true }, (error) => failures.push(error));
    // A call that answers nothing leaves no unhandled refusal behind; one that answers is refused.
    ops.record('lost');
    const refused = ops.answer(1);
    code.release();
    await expect(refused).rejects.toThrow('Failed to fetch dynamically imported module');
    // Both held calls joined one load, so its failure is reported once, not once per call.
    expect(failures).toHaveLength(1);
    expect(await ops.answer(5)).toBe(10);
    expect(code.loads()).toBe(2);
    expect(code.calls).toEqual([]);
  });
});
