/*
 * Runs the catalogue's first fill, refresh and load against a real installer server with its own
 * SQLite file, and checks both what the store holds and what the root state lists. A fresh server,
 * folder and context are made before each test and shared through module variables, which the
 * helpers read when called. A test usually fills the store from the shipped file, changes the
 * server's rows by SQL, refreshes, and waits for the late removals before it looks. Later groups
 * wrap the store or the HTTP port to count reads and record writes, and share one store between
 * two contexts to stand for a relaunch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADDED, REFRESHED_NAME, WITHDRAWN } from '../../installer-server/src/catalogue';
import { startServer, type RunningServer } from '../../installer-server/src/server';
import { TEST_HASH_COST } from '../../installer-server/src/testing';
import shipped from '../data/products.json';
import type { Http } from '../platform/http';
import { REFRESHED_PRODUCT_NUMBER } from '../settings';
import { makeTestContext, type TestContext } from '../testing/context';
import type { CatalogueEntry } from './entry';
import { initialiseProducts, LIST_PIECE, loadProducts, updateProducts } from './sync';
import type { Store } from '../platform/store';

let dir = '';
let server: RunningServer;
let ctx: TestContext;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  // Port 0 lets the system pick a free port, so the address is known only once the server runs;
  // the context has to be made after it.
  server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: null, quiet: true, hashCost: TEST_HASH_COST });
  ctx = makeTestContext({ apiRoute: `${server.url}/api/` });
});
afterEach(async () => {
  // The database file lies in the folder, so the server closes before the folder is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A set, because the shipped file lists a product number twice: its size, not the length of the
 * list, is the number of entries a full store holds.
 */
const SHIPPED_NUMBERS = new Set(shipped.data.map((p) => p.productNumber));
const byName = (name: string) => shipped.data.find((p) => p.name === name)!;

/**
 * Reads the store itself, not the root state, so a test can tell the two apart. The end key sorts
 * after the ordinary keys that begin with the prefix, and other documents, such as the terms, stay
 * out.
 */
async function stored(): Promise<CatalogueEntry[]> {
  return (await ctx.store.listRange<CatalogueEntry>('product_', 'product_\uffff')).rows.map((r) => r.doc);
}
async function storedEntry(number: string): Promise<CatalogueEntry | undefined> {
  return (await stored()).find((e) => e.serial === number);
}
/**
 * Keeps the first part of each logged line, the message. Tests compare it whole, so the trailing
 * space in a message such as "getProducts error: " counts.
 */
const loggedLines = () => ctx.log.lines.map((parts) => String(parts[0]));

