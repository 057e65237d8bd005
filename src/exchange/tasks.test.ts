/*
 * Drives the background task loop, pruning, sending and "Send now" against a real test server over
 * HTTP, while the app's clock moves only when a test advances it. A rig wraps a test context so
 * that requests, store writes and log lines are recorded, and uploads or listings can be held at a
 * gate. Timers fire on `clock.advance`, but answers arrive in real time, so the tests wait on
 * `settled`, `answered` or `vi.waitFor` before they look at results. The server, its clock and the
 * serial counter are shared by the tests, so stored guarantees take fresh serials and a moved
 * server clock is put back.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SIGN_WAIT } from '../../common/test-timing';
import { DEMO_ACCOUNTS } from '../../installer-server/src/demo-data';
import { insertGuarantee } from '../../installer-server/src/database';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { updateProducts } from '../catalogue/sync';
import { fetchHttp } from '../platform/http.fetch';
import { HttpFailure } from '../platform/http';
import { openMemoryStore } from '../platform/store.memory';
import type { ListOptions, Store } from '../platform/store';
import type { Guarantee } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { onOnline } from '../shell/lifecycle';
import { armTaskLoop } from '../shell/start';
import { makeTestContext, type TestContext } from '../testing/context';
import { installExchange } from './install';
import { monthsBefore } from '../records/dates';
import {
  isOld,
  isPrunable,
  SEND_HOLD_MS,
  SEND_NOW_LIMIT_MS,
  SEND_NOW_WAIT_MS,
  senderLockName,
  SENDS_AT_ONCE,
  TASK_CYCLE_MS,
} from './tasks';
import { GUEST_INSTALLER, HOME_OWNER, makeGuarantee } from './testing';

/** The fake clock's start; the server agrees unless a test says otherwise. */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const GOLD = DEMO_ACCOUNTS.find((a) => a.level === 'Gold')!;
const SILVER = DEMO_ACCOUNTS.find((a) => a.level === 'Silver')!;

/**
 * Filled by `beforeAll`, so code that runs while the tests are being collected, such as a table of
 * cases, finds no server, no closed address and no tokens yet.
 */
let server: TestServer;
let serverNow = NOW;
let closed = '';
const tokens = new Map<string, string>();

// The server gets a function for its clock, not a number: a test that assigns `serverNow` later
// changes the time the running server sees.
beforeAll(async () => {
  server = await startTestServer({ now: () => serverNow });
  for (const account of [GOLD, SILVER]) tokens.set(account.number, await server.signIn(account.username));
  // Listening on port 0 lets the system pick a free port. Closing the listener again leaves an
  // address on this machine where a connection is refused at once, which stands for "no
  // connection" without waiting for a timeout.
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
  closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((done) => gone.close(done));
});
afterAll(() => server.close());

/**
 * Call this inside a test, or with `auth` replaced: the token is looked up when the function runs,
 * and before `beforeAll` has signed the accounts in the lookup gives undefined, which the `!`
 * hides from the type checker.
 */
const signedIn = (account: typeof GOLD): Partial<UserRecord> => ({
  logged_in: true,
  type: account.level,
  number: account.number,
  firstname: account.name,
  surname: '',
  auth: { access_token: tokens.get(account.number)! },
});

/** The path of an address of the test server, without its query (which may carry a token). */
const pathOf = (url: string) =>
  url
    .replace(server.url, '')
    .replace(closed, '')
    .split('?')[0]!
    .replace(/^\/(api\/)?/, '');

/**
 * The context itself with the recorders added, not a copy: a test that replaces `r.store.get` or
 * `r.ops.submitGuarantee` changes what the app's own code calls.
 */
type Rig = TestContext & {
  /** Log lines, requests and guarantee listings, in the order they were started. */
  journal: string[];
  /** Documents the store wrote (deletions included); refused ones do not count. */
  writes: () => number;
  tasks: ReturnType<typeof installExchange>['tasks'];
  /** Closes or opens the gate that holds every upload's request. */
  holdUploads(hold: boolean): void;
  /** Listings answer only when the gate opens, with what they read when they were asked. */
  holdListings(hold: boolean): void;
  /**
   * Paths of the uploads in the order they were asked for, noted before the gate, so a held upload
   * is already counted here while the server has not yet seen it.
   */
  posts: () => string[];
};

type Gate = { promise: Promise<void>; open: () => void };
/**
 * A promise that is settled from outside. The executor runs at once, so `open` already holds the
 * real resolver when the gate is returned; the empty function is only its starting value.
 */
const gate = (): Gate => {
  let open = () => {};
  const promise = new Promise<void>((done) => (open = done));
  return { promise, open };
};

/**
 * The app as assembled for the loop, against the real server: the exchange area, the catalogue
 * refresh, a probe that answers (or an address where nothing listens), and a journal of what went out.
 */
