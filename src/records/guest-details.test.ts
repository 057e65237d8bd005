/*
 * Checks when a guest's installer details are kept on the phone, how they fill a later installer
 * step, and how they are removed. One test server with a fixed clock serves the whole run, while
 * each context gets a store, so nothing kept by one test reaches the next. The sending tests go
 * through both senders to that server; the filling and clearing tests work on the store and the
 * step's screen object. A wrapper around the memory store makes calls on the details document
 * alone fail, which separates their failures from those of the registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { DEMO_ACCOUNTS } from '../../installer-server/src/demo-data';
import { GUEST_INSTALLER, makeGuarantee } from '../exchange/testing';
import { postGuarantee, postGuaranteeFromReview } from '../exchange/upload';
import type { Doc, Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { signOutFully } from '../session/sign-out';
import type { UserRecord } from '../session/user';
import { makeTestContext, type TestContext } from '../testing/context';
import { clearDetailsOnStep, enterFormStep, formStepState, type FormStepState } from '../wizard/step-flow';
import { blankGuarantee, type Guarantee } from './guarantee';
import {
  DETAILS_NOT_REMOVED,
  fillEmptyInstallerFields,
  GUEST_DETAILS_KEY,
  readGuestDetails,
  type GuestInstallerDetails,
} from './guest-details';

/**
 * Months count from zero in Date.UTC, so 11 is December: 22 December 2026, 09:00 UTC, two days
 * after the blank guarantees below are dated.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const GOLD = DEMO_ACCOUNTS.find((a) => a.level === 'Gold')!;

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  // Signing in needs the running server, so the token exists only once this hook is done. Contexts
  // for a signed-in user must therefore be built inside a test, not while the tests are being
  // declared.
  token = await server.signIn(GOLD.username);
});
afterAll(() => server.close());

/**
 * `get` governs reads; `write` covers put, create and remove together.
 */
type Failing = { get?: boolean; write?: boolean };

/** The memory store, whose calls on the details document alone fail while told to: the registration's own writes go through. */
function storeFailingOnDetails(inner: Store) {
  // The closures below read this object at each call, so a test can set up its documents first and
  // switch a failure on afterwards. Change its members; a replacement object would not be seen.
  const control: Failing = {};
  // The rejection is made per call: one made up front would count as an unhandled rejection in
  // tests that never use it. It has to read as a failure, not as a missing document, because the
  // code under test treats those two differently.
  const refuse = () => Promise.reject({ name: 'indexed_db_went_bad', status: 500, message: 'The store could not answer (AbortError).' });
  const isDetails = (id: string | undefined) => id === GUEST_DETAILS_KEY;
  const store: Store = {
    ...inner,
    get: (id) => (control.get && isDetails(id) ? refuse() : inner.get(id)),
    put: (doc: Doc) => (control.write && isDetails(doc._id) ? refuse() : inner.put(doc)),
    create: (doc: Doc) => (control.write && isDetails(doc._id) ? refuse() : inner.create(doc)),
    remove: (doc) => (control.write && isDetails(doc._id) ? refuse() : inner.remove(doc)),
  };
  return { store, control };
}

/**
 * Built while the file loads, before the sign-in, so the real token cannot be here; contextFor
 * puts it on the context.
 */
const GOLD_USER: Partial<UserRecord> = { logged_in: true, type: GOLD.level, number: GOLD.number, auth: { access_token: '' } };

function contextFor(user: Partial<UserRecord>, failing: Failing = {}): TestContext {
  const { store, control } = storeFailingOnDetails(openMemoryStore());
  const ctx = makeTestContext({ apiRoute: `${server.url}/api/`, user, store });
  // Assigns a new auth object instead of writing into the one that the tests share through
  // GOLD_USER.
  if (user.type !== 'guest') ctx.root.user.auth = { access_token: token };
  ctx.flags.online = true;
  Object.assign(control, failing);
  return ctx;
}

/**
 * Shared by all tests because they send to the same server: a counter restarted per test would
 * repeat keys and serials there.
 */
let counter = 0;
/** A guarantee the server takes, under a fresh key and serial, stored as given. */
async function stored(ctx: TestContext, overrides: Partial<Guarantee> = {}): Promise<Guarantee> {
  counter += 1;
  // The first call gives 501, padded to 0000000000501, then the fixed ten digits: 23 characters,
  // different for each count.
  const boiler = `${String(counter + 500).padStart(13, '0')}7716195730`;
  const record = makeGuarantee({
    _id: `guarantee_details-${counter}`,
    notes_id: `notes_details-${counter}`,
    products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: boiler, parent: '' }],
    ...overrides,
  });
  await ctx.store.put(record);
  await ctx.store.put({ _id: record.notes_id, guarantee_id: record._id, content: '' });
  // Read back so that the sender gets the record as the store holds it, revision included.
  return ctx.store.get<Guarantee>(record._id);
}