describe('the first start', () => {
  it('fills an empty store from the shipped file, first occurrence of a doubled number winning', async () => {
    const readLocal = vi.fn(async () => shipped);
    await initialiseProducts(ctx, { readLocal });
    expect(readLocal).toHaveBeenCalledTimes(1);
    const entries = await stored();
    expect(entries).toHaveLength(SHIPPED_NUMBERS.size);
    // Compares the keys in order, so the list in memory must be sorted as the store lists it, not
    // merely hold the same entries.
    expect(ctx.root.products?.map((e) => e._id)).toEqual(entries.map((e) => e._id));
    const firstOfDouble = shipped.data.find((p) => p.productNumber === '7716160628')!;
    expect(await storedEntry('7716160628')).toMatchObject({ name: firstOfDouble.name });
    expect(await storedEntry('GENERICFIL')).toMatchObject({
      _id: 'product_GENERICFIL',
      name: 'System Filter',
      serial: 'GENERICFIL',
      type: 'System Filter',
      serialNumberLength: '0',
    });
    // Nothing differs for the refreshed product, so it keeps its first revision.
    expect((await storedEntry(REFRESHED_PRODUCT_NUMBER))?._rev).toMatch(/^1-/);
  });

  it('leaves out an entry of the answer that cannot be read, and logs it, while the rest is taken', async () => {
    // Three ways to be unreadable: a product number that is an object, an entry that is a bare
    // text, and an entry with no product number.
    const broken = [{ name: 'Broken', productNumber: { number: 7716000001 } }, 'Vantrel', { name: 'No number', productType: 'Gas boiler' }];
    await initialiseProducts(ctx, {
      readLocal: async () => ({
        ...shipped,
        data: [...broken, ...shipped.data, { name: 'Numbered', productNumber: 7716000002, productType: 'Other' }],
      }),
    });
    const entries = await stored();
    // One more than the shipped numbers: the three broken entries are gone, and the one whose
    // product number is a numeral rather than a text is taken.
    expect(entries).toHaveLength(SHIPPED_NUMBERS.size + 1);
    // The number comes back as text in the key and serial, and the length the entry did not give
    // is stored as '0'.
    expect(await storedEntry('7716000002')).toMatchObject({ name: 'Numbered', type: 'Other', serialNumberLength: '0' });
    expect(ctx.log.lines).toContainEqual(['catalogue entries left out, not readable:', broken.length]);
  });

  it('reads the shipped file only into a store that holds no documents at all', async () => {
    const readLocal = vi.fn(async () => shipped);
    await initialiseProducts(ctx, { readLocal });
    await initialiseProducts(ctx, { readLocal });
    expect(readLocal).toHaveBeenCalledTimes(1);

    // A single document that has nothing to do with the catalogue is enough to keep the shipped
    // file from being read, and the root list then stays undefined rather than empty.
    const other = makeTestContext({ apiRoute: `${server.url}/api/` });
    await other.store.put({ _id: 'terms', accepted: true });
    await initialiseProducts(other, { readLocal });
    expect(readLocal).toHaveBeenCalledTimes(1);
    expect(other.root.products).toBeUndefined();
  });

  it('loads the real shipped file when none is given', async () => {
    await initialiseProducts(ctx);
    expect(ctx.root.products).toHaveLength(SHIPPED_NUMBERS.size);
  });
});

