/*
 * Checks the shell's navigation, dialog, keyboard, lifecycle and start rules against a context
 * from `makeTestContext`. Paths are visited through `ctx.nav`, which also fills `root.history`, so
 * the back rule runs on a history built as the app builds it. Operations whose calls matter are
 * replaced on `ctx.ops` before the function under test runs, and the device, clock and log of the
 * context are driven or read directly. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLER, makeTestContext } from '../testing/context';
import { completeModal } from './dialog';
import { shouldHideStatusBar } from './keyboard';
import { backButtonOverride, disableContinue, onDeviceReady, onOffline, onOnline, onPause, onResume } from './lifecycle';
import { headerTitle } from './navigation';
import { armTaskLoop, keepStorageOnceKept } from './start';

describe('the back rule', () => {
  // Going back takes the last two entries off and navigates to the older one, which records it
  // again. For the first case, `splice(1, 2)` leaves `['/']`, then the visit to the list makes it
  // `['/', '/list-guarantees']`. With a single entry nothing is taken off, so home is added behind
  // it.
  it.each([
    ['home, list, view: back to the list', ['/', '/list-guarantees', '/view/guarantee_1'], '/list-guarantees', ['/', '/list-guarantees']],
    [
      'welcome, forgotten password (the sign-in form never kept): back to welcome',
      ['/welcome', '/forgotten-password'],
      '/welcome',
      ['/welcome'],
    ],
    ['a single entry: home', ['/list-guarantees'], '/', ['/list-guarantees', '/']],
  ])('%s', (_case, visits, expectedPath, expectedHistory) => {
    const ctx = makeTestContext({ user: INSTALLER });
    for (const path of visits) ctx.nav.navigate(path);
    ctx.ops.back();
    expect(ctx.nav.currentPath()).toBe(expectedPath);
    expect(ctx.root.history).toEqual(expectedHistory);
  });

  it('keeps the sign-in form out of the history', () => {
    const ctx = makeTestContext();
    // Three visits give two entries: `recordRoute` returns early for `/login`, though the
    // navigation itself still happens.
    for (const path of ['/welcome', '/login', '/forgotten-password']) ctx.nav.navigate(path);
    expect(ctx.root.history).toEqual(['/welcome', '/forgotten-password']);
  });

  it('on home signs out to the welcome screen and keeps the login document', async () => {
    const ctx = makeTestContext({ user: INSTALLER });
    // The stored document is written separately from the user in memory, so the test can tell
    // whether the sign-out touches one or both.
    await ctx.store.create({ _id: 'login', logged_in: true, type: 'Gold', number: '104233' });
    ctx.nav.navigate('/');
    backButtonOverride(ctx);
    expect(ctx.root.user).toEqual({ logged_in: false, type: 'guest', bi_number: '0', firstname: 'Guest', surname: 'User' });
    expect(ctx.nav.currentPath()).toBe('/welcome');
    // Back on home calls `logout`, not `fullLogout`: the user in memory becomes the guest, while
    // the stored document still says signed in.
    expect(await ctx.store.get('login')).toMatchObject({ logged_in: true });
  });

  it('with the scanner open only closes the scanner; the next press navigates', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    ctx.nav.navigate('/');
    ctx.nav.navigate('/list-guarantees');
    ctx.flags.usingBarcodeScanner = true;
    backButtonOverride(ctx);
    expect(ctx.nav.currentPath()).toBe('/list-guarantees');
    expect(ctx.flags.usingBarcodeScanner).toBe(false);
    // The first press cleared the flag and returned before `ops.back`, so the history is still
    // home and list. This second press therefore takes the ordinary path and lands on home.
    backButtonOverride(ctx);
    expect(ctx.nav.currentPath()).toBe('/');
  });

  it('does not close an open general dialog', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    ctx.nav.navigate('/');
    ctx.nav.navigate('/list-guarantees');
    ctx.ops.showGeneralModal({ title: 'Sorry...', body: 'x' });
    // Unlike `goTo`, `back` never calls `closeGeneralModal`, so callers that need the dialog gone
    // must close it themselves.
    ctx.ops.back();
    expect(ctx.root.generalModalOpen).toBe(true);
  });
});

describe('goTo', () => {
  it('closes the dialogs and reads a target without "/" as if it had one; an empty target does nothing', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    ctx.nav.navigate('/');
    ctx.ops.showGeneralModal({ title: 'x' });
    // The empty target returns before the dialogs are closed, which is why the dialog is still
    // open at the next check.
    ctx.ops.goTo('');
    expect(ctx.root.generalModalOpen).toBe(true);
    ctx.ops.goTo('list-guarantees');
    expect(ctx.nav.currentPath()).toBe('/list-guarantees');
    expect(ctx.root.generalModalOpen).toBe(false);
  });
});

describe('the general dialog', () => {
  it('completes a description in place with the defaults', () => {
    const description = { body: 'Only a body' };
    // The return value is ignored on purpose: the check is that the passed object itself gains the
    // missing fields, while the body it came with stays.
    completeModal(description);
    expect(description).toEqual({
      body: 'Only a body',
      title: 'Alert',
      type: 'alert',
      acceptText: 'Accept',
      declineText: 'Decline',
      continueText: 'Continue',
    });
  });
});

describe('the header title', () => {
  // Only the first character of each word changes, so capitals already there survive, and `&`
  // stays as it is because it has no upper case.
  it.each([
    ['home', 'Home'],
    ['View All', 'View All'],
    ['Terms & Conditions', 'Terms & Conditions'],
    ['create guarantee', 'Create Guarantee'],
  ])('shows "%s" as "%s"', (view, shown) => expect(headerTitle(view)).toBe(shown));
});

describe('the keyboard rule', () => {
  // Both comparisons are strict. With 600 visible, a section of 300 is exactly half and keeps the
  // bar, while 301 hides it. A scroll height of 601 overflows and decides alone, however small the
  // section. Without a section height only the overflow counts.
  it.each([
    [{ mainScrollHeight: 600, mainVisibleHeight: 600, sectionVisibleHeight: 300 }, false],
    [{ mainScrollHeight: 600, mainVisibleHeight: 600, sectionVisibleHeight: 301 }, true],
    [{ mainScrollHeight: 601, mainVisibleHeight: 600, sectionVisibleHeight: 10 }, true],
    [{ mainScrollHeight: 400, mainVisibleHeight: 600 }, false],
  ])('%o hides the status bar: %s', (measure, hide) => expect(shouldHideStatusBar(measure)).toBe(hide));
});

describe('the lifecycle', () => {
  it('device ready wires the handlers, probes the network once, watches the position with a 3 s time-out and hides the splash', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    let postcodeAsked: number[] = [];
    let probes = 0;
    // `GPSOnSuccess` looks up `ops.getPostcode` when a position arrives, so a replacement set here
    // is the one called.
    ctx.ops.getPostcode = (lat, lng) => void (postcodeAsked = [lat, lng]);
    ctx.ops.checkConnection = async () => void (probes += 1);
    onDeviceReady(ctx);
    expect(probes).toBe(1);
    expect(ctx.device.calls).toEqual(expect.arrayContaining(['getCurrentPosition', 'watchPosition 3000', 'hideSplash']));
    // The single position request only logs its outcome, so a location reaching `root` shows that
    // the watch was given `GPSOnSuccess`.
    ctx.device.report({ coords: { latitude: 51.5, longitude: -0.12 }, timestamp: 1 });
    expect(ctx.root.currentLocation?.coords.latitude).toBe(51.5);
    expect(postcodeAsked).toEqual([51.5, -0.12]);
    ctx.device.fail({ code: 3, message: 'Timeout expired' });
    // Comparing the last three lines leaves out whatever was logged before the error.
    expect(ctx.log.lines.slice(-3)).toEqual([['gps error'], ['code: 3'], ['message: Timeout expired']]);
  });

  it('connectivity sets the online flag, and coming online sends what is pending', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    let sent = 0;
    // Counts the sends, so that a send on going offline would show up as a second one.
    ctx.ops.submitPendingGuarantees = () => void (sent += 1);
    onOffline(ctx);
    expect(ctx.flags.online).toBe(false);
    onOnline(ctx);
    expect(ctx.flags.online).toBe(true);
    expect(sent).toBe(1);
  });

  it('a pause saves the shown step’s draft, unless the scanner caused it', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    let saves = 0;
    // This save returns nothing rather than a promise, so `forceSaveDraft` stops before it marks a
    // pause save as running.
    ctx.screen.current = { guarantee: () => ({ _id: 'guarantee_1' }) as never, saveDraft: () => void (saves += 1) };
    ctx.root.scannerActive = true;
    onPause(ctx);
    expect(saves).toBe(0);
    ctx.root.scannerActive = false;
    onPause(ctx);
    expect(saves).toBe(1);
    // A screen can offer a draft save and still have no guarantee to store; the save must then not
    // be called.
    ctx.screen.current = { saveDraft: () => void (saves += 1), guarantee: () => undefined };
    onPause(ctx);
    expect(saves).toBe(1);
    // Three pauses, three events: the tracking does not depend on whether a draft was saved.
    expect(ctx.log.lines.filter((l) => l[0] === 'trackEvent')).toHaveLength(3);
  });

  it('a resume closes the Saved dialog, and on the products step the general dialog, before the PIN step', () => {
    const ctx = makeTestContext({ user: INSTALLER });
    const order: string[] = [];
    // The text is built at the moment the PIN is asked for, so it captures whether both dialogs
    // were closed by then, not merely by the end of the resume.
    ctx.ops.askForPinCode = () =>
      void order.push(`pin asked, saved dialog ${ctx.root.savedDialogFor}, general ${ctx.root.generalModalOpen}`);
    ctx.root.savedDialogFor = 'guarantee_1';
    ctx.screen.current = { isProductsStep: true };
    ctx.ops.showGeneralModal({ title: 'Sorry...' });
    onResume(ctx);
    expect(order).toEqual(['pin asked, saved dialog null, general false']);
  });

  it('holds the forward button for one second', () => {
    const ctx = makeTestContext();
    disableContinue(ctx);
    expect(ctx.root.continueDisabled).toBe(true);
    // One millisecond short of the hold the button must still be locked; the next step reaches
    // 1000 exactly and releases it.
    ctx.clock.advance(999);
    expect(ctx.root.continueDisabled).toBe(true);
    ctx.clock.advance(1);
    expect(ctx.root.continueDisabled).toBe(false);
  });

  it('starts the task loop 36 s after load, with or without device ready', () => {
    const ctx = makeTestContext();
    let started = 0;
    ctx.ops.taskRunner = () => void (started += 1);
    // `onDeviceReady` is never called here, so the timer can depend on nothing but the clock.
    armTaskLoop(ctx);
    ctx.clock.advance(35_999);
    expect(started).toBe(0);
    ctx.clock.advance(1);
    expect(started).toBe(1);
    expect(ctx.log.lines).toContainEqual(['attempting to start task runner...']);
  });
});

describe('the request that storage is kept', () => {
  it('is made once, after the first guarantee written, and not for the sign-in, terms or notes', async () => {
    const ctx = makeTestContext();
    let asked = 0;
    // The comma expression counts the request and answers that it was granted.
    ctx.device.persistStorage = async () => (asked++, true);
    const written = keepStorageOnceKept(ctx);
    written(['login']);
    written(['terms', 'notes_1']);
    expect(asked).toBe(0);
    // One guarantee id among the written ids is enough. The listener marks itself as having asked
    // before the device answers, so the two writes that follow cannot ask again.
    written(['notes_1', 'guarantee_1']);
    written(['guarantee_1']);
    written(['guarantee_2']);
    expect(asked).toBe(1);
  });
});