function rig(
  options: { user?: Partial<UserRecord>; online?: boolean; probe?: 'answers' | 'unreachable' | 'unanswered'; store?: Store } = {},
): Rig {
  // The order of the steps below matters: log, HTTP and store are wrapped first, then the exchange
  // is installed, and only after that may a single operation be replaced.
  const ctx = makeTestContext({
    apiRoute: `${server.url}/api/`,
    user: options.user ?? signedIn(GOLD),
    ...(options.store ? { store: options.store } : {}),
  });
  const journal: string[] = [];
  const posts: string[] = [];
  let writes = 0;
  let uploadGate: Gate | undefined;
  let listingGate: Gate | undefined;

  // The first log function is kept and still called, so the journal is an addition and whatever
  // the test context does with log lines goes on.
  const log = ctx.log.log;
  ctx.log.log = (...parts) => {
    journal.push(`log ${parts.map(String).join(' ')}`);
    log(...parts);
  };
  const http = fetchHttp();
  ctx.http = {
    // Followed to their answers, as the store's calls are; the uploads are not, as a test holds them.
    get: (url, query, opts) => {
      journal.push(`GET ${pathOf(url)}`);
      return ctx.answers.track(http.get(url, query, opts));
    },
    // The path is recorded before the wait and the request goes out after it. With the gate closed
    // a test can therefore see that a send has begun while the server holds no registration from
    // it. The gate is looked up at the moment of the call, so closing it does not hold uploads
    // that have already passed.
    postForm: async (url, fields, opts) => {
      journal.push(`POST ${pathOf(url)}`);
      posts.push(pathOf(url));
      await uploadGate?.promise;
      return http.postForm(url, fields, opts);
    },
    probe: (url, opts) => {
      journal.push(`probe ${pathOf(url)}`);
      return ctx.answers.track(http.probe(url, opts));
    },
  };
  const store = ctx.store;
  // The count goes up after the write has answered. A write the store rejects throws at the
  // `await` and is never counted, so the tests can compare totals to show that nothing was stored.
  const counted = async <R extends { ok?: boolean }>(write: Promise<R>) => {
    const result = await write;
    writes += 1;
    return result;
  };
  ctx.store = {
    get<T extends object>(id: string) {
      return store.get<T>(id);
    },
    put: (doc) => counted(store.put(doc)),
    create: (doc) => counted(store.create(doc)),
    remove: (doc) => counted(store.remove(doc)),
    count: () => store.count(),
    // The read starts at once and only its answer is held, so a held listing shows the store as it
    // was when asked, even if records change before the gate opens. The gate is captured here
    // because `holdListings(false)` clears the variable; the listing still waits on the gate it
    // was given.
    listRange<T extends object>(start: string, end: string, options?: ListOptions) {
      // Only guarantee ranges go into the journal; other ranges would add lines to the exact
      // sequences the tests compare.
      if (start.startsWith('guarantee_')) journal.push('list guarantee_');
      const read = store.listRange<T>(start, end, options);
      const held = listingGate;
      return held ? read.then(async (answer) => (await held.promise, answer)) : read;
    },
    // A bulk write answers per document and does not fail as a whole, so the successes are counted
    // one by one: three documents with one conflict add 2.
    bulkWrite: async (docs) => {
      const results = await store.bulkWrite(docs);
      writes += results.filter((r) => r.ok === true).length;
      return results;
    },
    destroy: () => store.destroy(),
  } satisfies Store;

  ctx.settings.connectivityProbe = options.probe === 'unreachable' ? `${closed}/probe` : `${server.url}/probe`;
  ctx.flags.online = options.online;
  ctx.ops.updateProducts = () => updateProducts(ctx);
  // The exchange once more, served from the test server's origin as the app is from the local server.
  const { operations, tasks } = installExchange(ctx, { pageOrigin: server.url });
  // The operations and the returned `tasks` come from the same installation, so
  // `r.ops.taskRunner()` and `r.tasks.cycles` speak of one loop. This has to precede the
  // replacement of `checkConnection` below, which it would otherwise overwrite.
  Object.assign(ctx.ops, operations);
  // A probe whose answer never comes leaves the flag as the test set it, and the online handler out.
  if (options.probe === 'unanswered') ctx.ops.checkConnection = async () => void journal.push('probe unanswered');
  return Object.assign(ctx, {
    journal,
    // A function rather than a number: a plain member would keep the count from the moment the rig
    // was built, which is 0.
    writes: () => writes,
    tasks,
    posts: () => [...posts],
    // Release a gate before closing it again. A second `holdUploads(true)` puts a new gate in
    // place of the old one, and uploads waiting on the old one would then never go on.
    holdUploads(hold: boolean) {
      if (hold) uploadGate = gate();
      else {
        uploadGate?.open();
        uploadGate = undefined;
      }
    },
    holdListings(hold: boolean) {
      if (hold) listingGate = gate();
      else {
        listingGate?.open();
        listingGate = undefined;
      }
    },
  });
}

/** Arms the loop as the app does at load, lets the 36 s pass and waits for the start's refresh. */
async function started(r: Rig): Promise<void> {
  // Arming sets the timer and the advance fires it. After this the loop has started but has run no
  // cycle; the first comes a further 60 s later, in `cycle`.
  armTaskLoop(r);
  r.clock.advance(36000);
  await r.tasks.settled();
}