describe('a refresh from the server', () => {
  it('adds new products, deletes withdrawn ones, and renames only the refreshed product', async () => {
    await initialiseProducts(ctx);
    // The server renames one more product: the device keeps its old name.
    const aeralis = byName('Vantrel Aeralis 24C');
    // Changes the server's row after the device was filled, so the answer and the store differ in
    // the name alone for a product that is not the refreshed one.
    server.db.prepare('UPDATE products SET name = ? WHERE product_number = ?').run('Aeralis 24C Renamed', aeralis.productNumber);
    ctx.root.progress.listSpinner = true;
    await updateProducts(ctx);
    expect(ctx.root.progress.listSpinner).toBe(false);
    const withdrawn = WITHDRAWN.map((name) => byName(name).productNumber);
    // A refresh can resolve before its removals have finished; without this wait the withdrawn
    // entries might still be found in the store.
    await ctx.answers.answered();
    for (const number of withdrawn) expect(await storedEntry(number)).toBeUndefined();
    expect((await storedEntry(REFRESHED_PRODUCT_NUMBER))?.name).toBe(REFRESHED_NAME);
    for (const added of ADDED) expect(await storedEntry(added.productNumber)).toMatchObject({ name: added.name, type: added.productType });
    expect((await storedEntry(aeralis.productNumber))?.name).toBe(aeralis.name);
    // The listing was taken while the removals ran; the next load shows the store as it is now.
    await loadProducts(ctx);
    expect(ctx.root.products).toHaveLength(SHIPPED_NUMBERS.size - WITHDRAWN.length + ADDED.length);
    expect(loggedLines()).not.toContain('product removal error: ');
  });

  it('writes the refreshed product only when a value differs', async () => {
    await initialiseProducts(ctx);
    await updateProducts(ctx);
    await ctx.answers.answered();
    expect((await storedEntry(REFRESHED_PRODUCT_NUMBER))?.name).toBe(REFRESHED_NAME);
    // Taken after the first refresh, which did write the new name. A further write would give the
    // document a new revision, so an equal one after two more refreshes shows that none was made.
    const rev = (await storedEntry(REFRESHED_PRODUCT_NUMBER))?._rev;
    await updateProducts(ctx);
    await updateProducts(ctx);
    await ctx.answers.answered();
    expect((await storedEntry(REFRESHED_PRODUCT_NUMBER))?._rev).toBe(rev);
  });

  it('deletes nothing while the catalogue is not loaded yet, and still adds', async () => {
    await initialiseProducts(ctx);
    // Withdrawn entries are found by comparing the answer with the list in memory. With no list
    // there is nothing to compare, so the store keeps them although the answer lacks them.
    ctx.root.products = undefined;
    await updateProducts(ctx);
    await ctx.answers.answered();
    for (const name of WITHDRAWN) expect(await storedEntry(byName(name).productNumber)).toBeDefined();
    expect(await storedEntry(ADDED[0]!.productNumber)).toBeDefined();
  });

  it('stores the first of a product number the answer lists twice', async () => {
    // A second row with the number of an added product but another name, at a high position so
    // that it follows the first. The store starts empty here: the refresh alone fills it.
    server.db
      .prepare(
        "INSERT INTO products (position, product_number, name, serial_number_length, product_type, listed) VALUES (100000, ?, 'Second Copy', '23', 'Gas boiler', 1)",
      )
      .run(ADDED[0]!.productNumber);
    await updateProducts(ctx);
    expect(await storedEntry(ADDED[0]!.productNumber)).toMatchObject({ name: ADDED[0]!.name });
    expect(ctx.root.products?.filter((e) => e.serial === ADDED[0]!.productNumber)).toHaveLength(1);
  });

  it('deletes every loaded entry when the answer lists nothing', async () => {
    await initialiseProducts(ctx);
    // The answer is then a proper list with nothing in it, which counts as everything withdrawn,
    // unlike an answer that holds no list at all.
    server.db.prepare('UPDATE products SET listed = 0').run();
    await updateProducts(ctx);
    await ctx.answers.answered();
    expect(await stored()).toEqual([]);
    await loadProducts(ctx);
    expect(ctx.root.products).toEqual([]);
  });

  // The last column is the status of the failure, 0 where no answer comes at all; the end of the
  // test uses it to tell whether the server has to be started again.
  it.each([
    ['the server is not there', async () => server.close(), 0],
    ['the address answers 404', async () => void (ctx.root.apiRoute = `${server.url}/nothing-here/`), 404],
  ])('logs and changes nothing when %s', async (_case, breakIt, status) => {
    await initialiseProducts(ctx);
    const before = await stored();
    const products = ctx.root.products;
    // Broken only after the first fill and the snapshot, so that there is something for a failed
    // refresh to spoil.
    await breakIt();
    ctx.root.progress.listSpinner = true;
    await updateProducts(ctx);
    expect(ctx.root.progress.listSpinner).toBe(false);
    expect(await stored()).toEqual(before);
    // The very same array, not an equal one: a failed refresh must not even replace the list.
    expect(ctx.root.products).toBe(products);
    expect(loggedLines()).toContain('getProducts error: ');
    // The case closed the server, and the clean-up after each test closes whatever the variable
    // holds, so a running one is put back on the same database file.
    if (status === 0)
      server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: null, quiet: true, hashCost: TEST_HASH_COST });
  });

  it.each([
    ['without data', { status: '400', error: 'Not now' }],
    ['whose data is no list', { status: '200', data: { products: [] } }],
    ['whose data is a text', { status: '200', data: 'maintenance' }],
  ])('changes nothing for an answer %s', async (_case, answer) => {
    // An HTTP port that gives the case's answer to every read. It goes in after the first fill,
    // and the full count at the end shows that a malformed answer is not taken for an empty
    // catalogue.
    const refusing: Http = { get: async () => answer, postForm: async () => ({}), probe: async () => true };
    await initialiseProducts(ctx);
    const products = ctx.root.products;
    ctx.http = refusing;
    await updateProducts(ctx);
    await ctx.answers.answered();
    expect(ctx.root.products).toBe(products);
    expect(await stored()).toHaveLength(SHIPPED_NUMBERS.size);
  });
});

