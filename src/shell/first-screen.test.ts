/*
 * Checks that the small hint kept outside the store, which says what the next start draws first,
 * follows the sign-in. The first suite builds an app context for each run over one shared test
 * server, fills the store or signs in, then compares the kept hint with what the store holds.
 * Tests of a start create the context first, because the hint is read at that moment, and only
 * then relaunch, which lets the store's answer correct it. The second suite needs no server: it
 * drives the browser version of the hint over a fake storage.
 */
import { reactive } from 'vue';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../../installer-server/src/testing';
import { NO_HINT, type FirstScreenHint } from '../platform/first-screen';
import { memoryFirstScreenHints } from '../platform/first-screen.memory';
import { browserFirstScreenHints, HINT_KEY } from '../platform/first-screen.web';
import type { Store } from '../platform/store';
import { writeCredentials } from '../session/credentials';
import { fullLogout } from '../session/full-logout';
import { installerLogin, logout, storeLoginDocument } from '../session/login';
import { pinCodeCallback, setPinCode } from '../session/pin';
import { submitTheForm } from '../session/sign-in';
import { signOutAsking } from '../session/sign-out';
import { makeSessionContext } from '../session/testing';
import type { UserRecord } from '../session/user';
import { memoryKeyDatabase } from '../platform/secure-storage.crypto';
import { keepFirstScreen } from './first-screen';
import { startModule } from './start';

/**
 * Set in `beforeAll`, so `run` can only be called from inside a test; earlier there is no URL to
 * build the API route from.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const GOLD = { username: 'gold@example.com', password: TEST_PASSWORD };
/**
 * Has to be the number the server gives the `GOLD` account: the PIN lookup builds its document id
 * from the signed-in user's number, and another number would read as no PIN.
 */
const GOLD_NUMBER = '310004';
const INSTALLER_PIN: FirstScreenHint = { screen: 'installer', pin: true };

/** A run of the app on a device: its store, its keys and the hint it kept, the record reactive as the app's. */
function run(device: { store?: Store; keys?: ReturnType<typeof memoryKeyDatabase>; hint?: FirstScreenHint } = {}) {
  const ctx = makeSessionContext({ apiRoute: `${server.url}/api/`, store: device.store, keys: device.keys });
  // Must come before `keepFirstScreen`, whose watch follows `root.user`; on a plain object a
  // sign-in or sign-out would go unnoticed and the hint would stay as it was.
  ctx.root = reactive(ctx.root);
  const hints = memoryFirstScreenHints(device.hint);
  const uncover = vi.fn();
  ctx.firstScreen = keepFirstScreen(ctx, hints, uncover);
  return Object.assign(ctx, { hints, uncover });
}
type Run = ReturnType<typeof run>;

/**
 * Writes to the store what an earlier sign-in would have left. Any signed-in type other than
 * `guest` counts as an installer for the hint, so the default `Gold` gives `installer`.
 */
async function storeAccount(ctx: Run, options: { pin: boolean; type?: string }): Promise<void> {
  const user: UserRecord = {
    _id: 'login',
    logged_in: true,
    type: options.type ?? 'Gold',
    number: GOLD_NUMBER,
    firstname: 'Gareth Lowe',
    surname: '',
    bi_number: '0',
    siteArea: 'qxr',
  };
  if (user.type !== 'guest') await writeCredentials(ctx, { access_token: 'kept-token' });
  await storeLoginDocument(ctx, user);
  // The hint only asks whether this document exists, so the salt and hash need not match a real
  // PIN.
  if (options.pin) await ctx.store.create({ _id: `pincode_${GOLD_NUMBER}`, pin_salt: 'AAAA', pin_hash: 'AAAA' });
}

/**
 * Starts the app over what the store holds. The promise of `startModule` does not cover the PIN
 * read that `storeAnswered` sets off without awaiting, hence the second wait before a test looks
 * at the hint.
 */
async function relaunch(ctx: Run): Promise<void> {
  await startModule(ctx, () => ctx.nav.navigate('/'));
  await ctx.answers.answered();
}

