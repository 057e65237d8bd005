/*
 * Drives choosing, changing and asking for the app PIN through the prompts on screen, with a
 * context whose prompts, clock, navigation and store a test works by hand. Typically a test starts
 * a PIN flow without awaiting it, answers the open prompt, lets the work behind that answer settle
 * with `ctx.answers.answered()`, and then reads the next prompt, the root flags or the stored
 * documents. The PIN and the count of wrong PINs are stored under the user's number, so contexts
 * sharing one store act as several windows, or as the app before and after a restart. Advancing
 * the clock runs a countdown, whereas setting it stands for a phone whose time was changed.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLER } from '../testing/context';
import type { Doc, Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { askForPinCode, isPinCorrect, isPinSet, PIN_CHANGE_TEXTS, PIN_SETUP_TEXTS, pinKey, setPinCode, type PinDoc } from './pin';
import { makeSessionContext } from './testing';
import { backButtonOverride } from '../shell/lifecycle';
import type { UserRecord } from './user';

const CHOOSE = 'Please choose a 4 digit app pin to secure this application';
const LENGTH = 'Please enter an app pin of 4 digits in length';
const CONFIRM = 'Please confirm your app pin';

/** Answers the prompt on screen with OK and the entry, and tells what is asked next. */
async function enter(ctx: ReturnType<typeof makeSessionContext>, entry: string, button = 1): Promise<string[] | undefined> {
  // The flows are started without being awaited, so the prompt may not be up yet when this is
  // called.
  const prompt = await ctx.prompt.next();
  prompt.answer(button, entry);
  // An answer is handled asynchronously (hashing, store reads and writes); read any sooner, the
  // open prompt could still be the one just answered or none at all.
  await ctx.answers.answered();
  // Undefined means that no prompt is open, which the tests read as the end of the flow.
  return ctx.prompt.open()?.lines;
}

/**
 * Runs a whole set-up, first entry and confirmation alike, so the user of `ctx` has a stored PIN
 * and no prompt is left open. It also replaces a PIN that is already there.
 */
async function withPin(ctx: ReturnType<typeof makeSessionContext>, pin: string): Promise<void> {
  void setPinCode(ctx);
  await enter(ctx, pin);
  await enter(ctx, pin);
  // "PIN set...", read and closed.
  await enter(ctx, '');
}

