/*
 * Checks that the in-memory index of guarantees, and the user's list drawn from it, stay equal to
 * what the store holds. Most tests seed the bare inner store, open one or two windows over a
 * wrapper that counts, delays or refuses calls, act, and compare `held` with `listedAfresh`.
 * Comparisons read the inner store directly, so they never add to the counted listings. Gates made
 * of promises fix the order of pages and writes where a test depends on it. One installer server,
 * started before the tests, serves the import and the sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../installer-server/src/demo-data';
import { insertGuarantee } from '../../installer-server/src/database';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { getGuarantees } from '../exchange/import';
import { backgroundTasks, TASK_CYCLE_MS } from '../exchange/tasks';
import { makeGuarantee } from '../exchange/testing';
import type { Doc, ListOptions, Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { stopSendingAndEdit } from '../screens/record-screens';
import type { UserRecord } from '../session/user';
import { pendingPromisesRun, until } from '../testing/answers';
import { changeNotesOf, makeTestContext, type TestContext } from '../testing/context';
import { saveAsTyped } from '../wizard/draft-keeping';
import type { Guarantee } from './guarantee';
import { enterProductsStep, productsStepState } from '../entry/products-step';
import { guaranteeIndex, INDEX_PAGE } from './guarantee-index';
import {
  createNewGuarantee,
  createdStepDrawn,
  cullGuarantees,
  deleteGuarantee,
  loadGuarantees,
  saveGuaranteeAsDraft,
  updateGuaranteeStatus,
} from './guarantees';
import { GUARANTEE_PREFIX, kindRange } from './keys';

const GOLD = DEMO_ACCOUNTS.find((a) => a.level === 'Gold')!;
const SILVER = DEMO_ACCOUNTS.find((a) => a.level === 'Silver')!;
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
const tokens = new Map<string, string>();
// Both accounts sign in before any test runs, because `userOf` reads their tokens from the map
// when it is called.
beforeAll(async () => {
  server = await startTestServer();
  for (const account of [GOLD, SILVER]) tokens.set(account.number, await server.signIn(account.username));
});
afterAll(() => server.close());

/**
 * Call it from within a test only: while the module loads, the token map is still empty and the
 * user would carry no token.
 */
const userOf = (account: typeof GOLD): Partial<UserRecord> => ({
  _id: 'login',
  logged_in: true,
  type: account.level,
  number: account.number,
  firstname: account.name,
  surname: '',
  auth: { access_token: tokens.get(account.number)! },
});

/** A stored guarantee: the account's, with a product, unless told otherwise. */
function record(suffix: string, overrides: Partial<Guarantee> & { number?: string } = {}): Guarantee {
  // `number` is the installer's account number, not a member of the guarantee, so it is taken out
  // before the rest is spread and set on the installer below.
  const { number = GOLD.number, ...rest } = overrides;
  const g = makeGuarantee({ _id: `guarantee_${suffix}`, notes_id: `notes_${suffix}`, status: 'draft', ...rest });
  g.installer = { ...g.installer!, number };
  return g;
}

/** The store, counting its guarantee listings and able to refuse guarantee writes. */
function watchedStore(inner: Store = openMemoryStore()) {
  /** `hold`: listings answer, with what they read when asked, only once it settles. */
  const seen = { listings: [] as (ListOptions | undefined)[], refuse: false, hold: undefined as Promise<void> | undefined };
  // Only keys with the guarantee prefix are refused, so notes written on their own still go
  // through. A bulk write with one guarantee among its documents is refused whole.
  const refusing = (doc: Doc) => seen.refuse && doc._id.startsWith(GUARANTEE_PREFIX);
  const refusal = { name: 'indexed_db_went_bad', status: 500, message: 'The store could not write (AbortError).' };
  const store: Store = {
    ...inner,
    listRange<T extends object>(start: string, end: string, options?: ListOptions) {
      if (start.startsWith(GUARANTEE_PREFIX)) seen.listings.push(options);
      // The hold is taken at the moment of the call, so clearing `seen.hold` later frees new
      // listings but not this one. The inner read starts at once and only its answer waits, which
      // is how a page can arrive older than a write made meanwhile.
      const held = seen.hold;
      const read = inner.listRange<T>(start, end, options);
      return held ? read.then(async (answer) => (await held, answer)) : read;
    },
    put: (doc) => (refusing(doc) ? Promise.reject(refusal) : inner.put(doc)),
    remove: (doc) => (refusing(doc) ? Promise.reject(refusal) : inner.remove(doc)),
    bulkWrite: (docs) => (docs.some(refusing) ? Promise.reject(refusal) : inner.bulkWrite(docs)),
  };
  return { store, inner, seen };
}