describe('the first screen’s hint', () => {
  it.each<[string, (ctx: Run) => Promise<unknown>, FirstScreenHint]>([
    ['the guest installer entry', (ctx) => installerLogin(ctx), { screen: 'guest', pin: false }],
    [
      'a sign-in of an account without a PIN',
      async (ctx) => void submitTheForm(ctx, GOLD, { busy: false }),
      { screen: 'installer', pin: false },
    ],
    [
      'a sign-in of an account with a PIN',
      async (ctx) => {
        // Stored before the sign-in: the PIN is looked up when the record's kind or number
        // changes, and a document added afterwards would not trigger another look.
        await ctx.store.create({ _id: `pincode_${GOLD_NUMBER}`, pin_salt: 'AAAA', pin_hash: 'AAAA' });
        void submitTheForm(ctx, GOLD, { busy: false });
      },
      INSTALLER_PIN,
    ],
  ])('is written by %s', async (_case, signIn, expected) => {
    const ctx = run();
    await signIn(ctx);
    await vi.waitFor(() => expect(ctx.hints.kept).toEqual(expected), { timeout: 5000 });
    expect(ctx.hints.kept).toEqual(expected);
  });

  it('takes the PIN once the set-up has stored one', async () => {
    const ctx = run();
    await storeAccount(ctx, { pin: false });
    await relaunch(ctx);
    expect(ctx.hints.kept).toEqual({ screen: 'installer', pin: false });
    // A new PIN changes neither the kind of sign-in nor the number, which is all the watch
    // compares, so the hint is renewed through `pinChosen`. The set-up asks twice and gets the
    // same digits both times.
    void setPinCode(ctx);
    (await ctx.prompt.next()).answer(1, '2580');
    await ctx.answers.answered();
    (await ctx.prompt.next()).answer(1, '2580');
    await vi.waitFor(() => expect(ctx.hints.kept).toEqual(INSTALLER_PIN), { timeout: 5000 });
  });

  it.each<[string, (ctx: Run) => Promise<unknown>]>([
    ['the memory sign-out (the back key on home, home’s terms declined)', async (ctx) => logout(ctx)],
    ['the full sign-out', (ctx) => fullLogout(ctx)],
    ['the power-off icon', (ctx) => signOutAsking(ctx)],
    ['the lock’s Logout', (ctx) => pinCodeCallback(ctx, { buttonIndex: 2, input1: '' })],
  ])('is cleared by %s, and the next start draws the welcome screen first', async (_case, signOut) => {
    const ctx = run({ hint: INSTALLER_PIN });
    await storeAccount(ctx, { pin: true });
    await relaunch(ctx);
    expect(ctx.hints.kept).toEqual(INSTALLER_PIN);
    await signOut(ctx);
    // No polling here: the watch runs synchronously, and for a record that is not an installer's
    // the hint is written without reading the store first.
    expect(ctx.hints.kept).toEqual(NO_HINT);
    // This second run is never relaunched, so its state comes from the hint alone.
    const next = run({ store: ctx.store, keys: ctx.keys, hint: ctx.hints.kept });
    expect(next.firstScreen).toMatchObject({ awaiting: undefined, covered: false });
  });

  it.each<[string, FirstScreenHint, ((ctx: Run) => Promise<void>) | undefined, FirstScreenHint, string]>([
    ['an installer with a PIN, over an empty store', INSTALLER_PIN, undefined, NO_HINT, '/welcome'],
    [
      'an installer with a PIN, over a stored guest',
      INSTALLER_PIN,
      (ctx) => storeAccount(ctx, { pin: false, type: 'guest' }),
      { screen: 'guest', pin: false },
      '/',
    ],
    [
      'an installer with a PIN, over a login document that is not signed in',
      INSTALLER_PIN,
      async (ctx) => void (await ctx.store.create({ _id: 'login', logged_in: false, type: 'guest', firstname: 'guest', surname: 'user' })),
      NO_HINT,
      '/',
    ],
    [
      'a guest, over a stored account with a PIN',
      { screen: 'guest', pin: false },
      (ctx) => storeAccount(ctx, { pin: true }),
      INSTALLER_PIN,
      '/',
    ],
    [
      'an installer without a PIN, over one who has one',
      { screen: 'installer', pin: false },
      (ctx) => storeAccount(ctx, { pin: true }),
      INSTALLER_PIN,
      '/',
    ],
    [
      'nothing, over a stored guest',
      NO_HINT,
      (ctx) => storeAccount(ctx, { pin: false, type: 'guest' }),
      { screen: 'guest', pin: false },
      '/',
    ],
  ])('naming %s is corrected as soon as the store answers', async (_case, hint, stored, corrected, path) => {
    const ctx = run({ hint });
    // Filled after the hint was read, so the state below must still follow the hint and not the
    // store.
    await stored?.(ctx);
    expect(ctx.firstScreen).toMatchObject({ awaiting: hint.screen === 'none' ? undefined : hint.screen, covered: hint.pin });
    await relaunch(ctx);
    expect(ctx.hints.kept).toEqual(corrected);
    expect(ctx.firstScreen?.awaiting).toBeUndefined();
    // Only the empty store leads to the welcome screen; a login document with `logged_in: false`
    // still ends on home.
    expect(ctx.nav.currentPath()).toBe(path);
    // A cover drawn for a lock that will not ask comes off with the store's answer; a lock that will ask takes it off itself.
    const lockAsks = corrected.screen === 'installer';
    // With an installer hint with a PIN over a stored guest, the cover was drawn and no lock will
    // ask, so it comes off once. With a hint without a PIN there was no cover to remove, so the
    // count stays 0 even when the store turns out to hold a PIN.
    expect(ctx.uncover).toHaveBeenCalledTimes(hint.pin && !lockAsks ? 1 : 0);
    expect(ctx.firstScreen?.covered).toBe(hint.pin && lockAsks);
  });

  it('comes off when the lock has asked', async () => {
    const ctx = run({ hint: INSTALLER_PIN });
    await storeAccount(ctx, { pin: true });
    await relaunch(ctx);
    expect(ctx.uncover).not.toHaveBeenCalled();
    // The watch reacts only to the change from true to false, so the start of the request must
    // leave the cover in place.
    ctx.session.lock.pending = true;
    expect(ctx.uncover).not.toHaveBeenCalled();
    ctx.session.lock.pending = false;
    expect(ctx.uncover).toHaveBeenCalledTimes(1);
    expect(ctx.firstScreen?.covered).toBe(false);
  });
});