describe('choosing a PIN', () => {
  it('asks, holds the first entry, confirms, and stores only a salt and a hash', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    void setPinCode(ctx);
    const first = await ctx.prompt.next();
    expect(first).toMatchObject({ lines: [CHOOSE], title: 'App Security', buttons: ['OK'] });
    // A first entry of the right form is only held; nothing is decided until the confirmation
    // matches it.
    expect(await enter(ctx, '2580')).toEqual([CONFIRM]);
    expect(await enter(ctx, '2580')).toEqual([...PIN_SETUP_TEXTS.set]);
    // The closing message takes no entry, so the empty string sent next merely presses its OK.
    expect(ctx.prompt.open()).toMatchObject({ buttons: ['OK'], noEntry: true });
    expect(await enter(ctx, '')).toBeUndefined();

    const doc = await ctx.store.get<PinDoc>('pincode_104233');
    // The exact list of keys is compared, so a field added to the PIN document, such as the PIN
    // itself, fails here.
    expect(Object.keys(doc).sort()).toEqual(['_id', '_rev', 'pin_hash', 'pin_salt']);
    // As a value of its own: four digits can turn up by chance inside a revision, salt or hash.
    expect(JSON.stringify((await ctx.store.listRange('', '\uffff')).rows)).not.toMatch(/"2580"|:2580\b/);
    // The user record is written to the login document elsewhere, so a PIN left on it would be
    // stored along with it.
    expect(ctx.root.user).not.toHaveProperty('pin');
    expect(await isPinCorrect(ctx, '2580')).toBe(true);
    expect(await isPinCorrect(ctx, '2581')).toBe(false);
  });

  // Each row gives the entries in order and the lines shown after the last one. The full-width
  // digits are four characters long, so a check of length alone would let them through to the
  // comparison and give the mismatch text instead of the length text.
  it.each([
    ['3 characters first', ['123'], [LENGTH]],
    ['5 characters first', ['12345'], [LENGTH]],
    ['3 characters as the confirmation', ['1234', '123'], [LENGTH]],
    ['5 characters as the confirmation', ['1234', '12345'], [LENGTH]],
    ['4 characters that are not all digits', ['12a4'], [LENGTH]],
    ['4 spaces', ['    '], [LENGTH]],
    ['4 characters that are not all digits as the confirmation', ['1234', '１２３４'], [LENGTH]],
    ['a different confirmation', ['1234', '4321'], ['The entered codes do not match', CHOOSE]],
  ])('meets %s with the right prompt', async (_name, entries, expected) => {
    const ctx = makeSessionContext({ user: INSTALLER });
    void setPinCode(ctx);
    let lines: string[] | undefined;
    // Only the prompt after the last entry is kept; the ones in between are overwritten.
    for (const entry of entries) lines = await enter(ctx, entry);
    expect(lines).toEqual(expected);
    // None of the rows completes a set-up, so the store must still answer that there is no PIN
    // document.
    await expect(ctx.store.get('pincode_104233')).rejects.toMatchObject({ status: 404 });
  });

  it('keeps a held first entry across a length prompt, and starts afresh after a mismatch', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    void setPinCode(ctx);
    await enter(ctx, '1111');
    // A confirmation of the wrong length is not a mismatch: the held 1111 stays, and the next 1111
    // is compared with it and completes the set-up.
    expect(await enter(ctx, '11')).toEqual([LENGTH]);
    expect(await enter(ctx, '1111')).toEqual([...PIN_SETUP_TEXTS.set]);
    await enter(ctx, '');
    expect(await isPinCorrect(ctx, '1111')).toBe(true);

    void setPinCode(ctx);
    await enter(ctx, '2222');
    // 3333 differs from the held 2222, which is dropped. Were 2222 still held, the 4444 that
    // follows would be a second mismatch and not lead to the confirmation prompt.
    await enter(ctx, '3333');
    // After the mismatch the next entry is a new first entry, not a confirmation.
    expect(await enter(ctx, '4444')).toEqual([CONFIRM]);
    await enter(ctx, '4444');
    expect(await isPinCorrect(ctx, '4444')).toBe(true);
  });

  it('replaces salt and hash when the PIN is changed', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    const before = await ctx.store.get<PinDoc>('pincode_104233');
    await withPin(ctx, '9876');
    const after = await ctx.store.get<PinDoc>('pincode_104233');
    // Two different PINs hash differently even under one salt, so a renewed salt has to be checked
    // for itself.
    expect(after.pin_salt).not.toBe(before.pin_salt);
    expect(after.pin_hash).not.toBe(before.pin_hash);
    expect(await isPinCorrect(ctx, '1234')).toBe(false);
    expect(await isPinCorrect(ctx, '9876')).toBe(true);
  });

  it('forgets the first entry of an abandoned set-up when a new one starts', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    void setPinCode(ctx);
    await enter(ctx, '1234');
    // Started while the first set-up still waits for its confirmation. With 1234 still held, 5678
    // would be answered as a mismatch; the confirmation prompt shows it was taken as a first
    // entry.
    void setPinCode(ctx);
    expect(await enter(ctx, '5678')).toEqual([CONFIRM]);
  });

  it('refuses a signed-out record', async () => {
    const ctx = makeSessionContext();
    // Awaited, unlike the other set-ups, because a refusal shows no prompt and the call ends
    // without an answer.
    await setPinCode(ctx);
    expect(ctx.prompt.shown).toEqual([]);
    expect(ctx.log.lines).toContainEqual(['non-logged in users cannot set an app pin.']);
  });

  it("keeps two users' PINs in separate documents", async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    // Only the number matters for the PIN: it is what makes the document's id, as `pinKey` shows
    // below. The name is changed just to make a plausible second user.
    const other: UserRecord = { ...(INSTALLER as UserRecord), number: '310005', firstname: 'Dina' };
    ctx.root.user = other;
    // Asked before the second user chooses a PIN, so the first user's document must not count for
    // the second.
    expect(await isPinSet(ctx)).toBe(false);
    await withPin(ctx, '5555');
    expect(await isPinCorrect(ctx, '5555')).toBe(true);
    expect(await isPinCorrect(ctx, '1234')).toBe(false);
    ctx.root.user = { ...(INSTALLER as UserRecord) };
    expect(await isPinCorrect(ctx, '1234')).toBe(true);
    // The upper bound ends in a character that sorts after the digits of the numbers, so the range
    // takes in both PIN documents. The rows come in order of id, hence 104233 before 310005.
    expect((await ctx.store.listRange('pincode_', 'pincode_\uffff')).rows.map((row) => row.id)).toEqual([
      pinKey('104233'),
      pinKey('310005'),
    ]);
  });
});