/** One cycle: the 60 s pass, then everything it started answers. */
async function cycle(r: Rig): Promise<string[]> {
  // The journal's length is taken before the clock moves, so the result holds just the lines this
  // cycle added, without those of the start or of earlier cycles.
  const from = r.journal.length;
  r.clock.advance(TASK_CYCLE_MS);
  await r.tasks.settled();
  return r.journal.slice(from);
}

/**
 * Counts across all rigs, since they share one server: with a serial used twice, `registrationsOf`
 * would add up the registrations of two tests.
 */
let serials = 0;
/** A stored guarantee and its notes, with a boiler serial no other guarantee of the run has. */
async function stored(r: Rig, overrides: Partial<Guarantee> & { number?: string } = {}): Promise<Guarantee> {
  // Number 1 gives the key `guarantee_loop-1` and the serial "9", then "000000000001", then
  // "7716195730". The padding keeps the serials equally long whatever the count.
  serials += 1;
  const key = `guarantee_loop-${serials}`;
  // `number` is a shorthand of this helper and no member of a guarantee, so it is taken out before
  // the rest is spread over the record. It ends up as the installer's number, which decides whose
  // guarantee it is.
  const { number, ...rest } = overrides;
  const record = makeGuarantee({
    _id: key,
    notes_id: `notes_loop-${serials}`,
    products: [
      { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: `9${String(serials).padStart(12, '0')}7716195730`, parent: '' },
    ],
    ...rest,
  });
  if (number !== undefined) record.installer = { ...record.installer!, number };
  // Both documents are written through the rig's store and so count in `writes`. The guarantee is
  // then read back, so the caller gets the stored form and can put a changed copy of it again.
  await r.store.put(record);
  await r.store.put({ _id: record.notes_id, guarantee_id: key, content: 'kept' });
  return r.store.get<Guarantee>(key);
}

const status = async (r: Rig, key: string) => (await r.store.get<Guarantee>(key)).status;
/**
 * Any failed read counts as "not there", so this answers correctly only while the store itself
 * works.
 */
const exists = (r: Rig, key: string) =>
  r.store.get(key).then(
    () => true,
    () => false,
  );
/** The clock when the first cycle runs: 36 s to the loop's start, 60 s to its first cycle. */
const FIRST_CYCLE = NOW + 36000 + TASK_CYCLE_MS;
/**
 * Measured from the first cycle, not from `NOW`, because pruning compares at the moment the cycle
 * runs, 96 s later. Taken from `NOW`, a date one millisecond short of six months would already be
 * past the limit by then, and the case that must be kept would be removed.
 */
const monthsAgo = (months: number, extraMs = 0) => new Date(monthsBefore(FIRST_CYCLE, months) + extraMs).toISOString();