/**
 * Any rejection becomes undefined, a refused read included, so this proves absence only while
 * reads are not set to fail.
 */
const kept = (ctx: TestContext) => ctx.store.get(GUEST_DETAILS_KEY).then(readGuestDetails, () => undefined);

/**
 * These have to match what makeGuarantee puts in a record by default, since the tests compare them
 * with what was kept from one.
 */
const SENT_DETAILS = {
  installer_address: makeGuarantee().installer_address,
  installer_oftec_number: 'C12345',
  installer_gas_safe_number: '556677',
};

/** Each sender, as the screen or the background loop calls it. */
const SENDERS = {
  review: async (ctx: TestContext, g: Guarantee) => {
    const outcome = await postGuaranteeFromReview(ctx, g, { screen: { guarantee: g } });
    // The outcome can arrive before the work on the store has finished; without this wait a test
    // could look for the details too early.
    if ('stored' in outcome) await outcome.stored;
    return outcome.kind;
  },
  background: async (ctx: TestContext, g: Guarantee) => {
    await postGuarantee(ctx, g);
    // The background sender's result is taken from the stored record, so a refusal shows as the
    // status going back to draft.
    return (await ctx.store.get<Guarantee>(g._id)).status;
  },
} as const;

describe('the installer details a guest registration leaves on the phone', () => {
  it.each([
    ['review', 'a guest', GUEST_INSTALLER, {}, 'uploaded', true],
    ['background', 'a guest', GUEST_INSTALLER, { status: 'pending' }, 'submitted', true],
    ['review', 'a signed-in installer', GOLD_USER, {}, 'uploaded', false],
    ['background', 'a signed-in installer', GOLD_USER, { status: 'pending' }, 'submitted', false],
    ['review', 'a guest whose registration is refused', GUEST_INSTALLER, { contact_status: '' }, 'refused', false],
    ['background', 'a guest whose registration is refused', GUEST_INSTALLER, { status: 'pending', contact_status: '' }, 'draft', false],
  ] as const)('the %s sender, for %s, keeps them only once the server accepted', async (sender, _who, user, overrides, outcome, keeps) => {
    // An empty `contact_status` is what gets the registration refused in the last two rows. The
    // signed-in rows are accepted yet keep nothing, because keeping depends on the user's type as
    // well.
    const ctx = contextFor(user);
    const g = await stored(ctx, overrides);
    expect(await SENDERS[sender](ctx, g)).toBe(outcome);
    if (keeps) expect(await kept(ctx)).toMatchObject({ schema: 1, ...SENT_DETAILS });
    else expect(await kept(ctx)).toBeUndefined();
  });

  it('keeps the latest accepted registration’s details over the earlier ones', async () => {
    const ctx = contextFor(GUEST_INSTALLER);
    await SENDERS.review(ctx, await stored(ctx));
    const changed = { ...makeGuarantee().installer_address, company_name: 'Birch & Daughter', telephone_number: '01632960777' };
    // The second send must replace the kept document as a whole: the empty number has to overwrite
    // C12345, not be skipped as missing. It also exercises a write over an existing revision.
    await SENDERS.review(ctx, await stored(ctx, { installer_address: changed, installer_oftec_number: '' }));
    expect(await kept(ctx)).toMatchObject({ installer_address: changed, installer_oftec_number: '', installer_gas_safe_number: '556677' });
  });

  it.each([['review'], ['background']] as const)(
    'a store that refuses them leaves the %s sender’s registration as it would be, with a log line',
    async (sender) => {
      // keepGuestDetails reads before it writes, so the refused read already ends it there; its
      // single catch logs either failure under the same text.
      const ctx = contextFor(GUEST_INSTALLER, { get: true, write: true });
      const g = await stored(ctx, sender === 'background' ? { status: 'pending' } : {});
      expect(await SENDERS[sender](ctx, g)).toBe(sender === 'review' ? 'uploaded' : 'submitted');
      expect((await ctx.store.get<Guarantee>(g._id)).status).toBe('submitted');
      expect(ctx.log.lines.some((line) => line[0] === 'guest details write error')).toBe(true);
    },
  );
});

/**
 * Passing through readGuestDetails adds the id and schema but no revision, so it can be put into a
 * fresh store as a new document. One number is left empty to show that an empty detail fills
 * nothing.
 */