/** Seeded as a phone holds them before the app starts: the account's drafts, a pending one, an old sent one, another user's, an empty one. */
async function seeded(inner: Store) {
  // Written to the inner store, so no index hears of it and a window learns of these records only
  // by its fill. For the Gold account the list should show a, b, c and f: d belongs to Silver and
  // e has no product.
  await inner.bulkWrite([
    record('a'),
    record('b', { status: 'pending' }),
    record('c', { status: 'submitted', installation_date: new Date(Date.UTC(2026, 4, 1)).toISOString() }),
    record('d', { number: SILVER.number }),
    record('e', { products: [] }),
    record('f', { status: 'submitted' }),
  ]);
  await inner.bulkWrite(['a', 'b', 'c', 'd', 'e', 'f'].map((s) => ({ _id: `notes_${s}`, guarantee_id: `guarantee_${s}`, content: '' })));
}

/** What a fresh listing of the store gives: every guarantee, and the user's list as the screens show it. */
async function listedAfresh(store: Store, number: string) {
  const rows = (await store.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX))).rows.map((row) => row.doc);
  // The same two conditions as the user's list: at least one product, and the installer's number
  // compared as text. `all` keeps the records that fail them, since the index holds every user's
  // guarantees.
  const own = rows.filter((g) => g.products.length > 0 && String(g.installer?.number) === number);
  return { all: rows.map(revisionOf), own: own.map(revisionOf) };
}
/**
 * The revision is part of the text because some writes leave the status alone: a draft save that
 * only changes the supplier would otherwise look like no write at all.
 */
const revisionOf = (g: Pick<Guarantee, '_id' | '_rev' | 'status'>) => `${g._id} ${g._rev} ${g.status}`;

/** What this window holds: the index and the root list, once the frame has drawn. */
async function held(ctx: TestContext) {
  await ctx.answers.answered();
  return { all: guaranteeIndex(ctx.store).all().map(revisionOf), own: (ctx.root.guarantees ?? []).map(revisionOf) };
}

/**
 * Answers once the guarantees are loaded, so a listing counted afterwards is not part of the first
 * fill. Tests that need a fill still under way build their context themselves.
 */
async function window(store: Store, account = GOLD) {
  const ctx = makeTestContext({ store, user: userOf(account), apiRoute: `${server.url}/api/`, ids: ['new-1', 'new-2'] });
  await loadGuarantees(ctx);
  return ctx;
}

/**
 * Reads the record as it is stored now, so a write built on it carries the current revision.
 */
const stored = (ctx: TestContext, suffix: string) => ctx.store.get<Guarantee>(`guarantee_${suffix}`);

type Write = [name: string, write: (ctx: TestContext) => Promise<unknown>];
/**
 * Each entry runs alone on a freshly seeded store and must change at least one guarantee's key,
 * revision or status there, because the test also demands that the result differs from before. A
 * new way of writing guarantees belongs in this table.
 */