describe('the lock', () => {
  // The prompt's cover and the session lock's cover are two separate flags that have to rise and
  // fall together, so they are read as a pair.
  const covered = (ctx: ReturnType<typeof makeSessionContext>) => [ctx.prompt.covered, ctx.session.lock.covered];
  const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];

  async function locked() {
    const ctx = makeSessionContext({ user: INSTALLER });
    // The login document is there so that a full sign-out has something to delete. Credentials are
    // left out of it, as they are kept apart from that document.
    await ctx.store.create({ _id: 'login', ...INSTALLER, auth: undefined });
    await withPin(ctx, '2468');
    // Not awaited, since the tests answer the lock themselves; the next line waits only until it
    // is on screen.
    void askForPinCode(ctx);
    await ctx.answers.answered();
    return ctx;
  }

  it('asks a signed-in installer with a PIN, and unlocks on the right PIN', async () => {
    const ctx = await locked();
    expect(ctx.prompt.open()).toMatchObject({ lines: LOCK, title: 'App Locked', buttons: ['OK', 'Logout'] });
    // The flag holds for as long as the lock is unanswered and falls only with the right PIN, so
    // the tests use it as the sign of being locked.
    expect(ctx.root.requirePinCode).toBe(true);
    await enter(ctx, '2468');
    expect(ctx.prompt.open()).toBeUndefined();
    expect(ctx.root.requirePinCode).toBe(false);
  });

  it('asks again after a wrong PIN, as often as needed', async () => {
    const ctx = await locked();
    // The last entry is the right PIN with a digit added, so a comparison of the beginning alone
    // would wrongly unlock. Three wrong tries stay below the five that start a wait, so the plain
    // message is expected each time.
    for (const wrong of ['1111', '', '24680']) {
      await enter(ctx, wrong);
      expect(ctx.prompt.open()).toMatchObject({
        lines: ['Incorrect app pin, please try again'],
        title: 'App Locked',
        buttons: ['OK', 'Cancel'],
      });
    }
    await enter(ctx, '2468');
    expect(ctx.root.requirePinCode).toBe(false);
  });

  // The second value lists the wrong PINs entered before the second button is pressed. That button
  // reads Logout on the first lock and Cancel after a wrong PIN, and both must sign out in the
  // same way.
  it.each([
    ['Logout on the lock', [] as string[]],
    ['Cancel after a wrong PIN', ['0000']],
  ])(
    '%s signs out fully, forgets the login document and the credentials, and leaves no way back behind the lock',
    async (_name, before) => {
      const ctx = await locked();
      // Gives the sign-out credentials to remove; the token in them is the one that is then kept
      // for telling the server.
      await ctx.session.credentials.write('login', { access_token: 'secret-token' });
      // Locked on resume, on a step of one of this user's guarantees.
      ctx.root.history.push('/', '/register-guarantee-product/guarantee_1');
      for (const entry of before) await enter(ctx, entry);
      await enter(ctx, '', 2);
      expect(ctx.root.user).toMatchObject({ logged_in: false });
      expect(ctx.nav.currentPath()).toBe('/welcome');
      // This is where the full sign-out differs from `logout` in the login module, which leaves
      // the login document for the next start to restore.
      await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
      // The credentials are gone; only the token, kept sealed under its own key until the server
      // (which this test has none of) hears of the sign-out, stays.
      expect([...ctx.keys.records.keys()]).toEqual(['signed-out']);
      // A cover left up would hide the welcome screen, with no lock remaining that could lower it.
      expect(covered(ctx)).toEqual([false, false]);
      // The guarantee step was put into the history above; going back from the welcome screen must
      // not reach the signed-out user's data.
      ctx.ops.back();
      expect(ctx.nav.currentPath()).not.toMatch(/guarantee/);
    },
  );

  it('starts the set-up for a signed-in installer without a PIN', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    // Without a PIN there is nothing to ask for, so the same call that would lock goes on to the
    // set-up.
    void askForPinCode(ctx);
    expect((await ctx.prompt.next()).lines).toEqual([CHOOSE]);
  });

  it.each([
    ['guest installer', { _id: 'login', logged_in: true, type: 'guest', number: '00000', is_installer: true }],
    ['signed-out record', {}],
  ])('never locks or asks a %s', async (_name, user) => {
    const ctx = makeSessionContext({ user: user });
    // Even with a PIN document under the guests' number.
    await ctx.store.create({ _id: 'pincode_00000', pin_salt: 'AAAA', pin_hash: 'AAAA' });
    // These users never get a lock, so a cover raised here would have no right PIN to lower it.
    ctx.ops.coverForLock();
    expect(ctx.prompt.covered).toBe(false);
    await askForPinCode(ctx);
    await ctx.answers.answered();
    expect(ctx.prompt.shown).toEqual([]);
    expect(ctx.prompt.covered).toBe(false);
  });

  it('covers the app from the pause on, through wrong PINs, until the right one', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '2468');
    // The cover goes up at the pause, before any lock is asked for, so the app's content is hidden
    // already when the user returns.
    ctx.ops.coverForLock();
    expect(covered(ctx)).toEqual([true, true]);
    void askForPinCode(ctx);
    await ctx.answers.answered();
    await enter(ctx, '1111');
    expect(ctx.prompt.open()?.lines).toEqual(['Incorrect app pin, please try again']);
    expect(covered(ctx)).toEqual([true, true]);
    await enter(ctx, '2468');
    expect(covered(ctx)).toEqual([false, false]);
  });

  // Each row arranges a case in which no PIN is asked for and gives the lines open afterwards,
  // where undefined stands for no prompt at all.
  it.each([
    ['the user has no PIN yet', async (_ctx: ReturnType<typeof makeSessionContext>) => {}, [CHOOSE]],
    [
      'the return is from the label scanner',
      async (ctx: ReturnType<typeof makeSessionContext>) => {
        // A PIN is stored so that the scanner flag alone can be the reason why no lock appears.
        await withPin(ctx, '2468');
        ctx.root.scannerActive = true;
      },
      undefined,
    ],
  ])('lowers the cover as soon as it knows no PIN is asked for, when %s', async (_name, arrange, next) => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await arrange(ctx);
    ctx.ops.coverForLock();
    await askForPinCode(ctx);
    await ctx.answers.answered();
    // In the first row the set-up prompt is open by now and the cover is down all the same: the
    // cover belongs to the lock, not to prompts in general.
    expect(covered(ctx)).toEqual([false, false]);
    expect(ctx.prompt.open()?.lines).toEqual(next);
  });

  it('stays covered when the app is left again while the right PIN is checked, until the next lock is answered', async () => {
    const ctx = await locked();
    // Answered directly and not through `enter`, which would wait for the check to finish. The
    // next line has to raise the cover while that check is still running.
    (await ctx.prompt.next()).answer(1, '2468');
    ctx.ops.coverForLock();
    await ctx.answers.answered();
    // The right PIN ends the lock it was given to, but the cover now belongs to the later pause.
    // Lowering it here would show the app before the next lock is answered.
    expect(ctx.root.requirePinCode).toBe(false);
    expect(covered(ctx)).toEqual([true, true]);
    void askForPinCode(ctx);
    await ctx.answers.answered();
    expect(ctx.prompt.open()?.title).toBe('App Locked');
    await enter(ctx, '2468');
    expect(covered(ctx)).toEqual([false, false]);
  });

  it('skips one lock on the return from the label scanner, and clears the flag either way', async () => {
    const ctx = await locked();
    await enter(ctx, '2468');
    ctx.root.scannerActive = true;
    await askForPinCode(ctx);
    expect(ctx.prompt.open()).toBeUndefined();
    // The flag is used up by the return it excused; left set, it would also skip the lock asked
    // for next.
    expect(ctx.root.scannerActive).toBe(false);
    await askForPinCode(ctx);
    await ctx.answers.answered();
    expect(ctx.prompt.open()?.title).toBe('App Locked');

    // A guest is never locked, yet the flag must fall here too, or it could excuse a later lock
    // for an installer who signs in afterwards.
    const guestCtx = makeSessionContext({ user: { logged_in: true, type: 'guest', number: '00000' } });
    guestCtx.root.scannerActive = true;
    await askForPinCode(guestCtx);
    expect(guestCtx.root.scannerActive).toBe(false);
  });
});