const DETAILS: GuestInstallerDetails = readGuestDetails({ ...SENT_DETAILS, installer_oftec_number: '' });

describe('filling the installer step from them', () => {
  // A new guarantee per call, because filling changes the one it is given.
  const blank = () => blankGuarantee('guarantee_f', 'notes_f', '2026-12-20T10:00:00.000Z', GUEST_INSTALLER as UserRecord);

  it('fills every empty field, and never one that holds text, however little', async () => {
    const g = blank();
    g.installer_address.company_name = 'Typed Ltd';
    // A single space counts as text: the check compares with the empty string and does not trim.
    g.installer_address.street = ' ';
    g.installer_gas_safe_number = '999';
    const filled = fillEmptyInstallerFields(g, DETAILS);
    expect(g.installer_address).toEqual({ ...SENT_DETAILS.installer_address, company_name: 'Typed Ltd', street: ' ' });
    expect(g.installer_gas_safe_number).toBe('999');
    // Kept empty, it fills nothing.
    expect(g.installer_oftec_number).toBe('');
    expect(Object.keys(filled)).not.toContain('company_name');
    expect(filled).toMatchObject({ first_name: 'Alan', city: 'Carrowby' });
  });

  it('reads a kept document of odd members as empty ones, rather than fill a field with them', () => {
    // The 7, the array and the null each read as empty, and empty values are skipped when filling,
    // so only Alan gets through.
    const details = readGuestDetails({
      installer_address: { company_name: 7, city: ['x'], first_name: 'Alan' },
      installer_gas_safe_number: null,
    });
    const g = blank();
    fillEmptyInstallerFields(g, details);
    expect(g.installer_address).toMatchObject({ company_name: '', city: '', first_name: 'Alan' });
    expect(g.installer_gas_safe_number).toBe('');
  });

  async function openInstallerStep(ctx: TestContext, g: Guarantee): Promise<FormStepState> {
    // The step is opened by id, so the guarantee has to be in the store first; enterFormStep then
    // fills in the screen object passed to it.
    await ctx.store.put(g);
    const screen = formStepState('installer');
    await enterFormStep(ctx, 'installer', g._id, screen);
    return screen;
  }

  it('opens a guest’s installer step filled, and keeps the new guarantee as stored until it is saved', async () => {
    const ctx = contextFor(GUEST_INSTALLER);
    await ctx.store.put(DETAILS);
    const screen = await openInstallerStep(ctx, blank());
    expect(screen.guarantee?.installer_address).toEqual(SENT_DETAILS.installer_address);
    expect(screen.guestDetails?.filled).toMatchObject({ company_name: 'Fennick Heating Ltd' });
    // The fill is the step's, saved as typed: the stored guarantee still has the empty members it was made with.
    expect((await ctx.store.get<Guarantee>('guarantee_f')).installer_address.company_name).toBe('');
  });

  it.each([
    ['a signed-in installer', GOLD_USER],
    ['a signed-out record', { logged_in: false, type: 'guest' }],
  ] as const)('never fills the step of %s', async (_who, user) => {
    const ctx = contextFor(user);
    // The details are there to be found, so an unfilled step can only come from the check on the
    // user. The second row shows that type guest is not enough without being logged in.
    await ctx.store.put(DETAILS);
    const screen = await openInstallerStep(ctx, blank());
    expect(screen.guarantee?.installer_address.company_name).toBe('');
    expect(screen.guestDetails).toBeUndefined();
  });

  it('opens the step empty, with a log line, when the store cannot read them', async () => {
    const ctx = contextFor(GUEST_INSTALLER);
    await ctx.store.put(DETAILS);
    // contextFor does not hand out its control, so its store is wrapped again to get one.
    const { store, control } = storeFailingOnDetails(ctx.store);
    ctx.store = store;
    control.get = true;
    const screen = await openInstallerStep(ctx, blank());
    expect(screen.guarantee?.installer_address.company_name).toBe('');
    // The guarantee itself was read; losing the details must not count as the step failing to
    // open.
    expect(screen.readFailed).toBeUndefined();
    expect(ctx.log.lines.some((line) => line[0] === 'guest details read error')).toBe(true);
  });
});

