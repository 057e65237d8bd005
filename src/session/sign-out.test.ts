/*
 * Exercises the power-off sign-out, and what it does to a second window, against the in-memory
 * store. `signedIn` sets up a user whose login document and guarantees are stored, the cases run
 * `signOutAsking`, and `question` and `loginStored` read back what the user would see and what is
 * left. The last group puts two contexts on one store, so that a sign-out in the first has to
 * reach the second. Where a sign-out runs on without a promise to await, the cases poll for the
 * welcome path before they check the rest.
 */
import { describe, expect, it } from 'vitest';
import { back } from '../shell/navigation';
import { openMemoryStore } from '../platform/store.memory';
import { INSTALLER, makeTestContext } from '../testing/context';
import { signOutAsking } from './sign-out';
import type { UserRecord } from './user';

/**
 * The type picks the "a guest enters again" wording of the question, and `is_installer` does not
 * change that. The number is what ties stored guarantees to this user.
 */
const GUEST: Partial<UserRecord> = {
  _id: 'login',
  logged_in: true,
  type: 'guest',
  number: '00000',
  firstname: 'guest',
  surname: 'user',
  is_installer: true,
  siteArea: 'professional',
};
const boiler = { type: 'Gas boiler', name: 'Aurel 30', serial_number: '1234', parent: '' };

/** A signed-in context on home, its login document stored, holding guarantees of the given statuses and owners. */
async function signedIn(user: Partial<UserRecord>, guarantees: { status: string; number: string }[]) {
  const ctx = makeTestContext({ user });
  // The stored login document goes without `auth`, which stays on the user in memory only.
  const { auth: _auth, ...stored } = user;
  await ctx.store.create({ ...stored, _id: 'login' });
  for (const [i, g] of guarantees.entries()) {
    // The owner is written to `installer.number`, the field the count compares with the user's
    // number. Ids follow the order given, so the first guarantee is `guarantee_0`.
    await ctx.store.put({ _id: `guarantee_${i}`, status: g.status, products: [boiler], installer: { number: g.number } });
  }
  // Starting from home gives the cases a path to compare: still '/' means that no sign-out has
  // moved the user.
  ctx.nav.navigate('/');
  return ctx;
}

/**
 * Goes by the open flag, so a dialog that has been closed counts as no question even if its
 * content is still held.
 */
const question = (ctx: ReturnType<typeof makeTestContext>) => {
  const modal = ctx.root.generalModalOpen ? ctx.root.generalModal : undefined;
  if (!modal) return undefined;
  // The paragraphs are joined with one space, which is why the two blocks of the question appear
  // as one text in the expected values.
  const body = Array.isArray(modal.body) ? modal.body.map((b) => ('p' in b ? b.p : '')).join(' ') : modal.body;
  return { title: modal.title, body, buttons: [modal.declineText, modal.acceptText] };
};

const loginStored = (ctx: ReturnType<typeof makeTestContext>) =>
  ctx.store.get('login').then(
    () => true,
    () => false,
  );