describe('wrong PINs in a row', () => {
  const WAITING = (text: string) => [
    `Too many wrong PINs. Try again in ${text}.`,
    'Forgotten your pin?',
    'Press logout and login with QXR details.',
  ];

  // Unlike `locked`, this takes the caller's context and stores no login document, as these tests
  // look only at the count and the wait.
  async function lockedWith(ctx: ReturnType<typeof makeSessionContext>) {
    await withPin(ctx, '2468');
    void askForPinCode(ctx);
    await ctx.answers.answered();
  }

  /** Enters wrong PINs, letting each wait run out first. */
  async function wrongTimes(ctx: ReturnType<typeof makeSessionContext>, times: number) {
    // A running wait is cleared before an entry, not after it, so the wait earned by the last
    // wrong PIN is still on screen when this returns.
    for (let i = 0; i < times; i++) {
      if (ctx.prompt.open()?.waiting) {
        // The countdown's timers all run within one step of the clock.
        ctx.clock.advance(15 * 60_000);
        // The end of the wait is handled asynchronously, and until then an entry would not be
        // counted as a try.
        await ctx.answers.answered();
      }
      await enter(ctx, '0000');
    }
  }

  // The wait starts with the fifth wrong PIN in a row at 30 s and doubles with each further one:
  // the ninth gives 30 s times 16, which is 8:00. The tenth would give 16:00 and is held at the
  // cap of 15:00, as is the eleventh.
  it.each([
    [4, undefined],
    [5, '0:30'],
    [6, '1:00'],
    [7, '2:00'],
    [8, '4:00'],
    [9, '8:00'],
    [10, '15:00'],
    [11, '15:00'],
  ])('after %i wrong PINs the lock waits %s, and takes no PIN meanwhile', async (times, wait) => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await lockedWith(ctx);
    await wrongTimes(ctx, times);
    const open = ctx.prompt.open();
    if (!wait) {
      expect(open).toMatchObject({ lines: ['Incorrect app pin, please try again'], buttons: ['OK', 'Cancel'] });
      return;
    }
    expect(open).toMatchObject({ lines: WAITING(wait), buttons: ['OK', 'Logout'], waiting: true });
    // Even the right PIN is not taken during the wait.
    await enter(ctx, '2468');
    expect(ctx.root.requirePinCode).toBe(true);
    ctx.clock.advance(1000);
    await ctx.answers.answered();
    // A second later the line still counts down but no longer shows the full time, for example
    // 0:29 after 0:30, so the refused entry neither ended the wait nor started it afresh.
    expect(ctx.prompt.open()?.lines[0]).toMatch(/^Too many wrong PINs\. Try again in \d+:\d\d\.$/);
    expect(ctx.prompt.open()?.lines[0]).not.toBe(WAITING(wait)[0]);
  });

  it('keeps the wait across a restart and a Logout, and a correct PIN after it starts the count again', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await lockedWith(ctx);
    await wrongTimes(ctx, 5);
    // The second button works during a wait as well, so a user who has forgotten the PIN need not
    // sit it out before signing out.
    await enter(ctx, '', 2);
    expect(ctx.root.user).toMatchObject({ logged_in: false });
    const stored = JSON.stringify((await ctx.store.listRange('pinwait_', 'pinwait_\uffff')).rows);
    expect(stored).not.toContain('2468');

    // A new start on the same device, the same user restored.
    ctx.root.user = { ...(INSTALLER as UserRecord) };
    // The clock has not been advanced since the fifth wrong PIN, so the whole 0:30 is still owed
    // when the lock is asked for again.
    void askForPinCode(ctx);
    await ctx.answers.answered();
    expect(ctx.prompt.open()?.lines).toEqual(WAITING('0:30'));
    ctx.clock.advance(30_000);
    await ctx.answers.answered();
    expect(ctx.prompt.open()).toMatchObject({
      lines: ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'],
      waiting: false,
    });
    await enter(ctx, '2468');
    expect(ctx.root.requirePinCode).toBe(false);

    void askForPinCode(ctx);
    await ctx.answers.answered();
    // Four wrong PINs give the plain message only if the count began at zero. Had the five from
    // before been kept, the first of these would already be the sixth and bring a wait of 1:00.
    await wrongTimes(ctx, 4);
    expect(ctx.prompt.open()?.lines).toEqual(['Incorrect app pin, please try again']);
  });
});

