/*
 * Runs the update logic against a scripted browser side, a plain object as session storage and a
 * fake clock. Calls to the browser side, and the leave that saves a step, land in one shared list,
 * so a test checks their order as well as their presence. What the installer would read is checked
 * through the state's line. A session object handed to two set-ups plays one tab before and after
 * its reload. The last test puts a gated store behind the write watch to hold a save in mid-air.
 */
import { describe, expect, test } from 'vitest';
import type { AppUpdates } from '../platform/app-updates';
import { fakeClock } from '../platform/clock.fake';
import { openMemoryStore } from '../platform/store.memory';
import type { Store } from '../platform/store';
import { pendingPromisesRun } from '../testing/answers';
import { installUpdates, isCodeLoadFailure, mayReloadOnce, RELOADED_FOR, watchWrites, type WorkUnderWay } from './update';

const CHUNK_FAILURE = new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/CustomerStep-x1.js');

/** A tab's session storage; `refuses` stands for one that cannot be written (switched off, or full). */
function sessionOf(entries: Record<string, string> = {}, refuses = false): AppUpdates['session'] & { entries: Record<string, string> } {
  return {
    entries,
    // A missing key reads as null, as in web storage, so a fresh tab matches no build id.
    read: (key) => entries[key] ?? null,
    write(key, value) {
      // Thrown before the assignment, so nothing is remembered; the reload rule catches it and
      // answers no.
      if (refuses) throw new Error('QuotaExceededError');
      entries[key] = value;
    },
  };
}

/** The browser's side, recording what the app asked of it. */
function fakeUpdates(session = sessionOf()) {
  const asked: string[] = [];
  let announce = () => {};
  const updates: AppUpdates = {
    onNewVersion: (run) => (announce = run),
    check: () => asked.push('check'),
    activate: async () => void asked.push('activate'),
    onCodeLoadFailure: () => {},
    reload: () => asked.push('reload'),
    session,
  };
  // The variable is read at call time: `installUpdates` swaps in its listener after this object is
  // returned, and handing out `announce` itself would keep the empty function.
  return { updates, asked, newVersion: () => announce() };
}

function setUp(options: { session?: AppUpdates['session']; leaves?: boolean; work?: WorkUnderWay; buildId?: string } = {}) {
  // With no session given, undefined lets the default parameter make a fresh one, so tests share
  // storage only when they pass it in.
  const browser = fakeUpdates(options.session as ReturnType<typeof sessionOf> | undefined);
  const clock = fakeClock();
  const updates = installUpdates({
    updates: browser.updates,
    buildId: options.buildId ?? '/assets/app-b2.js',
    leaveScreen: async () => {
      browser.asked.push('leave');
      return options.leaves ?? true;
    },
    work: options.work ?? { busy: () => false, settled: async () => undefined },
    clock,
    log: { log: () => {} },
  });
  return { ...browser, clock, updates };
}