describe('the power-off sign-out with registrations waiting', () => {
  it.each([
    [
      'an account with one waiting',
      INSTALLER,
      1,
      '1 registration is waiting to be sent from this phone. It is sent when this account signs in again on this phone.',
    ],
    [
      'an account with two waiting',
      INSTALLER,
      2,
      '2 registrations are waiting to be sent from this phone. They are sent when this account signs in again on this phone.',
    ],
    [
      'a guest with one waiting',
      GUEST,
      1,
      '1 registration is waiting to be sent from this phone. It is sent when a guest enters again on this phone.',
    ],
  ])('asks %s first, counting only that user’s waiting ones', async (_case, user, waiting, says) => {
    const own = user.number as string;
    // With two waiting, five guarantees are stored and the count must still be 2: the draft and
    // the submitted one fail on status, and the pending one of '555' fails on the number.
    const ctx = await signedIn(user, [
      ...Array.from({ length: waiting }, () => ({ status: 'pending', number: own })),
      { status: 'draft', number: own },
      { status: 'submitted', number: own },
      { status: 'pending', number: '555' },
    ]);
    // Resolves once the question is on screen, not once it is answered, so the user must still be
    // signed in here.
    await signOutAsking(ctx);
    expect(question(ctx)).toEqual({ title: 'Log out?', body: says, buttons: ['Cancel', 'Log out'] });
    expect(ctx.root.user).toMatchObject({ logged_in: true, number: own });
    expect(ctx.nav.currentPath()).toBe('/');
  });

  it('Cancel keeps the user signed in where they were; Log out then signs out in full', async () => {
    const ctx = await signedIn(INSTALLER, [{ status: 'pending', number: '104233' }]);
    await signOutAsking(ctx);
    const modal = ctx.root.generalModal!;
    ctx.ops.closeGeneralModal();
    // The question sets no `decline` of its own, so Cancel comes down to closing the dialog and
    // this call has nothing to run.
    modal.decline?.();
    expect(ctx.root.user).toMatchObject({ logged_in: true, number: '104233', auth: INSTALLER.auth });
    expect(await loginStored(ctx)).toBe(true);
    expect(ctx.nav.currentPath()).toBe('/');

    // Asking a second time works only because the counting flag is cleared after the first count,
    // whatever the answer was.
    await signOutAsking(ctx);
    ctx.root.generalModal!.accept?.();
    // Accept starts the full sign-out without handing back its promise, so the arrival on the
    // welcome screen has to be polled for.
    await expect.poll(() => ctx.nav.currentPath()).toBe('/welcome');
    expect(ctx.root.generalModalOpen).toBe(false);
    expect(ctx.root.user.logged_in).toBe(false);
    expect(await loginStored(ctx)).toBe(false);
    // What waits is kept for the account's return.
    expect(await ctx.store.get('guarantee_0')).toMatchObject({ status: 'pending' });
  });

  it('signs out at once when nothing of this user waits', async () => {
    // Two near misses: the user's own guarantee is not pending, and the pending one has another
    // owner. The count is 0, so the sign-out is awaited inside `signOutAsking` and needs no
    // polling.
    const ctx = await signedIn(GUEST, [
      { status: 'draft', number: '00000' },
      { status: 'pending', number: '104233' },
    ]);
    await signOutAsking(ctx);
    expect(question(ctx)).toBeUndefined();
    expect(ctx.nav.currentPath()).toBe('/welcome');
    expect(await loginStored(ctx)).toBe(false);
  });

  it('asks from the list in memory when the store cannot list', async () => {
    const ctx = await signedIn(INSTALLER, []);
    // This guarantee is in memory and not in the store, so a count of 1 can come only from the
    // fallback.
    ctx.root.guarantees = [{ _id: 'guarantee_m', status: 'pending', installer: { number: '104233' } } as never];
    ctx.store.listRange = () =>
      Promise.reject({ name: 'store_failed', status: 500, message: 'The store could not list guarantee_ (AbortError).' });
    await signOutAsking(ctx);
    expect(question(ctx)?.body).toMatch(/^1 registration is waiting/);
  });

  it('a second tap while the first is counting does nothing', async () => {
    const ctx = await signedIn(INSTALLER, [{ status: 'pending', number: '104233' }]);
    let opened = 0;
    const show = ctx.ops.showGeneralModal;
    ctx.ops.showGeneralModal = (modal) => (opened++, show(modal));
    // Both calls start before either has finished. The first sets the flag ahead of its first
    // await, so the second finds it set and returns; without it the question would open twice.
    await Promise.all([signOutAsking(ctx), signOutAsking(ctx)]);
    expect(opened).toBe(1);
  });

  it('leaves the back key on home as it was: the memory sign-out, without a question', async () => {
    const ctx = await signedIn(INSTALLER, [{ status: 'pending', number: '104233' }]);
    back(ctx);
    expect(question(ctx)).toBeUndefined();
    expect(ctx.nav.currentPath()).toBe('/welcome');
    // Unlike the full sign-out, this one leaves the login document in the store.
    expect(await loginStored(ctx)).toBe(true);
  });
});

describe('a full sign-out in another window', () => {
  it('signs this window out too: the welcome screen, nothing of the user in memory, and the server told once', async () => {
    const store = openMemoryStore();
    // The store is shared but each context has its own `root`, as two windows of one browser
    // would.
    const [here, there] = [makeTestContext({ user: INSTALLER, store }), makeTestContext({ user: INSTALLER, store })];
    const logouts: string[] = [];
    for (const ctx of [here, there]) {
      // Both contexts push to the same array, so its length of 1 at the end shows that the window
      // that followed made no logout request itself.
      ctx.http.postForm = (url) => (url.endsWith('logout') && logouts.push(url), Promise.resolve({ status: '200' }));
    }
    const { auth: _auth, ...stored } = INSTALLER;
    await here.store.create({ ...stored, _id: 'login' });
    await here.store.put({ _id: 'guarantee_0', status: 'submitted', products: [boiler], installer: { number: '104233' } });
    here.nav.navigate('/');
    // The other window shows a customer's guarantee, with a dialog open and screens behind it.
    there.nav.navigate('/');
    there.nav.navigate('/view/guarantee_0');
    there.root.guarantees = [await there.store.get('guarantee_0')] as never;
    there.root.currentGuarantee = { _id: 'guarantee_0' };
    there.ops.showGeneralModal({ title: 'Sent', body: 'Aurel 30 for the customer' });

    // The only guarantee is submitted, not pending, so no question comes up and the full sign-out
    // runs at once.
    await signOutAsking(here);
    await expect.poll(() => there.nav.currentPath()).toBe('/welcome');
    expect(there.root.user.logged_in).toBe(false);
    expect(there.root.user.auth).toBeUndefined();
    // Compared with the old number and not with a fixed value, because the new record is taken
    // from the reset data.
    expect(there.root.user.number).not.toBe('104233');
    expect(there.root.guarantees ?? []).toEqual([]);
    expect(there.root.currentGuarantee).toEqual({});
    // Nothing behind the welcome screen: the back key leads to none of the account's screens.
    expect(there.root.history).toEqual(['/welcome']);
    expect(there.root.generalModalOpen).toBe(false);
    expect(logouts).toHaveLength(1);
  });
});