describe('a wait served in time the app has seen pass', () => {
  const WAITING = (text: string) => [
    `Too many wrong PINs. Try again in ${text}.`,
    'Forgotten your pin?',
    'Press logout and login with QXR details.',
  ];
  const LOCK = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];
  const MINUTE = 60_000;

  /** A window of the app on the store, the installer restored and locked. */
  async function lockedOn(store: Store, clockAt?: number) {
    const ctx = makeSessionContext({ user: INSTALLER, store });
    // The clock is moved before the lock is asked for, so the stored wait is read under the
    // changed time.
    if (clockAt !== undefined) ctx.clock.set(clockAt);
    void askForPinCode(ctx);
    await ctx.answers.answered();
    return ctx;
  }

  /** Five wrong PINs, 10 s of the wait seen to pass, then the app closed. */
  async function waitedTenSeconds() {
    const first = makeSessionContext({ user: INSTALLER });
    await withPin(first, '2468');
    void askForPinCode(first);
    await first.answers.answered();
    // No wait has to be skipped between these entries, since the first one starts only with the
    // fifth.
    for (let i = 0; i < 5; i++) await enter(first, '0000');
    expect(first.prompt.open()?.lines).toEqual(WAITING('0:30'));
    first.clock.advance(10_000);
    await first.answers.answered();
    expect(first.prompt.open()?.lines).toEqual(WAITING('0:20'));
    return first;
  }

  it.each([
    ['moved on 16 minutes', 16 * MINUTE],
    ['moved on 32 minutes', 32 * MINUTE],
    ['moved back a day', -24 * 60 * MINUTE],
    ['moved back a year', -365 * 24 * 60 * MINUTE],
    ['left as it was, the app closed an hour', 60 * MINUTE],
  ])('neither ends nor lengthens with the phone clock %s: the rest is served once the app is open', async (_case, jump) => {
    const first = await waitedTenSeconds();
    // A new context on the same store plays the restarted app. From here on only the clock of
    // `again` is moved, so the first context's countdown stands still.
    const again = await lockedOn(first.store, first.clock.now() + jump);
    // The 20 s left are the same for each jump, as the wait is kept as time still to serve and not
    // as a moment on the phone's clock.
    expect(again.prompt.open()).toMatchObject({ lines: WAITING('0:20'), waiting: true });
    // Even the right PIN is not taken yet.
    await enter(again, '2468');
    expect(again.root.requirePinCode).toBe(true);
    // Stops one second short, to show that the wait holds to its end: 19 of the 20 s leave 0:01,
    // and one more second brings back the plain lock.
    again.clock.advance(19_000);
    await again.answers.answered();
    expect(again.prompt.open()).toMatchObject({ lines: WAITING('0:01'), waiting: true });
    again.clock.advance(1000);
    await again.answers.answered();
    expect(again.prompt.open()).toMatchObject({ lines: LOCK, waiting: false });
    await enter(again, '2468');
    expect(again.root.requirePinCode).toBe(false);
  });

  it('a clock moved while the countdown shows changes nothing of it', async () => {
    const ctx = await waitedTenSeconds();
    // Setting the clock passes no time for the countdown. Only the second advanced after it
    // counts, so 0:20 becomes 0:19 and not the end of the wait.
    ctx.clock.set(ctx.clock.now() + 32 * MINUTE);
    ctx.clock.advance(1000);
    await ctx.answers.answered();
    expect(ctx.prompt.open()?.lines).toEqual(WAITING('0:19'));
    ctx.clock.set(ctx.clock.now() - 24 * 60 * MINUTE);
    ctx.clock.advance(19_000);
    await ctx.answers.answered();
    expect(ctx.prompt.open()).toMatchObject({ lines: LOCK, waiting: false });
  });

  // The stored figures are milliseconds. Whatever they say, the wait is held to what the count has
  // earned: 20 minutes with five failures becomes 0:30, and ten hours with ten failures becomes
  // 15:00. A moment on the clock that lies 12 s ahead is within the 1:00 of six failures and is
  // served as it is.
  it.each([
    ['a figure past the cap', { failures: 10, left: 10 * 60 * MINUTE }, '15:00'],
    ['a figure past what the count earned', { failures: 5, left: 20 * MINUTE }, '0:30'],
    ["an earlier version's time on the clock, since moved back a day", { failures: 5, until: Date.UTC(2026, 11, 23, 9, 0, 0) }, '0:30'],
    ["an earlier version's time on the clock, 12 s ahead", { failures: 6, until: Date.UTC(2026, 11, 22, 9, 0, 12) }, '0:12'],
  ])('serves no more than the cap of %s', async (_case, stored, shown) => {
    const store = openMemoryStore();
    const setup = makeSessionContext({ user: INSTALLER, store });
    await withPin(setup, '2468');
    // Written straight to the store, since wrong PINs entered at the lock would not produce such
    // figures. No such document exists yet, as choosing a PIN counts no failures.
    await setup.store.create({ _id: 'pinwait_104233', ...stored });
    const ctx = await lockedOn(store);
    expect(ctx.prompt.open()).toMatchObject({ lines: WAITING(shown), waiting: true });
  });

  it('keeps what is left as it runs, so a page closed meanwhile serves only a few seconds again', async () => {
    const first = await waitedTenSeconds();
    // With the 10 s already served this makes 17 of 30, so 13 s are truly left.
    first.clock.advance(7000);
    await first.answers.answered();
    const stored = await first.store.get<{ left: number }>('pinwait_104233');
    // Kept at least every 5 s of the countdown.
    expect(stored.left).toBeLessThanOrEqual(15_000);
    // The stored figure may lag behind the countdown but not run ahead of it: less than 13 s would
    // let a restart shorten the wait.
    expect(stored.left).toBeGreaterThanOrEqual(13_000);
    // The list of keys also shows that no moment on the clock is stored, which a changed phone
    // time could shift.
    expect(Object.keys(stored).sort()).toEqual(['_id', '_rev', 'failures', 'left']);
  });
});

