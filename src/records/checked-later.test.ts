/*
 * Puts `checkedOnceLoaded` over an in-memory store, with a loader that counts its calls and waits
 * at a gate. Each test starts calls while the gate is shut, opens it, and then compares the
 * answers with the load count and the log.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryStore } from '../platform/store.memory';
import { memoryLog } from '../platform/log.console';
import { checkedOnceLoaded } from './checked-later';
import { isUnreadable } from './upgrade';
import { VERSION_MEMBER } from './schemas';

/** The checks' code as the app loads it, behind a gate the test opens, failing its first `failures` loads. */
function checksCode(failures = 0) {
  let loads = 0;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const load = async () => {
    loads += 1;
    await gate;
    // `loads` is read after the gate: with `failures` 1 the first load sees 1 and throws, and the
    // next sees 2 and goes on.
    if (loads <= failures) throw new Error('Failed to fetch dynamically imported module');
    return import('./upgrade');
  };
  return { load, open, loads: () => loads };
}

describe('the reading checks whose code loads on first use', () => {
  it('load nothing until a read or write, then check reads and stamp writes as the checked store does', async () => {
    const inner = openMemoryStore();
    const code = checksCode();
    const store = checkedOnceLoaded(inner, memoryLog(), code.load);
    // Written around the checks, so the bad content reaches the store and only the read finds it.
    await inner.put({ _id: 'notes_a', guarantee_id: 'guarantee_a', content: 12 });
    expect(code.loads()).toBe(0);
    // Both calls start before the gate opens and must share one load, or the count below would be
    // 2.
    const reading = store.get('notes_a');
    const writing = store.put({ _id: 'notes_b', guarantee_id: 'guarantee_b', content: 'kept' });
    code.open();
    expect(isUnreadable(await reading)).toBe(true);
    await writing;
    expect((await inner.get('notes_b'))[VERSION_MEMBER]).toBe(1);
    expect(code.loads()).toBe(1);
  });

  it('refuse as a store that could not open while the code cannot load, and load again on the next call', async () => {
    const inner = openMemoryStore();
    const code = checksCode(1);
    const log = memoryLog();
    const store = checkedOnceLoaded(inner, log, code.load);
    const refused = store.listRange('notes_', 'notes_\uffff');
    code.open();
    await expect(refused).rejects.toMatchObject({ name: 'store_unavailable', status: 500 });
    expect(log.lines.some((line) => line[0] === 'app code load error')).toBe(true);
    // The failure cleared the kept promise, so this call loads again; the listing after it reuses
    // that load, which makes two.
    await store.create({ _id: 'notes_c', guarantee_id: 'guarantee_c', content: '' });
    expect((await store.listRange('notes_', 'notes_\uffff')).rows.map((row) => row.id)).toEqual(['notes_c']);
    expect(code.loads()).toBe(2);
  });
});