describe('the hint in the browser’s storage', () => {
  function storage(failing = false) {
    const items = new Map<string, string>();
    const refuse = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    return {
      items,
      localStorage: {
        getItem: (key: string) => (failing ? refuse() : (items.get(key) ?? null)),
        setItem: (key: string, value: string) => (failing ? refuse() : void items.set(key, value)),
        removeItem: (key: string) => (failing ? refuse() : void items.delete(key)),
      } as unknown as Storage,
    };
  }

  it('keeps only the kind of sign-in and the PIN flag, and reads anything else as none', () => {
    const win = storage();
    const hints = browserFirstScreenHints(win);
    hints.write({ ...INSTALLER_PIN, name: 'Gareth Lowe', access_token: 'secret' } as FirstScreenHint);
    expect(win.items.get(HINT_KEY)).toBe('{"screen":"installer","pin":true}');
    expect(hints.read()).toEqual(INSTALLER_PIN);
    // A guest never has a PIN, so `pin: true` is read back as false. An unknown screen, text that
    // does not parse and JSON of another shape all give no hint.
    for (const kept of ['{"screen":"guest","pin":true}', '{"screen":"admin"}', 'not json', '[]']) {
      win.items.set(HINT_KEY, kept);
      expect(hints.read(), kept).toEqual(kept.includes('guest') ? { screen: 'guest', pin: false } : NO_HINT);
    }
    hints.clear();
    expect(win.items.has(HINT_KEY)).toBe(false);
  });

  it('answers none and keeps nothing where storage is refused, without failing', () => {
    const hints = browserFirstScreenHints(storage(true));
    expect(() => hints.write(INSTALLER_PIN)).not.toThrow();
    expect(() => hints.clear()).not.toThrow();
    expect(hints.read()).toEqual(NO_HINT);
  });
});
