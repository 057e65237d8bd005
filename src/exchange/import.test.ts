/*
 * Exercises the import of a signed-in installer's registrations end to end: rows go straight into
 * the test server's database, `getGuarantees` fetches them over HTTP, and the checks read the
 * device store, the root lists, the progress flags and the log. The server, its sign-in tokens,
 * its clock and the serial counter are shared by the whole run, while `signedIn` gives a test its
 * own context. Registrations stay on the server once made and some account levels serve several
 * tests, so expectations look records up by returned id or serial instead of counting the whole
 * list. The last group calls `mapServerGuarantee` directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertGuarantee } from '../../installer-server/src/database';
import { DEMO_ACCOUNTS } from '../../installer-server/src/demo-data';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { getProductType, prettyProductType } from '../catalogue/classify';
import { readAnswerEntry, toCatalogueEntry } from '../catalogue/entry';
import shipped from '../data/products.json';
import { accessoryEntries, serialLabel } from '../entry/labels';
import { orderItems } from '../entry/products';
import { listRefusal, needsSolar, relationshipNotice } from '../entry/rules';
import type { FullAnswer } from '../platform/http';
import type { Store } from '../platform/store';
import type { Guarantee, NotesDoc, ProductItem } from '../records/guarantee';
import { saveGuaranteeAsDraft } from '../records/guarantees';
import { guaranteeSummary } from '../screens/summary';
import type { UserRecord } from '../session/user';
import { makeTestContext, type TestContext } from '../testing/context';
import { getGuarantees, mapServerGuarantee, SPINNER_LINGER_MS } from './import';
import { prepareGuarantee } from './upload-form';
import { makeGuarantee } from './testing';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: this is 22 December 2026, 09:00 UTC. The
 * default registration dates below lie about a week before it, well inside the six months the
 * server lists.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const BOILER = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', product_number: '7716195730' };
/**
 * An entry that `readAnswerEntry` turns down becomes an empty list, which `flatMap` drops, so the
 * catalogue holds readable entries alone.
 */
const CATALOGUE = shipped.data.flatMap((raw) => {
  const entry = readAnswerEntry(raw);
  return entry ? [toCatalogueEntry(entry)] : [];
});

let server: TestServer;
/**
 * The server gets a function that reads this variable, not its value, so a test can move the
 * server's clock without a restart. Whoever changes it must put it back, as later tests talk to
 * the same server.
 */
let serverNow = NOW;
/**
 * Access tokens by account number, filled once in `beforeAll`. `signedIn` takes them with `!`, so
 * it may be called inside a test but not while the file is being loaded.
 */
const tokens = new Map<string, string>();
beforeAll(async () => {
  server = await startTestServer({ now: () => serverNow });
  for (const account of DEMO_ACCOUNTS) tokens.set(account.number, await server.signIn(account.username));
});
// Runs after the last test; closing earlier would cut off the remaining imports.
afterAll(() => server.close());

/** Each test imports for an account of its own, so that no test sees another's registrations. */
const account = (level: string) => DEMO_ACCOUNTS.find((a) => a.level === level)!;
/**
 * The cast assumes that the row exists, which holds for numbers taken from `DEMO_ACCOUNTS`; an
 * unknown number has no row to read an id from.
 */
const accountId = (number: string) => (server.db.prepare('SELECT id FROM accounts WHERE number = ?').get(number) as { id: number }).id;

/**
 * What a test may say about a product. `parent` is the serial number of the product it belongs to,
 * and whatever is left out gets the boiler's values in `registerElsewhere`.
 */
type Product = { type?: string; name?: string; serial_number: string; parent?: string; product_number?: string };

/**
 * Shared by all tests and never reset, since a repeated first serial would make the import skip a
 * registration. The first call to `serial` gives "7", "000000000001" and "7716195730", 23
 * characters in all.
 */
let serials = 0;
/** A serial no other registration of the run has, ending in the boiler's product number. */
const serial = () => `7${String((serials += 1)).padStart(12, '0')}${BOILER.product_number}`;