const WRITES: Write[] = [
  ['a new guarantee', (ctx) => createNewGuarantee(ctx)],
  ['a draft save', async (ctx) => saveGuaranteeAsDraft(ctx, { ...(await stored(ctx, 'a')), supplier: 'Wholesaler' })],
  [
    'a save as typed',
    async (ctx) => {
      const g = await stored(ctx, 'a');
      const screen = { step: 'customer' as const, guarantee: { ...g, contact_status: 'Tenant' } };
      return saveAsTyped(ctx, screen, () => screen.guarantee);
    },
  ],
  ['a status change', (ctx) => updateGuaranteeStatus(ctx, { _id: 'guarantee_a' }, 'pending')],
  ['"Stop sending and edit"', async (ctx) => stopSendingAndEdit(ctx, { guarantee: await stored(ctx, 'b') })],
  ['a delete', (ctx) => deleteGuarantee(ctx, { _id: 'guarantee_a', notes_id: 'notes_a' })],
  ['the cull', (ctx) => cullGuarantees(ctx)],
  [
    'the pruning',
    async (ctx) => {
      ctx.flags.online = true;
      const tasks = backgroundTasks(ctx, async () => {});
      tasks.taskRunner();
      // Moves the context's clock on by one whole cycle instead of waiting for it; `settled` is
      // then awaited so that the comparison does not run ahead of the work.
      ctx.clock.advance(TASK_CYCLE_MS);
      await tasks.settled();
    },
  ],
  [
    'an import',
    async (ctx) => {
      const accountId = (server.db.prepare('SELECT id FROM accounts WHERE number = ?').get(GOLD.number) as { id: number }).id;
      // The server needs a guarantee that the phone lacks, or the import would leave the index as
      // it was and the test would fail. The current time inside the serial number keeps it
      // different from one run to the next.
      insertGuarantee(server.db, {
        accountId,
        installationDate: '2026-12-13',
        createdAt: '2026-12-14 10:30:00',
        details: { installation_type: 'New installation' },
        products: [
          {
            type: 'Gas boiler',
            name: 'Vantrel Aeralis 24C',
            serial_number: `7${Date.now()}7716195730`,
            parent: '',
            product_number: '7716195730',
          },
        ],
      });
      await getGuarantees(ctx);
    },
  ],
];