describe('wrong PINs from several windows at once', () => {
  /** `count` windows of the app on one store, each showing the lock. */
  async function windows(count: number) {
    const store = openMemoryStore();
    const setup = makeSessionContext({ user: INSTALLER, store });
    await withPin(setup, '2468');
    const all = Array.from({ length: count }, () => makeSessionContext({ user: INSTALLER, store }));
    // Separate loops bring each window to its lock before any of them is answered, so that none
    // starts from a count another has already raised.
    for (const ctx of all) void askForPinCode(ctx);
    for (const ctx of all) await ctx.answers.answered();
    for (const ctx of all) expect(ctx.prompt.open()?.title).toBe('App Locked');
    return { store, all };
  }

  /** Every window sends a wrong PIN in the same moment; answers what each window shows then. */
  async function allAtOnce(all: ReturnType<typeof makeSessionContext>[]) {
    // The answers go out in one run without awaiting anything between them, so the checks overlap.
    // Using `enter` would settle each window before the next one tried.
    for (const ctx of all) ctx.prompt.open()!.answer(1, '0000');
    for (const ctx of all) await ctx.answers.answered();
    return all.map((ctx) => (ctx.prompt.open()?.waiting ? 'wait' : ctx.prompt.open()?.lines[0]));
  }

  it('count each try: four at once count four', async () => {
    const { store, all } = await windows(4);
    expect(await allAtOnce(all)).toEqual(Array(4).fill('Incorrect app pin, please try again'));
    // Were the count read and written back without regard to the other windows, several would
    // store the same number and fewer than four would remain.
    expect(await store.get('pinwait_104233')).toMatchObject({ failures: 4, left: 0 });
  });

  it('six at once count as six one after another: five counted, the wait from the fifth, the sixth not checked', async () => {
    const { store, all } = await windows(6);
    const shown = await allAtOnce(all);
    // The first four tries get the plain message. The fifth starts the wait, and the sixth finds
    // it running, so two windows show it.
    expect(shown.filter((line) => line === 'Incorrect app pin, please try again')).toHaveLength(4);
    expect(shown.filter((line) => line === 'wait')).toHaveLength(2);
    // The count is five and not six because a PIN sent during a wait is not checked, and so does
    // not raise the count or lengthen the wait.
    expect(await store.get('pinwait_104233')).toMatchObject({ failures: 5, left: 30_000 });
    // Once the wait is over, the next wrong PIN in any window is the sixth: a minute's wait.
    for (const ctx of all) ctx.clock.advance(30_000);
    for (const ctx of all) await ctx.answers.answered();
    // Which window goes on makes no difference, since the count is in the store they share.
    const sixth = all[0]!;
    await enter(sixth, '0000');
    expect(sixth.prompt.open()?.lines[0]).toBe('Too many wrong PINs. Try again in 1:00.');
    expect(await store.get('pinwait_104233')).toMatchObject({ failures: 6 });
  });
});