/** Registers on the server as if made elsewhere (on the web, another phone); answers the server's id. */
function registerElsewhere(
  number: string,
  options: { day?: string; createdAt?: string; details?: Record<string, unknown>; products?: Product[] } = {},
): number {
  // Written without a zone, as the server keeps its times; the import has to read it as UTC.
  const createdAt = options.createdAt ?? '2026-12-14 10:30:00';
  // `options.details` is spread last, so a test can override the defaults or add members such as
  // `_id` and `status`. The `??` defaults fill absent values only: an empty product list stays
  // empty and a type of "" stays "", and tests below depend on both.
  return insertGuarantee(server.db, {
    accountId: accountId(number),
    installationDate: options.day ?? '2026-12-13',
    createdAt,
    details: { installation_type: 'New installation', contact_status: 'Owner', ...options.details },
    products: (options.products ?? [{ serial_number: serial() }]).map((p) => ({
      type: p.type ?? BOILER.type,
      name: p.name ?? BOILER.name,
      serial_number: p.serial_number,
      parent: p.parent ?? '',
      product_number: p.product_number ?? BOILER.product_number,
    })),
  });
}

/**
 * Builds a context for the demo account of this level. Passing a `store` lets a test put in one
 * that fails on purpose.
 */
function signedIn(level: string, store?: Store): TestContext {
  const a = account(level);
  const user: Partial<UserRecord> = {
    logged_in: true,
    type: a.level,
    number: a.number,
    firstname: a.name,
    surname: '',
    auth: { access_token: tokens.get(a.number)! },
  };
  const ctx = makeTestContext({ apiRoute: `${server.url}/api/`, user, store });
  // Set by hand because no catalogue download runs here; without it, a product that the server
  // sends untyped could not get its type from its serial.
  ctx.root.products = CATALOGUE;
  return ctx;
}

const guarantees = async (ctx: TestContext) =>
  (await ctx.store.listRange<Guarantee>('guarantee_', 'guarantee_\uffff')).rows.map((r) => r.doc);
/**
 * Compares the first product alone, as the import does. A guarantee holding the serial at a later
 * place is not found, and one without products is passed over by `?.`.
 */
const byFirstSerial = async (ctx: TestContext, first: string) =>
  (await guarantees(ctx)).filter((g) => g.products[0]?.serial_number === first);

/** Every document's key and revision: two equal snapshots mean that nothing was written in between. */
async function snapshot(ctx: TestContext): Promise<Record<string, string>> {
  const all = await ctx.store.listRange('', '\uffff');
  return Object.fromEntries(all.rows.map((row) => [row.id, row.doc._rev]));
}

/** A stored guarantee of the device, as the wizard leaves it. */
async function storedLocally(ctx: TestContext, key: string, products: string[], installer: Partial<UserRecord> = {}): Promise<Guarantee> {
  // The first serial becomes a boiler and the others become filters that name it as their parent.
  // The notes key follows from the guarantee's: "guarantee_own" gives "notes_own".
  const record = makeGuarantee({
    _id: key,
    notes_id: key.replace('guarantee', 'notes'),
    status: 'draft',
    products: products.map((s, i) => ({
      type: i === 0 ? 'Gas boiler' : 'Filter',
      name: 'Part',
      serial_number: s,
      parent: i === 0 ? '' : products[0]!,
    })),
  });
  // Overrides single members, such as the number that tells whose guarantee it is, and keeps the
  // rest of the default installer.
  record.installer = { ...record.installer!, ...installer };
  await ctx.store.put(record);
  // Read back rather than returned as built, so that the caller holds the revision the store
  // assigned and can save over the document.
  return ctx.store.get<Guarantee>(key);
}