describe('one catalogue read per start', () => {
  /** The store, counting the pages of the catalogue listed and every count. */
  function counting(inner: Store) {
    // One object that the wrapper changes in place and the tests keep hold of, so its numbers are
    // current whenever they are compared. Calls to stored() go to the inner store and are not
    // counted.
    const reads = { pages: 0, counts: 0 };
    const store: Store = {
      ...inner,
      count: () => ((reads.counts += 1), inner.count()),
      listRange: (start, end, options) => {
        // Counted per call, so a listing taken in pieces adds one for each piece; ranges that
        // start elsewhere are left out.
        if (start.startsWith('product_')) reads.pages += 1;
        return inner.listRange(start, end, options);
      },
    };
    return { store, reads };
  }
  // The number of pieces one full listing takes, the last one perhaps short: 250 entries in pieces
  // of 100 would be 3.
  const PAGES = Math.ceil(SHIPPED_NUMBERS.size / LIST_PIECE);

  it('at a first start, takes the list from the writes, and home opening beside the load waits for it and reads nothing', async () => {
    const { store, reads } = counting(ctx.store);
    const first = makeTestContext({ store, apiRoute: `${server.url}/api/` });
    // Not awaited here: the two loads below must begin while the first fill is still under way, or
    // they would not show that they wait for it.
    const load = initialiseProducts(first, { readLocal: async () => shipped });
    // Home opens twice at a cold start: for the start record, then for the restored user.
    await Promise.all([load, loadProducts(first), loadProducts(first)]);
    // Exactly what a listing of the store gives, revisions included, the doubled number's first entry kept.
    expect(first.root.products).toEqual(await stored());
    // No page at all: the list came from the results of the writes. The single count is the check
    // for an empty store.
    expect(reads).toEqual({ pages: 0, counts: 1 });
  });

  it('at a first start, reads the store back when a write was refused for another reason', async () => {
    const { store, reads } = counting(ctx.store);
    let refused = false;
    const refusing: Store = {
      ...store,
      bulkWrite: async (docs) => {
        // The documents really are written before the first result is swapped for a refusal. A
        // list built from the results would lack that entry, so only a read of the store can match
        // the listing below.
        const results = await store.bulkWrite(docs);
        if (refused) return results;
        // Only the first bulk write reports a refusal; later ones pass their results through.
        refused = true;
        return [{ error: true, name: 'unknown_error', status: 500, message: 'not written' }, ...results.slice(1)];
      },
    };
    const first = makeTestContext({ store: refusing, apiRoute: `${server.url}/api/` });
    await initialiseProducts(first, { readLocal: async () => shipped });
    expect(first.root.products).toEqual(await stored());
    expect(reads.pages).toBe(PAGES);
  });

  it('at a relaunch, the count reads no document and both home openings share one listing, page by page', async () => {
    await initialiseProducts(ctx, { readLocal: async () => shipped });
    const { store, reads } = counting(ctx.store);
    const relaunch = makeTestContext({ store, apiRoute: `${server.url}/api/` });
    await Promise.all([initialiseProducts(relaunch), loadProducts(relaunch), loadProducts(relaunch)]);
    expect(relaunch.root.products?.map((e) => e._id)).toEqual((await stored()).map((e) => e._id));
    // Two loads at once, yet the pages of one listing: the second shares the read the first began.
    // The one count comes from the check for an empty store.
    expect(reads).toEqual({ pages: PAGES, counts: 1 });
    // Home again later in the run: nothing changed the catalogue, so nothing is read.
    await loadProducts(relaunch);
    expect(reads.pages).toBe(PAGES);
  });

  it('reads again after a refresh changed the catalogue, and after a read that failed', async () => {
    await initialiseProducts(ctx, { readLocal: async () => shipped });
    await loadProducts(ctx);
    const { store, reads } = counting(ctx.store);
    let failing = true;
    const flaky: Store = {
      ...store,
      // Looks at the flag on each call, so the same store fails first and works once the flag is
      // turned.
      listRange: (s, e, o) => (failing ? Promise.reject({ name: 'store_failed', status: 500, message: 'no' }) : store.listRange(s, e, o)),
    };
    const later = makeTestContext({ store: flaky, apiRoute: `${server.url}/api/` });
    await loadProducts(later);
    // The failed load resolves and leaves the list unset, and the next load tries again instead of
    // keeping the failure.
    expect(later.root.products).toBeUndefined();
    failing = false;
    await loadProducts(later);
    expect(later.root.products).toHaveLength(SHIPPED_NUMBERS.size);
    const pagesBefore = reads.pages;
    await updateProducts(later);
    const withdrawn = WITHDRAWN.map((name) => byName(name).productNumber);
    // Checked before the wait: the added product is in the list as soon as the refresh resolves,
    // whereas the withdrawn ones may still be there.
    expect(later.root.products?.some((e) => e.serial === ADDED[0]!.productNumber)).toBe(true);
    // The removals of withdrawn entries may land after the refresh's own read: home then reads again.
    await later.answers.answered();
    for (const number of withdrawn) expect(await storedEntry(number)).toBeUndefined();
    await loadProducts(later);
    expect(later.root.products?.filter((e) => withdrawn.includes(e.serial))).toEqual([]);
    // Not an exact number, since how many listings are needed depends on when the removals land.
    expect(reads.pages).toBeGreaterThan(pagesBefore);
  });
});