describe('the index of stored guarantees', () => {
  it.each(WRITES)('after %s, equals a fresh listing of the store, and the list is the user’s part of it', async (_name, write) => {
    const { store, inner, seen } = watchedStore();
    await seeded(inner);
    const ctx = await window(store);
    // Counted after the window has loaded. If a write made the index list the store again, the
    // contents would still match and only this count would show it.
    const listings = seen.listings.length;
    const before = await held(ctx);
    await write(ctx);
    const after = await held(ctx);
    expect(after).toEqual(await listedAfresh(inner, GOLD.number));
    // The write changed something, and only the filling listed the guarantees.
    expect(after).not.toEqual(before);
    expect(seen.listings.length).toBe(listings);
  });

  it('stays as stored when the store refuses a write, and the user is told', async () => {
    const { store, inner, seen } = watchedStore();
    await seeded(inner);
    const ctx = await window(store);
    const before = await held(ctx);
    // From here on guarantee writes fail while reads still answer, so the draft below can be
    // fetched. A save, a cull and a delete are then tried in turn.
    seen.refuse = true;
    expect(await saveGuaranteeAsDraft(ctx, { ...(await stored(ctx, 'a')), supplier: 'Wholesaler' })).toBeUndefined();
    await cullGuarantees(ctx);
    await deleteGuarantee(ctx, { _id: 'guarantee_f', notes_id: 'notes_f' });
    expect(ctx.root.generalModal?.title).toBeTruthy();
    expect(await held(ctx)).toEqual(before);
    // `before` is compared with the store as well: the refused writes must have left both the
    // index and the store where they were.
    expect(before).toEqual(await listedAfresh(inner, GOLD.number));
  });

  it('culls what was stored when home opened, never a draft created while the index was filling', async () => {
    const { store, inner, seen } = watchedStore();
    await seeded(inner);
    let release!: () => void;
    // Set before the context exists, so that the very first listing of the fill is caught by it.
    seen.hold = new Promise<void>((done) => (release = done));
    const ctx = makeTestContext({ store, user: userOf(GOLD), ids: ['new-1'] });
    // Home opens right after the start: the index is still reading when the cull is asked.
    const culling = cullGuarantees(ctx);
    const creating = createNewGuarantee(ctx);
    release();
    await creating;
    // Reports the new guarantee's step as drawn, which ends the hold its creation put on the fill.
    // The cull needs the filled index, so it is awaited only after this.
    createdStepDrawn(ctx);
    await culling;
    const ids = (await inner.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX))).rows.map((row) => row.id);
    expect(ids).toContain('guarantee_new-1');
    // Both guarantees are without products when the cull runs; only the one stored before home
    // opened may go.
    expect(ids).not.toContain('guarantee_e');
    // Left blank and home again: the next opening's cull removes it, as any empty one.
    await cullGuarantees(ctx);
    expect((await inner.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX))).rows.map((row) => row.id)).not.toContain('guarantee_new-1');
  });

  it('reads the store in pages that each hold at most one page of guarantees', async () => {
    const { store, inner, seen } = watchedStore();
    // The padded suffix makes key order the same as number order. With pages of 50, these 107
    // records take three listings: 0 to 49, 49 to 98, and 98 to 106, since each page starts again
    // at the last key of the one before.
    await inner.bulkWrite(Array.from({ length: INDEX_PAGE * 2 + 7 }, (_, i) => record(String(i).padStart(4, '0'))));
    const ctx = await window(store);
    expect(seen.listings.length).toBeGreaterThan(2);
    expect(seen.listings.every((options) => options?.limit !== undefined && options.limit <= INDEX_PAGE)).toBe(true);
    expect(await held(ctx)).toEqual(await listedAfresh(inner, GOLD.number));
    expect(ctx.root.guarantees).toHaveLength(INDEX_PAGE * 2 + 7);
  });

  it('keeps a write that lands while the pages are still being read', async () => {
    const { store, inner } = watchedStore();
    await inner.bulkWrite(Array.from({ length: INDEX_PAGE + 5 }, (_, i) => record(String(i).padStart(4, '0'))));
    const ctx = makeTestContext({ store, user: userOf(GOLD) });
    const filling = loadGuarantees(ctx);
    // Written before the pages reach it, and one removed after its page was read.
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_0104' }, 'pending');
    // The fill may already have this record in a page it has read. The removal is noted as a write
    // made meanwhile, and the fill takes the key out of its pages before they replace what the
    // index held.
    await ctx.store.remove(await stored(ctx, '0000'));
    await filling;
    expect(await held(ctx)).toEqual(await listedAfresh(inner, GOLD.number));
  });

  it('reads no further page from a tap on until its products step has been drawn: a new guarantee and its notes are stored first', async () => {
    const inner = openMemoryStore();
    await inner.bulkWrite(Array.from({ length: INDEX_PAGE * 2 + 5 }, (_, i) => record(String(i).padStart(4, '0'))));
    // A page is entered when it is asked for, a document when its write has been confirmed. A page
    // asked for too early therefore shows up ahead of the stored entries.
    const timeline: string[] = [];
    let releaseList!: () => void;
    let releaseWrite!: () => void;
    const listHeld = new Promise<void>((release) => (releaseList = release));
    const writeHeld = new Promise<void>((release) => (releaseWrite = release));
    let writesAsked = 0;
    let pagesAnswered = 0;
    const store: Store = {
      ...inner,
      listRange<T extends object>(start: string, end: string, options?: ListOptions) {
        if (start.startsWith(GUARANTEE_PREFIX)) timeline.push('page');
        // The inner read runs straight away; only its answer is kept until `releaseList` is
        // called.
        return inner.listRange<T>(start, end, options).then(async (answer) => {
          await listHeld;
          pagesAnswered += 1;
          return answer;
        });
      },
      put: async (doc) => {
        // Counted before the gate, so the test can tell that a write is in flight although nothing
        // has been stored yet.
        writesAsked += 1;
        await writeHeld;
        const answer = await inner.put(doc);
        timeline.push(`stored ${doc._id}`);
        return answer;
      },
      bulkWrite: async (docs) => {
        writesAsked += 1;
        await writeHeld;
        const answer = await inner.bulkWrite(docs);
        for (const doc of docs) timeline.push(`stored ${doc._id}`);
        return answer;
      },
    };
    const ctx = makeTestContext({ store, user: userOf(GOLD), ids: ['new-1'] });
    const filling = loadGuarantees(ctx);
    const creating = createNewGuarantee(ctx);
    // Waits until one page and one write are both under way; letting the page go sooner would not
    // test a fill that meets a pending write.
    await until(() => timeline.includes('page') && writesAsked > 0);
    // The first page answers while the new guarantee's write is still on its way.
    releaseList();
    await until(() => pagesAnswered > 0);
    // Gives the fill its chance to go on after the first page. If it did not wait for the write,
    // it would ask for the second page here.
    await pendingPromisesRun();
    releaseWrite();
    await creating;
    // Every read and write the fill and the tap asked for has answered: no further page among them.
    await ctx.answers.answered();
    expect(timeline).toEqual(['page', 'stored guarantee_new-1', 'stored notes_new-1']);
    createdStepDrawn(ctx);
    await filling;
    // The 105 seeded guarantees need three listings, so another page follows these four entries.
    // What counts is that the second page comes after both documents.
    expect(timeline.slice(0, 4)).toEqual(['page', 'stored guarantee_new-1', 'stored notes_new-1', 'page']);
    expect(await held(ctx)).toEqual(await listedAfresh(inner, GOLD.number));
  });

  it.each([
    ['its products step drawn', 'drawn'],
    ['the store refusing the new guarantee', 'refused'],
    ['the step not arriving in time', 'late'],
  ] as const)('a tap’s hold on the fill ends with %s', async (_case, ending) => {
    const inner = openMemoryStore();
    await inner.bulkWrite(Array.from({ length: INDEX_PAGE * 2 + 5 }, (_, i) => record(String(i).padStart(4, '0'))));
    let pages = 0;
    let releaseList!: () => void;
    const listHeld = new Promise<void>((release) => (releaseList = release));
    const store: Store = {
      ...inner,
      listRange<T extends object>(start: string, end: string, options?: ListOptions) {
        if (start.startsWith(GUARANTEE_PREFIX)) pages += 1;
        // The first page cannot answer before the tap has been made, so the hold is in place when
        // the fill would turn to its second page.
        return inner.listRange<T>(start, end, options).then(async (answer) => (await listHeld, answer));
      },
      // Refuses every bulk write in the refused case, so the creation fails and no step will ever
      // be drawn to end the hold.
      bulkWrite: (docs) => (ending === 'refused' ? Promise.reject(new Error('QuotaExceededError')) : inner.bulkWrite(docs)),
    };
    const ctx = makeTestContext({ store, user: userOf(GOLD), ids: ['new-1'] });
    const filling = loadGuarantees(ctx);
    const creating = createNewGuarantee(ctx);
    releaseList();
    await creating;
    await ctx.answers.answered();
    // A refused creation has already let the fill go on by now, so the count of one page is
    // checked only in the other two cases.
    if (ending !== 'refused') {
      // Held: the fill's first page and no other.
      expect(pages).toBe(1);
      if (ending === 'drawn') {
        await enterProductsStep(ctx, 'guarantee_new-1', productsStepState());
        await ctx.answers.answered();
        // Runs what is due on the context's clock without letting time pass, so it is the drawn
        // step that ends the hold and not the time limit.
        ctx.clock.advance(0);
      } else {
        // The limit is 1500 ms: after 1499 the fill must still be at its first page, and one more
        // millisecond lets it go on.
        ctx.clock.advance(1499);
        await ctx.answers.answered();
        expect(pages).toBe(1);
        ctx.clock.advance(1);
      }
    }
    await filling;
    // All three endings lead to the same complete fill: 105 seeded records, with or without the
    // new one, take three listings.
    expect(pages).toBe(3);
    expect(await held(ctx)).toEqual(await listedAfresh(inner, GOLD.number));
  });

  it('follows a write made in another window of the app on the same store, reading only that record', async () => {
    const { store, inner, seen } = watchedStore();
    await seeded(inner);
    const here = await window(store);
    const there = await window(store);
    // The two windows share one watched store, so the count is taken after both have loaded and
    // covers whatever either of them lists from here on.
    const listings = seen.listings.length;
    await updateGuaranteeStatus(there, { _id: 'guarantee_a' }, 'pending');
    await there.store.remove(await stored(there, 'f'));
    // Word of the other window's writes arrives in a later task, and each changed record is then
    // read again, so the list is polled instead of compared at once.
    await expect.poll(async () => (await held(here)).own).toEqual((await listedAfresh(inner, GOLD.number)).own);
    expect(await held(here)).toEqual(await listedAfresh(inner, GOLD.number));
    expect(seen.listings.length).toBe(listings);
  });

  it('follows another window’s write that lands while its own pages are still being read', async () => {
    const { store, inner, seen } = watchedStore();
    await inner.bulkWrite(Array.from({ length: INDEX_PAGE + 5 }, (_, i) => record(String(i).padStart(4, '0'))));
    const there = await window(store);
    let release = () => {};
    // Set after the other window has loaded, so only this window's pages are held back.
    seen.hold = new Promise((done) => (release = done));
    const here = makeTestContext({ store, user: userOf(GOLD) });
    const filling = loadGuarantees(here);
    const noteHeard = new Promise<void>((heard) => {
      // A listener of the test's own on the same notes. It stops itself at the first note and
      // settles the promise awaited below.
      const stop = changeNotesOf(store).listen(() => (stop(), heard()));
    });
    await updateGuaranteeStatus(there, { _id: 'guarantee_0000' }, 'pending');
    // The note has reached this window (delivered in a later task) before its first page answers.
    await noteHeard;
    // Frees listings asked for from now on; the one already waiting took the old promise and needs
    // `release` as well.
    seen.hold = undefined;
    release();
    await filling;
    // A page read before the write brings the old status. The key was remembered during the fill
    // and is read again once the fill has ended, so the right answer may come a little after
    // `filling` settles.
    await expect.poll(async () => (await held(here)).all).toEqual((await listedAfresh(inner, GOLD.number)).all);
  });

  it('a full sign-out empties the list, and a late write does not fill it for the next person', async () => {
    const { store, inner } = watchedStore();
    await seeded(inner);
    const ctx = await window(store);
    expect(ctx.root.guarantees?.length).toBeGreaterThan(0);
    await ctx.ops.fullLogout();
    expect(ctx.root.guarantees).toEqual([]);
    // The store still takes this write although nobody is signed in. Only the user's list is
    // checked below, as the index itself goes on holding every stored guarantee.
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_a' }, 'pending');
    expect((await held(ctx)).own).toEqual([]);
  });

  it('a change of user reads the store again and lists that user’s guarantees only', async () => {
    const { store, inner, seen } = watchedStore();
    await seeded(inner);
    const ctx = await window(store);
    await ctx.ops.fullLogout();
    // Spread over the signed-out user, so members that `userOf` does not give stay as the sign-out
    // left them.
    ctx.root.user = { ...ctx.root.user, ...userOf(SILVER) };
    // Taken after the sign-out, so the rise below can only come from loading the list for the new
    // user.
    const listings = seen.listings.length;
    await loadGuarantees(ctx);
    expect(seen.listings.length).toBeGreaterThan(listings);
    expect((await held(ctx)).own).toEqual((await listedAfresh(inner, SILVER.number)).own);
  });
});