describe('the countdown of a wait', () => {
  it('changes its line in place each second, and is heard only as the minutes change and at the end', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '2468');
    void askForPinCode(ctx);
    await ctx.answers.answered();
    // Seven wrong PINs give the wait of 2:00, long enough for the spoken text to change on the
    // way. Advancing 15 minutes outlasts the shorter waits after the fifth and sixth.
    for (let i = 0; i < 7; i++) {
      if (ctx.prompt.open()?.waiting) {
        ctx.clock.advance(15 * 60_000);
        await ctx.answers.answered();
      }
      await enter(ctx, '0000');
    }
    const countdown = ctx.prompt.open()!;
    const shownBefore = ctx.prompt.shown.length;
    expect(countdown).toMatchObject({
      waiting: true,
      lines: expect.arrayContaining(['Too many wrong PINs. Try again in 2:00.']) as unknown,
    });
    const heard = [countdown.announce];
    const lines = new Set<string>();
    for (let second = 0; second < 120; second++) {
      ctx.clock.advance(1000);
      await ctx.answers.answered();
      lines.add(countdown.lines[0]!);
      // The announcement is noted only when it differs from the last one noted, so `heard` lists
      // what a screen reader would be given anew and not the 120 ticks.
      if (countdown.announce !== heard[heard.length - 1]) heard.push(countdown.announce);
    }
    // The one prompt all along: nothing typed or focused in it is lost to a redraw.
    expect(ctx.prompt.open()).toBe(countdown);
    expect(ctx.prompt.shown.length).toBe(shownBefore);
    expect(countdown.updates).toBeGreaterThanOrEqual(119);
    // From 1:59 down to 0:01 there are 119 different lines, and the plain lock line at the end is
    // the 120th.
    expect(lines.size).toBe(120);
    expect(heard).toEqual([
      'Too many wrong PINs. You can try again in about 2 minutes.',
      'Too many wrong PINs. You can try again in a minute or less.',
      'You can enter your app pin again.',
    ]);
    expect(countdown).toMatchObject({
      waiting: false,
      lines: ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'],
    });
    // The prompt that counted down takes the PIN itself once the wait is over; no new prompt is
    // opened for it.
    countdown.answer(1, '2468');
    await ctx.answers.answered();
    expect(ctx.root.requirePinCode).toBe(false);
  });

  it('stops changing a countdown that another prompt has replaced', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '2468');
    void askForPinCode(ctx);
    await ctx.answers.answered();
    for (let i = 0; i < 5; i++) await enter(ctx, '0000');
    const countdown = ctx.prompt.open()!;
    // The lock is asked for again while the first countdown is still open, so the two would tick
    // side by side if the first were not stopped.
    void askForPinCode(ctx);
    await ctx.answers.answered();
    const replacing = ctx.prompt.open()!;
    expect(replacing).not.toBe(countdown);
    const before = replacing.updates;
    ctx.clock.advance(1000);
    await ctx.answers.answered();
    // Only the newer lock's own countdown changes it, once a second.
    expect(replacing.updates - before).toBeLessThanOrEqual(1);
    // The replaced prompt is settled as answered and not left pending.
    expect(countdown.answered).toBe(true);
  });
});

/** The memory store, refusing every write of PIN documents while `failing` holds. */
function failingPinWrites(inner: Store) {
  // An object and not a plain boolean, so that a test can switch the refusal on and off after the
  // store has been built around it.
  const control = { failing: false };
  const refuse = () => Promise.reject({ name: 'indexed_db_went_bad', status: 500, message: 'The store could not write (AbortError).' });
  // The id decides, so the count of wrong PINs, the login document and other writes still go
  // through.
  const pin = (doc: Doc) => control.failing && doc._id.startsWith('pincode_');
  const store: Store = {
    ...inner,
    // Both ways of writing are covered, as the refusal must hold whether the PIN document is new
    // or replaced.
    put: (doc) => (pin(doc) ? refuse() : inner.put(doc)),
    create: (doc) => (pin(doc) ? refuse() : inner.create(doc)),
  };
  return { store, control };
}

