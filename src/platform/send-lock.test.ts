/*
 * Exercises the timed send lock as two windows contend for it over one set of in-memory locks, and
 * then the fallback for a browser without Web Locks. The work under test stays pending until the
 * test ends it, and a shared journal records who held the lock and in what order. Time is moved by
 * hand on a separate clock per window, so one window's limits can pass while the other's stand
 * still. Pending promises must run between a step and the look at the journal, because letting go
 * and granting pass through several promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from './clock.fake';
import type { SendLock } from './send-lock';
import { memoryLocks, memorySendLock } from './send-lock.memory';
import { browserSendLock } from './send-lock.web';
import { pendingPromisesRun } from '../testing/answers';

/** Work that ends only when told to, and records what it saw. */
function heldWork(journal: string[], label: string) {
  // Does nothing until the work has started, since only then is there a promise to resolve;
  // calling it before the lock is granted would not end work that starts later.
  let end = () => {};
  const seen: { signal?: AbortSignal } = {};
  const work = (signal: AbortSignal) => {
    journal.push(`${label} holds`);
    seen.signal = signal;
    return new Promise<string>((done) => (end = () => (journal.push(`${label} ends`), done(label))));
  };
  // The arrow looks up `end` when it is called; handing out `end` itself would fix the empty
  // function from before the work began.
  return { work, end: () => end(), seen };
}

/** Two windows of the app: each its own clock, as each page has its own timers, on one set of locks. */
function twoWindows() {
  // Holders and queues live inside this one object, so both windows must be built on it to compete
  // at all.
  const locks = memoryLocks();
  const clocks = [fakeClock(), fakeClock()] as const;
  const windows = clocks.map((clock) => memorySendLock(locks, clock)) as [SendLock, SendLock];
  return { windows, clocks };
}

const LIMITS = { waitMs: 10_000, holdMs: 60_000 };

describe('the send lock shared by two windows', () => {
  it('lets the second window hold it only once the first has ended, and answers each its own work', async () => {
    const {
      windows: [a, b],
    } = twoWindows();
    const journal: string[] = [];
    const first = heldWork(journal, 'a');
    const second = heldWork(journal, 'b');
    // `hold` asks for the lock synchronously, so a has it before b's request is made, and b
    // queues.
    const answers = [a.hold('sender:1', LIMITS, first.work), b.hold('sender:1', LIMITS, second.work)];
    await pendingPromisesRun();
    expect(journal).toEqual(['a holds']);
    first.end();
    await pendingPromisesRun();
    expect(journal).toEqual(['a holds', 'a ends', 'b holds']);
    second.end();
    expect(await Promise.all(answers)).toEqual([
      { kind: 'ran', value: 'a' },
      { kind: 'ran', value: 'b' },
    ]);
  });

  it('keeps one lock per name: another user’s sending does not wait', async () => {
    const {
      windows: [a, b],
    } = twoWindows();
    const journal: string[] = [];
    const first = heldWork(journal, 'a');
    void a.hold('sender:1', LIMITS, first.work);
    expect(await b.hold('sender:2', LIMITS, async () => 'other user')).toEqual({ kind: 'ran', value: 'other user' });
    first.end();
  });

  // With 0 the request uses `ifAvailable` and is answered null at once. With 10,000 it queues
  // until b's wait timer aborts it. Neither sets `steal`, so both end as busy.
  it.each([
    ['takes it only when free', 0, 0],
    ['waits its limit, then gives up', 10_000, 10_000],
  ])('a window that %s answers busy while the other holds it, and never runs its work', async (_case, waitMs, advance) => {
    const {
      windows: [a, b],
      clocks,
    } = twoWindows();
    const journal: string[] = [];
    const first = heldWork(journal, 'a');
    void a.hold('sender:1', LIMITS, first.work);
    await pendingPromisesRun();
    const answer = b.hold('sender:1', { waitMs, holdMs: 60_000 }, async () => void journal.push('b holds'));
    await pendingPromisesRun();
    clocks[1].advance(advance);
    expect(await answer).toEqual({ kind: 'busy' });
    // Letting a go would grant the lock to b if its given-up request were still queued, and 'b
    // holds' would then show in the journal.
    first.end();
    await pendingPromisesRun();
    expect(journal).toEqual(['a holds', 'a ends']);
  });

  it('lets go of a hung holder at its limit: the other window gets it, and the holder’s signal says so', async () => {
    const {
      windows: [a, b],
      clocks,
    } = twoWindows();
    const journal: string[] = [];
    const hung = heldWork(journal, 'a');
    const hungAnswer = a.hold('sender:1', LIMITS, hung.work);
    const next = b.hold('sender:1', { waitMs: 120_000, holdMs: 60_000 }, async () => void journal.push('b holds'));
    await pendingPromisesRun();
    // One millisecond short of the 60,000 limit, so the lock must not have moved yet.
    clocks[0].advance(59_999);
    await pendingPromisesRun();
    expect(journal).toEqual(['a holds']);
    expect(hung.seen.signal?.aborted).toBe(false);
    clocks[0].advance(1);
    expect(await next).toEqual({ kind: 'ran', value: undefined });
    expect(journal).toEqual(['a holds', 'b holds']);
    expect(hung.seen.signal?.aborted).toBe(true);
    // The hung work's answer still comes once it ends, after the lock has gone.
    hung.end();
    expect(await hungAnswer).toEqual({ kind: 'ran', value: 'a' });
  });

  it('takes the lock from a frozen window, whose own limit never fires, once its wait has run out', async () => {
    const {
      windows: [a, b],
      clocks,
    } = twoWindows();
    const journal: string[] = [];
    const frozen = heldWork(journal, 'a');
    void a.hold('sender:1', LIMITS, frozen.work);
    const taking = b.hold('sender:1', { waitMs: 120_000, holdMs: 60_000, steal: true }, async () => void journal.push('b holds'));
    await pendingPromisesRun();
    // Only b's clock moves, so a's 60,000 limit never fires, although nearly twice that has passed
    // for b.
    clocks[1].advance(119_999);
    await pendingPromisesRun();
    expect(journal).toEqual(['a holds']);
    clocks[1].advance(1);
    expect(await taking).toEqual({ kind: 'ran', value: undefined });
    expect(journal).toEqual(['a holds', 'b holds']);
    // No timer of a's did this: the steal fails a's lock request, and that rejection aborts the
    // signal.
    expect(frozen.seen.signal?.aborted).toBe(true);
  });

  it('passes the work’s failure on and lets go of the lock', async () => {
    const {
      windows: [a, b],
    } = twoWindows();
    await expect(a.hold('sender:1', LIMITS, () => Promise.reject(new Error('store closed')))).rejects.toThrow('store closed');
    // A wait of 0 would answer busy if the failed work still held the lock.
    expect(await b.hold('sender:1', { waitMs: 0, holdMs: 1000 }, async () => 'free')).toEqual({ kind: 'ran', value: 'free' });
  });
});

describe('the browser’s send lock', () => {
  it('runs the work at once where the browser has no Web Locks', async () => {
    const lock = browserSendLock({ navigator: {} }, fakeClock());
    const journal: string[] = [];
    const first = heldWork(journal, 'a');
    void lock.hold('sender:1', LIMITS, first.work);
    // The same name is still in use by the first work, so under a real lock a wait of 0 would
    // answer busy.
    expect(await lock.hold('sender:1', { waitMs: 0, holdMs: 1000 }, async () => 'alone')).toEqual({ kind: 'ran', value: 'alone' });
    first.end();
  });
});