describe('the import of the server’s registrations', () => {
  it('stores a registration made elsewhere as a submitted guarantee, its times read as UTC, with an empty notes document', async () => {
    const ctx = signedIn('Induction');
    const first = serial();
    const id = registerElsewhere(account('Induction').number, {
      day: '2026-12-13',
      createdAt: '2026-12-14 10:30:00',
      details: { installation_address: { postcode: 'VB1 4QT', first_name: 'Helen' } },
      products: [
        { serial_number: first },
        {
          type: 'Filter',
          name: 'Corvanta System Filter 22mm',
          serial_number: `9876543210987${'7716180539'}`,
          parent: first,
          product_number: '7716180539',
        },
      ],
    });
    await getGuarantees(ctx);

    const g = await ctx.store.get<Guarantee>(`guarantee_${id}`);
    expect(g).toMatchObject({
      id,
      document_type: 'guarantee',
      status: 'submitted',
      notes_id: `notes_${id}`,
      // Zone-less server times are UTC; read in this zone's local time they would be 13 hours off.
      installation_date: '2026-12-13T00:00:00.000Z',
      created_at: '2026-12-14T10:30:00.000Z',
      index: 1,
      isActive: true,
      installation_type: 'New installation',
      installation_address: { postcode: 'VB1 4QT', first_name: 'Helen' },
      installer: { number: account('Induction').number },
    });
    // `toEqual` fails on extra members with a value, where `toMatchObject` above lets them pass:
    // the filter was registered with a parent and a product number, and neither may appear in the
    // stored item.
    expect(g.products).toEqual([
      { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: first, created_at: '2026-12-14T10:30:00.000Z' },
      {
        type: 'Filter',
        name: 'Corvanta System Filter 22mm',
        serial_number: '98765432109877716180539',
        created_at: '2026-12-14T10:30:00.000Z',
      },
    ]);
    // The link runs both ways: the guarantee holds `notes_id`, and the notes document holds
    // `guarantee_id`.
    expect(await ctx.store.get<NotesDoc>(`notes_${id}`)).toMatchObject({ guarantee_id: `guarantee_${id}`, content: '' });
    // The root lists show it: the server's installer record is the current user's.
    expect(ctx.root.guarantees?.map((r) => r._id)).toContain(`guarantee_${id}`);
    expect(ctx.root.notes?.map((n) => n._id)).toContain(`notes_${id}`);
  });

  it('lets only the first product decide, against every stored guarantee of every user and status', async () => {
    const ctx = signedIn('Bronze');
    const number = account('Bronze').number;
    // The first two serials come first in a server registration and are already on the device, so
    // those registrations are skipped. `laterOnlyStored` is on the device too, but stands second
    // in its registration behind `fresh`, so that one is imported.
    const [inOthersDraft, inOwnPending, laterOnlyStored, fresh] = [serial(), serial(), serial(), serial()];
    // Another user's draft holds one serial at its second place; the user's own pending one holds another.
    await storedLocally(ctx, 'guarantee_other', [serial(), inOthersDraft], { number: '999999' });
    const pending = await storedLocally(ctx, 'guarantee_own', [inOwnPending, laterOnlyStored], { number });
    // The spread carries the revision read back by `storedLocally`, which makes this an update of
    // the same document.
    await ctx.store.put({ ...pending, status: 'pending' });
    registerElsewhere(number, { products: [{ serial_number: inOthersDraft }] });
    // The second serial is new, yet it does not save the registration, because the first one is
    // known.
    registerElsewhere(number, { products: [{ serial_number: inOwnPending }, { serial_number: serial() }] });
    const imported = registerElsewhere(number, { products: [{ serial_number: fresh }, { serial_number: laterOnlyStored }] });
    await getGuarantees(ctx);

    // The other user's draft holds this serial at its second place and is not counted by
    // `byFirstSerial`, so a single hit here would be a wrongly imported guarantee.
    expect(await byFirstSerial(ctx, inOthersDraft)).toHaveLength(0);
    expect((await byFirstSerial(ctx, inOwnPending)).map((g) => g._id)).toEqual(['guarantee_own']);
    expect((await byFirstSerial(ctx, fresh)).map((g) => g._id)).toEqual([`guarantee_${imported}`]);
  });

  it('never imports a registration without products, yet makes its notes document', async () => {
    const ctx = signedIn('Silver');
    const id = registerElsewhere(account('Silver').number, { products: [] });
    await getGuarantees(ctx);
    await expect(ctx.store.get(`guarantee_${id}`)).rejects.toMatchObject({ status: 404 });
    // The notes point at a guarantee key that has no document, so code following `guarantee_id`
    // has to cope with a 404.
    expect(await ctx.store.get<NotesDoc>(`notes_${id}`)).toMatchObject({ guarantee_id: `guarantee_${id}`, content: '' });
  });

  it('leaves out a registration that cannot be read, and logs where, while the rest of the list is imported', async () => {
    const ctx = signedIn('Platinum');
    const id = registerElsewhere(account('Platinum').number);
    // Each record has one member of the wrong form: the product list is text, the address is text,
    // and a product's name is an object. The rest is plausible, so the log must name exactly that
    // member.
    const unreadable = [
      { id: 9101, status: 'submitted', products: 'Vantrel Aeralis 24C' },
      {
        id: 9102,
        status: 'submitted',
        products: [{ name: 'Vantrel Aeralis 24C', pivot: { serial_number: serial() } }],
        installation_address: '21 Kiln Lane',
      },
      { id: 9103, status: 'submitted', products: [{ name: { text: 'Aeralis' }, pivot: { serial_number: serial() } }] },
    ];
    // The real server's answer, with registrations it would never send spliced in.
    const real = ctx.http.get.bind(ctx.http);
    // `real` was bound before the port is replaced, so the wrapper below reaches the actual
    // request instead of calling itself.
    ctx.http = {
      ...ctx.http,
      get: async (...args) => {
        const whole = (await real(...args)) as { body: { data: unknown[] } };
        const answer = whole.body;
        // One bad record goes before the server's own and two after, which shows that the import
        // neither stops at a bad first entry nor loses good ones to a later failure.
        return { ...whole, body: { ...answer, data: [unreadable[0], ...answer.data, ...unreadable.slice(1)] } };
      },
    };
    await getGuarantees(ctx);
    expect(await ctx.store.get<Guarantee>(`guarantee_${id}`)).toMatchObject({ status: 'submitted' });
    for (const bad of unreadable) await expect(ctx.store.get(`guarantee_${bad.id}`)).rejects.toMatchObject({ status: 404 });
    const lines = ctx.log.lines.map((parts) => parts.map(String).join(' ')).filter((line) => line.includes('left out'));
    // The exact count also shows that no readable registration was reported as left out.
    expect(lines).toHaveLength(unreadable.length);
    // The dot does not match a line break, so the pattern demands three successive lines, in the
    // order of the list, each naming the path of the faulty member.
    expect(lines.join('\n')).toMatch(/products.*\n.*installation_address.*\n.*products\.0\.name/);
    // A log line may tell where a record is wrong but not repeat the value, which here is a
    // customer's address.
    expect(lines.join('\n')).not.toContain('Kiln Lane');
  });

  it('adds nothing and writes nothing when the same answer comes twice; notes keep what the user typed', async () => {
    const ctx = signedIn('Gold');
    const id = registerElsewhere(account('Gold').number);
    await getGuarantees(ctx);
    const notes = await ctx.store.get<NotesDoc>(`notes_${id}`);
    // Typed before the snapshot is taken, so that the second import is compared with the user's
    // text in place.
    await ctx.store.put({ ...notes, content: 'Boiler in the loft' });
    const before = await snapshot(ctx);

    await getGuarantees(ctx);
    expect(await snapshot(ctx)).toEqual(before);
    expect((await ctx.store.get<NotesDoc>(`notes_${id}`)).content).toBe('Boiler in the loft');
  });

  it('leaves every stored guarantee at its revision while it adds new ones, so a step holding one still saves it', async () => {
    const ctx = signedIn('Diamond');
    const number = account('Diamond').number;
    const held = await storedLocally(ctx, 'guarantee_being-edited', [serial()], { number });
    const uploaded = await storedLocally(ctx, 'guarantee_uploaded', [serial()], { number });
    registerElsewhere(number);
    await getGuarantees(ctx);

    expect((await ctx.store.get(held._id))._rev).toBe(held._rev);
    expect((await ctx.store.get(uploaded._id))._rev).toBe(uploaded._rev);
    // Two guarantees were stored by hand, so more than two means that the import really wrote
    // something; without this the revision checks would also pass after an import that did
    // nothing.
    expect((await guarantees(ctx)).length).toBeGreaterThan(2);
    // `held` still carries the revision from before the import. The save goes through because that
    // revision is still the current one, as for a wizard step left open meanwhile.
    expect(await saveGuaranteeAsDraft(ctx, { ...held, supplier: 'Plumb Centre' })).toMatchObject({ supplier: 'Plumb Centre' });
  });

  it('keeps a status, key and notes key the server sends, and makes its own where the server’s are not the app’s', async () => {
    const ctx = signedIn('Platinum');
    const number = account('Platinum').number;
    // Keys are functions because the server's id is not known until the registration is made. A
    // key the import accepts ignores the id; "G-78" and the one with path steps fall back to
    // `guarantee_` and the id.
    const cases = [
      {
        details: { status: 'draft', _id: 'guarantee_web-77', notes_id: 'notes_web-77' },
        key: () => 'guarantee_web-77',
        notesKey: () => 'notes_web-77',
        status: 'draft',
      },
      {
        details: { _id: 'G-78', notes_id: 'N-78' },
        key: (id: number) => `guarantee_${id}`,
        notesKey: (id: number) => `notes_${id}`,
        status: 'submitted',
      },
      // A key that would change a route path, and store members the server has no say in.
      {
        details: { _id: 'guarantee_../../welcome', _rev: '9-abc', _deleted: true },
        key: (id: number) => `guarantee_${id}`,
        notesKey: (id: number) => `notes_${id}`,
        status: 'submitted',
      },
    ];
    const ids = cases.map((c) => registerElsewhere(number, { details: c.details }));
    await getGuarantees(ctx);

    for (const [i, c] of cases.entries()) {
      const id = ids[i]!;
      // Finding the last case here also shows that the server's `_deleted` did not remove the
      // document and its foreign `_rev` did not block the write.
      const g = await ctx.store.get<Guarantee>(c.key(id));
      expect({ status: g.status, notes_id: g.notes_id }).toEqual({ status: c.status, notes_id: c.notesKey(id) });
      expect(await ctx.store.get<NotesDoc>(c.notesKey(id))).toMatchObject({ guarantee_id: c.key(id), content: '' });
    }
  });

  it('gives each product the server’s type, or else the catalogue’s for its serial; one that neither knows draws without a fault', async () => {
    const ctx = signedIn('Induction');
    // The second serial draws on the shared counter to stay unique but ends in another product
    // number, 7716190001. The third ends in one the catalogue does not know.
    const [boiler, control, unknown] = [serial(), `9${String((serials += 1)).padStart(8, '0')}7716190001`, `5555555555555${'0000000001'}`];
    const id = registerElsewhere(account('Induction').number, {
      products: [
        { serial_number: boiler, type: 'Oil boiler' },
        { serial_number: control, type: '', name: 'Ondrix', parent: boiler },
        { serial_number: unknown, type: '', name: 'Mystery part', parent: boiler },
      ],
    });
    await getGuarantees(ctx);
    const g = await ctx.store.get<Guarantee>(`guarantee_${id}`);
    // The boiler's type from the server wins although its serial ends in a gas boiler's number.
    // The control was registered with the boiler's default `product_number` and still becomes
    // "Controls", so that number does not decide. An unknown type is stored as "", not left out.
    expect(g.products.map((p) => p.type)).toEqual(['Oil boiler', 'Controls', '']);

    // An item stored by an import that took no type at all, beside the one without a known type.
    const items: ProductItem[] = [...g.products, { name: 'Older import', serial_number: serial() } as ProductItem];
    // Runs the single-item helpers on every item, including the one with no `type` member, since
    // stored documents of that form reach the same screens.
    for (const item of orderItems(items)) {
      expect(() => [prettyProductType(item.type), serialLabel(item), accessoryEntries(item, items), getProductType(item)]).not.toThrow();
    }
    expect(() => [listRefusal('boiler', items), needsSolar(items), relationshipNotice('Gas boiler', 'boiler', items)]).not.toThrow();
    expect(() => guaranteeSummary({ ...g, products: items }, 'Gold')).not.toThrow();
    // The upload form must be buildable too, or a guarantee with an untyped product could be shown
    // but not sent.
    expect(() => prepareGuarantee({ ...g, products: items }, ctx.root.user)).not.toThrow();
  });

  it('skips a registration the pruning would remove, when the device’s clock is ahead of the server’s', async () => {
    const ctx = signedIn('Silver');
    // Two days back puts the server at 20 December, so its six months begin on 20 June, while for
    // a device at 22 December they begin on 22 June. 21 June falls between the two and is skipped;
    // 23 June is recent for both.
    serverNow = NOW - 2 * 24 * 60 * 60 * 1000;
    try {
      // Listed by the server (within six months of its clock), old by the device's.
      const old = registerElsewhere(account('Silver').number, { day: '2026-06-21' });
      const recent = registerElsewhere(account('Silver').number, { day: '2026-06-23' });
      await getGuarantees(ctx);
      await expect(ctx.store.get(`guarantee_${old}`)).rejects.toMatchObject({ status: 404 });
      expect(await ctx.store.get(`guarantee_${recent}`)).toMatchObject({ installation_date: '2026-06-23T00:00:00.000Z' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server two days behind for
      // the tests that follow.
      serverNow = NOW;
    }
  });
});

describe('the list’s loading row', () => {
  it('closes at once when the import ends, and the spinner 3 s later', async () => {
    const ctx = signedIn('Bronze');
    // Both flags are set by hand because the import closes the row but nothing in this test opens
    // it.
    ctx.root.progress.listRow = true;
    ctx.root.progress.listSpinner = true;
    await getGuarantees(ctx);
    expect(ctx.root.progress).toMatchObject({ listRow: false, listSpinner: true });
    // Stops one millisecond short of the delay and then steps onto it, which pins the moment
    // exactly. The context's clock is moved by hand, so the test does not wait three real seconds.
    ctx.clock.advance(SPINNER_LINGER_MS - 1);
    expect(ctx.root.progress.listSpinner).toBe(true);
    ctx.clock.advance(1);
    expect(ctx.root.progress.listSpinner).toBe(false);
  });

  it('closes the same way when the server refuses the token, writing nothing and logging no token', async () => {
    const ctx = signedIn('Gold');
    // Replaced after `signedIn`, so the account is otherwise valid and the refusal comes from the
    // server, as HTTP 401.
    ctx.root.user.auth = { access_token: 'expired-token' };
    ctx.root.progress.listRow = true;
    ctx.root.progress.listSpinner = true;
    const before = await snapshot(ctx);
    await getGuarantees(ctx);
    expect(await snapshot(ctx)).toEqual(before);
    expect(ctx.root.progress.listRow).toBe(false);
    ctx.clock.advance(SPINNER_LINGER_MS);
    expect(ctx.root.progress.listSpinner).toBe(false);
    expect(ctx.log.lines).toContainEqual(['getGuarantees error:', 'HTTP 401']);
    // The whole log is turned into text, so a token nested in a logged object would be found as
    // well.
    expect(JSON.stringify(ctx.log.lines)).not.toContain('expired-token');
  });

  it.each([
    ['a guest', { type: 'guest' }],
    ['a user without a type', { type: '' }],
  ])('is left as it is for %s, whom the import refuses before any request', async (_case, user) => {
    const ctx = signedIn('Gold');
    // Changes the type and leaves the valid token in place, so the refusal can come from the type
    // alone.
    Object.assign(ctx.root.user, user);
    let requests = 0;
    const http = ctx.http;
    // Counts the call and then passes it on. `http` was captured before the replacement; going
    // through `ctx.http` here would call the wrapper itself without end.
    ctx.http = { ...http, get: (...args) => ((requests += 1), http.get(...args)) };
    ctx.root.progress.listRow = true;
    await getGuarantees(ctx);
    expect(requests).toBe(0);
    // The refusal comes before the part that closes the row, so a caller that opened it for such a
    // user would have to close it.
    expect(ctx.root.progress.listRow).toBe(true);
    expect(ctx.log.lines).toContainEqual(['user is not legitimate']);
  });

  it('stays open when the store cannot list the guarantees, and nothing is written', async () => {
    const real = makeTestContext().store;
    let writes = 0;
    const failing: Store = {
      ...real,
      // Rejects with an object of a store error's form, not an `Error`, so handling must not rely
      // on `instanceof`.
      listRange: () => Promise.reject({ name: 'store_failed', status: 500, message: 'The store could not list.' }),
      // Counts documents, not calls. The usual snapshot cannot be used in this test, because it
      // needs the very `listRange` that fails.
      bulkWrite: (docs) => ((writes += docs.length), real.bulkWrite(docs)),
    };
    const ctx = signedIn('Gold', failing);
    ctx.root.progress.listRow = true;
    await getGuarantees(ctx);
    // Unlike a refused token, a failed listing leaves the row open: the import cannot tell which
    // registrations the device already has, so it ends without adding any.
    expect(ctx.root.progress.listRow).toBe(true);
    expect(writes).toBe(0);
  });
});

describe('an import of an unchanged list', () => {
  /** The context's HTTP port, noting each import answer: its status, whether it was left unread, and the tag sent. */
  function watched(ctx: TestContext): { status: number; unchanged: boolean; tagSent: boolean }[] {
    // Returned at once and filled as imports run, so `watched` must be called before the first
    // import it is to see.
    const seen: { status: number; unchanged: boolean; tagSent: boolean }[] = [];
    const real = ctx.http.get.bind(ctx.http);
    ctx.http = {
      ...ctx.http,
      get: async (url, query, options) => {
        const answer = (await real(url, query, options)) as FullAnswer;
        // `unchanged` may be absent from an answer, hence the comparison with `true`. The tag
        // counts as sent when the header is present, whatever its value.
        seen.push({
          status: answer.status,
          unchanged: answer.unchanged === true,
          tagSent: options?.headers?.['If-None-Match'] !== undefined,
        });
        return answer;
      },
    };
    return seen;
  }

  it.each([
    ['the server’s tag', true],
    ['the fingerprint of its body, for a server not known to take the tag', false],
  ])('ends at %s, reading and writing nothing; a registration added on the server comes at the next import', async (_, tagging) => {
    const ctx = signedIn('Bronze');
    ctx.settings.sendGuaranteesTag = tagging;
    const seen = watched(ctx);
    const number = account('Bronze').number;
    registerElsewhere(number);
    await getGuarantees(ctx);
    // Taken after the first import, which does write; the second must leave this state as it is.
    const before = await snapshot(ctx);

    ctx.root.progress.listRow = true;
    await getGuarantees(ctx);
    expect(await snapshot(ctx)).toEqual(before);
    // With the tag, the server itself answers 304 and there is no body to compare, so `unchanged`
    // stays false. Without it, the full list comes with 200 and is found equal to the last one by
    // its fingerprint.
    expect(seen.at(-1)).toEqual(
      tagging ? { status: 304, unchanged: false, tagSent: true } : { status: 200, unchanged: true, tagSent: false },
    );
    // The loading row closes as after any import.
    expect(ctx.root.progress.listRow).toBe(false);

    // Changes the list, so neither the remembered tag nor the fingerprint matches any more and the
    // next answer is read in full.
    const added = registerElsewhere(number);
    await getGuarantees(ctx);
    expect(seen.at(-1)).toMatchObject({ status: 200, unchanged: false });
    expect(await ctx.store.get<Guarantee>(`guarantee_${added}`)).toMatchObject({ status: 'submitted' });
    expect(await ctx.store.get<NotesDoc>(`notes_${added}`)).toMatchObject({ content: '' });
  });

  it('asks for the whole list again after an import the store could not hold, and imports it then', async () => {
    const real = makeTestContext().store;
    // Read at each write, so the same context, with whatever it remembers of the first answer, can
    // go on with a store that works again.
    let refuse = true;
    const failing: Store = {
      ...real,
      bulkWrite: (docs) =>
        refuse ? Promise.reject({ name: 'store_failed', status: 500, message: 'The store could not write.' }) : real.bulkWrite(docs),
    };
    const ctx = signedIn('Silver', failing);
    ctx.settings.sendGuaranteesTag = true;
    const seen = watched(ctx);
    const id = registerElsewhere(account('Silver').number);
    await getGuarantees(ctx);
    await expect(ctx.store.get(`guarantee_${id}`)).rejects.toMatchObject({ status: 404 });

    refuse = false;
    await getGuarantees(ctx);
    // A tag kept from the failed import would bring a 304 the second time, and the registration
    // would not reach the device until the list changed again.
    expect(seen.map((answer) => answer.status)).toEqual([200, 200]);
    expect(await ctx.store.get<Guarantee>(`guarantee_${id}`)).toMatchObject({ status: 'submitted' });
  });

  it('sends no tag of one installer for another signed in on the same phone', async () => {
    const ctx = signedIn('Induction');
    ctx.settings.sendGuaranteesTag = true;
    const seen = watched(ctx);
    await getGuarantees(ctx);
    const other = account('Diamond');
    // Only the user is exchanged; store, settings and port stay the same, as on a phone that two
    // installers share. A tag remembered without its installer would now be sent along.
    ctx.root.user = { ...ctx.root.user, type: other.level, number: other.number, auth: { access_token: tokens.get(other.number)! } };
    await getGuarantees(ctx);
    // The first false is a first import with nothing remembered yet; the second is the point of
    // the test.
    expect(seen.map((answer) => answer.tagSent)).toEqual([false, false]);
  });
});

describe('mapServerGuarantee', () => {
  it('keeps null times null, and takes an unreadable one for none', () => {
    const mapped = mapServerGuarantee({
      id: 9,
      installation_date: null,
      created_at: 'soon',
      products: [{ name: 'Aurel 30', created_at: null, pivot: { serial_number: 'A1' } }],
    });
    // "soon" is no date and becomes null like the missing installation date, and a product without
    // a type gets "".
    expect(mapped?.guarantee).toMatchObject({
      _id: 'guarantee_9',
      installation_date: null,
      created_at: null,
      products: [{ type: '', name: 'Aurel 30', serial_number: 'A1' }],
    });
    // A product's null time is left out altogether, while the guarantee's own is kept as null.
    expect(mapped?.guarantee.products[0]).not.toHaveProperty('created_at');
  });

  // A record is identified by its own key or by its id. With neither, with an id containing a
  // slash, or when it is not an object, there is nothing to store it under, and the result is
  // undefined rather than an exception.
  it.each([
    ['no id and no key of its own', { products: [] }],
    ['an id that cannot be a key', { id: 'a/b', products: [] }],
    ['no record at all', 'guarantee'],
  ])('leaves out a registration with %s', (_case, raw) => {
    expect(mapServerGuarantee(raw)).toBeUndefined();
  });
});