describe('the background sender with many waiting', () => {
  it('sends a batch without listing the guarantees again, and each answer shows on the list', async () => {
    const { store, inner, seen } = watchedStore();
    const waiting = Array.from({ length: 5 }, (_, i) =>
      record(`p${i}`, { status: 'pending', installation_date: new Date(Date.now() - DAY).toISOString() }),
    );
    // Each its own serial, or the server takes the second for the first again.
    waiting.forEach(
      (g, i) => (g.products = g.products.map((p) => ({ ...p, serial_number: p.serial_number.replace(/^\d{4}/, `${4000 + i}`) }))),
    );
    await inner.bulkWrite(waiting);
    await inner.bulkWrite(waiting.map((g) => ({ _id: g.notes_id, guarantee_id: g._id, content: '' })));
    const ctx = await window(store);
    // Sending has not begun yet: five answers that each change a status must leave this count as
    // it is.
    const listings = seen.listings.length;
    ctx.flags.online = true;
    ctx.ops.submitPendingGuarantees();
    // The sender is started without being awaited and talks to the test server over real requests,
    // so the list is polled for up to ten seconds until all five show as sent.
    await expect.poll(() => (ctx.root.guarantees ?? []).map((g) => g.status), { timeout: 10000 }).toEqual(waiting.map(() => 'submitted'));
    expect(seen.listings.length).toBe(listings);
    expect(await held(ctx)).toEqual(await listedAfresh(inner, GOLD.number));
  });
});