describe('a screen whose code did not load', () => {
  test.each<{ case: string; stored: Record<string, string>; refuses: boolean; reloads: boolean }>([
    { case: 'a first failure in this tab', stored: {}, refuses: false, reloads: true },
    { case: 'a failure after the reload for this build', stored: { [RELOADED_FOR]: '/assets/app-b2.js' }, refuses: false, reloads: false },
    {
      case: 'a failure in a tab that reloaded for an older build',
      stored: { [RELOADED_FOR]: '/assets/app-b1.js' },
      refuses: false,
      reloads: true,
    },
    { case: 'a tab that cannot remember the reload', stored: {}, refuses: true, reloads: false },
  ])('$case: reloads $reloads', ({ stored, refuses, reloads }) => {
    // A copy, because an allowed reload writes its mark into the entries and would otherwise
    // change the table's row.
    const session = sessionOf({ ...stored }, refuses);
    expect(mayReloadOnce(session, '/assets/app-b2.js')).toBe(reloads);
    // The mark must be there before the reload happens, since the reloaded page has nothing else
    // to know it by; in the older-build row, b1 is replaced by b2.
    if (reloads) expect(session.entries[RELOADED_FOR]).toBe('/assets/app-b2.js');
  });

  test('reloads once after saving, then, failing again in the reloaded tab, explains instead of reloading', async () => {
    const session = sessionOf();
    const first = setUp({ session });
    // The bundler's preload error and the router's error both report the one failure.
    void first.updates.codeLoadFailed(CHUNK_FAILURE);
    // No wait is needed: the line is set before the first await inside the call.
    expect(first.updates.state.line).toBe('reloading');
    // Dropped because a restart is already running. Were it to reach the once-rule, it would find
    // the mark the first call just wrote and show the explanation in mid-reload.
    void first.updates.codeLoadFailed(CHUNK_FAILURE);
    await pendingPromisesRun();
    expect(first.asked).toEqual(['leave', 'activate', 'reload']);

    // The same tab after its reload, on the same build.
    const again = setUp({ session });
    // The shared session still names this build, so the rule refuses; the next call returns even
    // earlier, because the line already says `needs-connection`.
    await again.updates.codeLoadFailed(CHUNK_FAILURE);
    await again.updates.codeLoadFailed(CHUNK_FAILURE);
    expect(again.asked).toEqual([]);
    expect(again.updates.state.line).toBe('needs-connection');

    // The installer's own "Try again" still reloads, once they have a connection.
    await again.updates.tryAgain();
    expect(again.asked).toEqual(['leave', 'activate', 'reload']);
  });

  test('a save that keeps the step holds the reload back, with the explanation shown', async () => {
    const { updates, asked } = setUp({ leaves: false });
    await updates.codeLoadFailed(CHUNK_FAILURE);
    // The refused leave ends the run before the new version is activated, so the page keeps the
    // code it is running.
    expect(asked).toEqual(['leave']);
    expect(updates.state.line).toBe('needs-connection');
  });

  test.each([
    [CHUNK_FAILURE, true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module: http://x/assets/a.js'), true],
    [new Error('Unable to preload CSS for /assets/CustomerStep-x1.css'), true],
    [new Error('Invalid navigation guard'), false],
    [undefined, false],
  ])('%s is code that did not load: %s', (error, expected) => {
    // An undefined error is read as an empty message, which matches none of the wordings.
    expect(isCodeLoadFailure(error)).toBe(expected);
  });
});

describe('"Restart now"', () => {
  test('the line appears only for a new version, and the restart saves, lets it take over and reloads', async () => {
    const { updates, asked, newVersion } = setUp();
    expect(updates.state.line).toBe('none');
    newVersion();
    expect(updates.state.line).toBe('ready');
    await updates.restart();
    expect(asked).toEqual(['leave', 'activate', 'reload']);
  });

  test('a refused save keeps the page, and the line offers the restart again', async () => {
    const { updates, asked, newVersion } = setUp({ leaves: false });
    newVersion();
    await updates.restart();
    expect(asked).toEqual(['leave']);
    expect(updates.state.line).toBe('ready');
  });

  test('waits for an upload the installer started to end before leaving its screen', async () => {
    let uploading = true;
    // `busy` reads the variable afresh on each look, so clearing it later is what ends the wait.
    const { updates, asked, clock, newVersion } = setUp({ work: { busy: () => uploading, settled: async () => undefined } });
    newVersion();
    void updates.restart();
    // Lets the wait get as far as setting its 250 ms timer; without this, advancing the clock
    // would find no timer to fire.
    await pendingPromisesRun();
    clock.advance(5000);
    await pendingPromisesRun();
    // The upload's own screen stays until it has answered.
    expect(asked).toEqual([]);
    expect(updates.state.line).toBe('restarting');
    uploading = false;
    clock.advance(1000);
    await pendingPromisesRun();
    expect(asked).toEqual(['leave', 'activate', 'reload']);
  });

  test('waits for the sender, then for the store writes on their way, the save before leaving among them', async () => {
    const memory = openMemoryStore();
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    // The write reaches the memory store only once the gate opens, yet the watch counts it from
    // the moment `put` is called.
    const slow: Store = { ...memory, put: async (doc) => (await gate, memory.put(doc)) };
    const writes = watchWrites(slow);
    let sent!: () => void;
    // `order` is declared below, which is fine because this callback cannot run before `sent()` is
    // called.
    const sender = new Promise<void>((done) => (sent = done)).then(() => order.push('sent'));
    const order: (string | number)[] = [];
    const browser = fakeUpdates();
    // Only `reload` is redirected into `order`; the activation still goes to the browser's own
    // list, so it does not appear between the save and the reload.
    const updates = installUpdates({
      updates: { ...browser.updates, reload: () => order.push('reload') },
      buildId: 'b',
      leaveScreen: async () => {
        order.push('leave');
        // The step's save before leaving: on its way, not yet landed, as the route changes.
        void writes.store.put({ _id: 'guarantee_a', status: 'draft' }).then(() => order.push('draft saved'));
        return true;
      },
      work: { busy: () => writes.inFlight() > 0, settled: () => Promise.all([writes.settled(), sender]) },
      clock: fakeClock(),
      log: { log: () => {} },
    });
    void updates.restart();
    // Both waits could have moved on by now; the unfinished sender alone holds the restart, as no
    // write has begun.
    await pendingPromisesRun();
    expect(order).toEqual([]);
    sent();
    await expect.poll(() => order).toEqual(['sent', 'leave']);
    await pendingPromisesRun();
    // The leave has answered but its save is still out. This is why the restart waits a second
    // time after leaving: a single wait beforehand would have ended with no writes and reloaded
    // over the draft.
    expect(writes.inFlight()).toBe(1);
    expect(order).toEqual(['sent', 'leave']);
    open();
    // Polled, because the landing write passes through several promise callbacks before the
    // reload.
    await expect.poll(() => order).toEqual(['sent', 'leave', 'draft saved', 'reload']);
    // Read from the inner store, past the gate and the watch, to show that the draft really
    // landed.
    expect((await memory.get('guarantee_a')).status).toBe('draft');
  });
});
