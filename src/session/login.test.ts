/*
 * Checks how the stored login document and the user in memory move together at start, at the guest
 * entry and at the full sign-out. The cases prepare the store and any replaced operations first,
 * because the code under test uses them while it runs, and then read the user, the stored document
 * or the navigation. A slow store is imitated by holding its get behind a promise that the test
 * releases, which leaves room for the user to act before the restore gets its answer.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLER, makeTestContext } from '../testing/context';
import { fullLogout } from './full-logout';
import { checkLogin, installerLogin, logout } from './login';
import type { UserRecord } from './user';

describe('restoring the sign-in at start', () => {
  it('with no login document goes to the welcome screen as "No Login"', async () => {
    const ctx = makeTestContext();
    await checkLogin(ctx);
    // Compared with toEqual, so a field left over from another user would fail the case.
    expect(ctx.root.user).toEqual({ logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login' });
    expect(ctx.nav.currentPath()).toBe('/welcome');
  });

  it('with a stored guest goes home as that user', async () => {
    const ctx = makeTestContext();
    await ctx.store.create({
      _id: 'login',
      logged_in: true,
      type: 'guest',
      number: '00000',
      firstname: 'guest',
      surname: 'user',
      is_installer: true,
    });
    await checkLogin(ctx);
    expect(ctx.root.user).toMatchObject({ logged_in: true, is_installer: true, number: '00000' });
    expect(ctx.nav.currentPath()).toBe('/');
  });

  it('with a signed-out document does nothing', async () => {
    const ctx = makeTestContext();
    await ctx.store.create({ _id: 'login', logged_in: false, type: 'guest' });
    await checkLogin(ctx);
    expect(ctx.root.user.firstname).toBe('No');
    // A document that says signed out differs from none at all: the list of visits stays empty,
    // without even the move to the welcome screen.
    expect(ctx.nav.visited).toEqual([]);
  });

  it('treats a signed-in account whose credentials cannot be read back as signed out', async () => {
    const ctx = makeTestContext();
    // The same answer readCredentials gives when storage fails or the kept value has no
    // access_token string, so the document's own logged_in is not enough.
    ctx.ops.readCredentials = async () => undefined;
    await ctx.store.create({ _id: 'login', logged_in: true, type: 'Gold', number: '104233', firstname: 'Sam', surname: '' });
    await checkLogin(ctx);
    expect(ctx.root.user.logged_in).toBe(false);
    expect(ctx.nav.currentPath()).toBe('/welcome');
  });

  it('answering late with no login document leaves a user who went on to the sign-in form there', async () => {
    const ctx = makeTestContext();
    let answer!: () => void;
    const held = new Promise<void>((open) => (answer = open));
    // Kept bound before the replacement goes in: the wrapper then reaches the real get with the
    // right `this` instead of calling itself.
    const get = ctx.store.get.bind(ctx.store);
    ctx.store.get = async (id: string) => (await held, get(id));
    const restore = checkLogin(ctx);
    ctx.nav.navigate('/welcome');
    // The user has moved on by hand, so the late answer must not pull them back to the welcome
    // screen where a missing document otherwise leads.
    ctx.nav.navigate('/login');
    answer();
    await restore;
    expect(ctx.nav.currentPath()).toBe('/login');
    expect(ctx.root.user).toMatchObject({ logged_in: false, firstname: 'No', surname: 'Login' });
  });

  // The first screen is usable before the store has opened: an entry made by hand meanwhile stands.
  it.each([
    ['no login document', undefined],
    [
      'a stored guest',
      { _id: 'login', logged_in: true, type: 'guest', number: '00000', firstname: 'guest', surname: 'user', is_installer: true },
    ],
    ['a stored account', { _id: 'login', logged_in: true, type: 'Gold', number: '104233', firstname: 'Sam', surname: '' }],
  ])('answering late with %s leaves the entry made meanwhile as it is', async (_case, stored) => {
    const ctx = makeTestContext();
    if (stored) await ctx.store.create(stored);
    // Gives the stored account credentials, so that row is not turned away merely for lacking
    // them.
    ctx.ops.readCredentials = async () => ({ token: 't' });
    let answer!: () => void;
    const held = new Promise<void>((open) => (answer = open));
    const get = ctx.store.get.bind(ctx.store);
    ctx.store.get = async (id: string) => (await held, get(id));
    const restore = checkLogin(ctx);
    ctx.ops.termsCheck = () => {};
    // The entry gets the real get back, while the restore's earlier call still waits on the held
    // promise. No await stands between starting the restore and this line, so the restore is held
    // only if it calls get before its own first await.
    ctx.store.get = get;
    await installerLogin(ctx);
    const entered = ctx.root.user;
    const visited = ctx.nav.visited.length;
    answer();
    await restore;
    // Identity, not equality: the stored guest has the same type and number as the entered one, so
    // matching fields alone would not show a replaced user.
    expect(ctx.root.user).toBe(entered);
    expect(ctx.root.user).toMatchObject({ logged_in: true, type: 'guest', number: '00000' });
    expect(ctx.nav.visited.length).toBe(visited);
  });
});

describe('the guest installer entry', () => {
  /** The terms check, which decides where the entry goes next, recorded with what was stored when it ran. */
  function recordTermsCheck(ctx: ReturnType<typeof makeTestContext>) {
    const checks: { user: UserRecord; stored: Promise<unknown> }[] = [];
    // The read starts inside the check, so its promise tells what was stored at that moment and
    // not at the end of the entry.
    ctx.ops.termsCheck = (user) => void checks.push({ user, stored: ctx.store.get('login') });
    return checks;
  }

  it('stores the guest record without a PIN, then hands the stored guest to the terms check', async () => {
    const ctx = makeTestContext();
    const checks = recordTermsCheck(ctx);
    await installerLogin(ctx);
    const guest = {
      logged_in: true,
      firstname: 'guest',
      surname: 'user',
      type: 'guest',
      number: '00000',
      is_installer: true,
      siteArea: 'professional',
    };
    expect(await ctx.store.get('login')).toMatchObject(guest);
    expect(ctx.root.requirePinCode).toBe(false);
    expect(checks).toHaveLength(1);
    expect(checks[0]!.user).toBe(ctx.root.user);
    expect(checks[0]!.user).toMatchObject(guest);
    await expect(checks[0]!.stored).resolves.toMatchObject(guest);
  });

  it('succeeds over the login document that a memory sign-out left behind', async () => {
    const ctx = makeTestContext({ user: INSTALLER });
    const checks = recordTermsCheck(ctx);
    // Stands for what a memory sign-out leaves in the store: the entry has to replace an existing
    // login document, not just create a first one.
    await ctx.store.create({ _id: 'login', logged_in: true, type: 'Gold', number: '104233', firstname: 'Sam', surname: '' });
    logout(ctx);
    await installerLogin(ctx);
    expect(await ctx.store.get('login')).toMatchObject({ type: 'guest', number: '00000', is_installer: true });
    expect(checks.map((check) => check.user)).toEqual([expect.objectContaining({ type: 'guest', number: '00000' })]);
  });
});

describe('the full sign-out', () => {
  it('forgets the stored sign-in and its credentials', async () => {
    const ctx = makeTestContext({ user: INSTALLER });
    let removed = false;
    ctx.ops.removeCredentials = async () => void (removed = true);
    await ctx.store.create({ _id: 'login', logged_in: true, type: 'Gold', number: '104233' });
    await fullLogout(ctx);
    await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
    expect(removed).toBe(true);
    // These names come from the reset data, unlike the "No Login" user of a start without a
    // document.
    expect(ctx.root.user).toMatchObject({ logged_in: false, firstname: 'guest', surname: 'user', siteArea: '' });
    expect(ctx.nav.currentPath()).toBe('/welcome');
  });
});