/** How many registrations the server holds whose first product has this serial. */
const registrationsOf = (serial: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM guarantee_products WHERE serial_number = ? AND position = 0').get(serial) as { n: number })
    .n;

describe('the task loop', () => {
  // Steps to one millisecond before each limit and then over it: 35999 + 1 for the start, and 60 s
  // less 1, then 1, for the first cycle. This pins the exact moment, where a single long advance
  // would also pass for a loop that starts too early.
  it('starts 36 s after load with a catalogue refresh, and cycles every 60 s from then on', async () => {
    const r = rig({ online: false, probe: 'unreachable' });
    armTaskLoop(r);
    r.clock.advance(35999);
    expect(r.journal).not.toContain('log task runner started');
    r.clock.advance(1);
    // Compared right after the advance, with nothing awaited between: the catalogue request goes
    // out in the same turn as the start, not on some later one.
    expect(r.journal).toEqual(['log attempting to start task runner...', 'log task runner started', 'GET v2/products']);
    await r.tasks.settled();
    expect(r.root.products?.length).toBeGreaterThan(500);

    // Started again, it keeps the one loop it has.
    r.ops.taskRunner();
    expect(r.journal).toContain('log task runner already running');
    r.clock.advance(TASK_CYCLE_MS - 1);
    expect(r.tasks.cycles).toBe(0);
    r.clock.advance(1);
    expect(r.tasks.cycles).toBe(1);
    r.clock.advance(TASK_CYCLE_MS);
    expect(r.tasks.cycles).toBe(2);
    expect(r.journal.filter((line) => line.startsWith('log Tasks have run'))).toEqual([
      'log Tasks have run 1 times',
      'log Tasks have run 2 times',
    ]);
    await r.tasks.settled();
  });

  // The journal is read without an `await` after the clock moves, so the six lines must all be
  // started in one turn. If the listing waited for the probe's or the catalogue's answer, it would
  // be absent here and the comparison would fail.
  it('runs a cycle in order: count, probe, catalogue, then, online, the listing and the import side by side', async () => {
    const r = rig({ online: true });
    await started(r);
    const from = r.journal.length;
    r.clock.advance(TASK_CYCLE_MS);
    expect(r.journal.slice(from)).toEqual([
      'log Tasks have run 1 times',
      `log getting ${server.url}/probe`,
      'probe probe',
      'GET v2/products',
      'list guarantee_',
      'GET guarantees',
    ]);
    await r.tasks.settled();
  });

  // A flag that was never set has to act like one that is cleared: until a probe has answered, the
  // app counts as offline. Two cycles are run because the first failed probe writes the flag, so
  // the second starts from a different state in the unset case.
  it.each([
    ['never set', undefined],
    ['cleared', false],
  ])('with the online flag %s, a cycle probes and refreshes the catalogue, and lists, sends and imports nothing', async (_case, online) => {
    const r = rig({ online, probe: 'unreachable' });
    const pending = await stored(r, { status: 'pending', number: GOLD.number });
    await started(r);
    for (let i = 1; i <= 2; i += 1) {
      expect(await cycle(r)).toEqual([
        `log Tasks have run ${i} times`,
        `log getting ${closed}/probe`,
        'probe probe',
        'GET v2/products',
        'log Unable to start network tasks due to lack of internet connectivity',
      ]);
    }
    // Both cases end at false, so the failed probe turns the unset flag into a definite "offline".
    expect(r.flags.online).toBe(false);
    expect(await status(r, pending._id)).toBe('pending');
  });
});

describe('pruning', () => {
  it('removes only submitted guarantees installed six months back or more, and keeps their notes', async () => {
    // Without the probe's answer only the cycle's own step acts: the online handler sends nothing.
    const r = rig({ online: true, probe: 'unanswered' });
    // The third member says whether the guarantee must still exist after the cycle. The pair
    // around the limit is one millisecond apart: exactly six months is removed, a millisecond less
    // is kept. An empty or unreadable date is kept as well, since no age can be told from it.
    const cases: [string, Partial<Guarantee> & { number?: string }, boolean][] = [
      ['submitted, seven months back', { status: 'submitted', installation_date: monthsAgo(7) }, false],
      ['submitted, exactly six months back', { status: 'submitted', installation_date: monthsAgo(6) }, false],
      ['submitted, another user’s', { status: 'submitted', installation_date: monthsAgo(7), number: SILVER.number }, false],
      ['submitted, a millisecond short of six months', { status: 'submitted', installation_date: monthsAgo(6, 1) }, true],
      ['submitted, a picked day five months back', { status: 'submitted', installation_date: '2026-07-22T00:00:00.000Z' }, true],
      ['a draft, seven months back', { status: 'draft', installation_date: monthsAgo(7) }, true],
      ['pending, seven months back', { status: 'pending', installation_date: monthsAgo(7), number: SILVER.number }, true],
      ['submitted, no installation date', { status: 'submitted', installation_date: '' }, true],
      ['submitted, an installation date that is no date', { status: 'submitted', installation_date: 'last spring' }, true],
    ];
    const keys = [];
    for (const [, overrides] of cases) keys.push((await stored(r, overrides))._id);
    // A date that is absent altogether, beside the empty and the unreadable ones in the table: it
    // too must leave the guarantee in place.
    const bare = await stored(r, { status: 'submitted' });
    await r.store.put({ ...bare, installation_date: undefined });
    await started(r);
    await cycle(r);

    const kept = await Promise.all(keys.map((key) => exists(r, key)));
    // Compared as objects keyed by the case's name, so that a failure shows which rule broke and
    // not just a position in a list of booleans.
    expect(Object.fromEntries(cases.map(([name], i) => [name, kept[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , keep]) => [name, keep])),
    );
    expect(await exists(r, bare._id)).toBe(true);
    // The first case's guarantee is gone by now, yet its notes document is still readable with the
    // text `stored` gave it.
    expect((await r.store.get(keys[0]!.replace('guarantee', 'notes'))).content).toBe('kept');
    expect(r.posts()).toEqual([]);
  });

  // Pruning and sending take turns. The first cycle finds something to remove and stops there, so
  // the pending guarantee waits one more minute; the second has nothing to remove and sends it.
  it('a cycle that removes a guarantee hands nothing to the sender; the next cycle sends the pending one', async () => {
    const r = rig({ online: true, probe: 'unanswered' });
    const old = await stored(r, { status: 'submitted', installation_date: monthsAgo(8) });
    const pending = await stored(r, { status: 'pending', number: GOLD.number });
    await started(r);
    await cycle(r);
    expect(await exists(r, old._id)).toBe(false);
    expect(r.posts()).toEqual([]);
    expect(await status(r, pending._id)).toBe('pending');

    await cycle(r);
    expect(r.posts()).toEqual(['guarantees']);
    expect(await status(r, pending._id)).toBe('submitted');
  });
});

describe('pruning dates', () => {
  // Six months before 31 August would be 31 February, so the day falls back to the month's last,
  // 28 February 2026, at the same hour. The space-separated text names no zone and is read as UTC;
  // read as local time, its result would depend on the machine.
  it('counts exactly six months back as old, a millisecond later as not', () => {
    const now = Date.UTC(2026, 7, 31, 12);
    const boundary = Date.UTC(2026, 1, 28, 12);
    expect(isOld({ installation_date: new Date(boundary).toISOString() }, now)).toBe(true);
    expect(isOld({ installation_date: new Date(boundary + 1).toISOString() }, now)).toBe(false);
    expect(isOld({ installation_date: '2026-02-28 12:00:00' }, now)).toBe(true);
    expect(isPrunable({ status: 'pending', installation_date: '2020-01-01T00:00:00.000Z' }, now)).toBe(false);
  });
});

describe('sending pending guarantees', () => {
  // Guest records are not tied to one person here: a guest's session sends both the installer's
  // and the home owner's, each to the consumer address. The Gold account's pending record stays,
  // because it belongs to a signed-in installer, and the draft stays because it is not pending.
  it('a guest sends the pending guarantees of every guest record, and no import runs', async () => {
    const r = rig({ user: GUEST_INSTALLER, online: true, probe: 'unanswered' });
    const guestInstaller = await stored(r, { status: 'pending', installer: { ...(GUEST_INSTALLER as UserRecord) } });
    const homeOwner = await stored(r, { status: 'pending', installer: { ...(HOME_OWNER as UserRecord) } });
    const golds = await stored(r, { status: 'pending', number: GOLD.number });
    const draft = await stored(r, { status: 'draft', installer: { ...(GUEST_INSTALLER as UserRecord) } });
    await started(r);
    const lines = await cycle(r);
    expect(r.posts()).toEqual(['guarantees/consumer', 'guarantees/consumer']);
    expect(lines).not.toContain('GET guarantees');
    expect([await status(r, guestInstaller._id), await status(r, homeOwner._id)]).toEqual(['submitted', 'submitted']);
    expect([await status(r, golds._id), await status(r, draft._id)]).toEqual(['pending', 'draft']);
  });

  // The loop is never armed in this test, so no cycle can be what sends: the post must come from
  // the online handler.
  it('the online handler sends the pending guarantees at once, before any cycle', async () => {
    const r = rig({ online: false });
    const pending = await stored(r, { status: 'pending', number: GOLD.number });
    onOnline(r);
    await r.tasks.settled();
    expect(r.posts()).toEqual(['guarantees']);
    expect(await status(r, pending._id)).toBe('submitted');
  });

  // A guest, so that no import lists the guarantees too and the cycle's listings are the two that matter.
  it('hands a guarantee over once while its send waits for an answer, though the online handler and a cycle both list it', async () => {
    const r = rig({ user: GUEST_INSTALLER, online: true });
    const pending = await stored(r, { status: 'pending', installer: { ...(GUEST_INSTALLER as UserRecord) } });
    const serial = pending.products[0]!.serial_number;
    await started(r);
    // Closed only after the start has settled. From here a send stays without an answer, which is
    // the state in which a second listing could hand the same guarantee over again.
    r.holdUploads(true);
    onOnline(r);
    await vi.waitFor(() => expect(r.posts()).toHaveLength(1), SIGN_WAIT);

    // The cycle lists it, and its probe's online handler lists it again, while the first send has no answer.
    const from = r.journal.length;
    r.clock.advance(TASK_CYCLE_MS);
    await vi.waitFor(() => expect(r.journal.slice(from).filter((line) => line === 'list guarantee_')).toHaveLength(2), SIGN_WAIT);
    // Lets both listings and the probe finish before counting, so that a second post, if one were
    // coming, would have had its chance to appear.
    await r.answers.answered();
    expect(r.posts()).toHaveLength(1);

    r.holdUploads(false);
    await r.tasks.settled();
    expect(r.posts()).toEqual(['guarantees/consumer']);
    expect(await status(r, pending._id)).toBe('submitted');
    // Asks the server's own database as well, since the number of posts seen by the client does
    // not by itself show what was registered.
    expect(registrationsOf(serial)).toBe(1);
  });

  it('keeps at most four sends out at once, and every waiting guarantee still goes', async () => {
    const r = rig({ user: GUEST_INSTALLER, online: true, probe: 'unanswered' });
    const waiting = [];
    for (let i = 0; i < 7; i += 1) waiting.push(await stored(r, { status: 'pending', installer: { ...(GUEST_INSTALLER as UserRecord) } }));
    let out = 0;
    let most = 0;
    // Wraps the operation on the context to see how many sends overlap. The counter rises before
    // the send is awaited and falls in `finally`, so a send that fails gives its place back too.
    const submit = r.ops.submitGuarantee;
    r.ops.submitGuarantee = async (g) => {
      most = Math.max(most, (out += 1));
      try {
        await submit(g);
      } finally {
        out -= 1;
      }
    };
    await r.tasks.submitPendingGuarantees();
    await r.tasks.settled();
    // Equality, not an upper bound: with seven waiting, the sends must actually reach four at
    // once, so a sender that went one by one would fail here.
    expect(most).toBe(SENDS_AT_ONCE);
    expect(r.posts()).toHaveLength(waiting.length);
    expect(await Promise.all(waiting.map((g) => status(r, g._id)))).toEqual(waiting.map(() => 'submitted'));
  });

  it('does not send again on a listing that was taken before the answer arrived', async () => {
    const r = rig({ user: GUEST_INSTALLER, online: true });
    const pending = await stored(r, { status: 'pending', installer: { ...(GUEST_INSTALLER as UserRecord) } });
    await started(r);
    r.holdUploads(true);
    onOnline(r);
    await vi.waitFor(() => expect(r.posts()).toHaveLength(1), SIGN_WAIT);

    // Both listings read the guarantee while it is still "pending", but answer only after the send has.
    r.holdListings(true);
    const from = r.journal.length;
    r.clock.advance(TASK_CYCLE_MS);
    await vi.waitFor(() => expect(r.journal.slice(from).filter((line) => line === 'list guarantee_')).toHaveLength(2), SIGN_WAIT);
    await r.answers.answered();
    r.holdUploads(false);
    // Waits until the first send's result is stored before the listings are let go. They then
    // deliver a "pending" that is out of date, and handing that over would post the guarantee a
    // second time.
    await vi.waitFor(async () => expect(await status(r, pending._id)).toBe('submitted'), SIGN_WAIT);
    r.holdListings(false);
    await r.tasks.settled();
    expect(r.posts()).toEqual(['guarantees/consumer']);

    // A listing taken after the answer sees what the answer left: a failed send would go again.
    await r.store.put({ ...(await r.store.get<Guarantee>(pending._id)), status: 'pending' });
    // The guard must end with the send: a guarantee that is pending again, seen by a fresh
    // listing, goes out a second time. Without this step, a sender that remembered sent keys for
    // good would pass the test.
    await cycle(r);
    expect(r.posts()).toEqual(['guarantees/consumer', 'guarantees/consumer']);
  });
});

describe('writes of the background work', () => {
  it('an idle cycle writes no document, and the import never brings back what the pruning removes', async () => {
    // The server's clock is a day behind the device's: it still lists a registration installed
    // on the day six months back, which the device counts as old.
    serverNow = NOW - DAY;
    try {
      // The registration is put straight into the server's tables for 22 June 2026. The server, at
      // 21 December, does not yet count it as six months old; the device, at 22 December 09:01:36,
      // does. If the import took it, the pruning would remove it and the next cycle would fetch it
      // again, with writes every minute.
      const accountId = (server.db.prepare('SELECT id FROM accounts WHERE number = ?').get(SILVER.number) as { id: number }).id;
      const day = new Date(monthsBefore(NOW, 6)).toISOString().slice(0, 10);
      insertGuarantee(server.db, {
        accountId,
        installationDate: day,
        createdAt: `${day} 10:00:00`,
        details: { installation_type: 'New installation' },
        products: [
          {
            type: 'Gas boiler',
            name: 'Vantrel Aeralis 24C',
            serial_number: '8000000000017716195730',
            parent: '',
            product_number: '7716195730',
          },
        ],
      });
      const r = rig({ user: signedIn(SILVER), online: true });
      await started(r);
      const afterStart = r.writes();
      expect(afterStart).toBeGreaterThan(500); // the first refresh stores the catalogue

      await cycle(r);
      const imported = (await r.store.listRange<Guarantee>('guarantee_', 'guarantee_\uffff')).rows.map((row) => row.doc);
      // Guards the next check: with an empty import, the absence of the old serial would prove
      // nothing.
      expect(imported.length).toBeGreaterThan(0);
      expect(imported.flatMap((g) => g.products.map((p) => p.serial_number))).not.toContain('8000000000017716195730');
      expect(r.writes()).toBeGreaterThan(afterStart);

      const before = r.writes();
      const lines = await cycle(r);
      // Shows that the second cycle did probe, refresh, list and import, so that zero writes means
      // "nothing had changed" and not "nothing ran".
      expect(lines).toEqual(expect.arrayContaining(['probe probe', 'GET v2/products', 'list guarantee_', 'GET guarantees']));
      expect(r.writes() - before).toBe(0);
    } finally {
      // The server is shared, so its clock is put back even when an expectation above fails;
      // otherwise later tests would run against a server one day behind.
      serverNow = NOW;
    }
  });
});

describe('one sender for every window', () => {
  /** Two windows of the app on one phone: one store, one set of locks, each its own clock. */
  const twoWindows = (user = signedIn(GOLD)) => {
    // Both rigs wrap the same store, but in wrappers of their own. A record written by one is seen
    // by the other, while a fault put on one window's `store.get` leaves the other's reads
    // working.
    const store = openMemoryStore();
    return [rig({ user, online: true, probe: 'unanswered', store }), rig({ user, online: true, probe: 'unanswered', store })] as const;
  };

  it('two windows that both send one waiting registration send it once: the second waits, then finds it sent', async () => {
    const [a, b] = twoWindows();
    const pending = await stored(a, { status: 'pending', number: GOLD.number });
    // Started together on purpose, so both want the lock. The posts of the two are added up
    // because either window may win; what counts is that there is one in total.
    await Promise.all([a.tasks.submitPendingGuarantees(), b.tasks.submitPendingGuarantees()]);
    await Promise.all([a.tasks.settled(), b.tasks.settled()]);
    expect([...a.posts(), ...b.posts()]).toEqual(['guarantees']);
    expect(registrationsOf(pending.products[0]!.serial_number)).toBe(1);
    expect(await status(b, pending._id)).toBe('submitted');
  });

  it.each([
    ['a hung store: the holder lets go at its own limit', 0],
    ['a frozen window, whose limit never fires: the other takes the lock once its wait runs out', 1],
  ] as const)('%s, and the other window sends', async (_case, advancing) => {
    // `advancing` picks the window whose clock moves. With 0 the holder's time passes and it gives
    // the lock up itself; with 1 the holder's clock stands still, as in a frozen window, and the
    // waiting one has to take over.
    const [a, b] = twoWindows();
    const pending = await stored(a, { status: 'pending', number: GOLD.number });
    // The holder's read of the record it is about to send never answers.
    const get = a.store.get.bind(a.store);
    let hung = 0;
    // Only the pending record's read hangs; other keys are still read as usual. The counter tells
    // the test that the sender has got as far as that read.
    a.store.get = <T extends object>(id: string) => (id === pending._id ? ((hung += 1), new Promise<never>(() => {})) : get<T>(id));
    void a.tasks.submitPendingGuarantees();
    // The second window may start only once the first is inside its send. Started earlier, it
    // could get the lock first and there would be nothing to wait for.
    await vi.waitFor(() => expect(hung).toBe(1), SIGN_WAIT);
    void b.tasks.submitPendingGuarantees();
    await a.answers.answered();
    expect(b.posts()).toEqual([]);

    const advanced = advancing === 0 ? a : b;
    // One millisecond before the limit the waiting window must still hold back; the next one frees
    // the lock. Letting go early would allow two windows to send the same record.
    advanced.clock.advance(SEND_HOLD_MS - 1);
    await a.answers.answered();
    expect(b.posts()).toEqual([]);
    advanced.clock.advance(1);
    await vi.waitFor(() => expect(b.posts()).toEqual(['guarantees']), SIGN_WAIT);
    await b.tasks.settled();
    expect(await status(b, pending._id)).toBe('submitted');
    expect(a.posts()).toEqual([]);
  });

  it('a hold that reaches its limit starts none of the sends still waiting for a slot; the next pass sends them', async () => {
    const r = rig({ user: GUEST_INSTALLER, online: true, probe: 'unanswered' });
    const waiting = [];
    // Two more than the sends allowed at once: four go out and are held at the gate, and two are
    // left waiting for a slot when the hold ends.
    for (let i = 0; i < SENDS_AT_ONCE + 2; i += 1)
      waiting.push(await stored(r, { status: 'pending', installer: { ...(GUEST_INSTALLER as UserRecord) } }));
    r.holdUploads(true);
    void r.tasks.submitPendingGuarantees();
    await vi.waitFor(() => expect(r.posts()).toHaveLength(SENDS_AT_ONCE), SIGN_WAIT);
    // The limit passes while the four are still out. Opening the gate afterwards frees their
    // slots, but the lock is no longer held, so the two waiting ones must not start: another
    // window may be sending them by now.
    r.clock.advance(SEND_HOLD_MS);
    r.holdUploads(false);
    await r.tasks.settled();
    expect(r.posts()).toHaveLength(SENDS_AT_ONCE);
    expect(r.journal).toContain('log send lock let go at its limit');

    // The second pass takes the lock anew and sends the remaining two, which makes six posts in
    // all: the four that were out are not sent again.
    await r.tasks.submitPendingGuarantees();
    await r.tasks.settled();
    expect(r.posts()).toHaveLength(waiting.length);
    expect(await Promise.all(waiting.map((g) => status(r, g._id)))).toEqual(waiting.map(() => 'submitted'));
  });
});

describe('Send now', () => {
  type Case = {
    /**
     * Members left out take the defaults of the test below: a probe that answers, the Gold account
     * and a pending record. `after` is the status expected in the store, left out where the store
     * can no longer be read.
     */
    probe?: 'answers' | 'unreachable';
    user?: Partial<UserRecord>;
    record?: Partial<Guarantee>;
    /** Breaks a part of the rig before the tap. */
    fault?: (r: Rig) => void;
    outcome: unknown;
    posts: string[];
    after?: string;
  };
  // Built while the tests are collected, before anyone is signed in. The `signedIn(GOLD)` in the
  // table therefore has no token, which is harmless because that case replaces `auth`; the default
  // user is made inside the test.
  const cases: [string, Case][] = [
    ['nothing waits: no probe, nothing sent', { record: { status: 'draft' }, outcome: { kind: 'nothing' }, posts: [], after: 'draft' }],
    [
      'the probe finds no connection: nothing sent, still waiting',
      { probe: 'unreachable', outcome: { kind: 'offline' }, posts: [], after: 'pending' },
    ],
    [
      'sent at once',
      { outcome: { kind: 'sent', sent: 1, waiting: 0, signIn: 0, refused: [], unconfirmed: 0 }, posts: ['guarantees'], after: 'submitted' },
    ],
    [
      'refused by the server, with its reason, and a draft again',
      {
        record: { contact_status: '' },
        outcome: { kind: 'sent', sent: 0, waiting: 0, signIn: 0, refused: [{ reasons: [expect.any(String)], more: 0 }], unconfirmed: 0 },
        posts: ['guarantees'],
        after: 'draft',
      },
    ],
    [
      'a server that does not answer: still waiting',
      {
        // Replaces the rig's recording `postForm` too, which is why this case expects no posts
        // although a send was tried and counted as waiting.
        fault: (r) => {
          r.http.postForm = () => Promise.reject(new HttpFailure(503, undefined));
        },
        outcome: { kind: 'sent', sent: 0, waiting: 1, signIn: 0, refused: [], unconfirmed: 0 },
        posts: [],
        after: 'pending',
      },
    ],
    [
      'a sign-in that has run out: still waiting for it',
      {
        user: { ...signedIn(GOLD), auth: { access_token: 'stale-token' } },
        outcome: { kind: 'sent', sent: 0, waiting: 1, signIn: 1, refused: [], unconfirmed: 0 },
        posts: ['guarantees'],
        after: 'pending',
      },
    ],
    [
      'a store that cannot be read: told so',
      {
        fault: (r) => {
          r.store.get = () =>
            Promise.reject(Object.assign(new Error('The database connection is closing.'), { name: 'InvalidStateError' }));
        },
        outcome: { kind: 'unreadable' },
        posts: [],
      },
    ],
  ];
  it.each(cases)('%s', async (_case, c) => {
    // The online flag starts cleared in every case, so "Send now" has to rely on its own probe and
    // not on what the flag last said.
    const r = rig({ user: c.user ?? signedIn(GOLD), online: false, probe: c.probe ?? 'answers' });
    const record = await stored(r, { status: 'pending', number: GOLD.number, ...c.record });
    // The fault comes after the record is stored, because `stored` itself reads the record back
    // and would fail with a broken `get`.
    c.fault?.(r);
    const from = r.journal.length;
    expect(await r.ops.sendNow()).toEqual(c.outcome);
    await r.tasks.settled();
    expect(r.posts()).toEqual(c.posts);
    // The draft is the one case where nothing waits, and there no probe may go out. In the others
    // the probe must come, even when the sending then fails.
    expect(r.journal.slice(from).includes('probe probe')).toBe(c.record?.status !== 'draft');
    if (c.after) expect(await status(r, record._id)).toBe(c.after);
  });

  it('answers within its limit when a hung store keeps a send from ending, and the background keeps the record waiting', async () => {
    const r = rig({ online: false, probe: 'answers' });
    const pending = await stored(r, { status: 'pending', number: GOLD.number });
    const get = r.store.get.bind(r.store);
    let hung = 0;
    r.store.get = <T extends object>(id: string) => (id === pending._id ? ((hung += 1), new Promise<never>(() => {})) : get<T>(id));
    const tapped = r.ops.sendNow();
    // The clock may move only once the send hangs in the store. By then the probe has answered and
    // the record's read is under way, so it is the overall limit that ends the wait.
    await vi.waitFor(() => expect(hung).toBe(1), SIGN_WAIT);
    r.clock.advance(SEND_NOW_LIMIT_MS);
    expect(await tapped).toEqual({ kind: 'slow' });
    expect(r.posts()).toEqual([]);
    // The working read is put back so that the record's status can be checked; the read that hung
    // stays unanswered.
    r.store.get = get;
    expect(await status(r, pending._id)).toBe('pending');
  });

  it('says another window is sending when that window holds the lock for longer than it waits, and sends nothing', async () => {
    const store = openMemoryStore();
    const r = rig({ online: true, store });
    const other = rig({ online: true, store });
    const pending = await stored(r, { status: 'pending', number: GOLD.number });
    let letGo = () => {};
    // Takes the lock under the Gold account's name, the account `r` is signed in with, and keeps
    // it until `letGo` is called. With a wait of 0 it gets the lock at once or not at all, so it
    // must ask before the tap.
    void other.sendLock.hold(
      senderLockName(GOLD.number),
      { waitMs: 0, holdMs: SEND_HOLD_MS },
      () => new Promise<void>((done) => (letGo = done)),
    );
    const tapped = r.ops.sendNow();
    await vi.waitFor(() => expect(r.journal).toContain('probe probe'), SIGN_WAIT);
    await r.answers.answered();
    // Moves only the tapping window's clock, after its probe has answered and its wait for the
    // lock has begun. The holder's own limit does not run down, so the lock is still taken when
    // "Send now" gives up.
    r.clock.advance(SEND_NOW_WAIT_MS);
    expect(await tapped).toEqual({ kind: 'busy' });
    expect(r.posts()).toEqual([]);
    expect(await status(r, pending._id)).toBe('pending');
    // Ends the other window's hold, so that no lock outlives the test and whatever `r` still has
    // under way can finish.
    letGo();
    await r.tasks.settled();
  });
});