describe('"Change my PIN"', () => {
  const changing = (ctx: ReturnType<typeof makeSessionContext>) => void setPinCode(ctx, undefined, 'change');
  const NOT_CHANGED = 'Your app pin has not been changed.';

  // Each row gives the entries made before Cancel is pressed, so that cancelling is tried at each
  // prompt a change can stand at.
  it.each([
    ['cancelled at the first prompt', []],
    ['cancelled at the confirmation', ['5678']],
    ['cancelled after a length prompt', ['56']],
    ['cancelled after a mismatch', ['5678', '8765']],
  ] as const)('%s leaves the PIN as it was, and the old one unlocks', async (_case, entries) => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    const before = await ctx.store.get<PinDoc>(pinKey('104233'));
    changing(ctx);
    // A first set-up offers only OK, since an installer needs a PIN; a change can be cancelled
    // because the old PIN still holds.
    expect((await ctx.prompt.next()).buttons).toEqual(['OK', 'Cancel']);
    for (const entry of entries) await enter(ctx, entry);
    expect(ctx.prompt.open()?.buttons).toEqual(['OK', 'Cancel']);
    expect(await enter(ctx, '', 2)).toBeUndefined();
    // The comparison takes in the revision, so even writing the same salt and hash again would
    // fail it.
    expect(await ctx.store.get<PinDoc>(pinKey('104233'))).toEqual(before);
    expect(await isPinCorrect(ctx, '1234')).toBe(true);
    // A cancelled change holds nothing over: the next change starts afresh.
    changing(ctx);
    expect(await enter(ctx, '5678')).toEqual([CONFIRM]);
  });

  it('says a mismatch changed nothing, and asks again', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    changing(ctx);
    await enter(ctx, '5678');
    // The line in the middle belongs to a change alone; a first set-up has no earlier PIN to
    // reassure the user about.
    expect(await enter(ctx, '5679')).toEqual(['The entered codes do not match', NOT_CHANGED, CHOOSE]);
    expect(await isPinCorrect(ctx, '1234')).toBe(true);
    expect(await isPinCorrect(ctx, '5678')).toBe(false);
  });

  it('a confirmed new PIN is saved and said to be; only the new one unlocks then', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    changing(ctx);
    expect(await enter(ctx, 'abcd')).toEqual([LENGTH]);
    await enter(ctx, '5678');
    await enter(ctx, '5678');
    expect(ctx.prompt.open()).toMatchObject({
      title: 'App Security',
      lines: [...PIN_CHANGE_TEXTS.changed],
      buttons: ['OK'],
      noEntry: true,
    });
    expect(PIN_CHANGE_TEXTS.changed[0]).toBe('PIN changed');
    expect(await isPinCorrect(ctx, '5678')).toBe(true);
    expect(await isPinCorrect(ctx, '1234')).toBe(false);
    expect(await enter(ctx, '')).toBeUndefined();
  });

  it('a first set-up whose write fails says so in plain words, and after the OK starts again', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    const { store, control } = failingPinWrites(ctx.store);
    // Put in place before the flow starts, so that the set-up writes through the refusing store.
    ctx.store = store;
    control.failing = true;
    void setPinCode(ctx);
    await enter(ctx, '2468');
    expect(await enter(ctx, '2468')).toEqual([...PIN_SETUP_TEXTS.failed]);
    expect(await isPinSet(ctx)).toBe(false);
    control.failing = false;
    // The OK leads back to the first prompt and not to the confirmation, so the PIN has to be
    // entered twice again. By now the store accepts writes.
    expect(await enter(ctx, '')).toEqual([CHOOSE]);
    await enter(ctx, '2468');
    expect(await enter(ctx, '2468')).toEqual([...PIN_SETUP_TEXTS.set]);
    expect(await isPinCorrect(ctx, '2468')).toBe(true);
  });

  it('a store that refuses the new PIN says so in plain words, and the old PIN still unlocks', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    // Wrapped only after the old PIN has been stored, so the failing write is that of the change.
    const { store, control } = failingPinWrites(ctx.store);
    ctx.store = store;
    control.failing = true;
    changing(ctx);
    await enter(ctx, '5678');
    expect(await enter(ctx, '5678')).toEqual([...PIN_CHANGE_TEXTS.failed]);
    expect(ctx.prompt.open()?.lines.join(' ')).not.toContain('PIN changed');
    control.failing = false;
    expect(await isPinCorrect(ctx, '1234')).toBe(true);
    expect(await isPinCorrect(ctx, '5678')).toBe(false);
  });

  it('a PIN stored before new PINs had to be digits keeps unlocking the lock', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    const salt = ctx.session.pinHash.newSalt();
    // Built by hand because the prompts would turn ab12 away. The rule of four digits applies to
    // choosing a PIN, while unlocking compares hashes only, so an older PIN keeps working.
    await ctx.store.create({ _id: pinKey('104233'), pin_salt: salt, pin_hash: await ctx.session.pinHash.hash('ab12', salt) });
    void askForPinCode(ctx);
    await ctx.answers.answered();
    expect(await enter(ctx, 'ab12')).toBeUndefined();
    expect(ctx.root.requirePinCode).toBe(false);
  });
});

describe('the back key while a PIN prompt is open', () => {
  const LOCK_TITLE = 'App Locked';

  it('on home with the lock open leaves the installer signed in, and the right PIN unlocks', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '2468');
    ctx.nav.navigate('/');
    void askForPinCode(ctx);
    await ctx.answers.answered();
    // Pressed twice, so that a first press which merely closed the lock would be followed by one
    // that leaves the screen.
    for (let press = 0; press < 2; press += 1) backButtonOverride(ctx);
    expect(ctx.nav.currentPath()).toBe('/');
    expect(ctx.root.user).toMatchObject({ logged_in: true, number: INSTALLER.number });
    expect(ctx.prompt.open()?.title).toBe(LOCK_TITLE);
    expect(await enter(ctx, '2468')).toBeUndefined();
    expect(ctx.root.requirePinCode).toBe(false);
    // Unlocked, back is the app's back again.
    backButtonOverride(ctx);
    expect(ctx.nav.currentPath()).toBe('/welcome');
  });

  it('keeps the PIN chosen at sign-in on screen, which still stores the PIN', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    ctx.nav.navigate('/');
    void setPinCode(ctx);
    expect(await enter(ctx, '1357')).toEqual([CONFIRM]);
    // This set-up has no Cancel, so the back key must leave both the prompt and the held first
    // entry alone; the 1357 entered next still counts as the confirmation.
    backButtonOverride(ctx);
    expect(ctx.root.user).toMatchObject({ logged_in: true });
    expect(ctx.prompt.open()?.lines).toEqual([CONFIRM]);
    await enter(ctx, '1357');
    expect(await isPinCorrect(ctx, '1357')).toBe(true);
  });

  it('cancels a change of PIN, as its Cancel does, and stays on the screen', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await withPin(ctx, '1234');
    ctx.nav.navigate('/');
    void setPinCode(ctx, undefined, 'change');
    await enter(ctx, '5678');
    // Here the prompt does have a Cancel, and the back key acts as that button instead of moving
    // to another screen.
    backButtonOverride(ctx);
    await ctx.answers.answered();
    expect(ctx.prompt.open()).toBeUndefined();
    expect(ctx.nav.currentPath()).toBe('/');
    expect(ctx.root.user).toMatchObject({ logged_in: true });
    expect(await isPinCorrect(ctx, '1234')).toBe(true);
    // Nothing held over from the cancelled change.
    void setPinCode(ctx, undefined, 'change');
    expect(await enter(ctx, '5678')).toEqual([CONFIRM]);
  });
});