describe('a refresh of a catalogue the device already holds', () => {
  /** The store, keeping every write it is asked for: the documents of each bulk write, each put and removal. */
  function recording(inner: Store) {
    // One inner list per call: a bulk write gives all its keys together, a put or removal gives
    // one. The calls are noted before they run, so a write that fails is recorded too.
    const writes: string[][] = [];
    const store: Store = {
      ...inner,
      bulkWrite: (docs) => (writes.push(docs.map((d) => d._id)), inner.bulkWrite(docs)),
      put: (doc) => (writes.push([doc._id]), inner.put(doc)),
      create: (doc) => (writes.push([doc._id]), inner.create(doc)),
      remove: (doc) => (writes.push([`removed ${doc._id}`]), inner.remove(doc)),
    };
    return { store, writes };
  }
  /** The HTTP port, keeping the tag each request carried and the status each answer had. */
  function tagged(inner: Http) {
    const seen: { sent?: string; status?: number }[] = [];
    const http: Http = {
      ...inner,
      get: async (url, query, options) => {
        // Noted before the request goes out and completed when the answer comes, so a request that
        // fails leaves its tag with no status.
        const call: { sent?: string; status?: number } = { sent: options?.headers?.['If-None-Match'] };
        seen.push(call);
        const answer = await inner.get(url, query, options);
        call.status = (answer as { status?: number }).status;
        return answer;
      },
    };
    return { http, seen };
  }
  // A function, because the server's address changes with each test and is not known while the
  // tests are being declared.
  const origin = () => new URL(server.url).origin;

  /** A device that has taken the server's catalogue once, and then relaunched: the list read back at home. */
  async function relaunched(options: { sameOrigin: boolean; sendCatalogueTag?: boolean }) {
    await initialiseProducts(ctx, { readLocal: async () => shipped });
    await loadProducts(ctx);
    // The setting is needed on both contexts: on this one for the refresh that takes the catalogue
    // first, and on the relaunched one for the requests that are recorded.
    ctx.settings.sendCatalogueTag = options.sendCatalogueTag ?? false;
    await updateProducts(ctx, { pageOrigin: options.sameOrigin ? origin() : undefined });
    await ctx.answers.answered();
    expect((await storedEntry(REFRESHED_PRODUCT_NUMBER))?.name).toBe(REFRESHED_NAME);
    // Wrapped only now, so that the writes of the first fill and first refresh are not in the
    // record and a quiet refresh can be checked against an empty list.
    const { store, writes } = recording(ctx.store);
    const { http, seen } = tagged(ctx.http);
    // A new context over the same store stands for the relaunch: what was in memory is gone, while
    // the entries and the tag are still stored.
    const device = makeTestContext({ store, apiRoute: `${server.url}/api/` });
    device.http = http;
    device.settings.sendCatalogueTag = options.sendCatalogueTag ?? false;
    await loadProducts(device);
    const refresh = () => updateProducts(device, { pageOrigin: options.sameOrigin ? origin() : undefined });
    return { device, writes, seen, refresh };
  }

  it.each([
    ['answered in full (another origin, no tag sent)', { sameOrigin: false }, 200],
    ['answered 304 (the same origin, its tag sent)', { sameOrigin: true }, 304],
    ['answered 304 (another origin that takes the tag)', { sameOrigin: false, sendCatalogueTag: true }, 304],
  ])('writes nothing when nothing changed, %s, and hides the list’s spinner', async (_case, options, status) => {
    const { device, writes, seen, refresh } = await relaunched(options);
    const products = device.root.products;
    // Repeated, so that a refresh which changed nothing is also shown to leave the next one in the
    // same state. The spinner is turned on again each time, as the refresh before hid it.
    for (let cycle = 0; cycle < 3; cycle += 1) {
      device.root.progress.listSpinner = true;
      await refresh();
      expect(device.root.progress.listSpinner).toBe(false);
    }
    expect(writes).toEqual([]);
    expect(seen.map((s) => s.status)).toEqual([status, status, status]);
    // Holds both ways: with 304 each request carried a tag, and with 200 none did.
    expect(seen.every((s) => (s.sent !== undefined) === (status === 304))).toBe(true);
    // Nothing was read again either: the list in memory is the one home read.
    expect(device.root.products).toBe(products);
    expect(device.root.products?.map((e) => e._id)).toEqual((await stored()).map((e) => e._id));
  });

  it('writes only the keys the list lacks, keeps the others’ values, and then takes the new tag', async () => {
    const { device, writes, seen, refresh } = await relaunched({ sameOrigin: true });
    const renamed = byName('Vantrel Aeralis 24C');
    // A rename and a new product in the same answer: the device should take the second and ignore
    // the first, as it holds the renamed key already.
    server.db.prepare('UPDATE products SET name = ? WHERE product_number = ?').run('Aeralis 24C Renamed', renamed.productNumber);
    server.db
      .prepare(
        "INSERT INTO products (position, product_number, name, serial_number_length, product_type, listed) VALUES (100001, '7716999001', 'Vantrel New One', '23', 'Gas boiler', 1)",
      )
      .run();
    await refresh();
    // The tag was sent, but the catalogue has changed since, so the server answers in full.
    expect(seen.at(-1)).toMatchObject({ status: 200, sent: expect.any(String) });
    // The write that stores the new tag is set aside; what remains is one bulk write with one
    // document.
    expect(writes.filter((w) => !w.includes('catalogue_tag'))).toEqual([['product_7716999001']]);
    expect(device.root.products?.find((e) => e.serial === '7716999001')).toMatchObject({ name: 'Vantrel New One' });
    expect((await storedEntry(renamed.productNumber))?.name).toBe(renamed.name);
    // Emptied in place, because the recording store goes on adding to this same array.
    writes.splice(0);
    await refresh();
    expect(seen.at(-1)?.status).toBe(304);
    expect(writes).toEqual([]);
  });

  it('sends no tag once a refresh could not store all of its answer, so that the next one is answered in full', async () => {
    const { device, seen, refresh } = await relaunched({ sameOrigin: true });
    server.db
      .prepare(
        "INSERT INTO products (position, product_number, name, serial_number_length, product_type, listed) VALUES (100002, '7716999002', 'Vantrel Other One', '23', 'Gas boiler', 1)",
      )
      .run();
    const working = device.store;
    // Only the bulk write fails; listing and the other calls still reach the recording store,
    // which is put back afterwards.
    device.store = { ...working, bulkWrite: async () => Promise.reject({ name: 'store_failed', status: 500, message: 'no' }) };
    device.root.progress.listSpinner = true;
    await refresh();
    expect(loggedLinesOf(device)).toContain('product bulk write error: ');
    expect(device.root.products?.some((e) => e.serial === '7716999002')).toBe(false);
    device.store = working;
    await refresh();
    // The device had a tag from its earlier refresh. Sending it now could bring a 304 and leave
    // the missing product out for good, so none goes out until an answer has been stored whole.
    expect(seen.at(-1)).toEqual({ sent: undefined, status: 200 });
    expect(await storedEntry('7716999002')).toMatchObject({ name: 'Vantrel Other One' });
    await refresh();
    expect(seen.at(-1)?.status).toBe(304);
  });
});

/**
 * For a context other than the shared one. It can stand below the tests that use it because their
 * bodies run only after the whole module has been evaluated.
 */
const loggedLinesOf = (context: TestContext) => context.log.lines.map((parts) => String(parts[0]));