describe('clearing them', () => {
  const guest = () => blankGuarantee('guarantee_c', 'notes_c', '2026-12-20T10:00:00.000Z', GUEST_INSTALLER as UserRecord);

  async function openedFilled(failing: Failing = {}) {
    const inner = openMemoryStore();
    const { store, control } = storeFailingOnDetails(inner);
    const ctx = makeTestContext({ user: GUEST_INSTALLER, store });
    await ctx.store.put(DETAILS);
    const g = guest();
    // Typed before the opening, so the Alan in the details does not replace it, and clearing must
    // leave it alone.
    g.installer_address.first_name = 'Bea';
    await ctx.store.put(g);
    const screen = formStepState('installer');
    await enterFormStep(ctx, 'installer', g._id, screen);
    // Switched on only now, so that the set-up writes and the filling itself succeed.
    Object.assign(control, failing);
    return { ctx, screen };
  }

  it('"Clear these details" takes them off the phone and out of the fields they filled; what was typed stays', async () => {
    const { ctx, screen } = await openedFilled();
    // This field was filled with Carrowby. Once changed it no longer equals the kept value, which
    // is what spares it from the clearing.
    screen.guarantee!.installer_address.city = 'Changed on site';
    await clearDetailsOnStep(ctx, screen);
    expect(screen.guestDetails).toMatchObject({ cleared: true, clearFailed: false });
    expect(await kept(ctx)).toBeUndefined();
    expect(screen.guarantee!.installer_address).toMatchObject({ company_name: '', street: '', first_name: 'Bea', city: 'Changed on site' });

    // The next opening finds none.
    const again = formStepState('installer');
    await enterFormStep(ctx, 'installer', 'guarantee_c', again);
    expect(again.guestDetails).toBeUndefined();
  });

  it('empties them at a later opening too, once the step has stored them as filled', async () => {
    const { ctx, screen } = await openedFilled();
    // Saves the filled step over the stored guarantee, using the revision just read so that the
    // put replaces the current one.
    await ctx.store.put({ ...screen.guarantee!, _rev: (await ctx.store.get('guarantee_c'))._rev });
    const later = formStepState('installer');
    await enterFormStep(ctx, 'installer', 'guarantee_c', later);
    // Nothing was left to fill at this opening, so the list of filled fields cannot tell what to
    // empty. The fields are recognised by still holding the kept values.
    expect(later.guestDetails?.filled).toEqual({});
    await clearDetailsOnStep(ctx, later);
    expect(later.guarantee!.installer_address).toMatchObject({ company_name: '', telephone_number: '', first_name: 'Bea' });
    expect(later.guarantee!.installer_gas_safe_number).toBe('');
  });

  it('a store that refuses the removal says so, and leaves the details and the fields as they were', async () => {
    const { ctx, screen } = await openedFilled({ write: true });
    // The removal comes before the emptying of the fields, so a refusal leaves both as they were
    // and the user can try again.
    await clearDetailsOnStep(ctx, screen);
    expect(screen.guestDetails).toMatchObject({ clearFailed: true, clearing: false });
    expect(screen.guestDetails?.cleared).toBeUndefined();
    expect(screen.guarantee!.installer_address.company_name).toBe('Fennick Heating Ltd');
    expect(await kept(ctx)).toMatchObject({ installer_address: { company_name: 'Fennick Heating Ltd' } });
  });

  it.each([
    ['a guest', GUEST_INSTALLER],
    ['a signed-in installer', GOLD_USER],
  ] as const)('the full sign-out of %s takes them off the phone', async (_who, user) => {
    const ctx = makeTestContext({ user });
    // Gives the sign-out a stored login to end, matching the user on the context.
    await ctx.store.create({ _id: 'login', logged_in: true, type: user.type, number: user.number });
    await ctx.store.put(DETAILS);
    await signOutFully(ctx);
    expect(ctx.root.user.logged_in).toBe(false);
    expect(await kept(ctx)).toBeUndefined();
    expect(ctx.root.generalModalOpen).toBeFalsy();
  });

  it('a full sign-out that cannot remove them signs out all the same, and says they are still on the phone', async () => {
    const { store, control } = storeFailingOnDetails(openMemoryStore());
    const ctx = makeTestContext({ user: GUEST_INSTALLER, store });
    await ctx.store.create({ _id: 'login', logged_in: true, type: 'guest', number: '00000' });
    await ctx.store.put(DETAILS);
    // Set after the login and details are stored. Reads still work, so the details are found and
    // it is their removal that fails.
    control.write = true;
    await signOutFully(ctx);
    expect(ctx.root.user.logged_in).toBe(false);
    expect(ctx.nav.currentPath()).toBe('/welcome');
    expect(ctx.root.generalModalOpen).toBe(true);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Error' });
    // JSON.stringify turns each double quote in the body into a backslash and a quote, so the
    // quotes around "Clear these details" need the same escaping before the texts can match.
    expect(JSON.stringify(ctx.root.generalModal?.body)).toContain(DETAILS_NOT_REMOVED.replace(/"/g, '\\"'));
  });
});
