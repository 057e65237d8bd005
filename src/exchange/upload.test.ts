/*
 * Runs the two senders of a guarantee, `postGuaranteeFromReview` and `postGuarantee`, against a
 * local server started once for the whole run, and checks the dialog, the stored record, the
 * requests sent and the server's registrations. A test builds a context with `contextFor`, whose
 * fetch records what it sends, puts a fresh record in its store with `storedGuarantee`, calls a
 * sender, then reads the store and server back. Answers the server does not give on demand come
 * from substitute fetches, some of which first forward the upload so that it is registered. The
 * server, its token and the counter are shared, so registrations pile up and checks look for a
 * test's own serial, not for totals.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { DEMO_ACCOUNTS } from '../../installer-server/src/demo-data';
import { fetchHttp } from '../platform/http.fetch';
import { isSameOrigin } from '../platform/http';
import type { Guarantee, NotesDoc } from '../records/guarantee';
import type { Doc } from '../platform/store';
import type { UserRecord } from '../session/user';
import { makeTestContext, requestAddress, type TestContext } from '../testing/context';
import { GUEST_INSTALLER, HOME_OWNER, makeGuarantee } from './testing';
import { installExchange } from './install';
import { errorLines, postGuarantee, postGuaranteeFromReview, uploadHeaders, type UploadOptions } from './upload';
import { prepareGuarantee } from './upload-form';
import { uploadProblemText } from '../screens/outbox';

/** The server's clock and the app's agree, so that the fixture's installation day is in the past for both. */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
const GOLD = DEMO_ACCOUNTS.find((a) => a.level === 'Gold')!;

/**
 * Set in `beforeAll`, after the tables of cases have been built. Code that needs the server's
 * address or the token must therefore run inside a test, which is why several tables below hold
 * functions instead of finished contexts or origins.
 */
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  token = await server.signIn(GOLD.username);
});
afterAll(() => server.close());

/**
 * One request as it left the app. `body` holds the form text for a string or `URLSearchParams`
 * body, and is empty for a body of another kind, so a check on it says something just for form
 * uploads.
 */
type Sent = { url: string; headers: Headers; body: string };

/** A context against the real server whose fetch keeps every request it passes on. */
function contextFor(
  options: { user?: Partial<UserRecord>; apiRoute?: string; fetchImpl?: typeof fetch } = {},
): TestContext & { sent: Sent[] } {
  // The gold account and its token are read here, when a test calls, because `token` is filled in
  // by `beforeAll`. A given `user` replaces this default as a whole, with no merging, so a caller
  // that wants a signed-in user must pass the `auth` too.
  const ctx = makeTestContext({
    apiRoute: options.apiRoute ?? `${server.url}/api/`,
    user: options.user ?? { logged_in: true, type: GOLD.level, number: GOLD.number, auth: { access_token: token } },
  });
  const sent: Sent[] = [];
  const passOn = options.fetchImpl ?? fetch;
  ctx.http = fetchHttp(
    async (url, init) => {
      // Recorded before the request is passed on, so an attempt that fails, such as one to a
      // closed port, still counts in `sent`. Checks on the number of requests rely on this.
      sent.push({
        url: requestAddress(url),
        headers: new Headers(init?.headers),
        body: typeof init?.body === 'string' || init?.body instanceof URLSearchParams ? String(init.body) : '',
      });
      return passOn(url, init);
    },
    { timers: ctx.clock },
  ); // time limits run on the test's clock
  // Both senders treat an unset flag as no connection, as the offline cases below show, so a
  // context starts online and a test that wants otherwise changes the flag afterwards.
  ctx.flags.online = true;
  // The array itself is attached, not a copy, so requests made later show up in the `sent` the
  // test already holds.
  return Object.assign(ctx, { sent });
}

/**
 * Shared by all contexts because they all talk to one server: counting per context would repeat
 * keys and serials, and the server would then meet the same upload twice.
 */
let counter = 0;
/** Stores a guarantee and its notes under a fresh key, and answers them as a screen reads them. */
async function storedGuarantee(ctx: TestContext, overrides: Partial<Guarantee> = {}): Promise<{ guarantee: Guarantee; notes: NotesDoc }> {
  // One number feeds the key, the notes key and the serial. For 7 the key is guarantee_upload-7
  // and the serial is twelve zeros and a 7 followed by 7716195730, 23 digits in all.
  counter += 1;
  const key = `guarantee_upload-${counter}`;
  const notesKey = `notes_upload-${counter}`;
  // A serial of its own, so that no guarantee of one run looks like another's.
  const boiler = `${String(counter).padStart(13, '0')}7716195730`;
  // `overrides` is spread last, so a test can replace the status, the address or the whole
  // products list. A test that passes its own products loses the unique serial made above.
  const record = makeGuarantee({
    _id: key,
    notes_id: notesKey,
    products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: boiler, parent: '' }],
    ...overrides,
  });
  await ctx.store.put(record);
  await ctx.store.put({ _id: notesKey, guarantee_id: key, content: '' });
  // Answers what the store gives back, not the object that was put, so a later `toEqual` against a
  // re-read record compares stored form with stored form.
  return { guarantee: await ctx.store.get<Guarantee>(key), notes: await ctx.store.get<NotesDoc>(notesKey) };
}

const read = (ctx: TestContext, key: string) => ctx.store.get<Guarantee>(key);

/** Serial numbers the server holds for the gold account. */
async function registeredSerials(): Promise<string[]> {
  // Asked of the server over HTTP, independent of what the app believes it sent. Serials are not
  // made unique: an upload registered twice lists its serial twice, and the checks for exactly one
  // occurrence depend on that.
  const answer = (await (await server.get(`/api/guarantees?access_token=${token}`)).json()) as {
    data: { products: { pivot: { serial_number: string } }[] }[];
  };
  return answer.data.flatMap((g) => g.products.map((p) => p.pivot.serial_number));
}

/** The server's `id` of the gold account's registration whose first serial is `serial`. */
async function registrationIdOf(serial: string): Promise<number | undefined> {
  const answer = (await (await server.get(`/api/guarantees?access_token=${token}`)).json()) as {
    data: { id: number; products: { pivot: { serial_number: string } }[] }[];
  };
  // Matches on the first product alone, which is enough because `storedGuarantee` gives its single
  // product a serial of its own. With no such registration the answer is undefined, so callers
  // first check that they got a number.
  return answer.data.find((g) => g.products[0]?.pivot.serial_number === serial)?.id;
}

/**
 * Gives an address at which nothing listens, so a request fails at the connection and gets no HTTP
 * answer. Port 0 lets the system choose a free port; it has to be read while the server is still
 * listening, and the close is awaited before the address is handed out.
 */
async function closedAddress(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
  const { port } = closed.address() as AddressInfo;
  await new Promise((done) => closed.close(done));
  return `http://127.0.0.1:${port}/api/`;
}

/**
 * Counts the calls of `end`, so a test can tell a button kept busy (0) from one freed exactly once
 * (1). `void` drops the number the addition yields.
 */
function busyHandle() {
  const handle = { ended: 0, end: () => void (handle.ended += 1) };
  return handle;
}

/**
 * Used with `toMatchObject`, where extra members of the dialog are allowed but an array has to
 * match in full: `errors: []` therefore demands that no error line is shown.
 */
const SUCCESS_DIALOG = {
  title: 'Uploaded',
  message: 'Your guarantee has successfully been uploaded to the server.',
  help: 'If you would like to create a new guarantee click the add another guarantee button. If not click back to home to return to your home page.',
  errors: [],
  showSuccessOptions: true,
  draftNote: false,
};
const OFFLINE_DIALOG = {
  title: 'No internet connection',
  message: "You don't seem to be connected to the internet. Your guarantee will be uploaded next time you are connected to the internet.",
  help: SUCCESS_DIALOG.help,
  errors: [],
  showSuccessOptions: true,
  draftNote: false,
};

describe('the review screen’s upload', () => {
  it('registers an accepted guarantee, marks it submitted with the notes typed, and keeps the button busy', async () => {
    const ctx = contextFor();
    const { guarantee, notes } = await storedGuarantee(ctx);
    const busy = busyHandle();
    // The notes on the screen differ from the stored ones, whose content is empty. The later check
    // on the notes document thus proves that the sender saved what was typed, along with the
    // status.
    const outcome = await postGuaranteeFromReview(ctx, guarantee, {
      screen: { guarantee, notes: { ...notes, content: 'Boiler in the loft' } },
      busy,
    });
    expect(outcome).toMatchObject({ kind: 'uploaded', dialog: SUCCESS_DIALOG });
    // The test of `kind` narrows the union so that `stored` can be read, and turns the whole value
    // false for another outcome. Awaiting it also makes sure the write has finished before the
    // store is read below.
    expect(outcome.kind === 'uploaded' && (await outcome.stored)).toBe(true);
    // After an acceptance the handle is not ended: freeing the button here would allow a second
    // press while the dialog is open.
    expect(busy.ended).toBe(0);
    expect(await read(ctx, guarantee._id)).toMatchObject({
      status: 'submitted',
      locally_submitted: new Date(ctx.clock.now()).toISOString(),
    });
    expect(await ctx.store.get<NotesDoc>(notes._id)).toMatchObject({ content: 'Boiler in the loft' });
    expect(await registeredSerials()).toContain(guarantee.products[0]!.serial_number);
    expect(ctx.sent.map((s) => s.url)).toEqual([`${server.url}/api/guarantees`]);
  });

  it('shows a refusal’s reasons as text lines in the server’s order, and leaves the guarantee as it was', async () => {
    const ctx = contextFor();
    const { guarantee, notes } = await storedGuarantee(ctx, {
      // An entry of two messages: a serial left empty is both missing and of no known product.
      products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '', parent: '' }],
      installation_address: { ...makeGuarantee().installation_address, title: '', last_name: '' },
    });
    const busy = busyHandle();
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes }, busy });
    // Four messages become three lines. The empty serial yields one entry of two messages, which
    // are joined with a comma and a space; the empty title and last name yield one line each,
    // after it.
    expect(outcome).toEqual({
      kind: 'refused',
      dialog: {
        title: 'Error',
        errors: [
          'Every product needs a serial number., None of the serial numbers holds a known product number.',
          'The contact title is required.',
          'The contact last name is required.',
        ],
        showSuccessOptions: false,
        draftNote: true,
      },
    });
    expect(busy.ended).toBe(1);
    // Compares the whole record, so a changed status, a new time or a stored `upload_problem`
    // would all fail here. On a refusal the review screen shows the reasons and writes nothing.
    expect(await read(ctx, guarantee._id)).toEqual(guarantee);
  });

  it('titles an HTTP failure with the server’s error type and status, and its message', async () => {
    // No upload options are passed, so this request carries no idempotency key. That matters for
    // the outcome: the same 401 answer to an upload with its key gives the kind `sign-in` and a
    // pending guarantee, as the table of keyed uploads shows.
    const ctx = contextFor({ user: { logged_in: true, type: 'Gold', number: GOLD.number, auth: { access_token: 'stale-token' } } });
    const { guarantee, notes } = await storedGuarantee(ctx);
    const busy = busyHandle();
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes }, busy });
    expect(outcome).toEqual({
      kind: 'failed',
      dialog: {
        title: 'Unauthorized: 401',
        message: 'The access token is missing, unknown or expired. Please sign in again.',
        errors: [],
        showSuccessOptions: false,
        draftNote: true,
      },
    });
    expect(busy.ended).toBe(1);
    expect(await read(ctx, guarantee._id)).toEqual(guarantee);
  });

  // An unset flag and a cleared one must behave alike. In both rows the last value is false, so no
  // request may go out at all; the guarantee is queued as pending instead.
  it.each([
    ['the online flag is unset', undefined, false],
    ['the online flag is cleared', false, false],
  ])('makes the guarantee pending and says there is no connection when %s', async (_case, online, sends) => {
    // Nothing listens at this address, so an upload attempted in spite of the flag could not be
    // accepted by chance, and it would still be counted in `sent`.
    const ctx = contextFor({ apiRoute: await closedAddress() });
    ctx.flags.online = online;
    const { guarantee, notes } = await storedGuarantee(ctx);
    const busy = busyHandle();
    const outcome = await postGuaranteeFromReview(ctx, guarantee, {
      screen: { guarantee, notes: { ...notes, content: 'Call first' } },
      busy,
    });
    expect(outcome).toMatchObject({ kind: 'offline', dialog: OFFLINE_DIALOG });
    expect(outcome.kind === 'offline' && (await outcome.stored)).toBe(true);
    expect(ctx.sent).toHaveLength(sends ? 1 : 0);
    // Unlike after an acceptance, the button is freed once here, although the dialog offers the
    // same options as a success.
    expect(busy.ended).toBe(1);
    expect(await read(ctx, guarantee._id)).toMatchObject({ status: 'pending', locally_submitted: new Date(ctx.clock.now()).toISOString() });
    expect(await ctx.store.get<NotesDoc>(notes._id)).toMatchObject({ content: 'Call first' });
  });

  it('goes to the consumer endpoint for a guest, without a token', async () => {
    const ctx = contextFor({ user: GUEST_INSTALLER });
    const { guarantee, notes } = await storedGuarantee(ctx);
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } });
    expect(outcome.kind).toBe('uploaded');
    expect(ctx.sent.map((s) => s.url)).toEqual([`${server.url}/api/guarantees/consumer`]);
    // `has` and not `get`: the field must be absent from the form, which an empty value would not
    // satisfy. `prepareGuarantee` adds the token for users who are not guests, and `is_installer`
    // for a user with that mark, guest or not.
    expect(new URLSearchParams(ctx.sent[0]!.body).has('access_token')).toBe(false);
    expect(new URLSearchParams(ctx.sent[0]!.body).get('is_installer')).toBe('1');
  });
});

/** A fetch standing in for answers the local server never gives. */
const answering =
  (status: number, body: string, type = 'application/json'): typeof fetch =>
  async () =>
    new Response(body === '' ? null : body, { status, headers: { 'content-type': type } });

/**
 * Holds tags, quotes and a script element. The cases that use it expect it back character for
 * character, neither stripped nor escaped, because the dialog carries messages as plain text and
 * whoever displays them must keep them so.
 */
const MARKUP = `<img src=x onerror="alert('x')"><script>alert(1)</script>`;

describe('answers the local server never gives', () => {
  // The rows fix how an answer is sorted. A 2xx answer is a success just when its envelope has
  // status 200, as text or as a number; other 2xx answers are `refused`, with no lines if they
  // give no reasons. Other HTTP statuses are `failed`, titled from the error object if there is
  // one and with the general notice if not. The 204 row needs `answering` to pass null, since a
  // `Response` of that status accepts no body, not even an empty one.
  it.each([
    [
      'a 2xx page that is no JSON',
      answering(200, '<html><body>Sign in to the Wi-Fi</body></html>', 'text/html'),
      'refused',
      { title: 'Error', errors: [] },
    ],
    ['an empty 2xx answer', answering(204, ''), 'refused', { title: 'Error', errors: [] }],
    [
      'an envelope of another status',
      answering(200, JSON.stringify({ status: '500', message: 'Later' })),
      'refused',
      { title: 'Error', errors: [] },
    ],
    ['a numeric success', answering(200, JSON.stringify({ status: 200 })), 'uploaded', { title: 'Uploaded' }],
    [
      'a refusal in markup',
      answering(200, JSON.stringify({ status: 400, error_message: [[MARKUP], ['<b>bold</b>', '&amp;']] })),
      'refused',
      { title: 'Error', errors: [MARKUP, '<b>bold</b>, &amp;'] },
    ],
    [
      'a failure whose message is markup',
      answering(500, JSON.stringify({ status: '500', error: { type: 'ServerError', message: MARKUP } })),
      'failed',
      { title: 'ServerError: 500', message: MARKUP },
    ],
    [
      'a gateway’s HTML failure',
      answering(502, '<html>Bad gateway</html>', 'text/html'),
      'failed',
      { title: 'Notice', message: 'An unexpected error has occured.' },
    ],
    [
      'a failure envelope without an error object',
      answering(503, JSON.stringify({ status: '503', error: 'busy' })),
      'failed',
      { title: 'Notice', message: 'An unexpected error has occured.' },
    ],
  ] as const)('%s', async (_case, fetchImpl, kind, dialog) => {
    const ctx = contextFor({ fetchImpl });
    const { guarantee, notes } = await storedGuarantee(ctx);
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } });
    expect(outcome).toMatchObject({ kind, dialog });
    // The status write may still be under way when the outcome arrives, so it is awaited before
    // the record is read. Here the other outcomes leave the draft untouched.
    if (outcome.kind === 'uploaded') await outcome.stored;
    expect((await read(ctx, guarantee._id)).status).toBe(kind === 'uploaded' ? 'submitted' : 'draft');
  });

  it('caps a refusal of 100 000 lines at 20 and says how many more, in the dialog, the stored record and its view', async () => {
    const reasons = Array.from({ length: 100000 }, (_, i) => [`Reason ${i + 1}`]);
    const refusal = answering(200, JSON.stringify({ status: '400', error_message: reasons }));
    // Twenty reasons and one closing line, 21 in all: 100000 less the 20 shown leaves 99980.
    const expected = [...Array.from({ length: 20 }, (_, i) => `Reason ${i + 1}`), 'and 99980 more'];

    const ctx = contextFor({ fetchImpl: refusal });
    const review = await storedGuarantee(ctx);
    const outcome = await postGuaranteeFromReview(ctx, review.guarantee, { screen: review });
    expect(outcome.dialog.errors).toEqual(expected);

    const background = await storedGuarantee(ctx, { status: 'pending' });
    await postGuarantee(ctx, background.guarantee);
    const stored = await read(ctx, background.guarantee._id);
    // The record keeps the 20 reasons and the remainder as a number, not as a 21st line.
    // `uploadProblemText` builds the closing line again from `more`, behind a first line of its
    // own that the check below skips.
    expect(stored.upload_problem).toMatchObject({ kind: 'refused', reasons: expected.slice(0, 20), more: 99980 });
    // Bounds the stored size itself: a count of lines alone would not show that the other 99980
    // reasons were left out of the record.
    expect(JSON.stringify(stored.upload_problem).length).toBeLessThan(1000);
    expect(uploadProblemText(stored)?.slice(1)).toEqual(expected);
  });

  it('cuts a single refusal line of a megabyte', async () => {
    // A single entry passes the limit of 20 lines untouched, so the length of a line needs its own
    // bound; without it a megabyte would be written into the guarantee.
    const ctx = contextFor({ fetchImpl: answering(200, JSON.stringify({ status: '400', error_message: ['x'.repeat(1_000_000)] })) });
    const { guarantee } = await storedGuarantee(ctx, { status: 'pending' });
    await postGuarantee(ctx, guarantee);
    const kept = (await read(ctx, guarantee._id)).upload_problem as { reasons: string[] };
    expect(kept.reasons).toHaveLength(1);
    expect(kept.reasons[0]!.length).toBeLessThanOrEqual(1001);
  });

  // The server's reasons come in several shapes and each must end as a flat list of lines. An
  // inner list becomes one line, so `['a', 'b']` gives "a, b"; an object gives its values in order
  // and drops the field names; a bare text is one line. An empty list, an empty text and null give
  // no line, so no blank rows reach the dialog.
  it.each([
    ['a list of messages per field', [['a', 'b'], ['c']], ['a, b', 'c']],
    ['messages keyed by field', { contact_title: ['Title missing'], postcode: 'Postcode wrong' }, ['Title missing', 'Postcode wrong']],
    ['one text', 'Refused', ['Refused']],
    ['nothing', undefined, []],
    ['empty entries', [[], '', null], []],
  ])('reads %s as error lines', (_case, errorMessage, lines) => {
    expect(errorLines(errorMessage)).toEqual(lines);
  });
});

describe('the background sender', () => {
  // The time lies 25 hours before `NOW`, so a test can tell a rewritten `locally_submitted` from
  // one left alone. `as const` keeps the status a literal, which the overrides of
  // `storedGuarantee` require.
  const pending = { status: 'pending', locally_submitted: '2026-12-21T08:00:00.000Z' } as const;

  it('marks an accepted pending guarantee submitted', async () => {
    const ctx = contextFor();
    const { guarantee } = await storedGuarantee(ctx, pending);
    await postGuarantee(ctx, guarantee);
    expect(await read(ctx, guarantee._id)).toMatchObject({ status: 'submitted', locally_submitted: new Date(NOW).toISOString() });
    expect(await registeredSerials()).toContain(guarantee.products[0]!.serial_number);
  });

  it('sends a home owner’s guarantee to the consumer endpoint', async () => {
    const ctx = contextFor({ user: HOME_OWNER });
    const { guarantee } = await storedGuarantee(ctx, pending);
    await postGuarantee(ctx, guarantee);
    expect(ctx.sent.map((s) => s.url)).toEqual([`${server.url}/api/guarantees/consumer`]);
    expect((await read(ctx, guarantee._id)).status).toBe('submitted');
  });

  it("turns a refused pending guarantee back into a draft, with a debug line and the server's reasons kept on it", async () => {
    const ctx = contextFor();
    // The empty contact status is what the server refuses here; the correction further down
    // changes that one field and the status.
    const { guarantee } = await storedGuarantee(ctx, { ...pending, contact_status: '' });
    await postGuarantee(ctx, guarantee);
    const stored = await read(ctx, guarantee._id);
    expect(stored.status).toBe('draft');
    expect(stored.upload_problem).toMatchObject({ kind: 'refused', at: new Date(NOW).toISOString() });
    expect((stored.upload_problem as { reasons: string[] }).reasons.length).toBeGreaterThan(0);
    // Just the first two parts of the log line are compared, the text and the key, so further
    // details may follow them without breaking the test.
    expect(ctx.log.lines.some((line) => line[0] === 'upload refused:' && line[1] === guarantee._id)).toBe(true);

    // Corrected and sent again, it is accepted and the problem is gone.
    await ctx.store.put({ ...stored, contact_status: 'Owner', status: 'pending' });
    // The record is read again instead of being reused: the sender has to work on what was just
    // put, with the corrected contact status and the pending status.
    await postGuarantee(ctx, await read(ctx, guarantee._id));
    const accepted = await read(ctx, guarantee._id);
    expect(accepted.status).toBe('submitted');
    // The key has to be gone from the record, not merely emptied, so that no reader still finds a
    // problem on an accepted guarantee.
    expect(accepted).not.toHaveProperty('upload_problem');
  });

  it('keeps a guarantee whose token the server refuses pending, noting that it waits on a sign-in', async () => {
    const ctx = contextFor({ user: { logged_in: true, type: 'Gold', number: GOLD.number, auth: { access_token: 'stale-token' } } });
    ctx.flags.online = true;
    const { guarantee } = await storedGuarantee(ctx, pending);
    await postGuarantee(ctx, guarantee);
    expect(await read(ctx, guarantee._id)).toMatchObject({ status: 'pending', upload_problem: { kind: 'sign-in' } });
  });

  // The contexts are made by functions because they need the running server's token, and one of
  // them a port closed just before. The last column is the number of requests: none while the flag
  // is unset, one where the attempt was made and failed.
  it.each([
    ['the online flag is unset', async () => contextFor(), undefined, 0],
    [
      'the server does not answer, to a guarantee that carries its key',
      async () => contextFor({ apiRoute: await closedAddress() }),
      true,
      1,
    ],
    [
      'the token is refused',
      async () => contextFor({ user: { logged_in: true, type: 'Gold', number: GOLD.number, auth: { access_token: 'stale-token' } } }),
      true,
      1,
    ],
  ])('keeps a guarantee pending, with a new time, when %s', async (_case, makeContext, online, requests) => {
    const ctx = await makeContext();
    ctx.flags.online = online;
    const { guarantee } = await storedGuarantee(ctx, pending);
    // The page origin is taken from the context's own route, so the upload carries its key. This
    // decides the case of the silent server: without the key the guarantee would turn into a draft
    // that may have arrived, instead of staying pending.
    await postGuarantee(ctx, guarantee, { pageOrigin: new URL(ctx.root.apiRoute).origin });
    expect(await read(ctx, guarantee._id)).toMatchObject({ status: 'pending', locally_submitted: new Date(NOW).toISOString() });
    expect(ctx.sent).toHaveLength(requests);
  });

  // Such an answer does not say whether the guarantee was taken, for instance when a Wi-Fi sign-in
  // page replies in the server's place. The background sender therefore leaves the record exactly
  // as it was, old time included, while the review screen reports the same answers as refused.
  it.each([
    ['a 2xx page that is no JSON', answering(200, '<html>portal</html>', 'text/html')],
    ['an envelope of another status', answering(200, JSON.stringify({ status: '302' }))],
  ])('changes nothing for %s', async (_case, fetchImpl) => {
    const ctx = contextFor({ fetchImpl });
    const { guarantee } = await storedGuarantee(ctx, pending);
    await postGuarantee(ctx, guarantee);
    expect(await read(ctx, guarantee._id)).toEqual(guarantee);
  });

  it('never writes the access token to the debug log', async () => {
    const ctx = contextFor({ apiRoute: await closedAddress() });
    const { guarantee } = await storedGuarantee(ctx, pending);
    await postGuarantee(ctx, guarantee);
    const refused = contextFor();
    const { guarantee: bad } = await storedGuarantee(refused, { ...pending, contact_status: '' });
    await postGuarantee(refused, bad);
    // Without this check the test would also pass if nothing had been logged at all. The two
    // contexts cover two paths that log: a server that cannot be reached and a refusal.
    expect(ctx.log.lines.length + refused.log.lines.length).toBeGreaterThan(0);
    // An `Error` turns into `{}` in JSON because its message is not enumerable. The replacer puts
    // the message in its place, so a token inside an error's text would be found as well.
    expect(JSON.stringify([ctx.log.lines, refused.log.lines], (_k, v: unknown) => (v instanceof Error ? v.message : v))).not.toContain(
      token,
    );
  });
});

describe('the idempotency key', () => {
  // Functions, because `server.url` is not known while the table is built; the test calls the one
  // it needs.
  const origins = { own: () => server.url, other: () => 'https://app.example', unknown: () => undefined };
  it.each([
    ['the page’s own origin', 'own', false, true],
    ['another origin', 'other', false, false],
    ['another origin whose server is known to take it', 'other', true, true],
    ['an unknown page origin', 'unknown', false, false],
  ] as const)('is sent by both senders for %s (page origin: %s, setting: %s): %s', async (_case, origin, sendIdempotencyKey, sent) => {
    // The key goes out if the page shares the server's origin or if the setting says that the
    // server takes it. An unknown origin counts as another one, so the key is then left off.
    const options: UploadOptions = { pageOrigin: origins[origin](), sendIdempotencyKey };
    const ctx = contextFor();
    const review = await storedGuarantee(ctx);
    const background = await storedGuarantee(ctx, { status: 'pending' });
    await postGuaranteeFromReview(ctx, review.guarantee, { screen: review }, options);
    await postGuarantee(ctx, background.guarantee, options);
    // `get` answers null for a header that was not sent. The order of the list follows the two
    // calls above: the review upload first, then the background one.
    expect(ctx.sent.map((s) => s.headers.get('idempotency-key'))).toEqual(
      sent ? [review.guarantee._id, background.guarantee._id] : [null, null],
    );
    // The upload itself goes through either way.
    expect((await read(ctx, review.guarantee._id)).status).toBe('submitted');
    expect((await read(ctx, background.guarantee._id)).status).toBe('submitted');
  });

  // A relative route belongs to the page, so it is of the same origin even when the page's origin
  // is unknown. For a full address the scheme, host and port all have to agree: port 8443 or http
  // in place of https is enough to make it another origin.
  it.each([
    ['/api/', undefined, true],
    ['/api/', 'https://app.example', true],
    ['https://app.example/api/', 'https://app.example', true],
    ['https://app.example:8443/api/', 'https://app.example', false],
    ['http://app.example/api/', 'https://app.example', false],
    ['https://installers.example/api/', 'https://app.example', false],
  ])('an apiRoute of %s from a page at %s is of the same origin: %s', (apiRoute, origin, same) => {
    expect(isSameOrigin(apiRoute, origin)).toBe(same);
    expect(uploadHeaders({ _id: 'guarantee_x' }, apiRoute, { pageOrigin: origin })).toEqual(
      same ? { 'Idempotency-Key': 'guarantee_x' } : {},
    );
  });
});

describe('an upload whose answer was lost', () => {
  // The server stores the first sending; its answer never reaches the phone.
  it.each([
    ['carrying its key is sent again by the background sender and registers once', 'own', 'unconfirmed', 'pending'],
    ['without its key (another origin) stays a draft that may have arrived, and is not sent again', 'other', 'may-have-arrived', 'draft'],
  ] as const)('from the review screen, %s', async (_case, origin, kind, becomes) => {
    let first = true;
    const losing: typeof fetch = async (url, init) => {
      // The request is completed before the error is thrown, so the server has stored the
      // guarantee while the phone learns nothing of it. The flag makes this happen once; the
      // second sending gets its real answer. `TypeError` is what fetch itself rejects with on a
      // network failure.
      const response = await fetch(url, init);
      if (first) {
        first = false;
        throw new TypeError('network connection was lost');
      }
      return response;
    };
    const options: UploadOptions = { pageOrigin: origin === 'own' ? server.url : 'https://app.example' };
    const ctx = contextFor({ fetchImpl: losing });
    const { guarantee, notes } = await storedGuarantee(ctx);
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }, options);
    expect(outcome.kind).toBe(kind);
    if ('stored' in outcome) await outcome.stored;
    const after = await read(ctx, guarantee._id);
    expect(after.status).toBe(becomes);
    // Plays the next pass of the background sender on whatever the first attempt left behind. A
    // pending guarantee goes out again, making two requests; a draft is skipped, leaving one.
    await postGuarantee(ctx, after, options);
    expect((await read(ctx, guarantee._id)).status).toBe(becomes === 'pending' ? 'submitted' : 'draft');
    expect(ctx.sent).toHaveLength(becomes === 'pending' ? 2 : 1);
    // Two sendings under one key must leave one registration: the server recognises the key of the
    // first. In the row without a key the count stays at one because nothing is sent a second
    // time.
    expect((await registeredSerials()).filter((serial) => serial === guarantee.products[0]!.serial_number)).toHaveLength(1);
  });
});

/** Passes the upload on to the server, which stores it, then answers the phone with `status` instead. */
const storedThenAnswered =
  (status: number, body = ''): typeof fetch =>
  async (url, init) => {
    // Awaited, so the registration exists before the phone sees the substitute status. The
    // server's own answer is thrown away.
    await fetch(url, init);
    return new Response(body === '' ? null : body, {
      status,
      headers: { 'content-type': body === '' ? 'text/plain' : 'application/json' },
    });
  };
/** Passes the upload on to the server, which stores it; the answer is lost on the way back. */
const storedThenLost: typeof fetch = async (url, init) => {
  await fetch(url, init);
  throw new TypeError('network connection was lost');
};

/**
 * What one answer must lead to. `review` is checked for the review screen alone and `problem` for
 * the background sender alone, while `becomes` holds for both. A missing `problem` means that none
 * may be stored.
 */
type Expected = {
  review: { kind: string; title: string; draftNote: boolean; showSuccessOptions: boolean };
  /** The stored guarantee after the outcome, from either sender. */
  becomes: 'submitted' | 'pending' | 'draft';
  /** The problem the background sender keeps on it. */
  problem?: string;
};

const UNCONFIRMED: Expected = {
  review: { kind: 'unconfirmed', title: 'Not confirmed yet', draftNote: false, showSuccessOptions: true },
  becomes: 'pending',
};

/**
 * Uploads that carry their key, each answered one way, from the review screen (a draft) and from
 * the background sender (a pending guarantee). Statuses the local server does not give on demand
 * come from a fetch that stores the upload on the server first, as a gateway's time-out does.
 */
describe('an upload that carries its key, by the answer it gets', () => {
  const options: UploadOptions = { pageOrigin: '' };
  const stale = { logged_in: true, type: 'Gold', number: GOLD.number, auth: { access_token: 'stale-token' } };
  // Each row is a name, what differs from a normal upload, and the result. With the key, an
  // unclear answer (408, 429, 500, 504 or none) leaves the guarantee pending, because sending it
  // again cannot register it twice. A clear no (a refusal or 403) makes it a draft, and 401 keeps
  // it waiting for a sign-in.
  const cases: [
    string,
    { fetchImpl?: typeof fetch; user?: Partial<UserRecord>; overrides?: Partial<Guarantee>; firstSent?: 'changed' },
    Expected,
  ][] = [
    [
      'an accepted envelope',
      {},
      { review: { kind: 'uploaded', title: 'Uploaded', draftNote: false, showSuccessOptions: true }, becomes: 'submitted' },
    ],
    [
      'a refusal with its reasons',
      { overrides: { contact_status: '' } },
      { review: { kind: 'refused', title: 'Error', draftNote: true, showSuccessOptions: false }, becomes: 'draft', problem: 'refused' },
    ],
    [
      'HTTP 401',
      { user: stale },
      {
        review: { kind: 'sign-in', title: 'Sign in again', draftNote: false, showSuccessOptions: true },
        becomes: 'pending',
        problem: 'sign-in',
      },
    ],
    [
      'HTTP 409 already registered',
      { firstSent: 'changed' },
      {
        review: { kind: 'already-registered', title: 'Already registered', draftNote: false, showSuccessOptions: true },
        becomes: 'submitted',
      },
    ],
    ['HTTP 408', { fetchImpl: storedThenAnswered(408) }, UNCONFIRMED],
    ['HTTP 429', { fetchImpl: storedThenAnswered(429) }, UNCONFIRMED],
    [
      'HTTP 500',
      { fetchImpl: storedThenAnswered(500, JSON.stringify({ status: '500', error: { type: 'ServerError', message: 'Down' } })) },
      UNCONFIRMED,
    ],
    ['HTTP 504 from a gateway', { fetchImpl: storedThenAnswered(504) }, UNCONFIRMED],
    ['no answer at all', { fetchImpl: storedThenLost }, UNCONFIRMED],
    [
      'another 4xx',
      {
        fetchImpl: storedThenAnswered(
          403,
          JSON.stringify({ status: '403', error: { type: 'Forbidden', message: 'Not for this account' } }),
        ),
      },
      {
        review: { kind: 'failed', title: 'Forbidden: 403', draftNote: true, showSuccessOptions: false },
        becomes: 'draft',
        problem: 'refused',
      },
    ],
  ];

  // Doubles the table so that both senders meet each answer: ten rows give twenty tests.
  it.each(
    cases.flatMap(([name, setup, expected]) =>
      (['review', 'background'] as const).map((sender) => [name, sender, setup, expected] as const),
    ),
  )('%s, from the %s sender', async (_name, sender, setup, expected) => {
    const ctx = contextFor({ ...(setup.fetchImpl ? { fetchImpl: setup.fetchImpl } : {}), ...(setup.user ? { user: setup.user } : {}) });
    // The origin is set here, inside the test, since `server.url` exists once `beforeAll` has run.
    // A page on the server's own origin is what makes both senders attach the key.
    const own = { ...options, pageOrigin: server.url };
    const { guarantee, notes } = await storedGuarantee(ctx, {
      ...setup.overrides,
      ...(sender === 'background' ? { status: 'pending' } : {}),
    });
    const first = { ...guarantee.installation_address, last_name: 'Firstsent' };
    // Sends the same key with another last name through plain fetch, so it does not appear in
    // `ctx.sent`. When the sender then uses that key with different contents, the server answers
    // 409 and keeps the first version.
    if (setup.firstSent) {
      // The same key went out earlier with another contact name, and the server kept that one.
      const earlier = await fetch(`${server.url}/api/guarantees`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': guarantee._id },
        body: new URLSearchParams(
          prepareGuarantee({ ...guarantee, installation_address: first }, ctx.root.user).map(([k, v]) => [k, v]),
        ).toString(),
      });
      expect(earlier.status).toBe(200);
    }
    if (sender === 'review') {
      const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }, own);
      expect({
        kind: outcome.kind,
        title: outcome.dialog.title,
        draftNote: outcome.dialog.draftNote,
        showSuccessOptions: outcome.dialog.showSuccessOptions,
      }).toEqual(expected.review);
      if (expected.review.kind === 'unconfirmed')
        expect(outcome.dialog.message).toContain('not confirmed yet: it is sent again automatically');
      if ('stored' in outcome) expect(await outcome.stored).toBe(true);
    } else {
      await postGuarantee(ctx, guarantee, own);
    }
    const stored = await read(ctx, guarantee._id);
    // Both senders must leave the same status behind, although one starts from a draft and the
    // other from a pending guarantee.
    expect(stored.status).toBe(expected.becomes);
    // The server's reference is kept for the customer's confirmation: the registration it holds.
    const serverId = await registrationIdOf(guarantee.products[0]!.serial_number);
    if (expected.becomes === 'submitted') {
      expect(serverId).toBeTypeOf('number');
      expect(stored.id).toBe(serverId);
    } else {
      // In the unconfirmed rows the server does hold a registration, yet the phone has not read
      // its number, so no `id` may be stored until a later sending is confirmed.
      expect(stored.id).toBeUndefined();
    }
    expect(ctx.sent.every((s) => s.headers.get('idempotency-key') === guarantee._id)).toBe(true);
    // For a row without `problem` both sides are undefined, so the check also proves that no
    // problem was stored.
    if (sender === 'background') expect(stored.upload_problem?.kind).toBe(expected.problem);
    if (setup.firstSent) {
      // The phone now holds what the manufacturer kept, and says so.
      expect(stored.installation_address.last_name).toBe('Firstsent');
      // Taking over the server's version must not damage the products: the serials and their
      // parents stay as they were, while the contact's last name changes to the one the server
      // kept.
      expect(stored.products.map((p) => [p.serial_number, p.parent])).toEqual(guarantee.products.map((p) => [p.serial_number, p.parent]));
      expect(stored.already_registered).toEqual({ at: new Date(NOW).toISOString() });
    }
    // Picks the unconfirmed rows, in which the server already has the guarantee. The 401 row is
    // pending too, but its first sending registered nothing; its own `user` keeps it out.
    if (expected.becomes === 'pending' && !setup.user) {
      // What goes again is what went first, under the same key, and the server keeps it once.
      await postGuarantee(contextForStore(ctx), stored, own);
      const resent = await read(ctx, guarantee._id);
      expect(resent.status).toBe('submitted');
      expect(resent.already_registered).toBeUndefined();
      const resentId = await registrationIdOf(guarantee.products[0]!.serial_number);
      expect(resentId).toBeTypeOf('number');
      expect(resent.id).toBe(resentId);
      expect((await registeredSerials()).filter((serial) => serial === guarantee.products[0]!.serial_number)).toHaveLength(1);
    }
  });

  it('a pending guarantee that was taken back to be edited is not sent, and an answer landing after that leaves it a draft', async () => {
    // A hook that `slow` runs before it passes the upload on. It starts out doing nothing because
    // the fetch has to exist before the context, and the guarantee it will change is stored after
    // that.
    let taken: () => Promise<void> = async () => undefined;
    const slow: typeof fetch = async (url, init) => {
      await taken();
      // A 504 to a keyed upload would normally write the guarantee back as pending. Here the
      // record has changed in the meantime, and that write would undo the installer's decision to
      // edit it.
      return storedThenAnswered(504)(url, init);
    };
    const ctx = contextFor({ fetchImpl: slow });
    const own = { pageOrigin: server.url };
    const { guarantee } = await storedGuarantee(ctx, { status: 'pending' });
    // While the send is out, the installer stops it: a draft under a new key.
    taken = async () => {
      const stored = await read(ctx, guarantee._id);
      // Both the status and `upload_key` change, so the stored record no longer matches the
      // sending that is still out. The check after the send expects both changes to survive the
      // late answer.
      await ctx.store.put({ ...stored, status: 'draft', upload_key: `${guarantee._id}-again` });
    };
    await postGuarantee(ctx, guarantee, own);
    expect(await read(ctx, guarantee._id)).toMatchObject({ status: 'draft', upload_key: `${guarantee._id}-again` });
    // The next pass finds a draft, and sends nothing.
    taken = async () => undefined;
    await postGuarantee(ctx, await read(ctx, guarantee._id), own);
    // Counts over both calls: the one request is from the first, and the second call found a draft
    // and sent nothing.
    expect(ctx.sent).toHaveLength(1);
  });
});

/** A second context on the same store, sending through the real server with nothing in between. */
function contextForStore(ctx: TestContext): ReturnType<typeof contextFor> {
  // The new context has the valid gold account, the plain fetch and an empty `sent`, so its
  // requests are counted separately. Sharing the store lets it find the guarantee the first
  // context left, and sharing the clock keeps the times it writes in step.
  const again = contextFor();
  again.store = ctx.store;
  again.clock = ctx.clock;
  return again;
}

/** The context's store, whose writes of a submitted status wait for `release`, or are refused once `refuse` is set. */
function holdingSubmittedWrites(ctx: TestContext) {
  // Kept before `ctx.store` is replaced: the new `put` has to call the old one, and going through
  // `ctx.store` would make it call itself.
  const inner = ctx.store;
  let release = () => {};
  // The function given to a promise runs at once, so `release` is already the real resolver when
  // `control` copies it on the next line. Swapping the two lines would hand out the empty
  // function, and the gate would stay shut.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const control = { refuse: false, held: 0, release };
  ctx.store = {
    ...inner,
    put: async (doc: Doc) => {
      // Other writes go straight through, so storing a draft or the notes is not held up. The gate
      // opens once for good: after `release`, later writes of a submitted status no longer wait.
      if ((doc as Partial<Guarantee>).status !== 'submitted') return inner.put(doc);
      control.held += 1;
      await gate;
      // `refuse` is read after the gate, so a test can decide the result while the write is
      // already waiting. The thrown value is a plain object and not an `Error`, so the sender must
      // cope with that form.
      if (control.refuse) throw { name: 'indexed_db_went_bad', status: 500, message: 'The store could not write (AbortError).' };
      return inner.put(doc);
    },
  };
  return control;
}

describe('an accepted upload whose status write the store holds', () => {
  it.each([
    ['lands: the success dialog follows it', false, SUCCESS_DIALOG, 'submitted'],
    [
      'is refused: the dialog says the server has it and this phone could not store it',
      true,
      {
        ...SUCCESS_DIALOG,
        title: 'Uploaded, not stored on this phone',
        message:
          'The server has your guarantee: it is registered. This phone could not store that it was sent, so here it still shows as a draft. Do not enter it again as a new guarantee.',
      },
      'draft',
    ],
  ] as const)('%s', async (_case, refuse, shown, status) => {
    const ctx = contextFor();
    const { guarantee, notes } = await storedGuarantee(ctx);
    const write = holdingSubmittedWrites(ctx);
    let answered = false;
    // Not awaited, because it cannot finish until the test opens the gate further down. `answered`
    // turns true on success and on failure alike, so it shows whether the sender has returned in
    // either way.
    const outcome = postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }).finally(() => (answered = true));
    // The answer crosses a real connection and arrives at no fixed moment, so the test polls until
    // the status write has reached the gate.
    await expect.poll(() => write.held).toBe(1);
    // The server has answered and the write is under way: no dialog while it has not landed.
    await ctx.answers.answered();
    expect(answered).toBe(false);
    // Has to come before `release`: the waiting write looks at `refuse` as soon as it goes on.
    write.refuse = refuse;
    write.release();
    expect(await outcome).toMatchObject({ kind: 'uploaded', dialog: shown });
    expect((await read(ctx, guarantee._id)).status).toBe(status);
    // Holds in both rows: a failed write on the phone takes nothing back from the server, which is
    // why the dialog warns against entering the guarantee again.
    expect(await registeredSerials()).toContain(guarantee.products[0]!.serial_number);
    // One telling: the upload's own dialog, not a general one over it.
    expect(ctx.root.generalModalOpen).toBeFalsy();
  });
});

describe('the Upload button, as the exchange area assembles it', () => {
  it.each([
    ['accepted: it stays busy while the dialog leads away', 'uploaded', true],
    ['refused: it is free again', 'refused', false],
  ] as const)('%s', async (_case, kind, busyAfter) => {
    const ctx = contextFor();
    const { operations } = installExchange(ctx, { pageOrigin: server.url });
    const { guarantee, notes } = await storedGuarantee(ctx, kind === 'refused' ? { contact_status: '' } : {});
    // Kept as a promise so that the next line can look at the flag at once: `uploading` has to be
    // true before the call first gives way, or a quick second press could start another upload.
    const outcome = operations.postGuaranteeFromReview(guarantee, { guarantee, notes });
    expect(ctx.root.progress.uploading).toBe(true);
    expect((await outcome).kind).toBe(kind);
    expect(ctx.root.progress.uploading).toBe(busyAfter);
    expect(ctx.sent[0]!.headers.get('idempotency-key')).toBe(guarantee._id);
  });
});

/** Passes the upload on to the server, which stores it; the answer then never comes, until the request's time limit. */
function storedThenHeld(): { fetchImpl: typeof fetch; stored: () => boolean } {
  let stored = false;
  const fetchImpl: typeof fetch = async (url, init) => {
    // The signal is taken out of what is passed on, so the time limit cannot cut off the forwarded
    // request and the server is certain to finish storing it. The signal is then applied to the
    // waiting answer alone.
    const { signal, ...rest } = init ?? {};
    await fetch(url, rest);
    stored = true;
    return new Promise<Response>((_resolve, reject) => {
      // The limit may have struck while the upload was being forwarded. A listener added after
      // that would not be called, and the promise would stay open for ever.
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason));
    });
  };
  // A function, because the plain value would be copied as false now and would not change later.
  return { fetchImpl, stored: () => stored };
}

/**
 * Uploads that go without their key (a server on another origin, not known to take it), from the
 * review screen (a draft) and from the background sender (a pending guarantee). An answer that
 * never arrives may hide a registration: such a guarantee is sent again only by the installer.
 */
describe('an upload without its key, by what became of it', () => {
  const keyless: UploadOptions = { pageOrigin: 'https://app.example' };
  const stale = { logged_in: true, type: 'Gold', number: GOLD.number, auth: { access_token: 'stale-token' } };
  // Shared by the three rows in which no answer was read. `registered` is left to each row,
  // because the phone sees the same thing whether the server stored the upload or was not reached,
  // and has to treat both alike.
  const NOT_CONFIRMED = {
    review: { kind: 'may-have-arrived', title: 'Not confirmed' },
    becomes: 'draft',
    problem: 'unconfirmed',
    sentAgain: false,
  } as const;
  type Case = {
    /**
     * `drive` is for a case that needs a push while its request is out, such as moving the clock;
     * the other cases leave it out.
     */
    setup: () => Promise<{ ctx: ReturnType<typeof contextFor>; drive?: () => Promise<void> }>;
    review: { kind: string; title: string };
    becomes: 'submitted' | 'pending' | 'draft';
    problem?: string;
    registered: number;
    /** Whether the task loop's next hand-over sends it again. */
    sentAgain: boolean;
  };
  const cases: [string, Case][] = [
    [
      'an accepted envelope',
      {
        setup: async () => ({ ctx: contextFor() }),
        review: { kind: 'uploaded', title: 'Uploaded' },
        becomes: 'submitted',
        registered: 1,
        sentAgain: false,
      },
    ],
    [
      'the answer lost on its way back',
      { setup: async () => ({ ctx: contextFor({ fetchImpl: storedThenLost }) }), ...NOT_CONFIRMED, registered: 1 },
    ],
    [
      'no server answering at all',
      { setup: async () => ({ ctx: contextFor({ apiRoute: await closedAddress() }) }), ...NOT_CONFIRMED, registered: 0 },
    ],
    [
      'an answer that never comes, past the time limit',
      {
        setup: async () => {
          const held = storedThenHeld();
          const ctx = contextFor({ fetchImpl: held.fetchImpl });
          const drive = async () => {
            // Waits in real time, in steps of 5 ms, until the server has stored the upload, and
            // only then moves the test's clock on by 30000 ms. By that point the request is under
            // way with its time limit running, so the advance makes it expire without a real wait.
            while (!held.stored()) await new Promise((resolve) => setTimeout(resolve, 5));
            ctx.clock.advance(30000);
          };
          return { ctx, drive };
        },
        ...NOT_CONFIRMED,
        registered: 1,
      },
    ],
    [
      // An answer that was read: the server did not take it, and says so.
      'HTTP 401',
      {
        setup: async () => ({ ctx: contextFor({ user: stale }) }),
        review: { kind: 'failed', title: 'Unauthorized: 401' },
        becomes: 'pending',
        problem: 'sign-in',
        registered: 0,
        sentAgain: true,
      },
    ],
    [
      'HTTP 500 that was read',
      {
        // This fetch does not forward anything, so the server holds no registration. The answer
        // was read and is a clear failure, which lets the background sender keep the guarantee
        // pending even without a key.
        setup: async () => ({
          ctx: contextFor({
            fetchImpl: answering(500, JSON.stringify({ status: '500', error: { type: 'ServerError', message: 'Down' } })),
          }),
        }),
        review: { kind: 'failed', title: 'ServerError: 500' },
        becomes: 'pending',
        registered: 0,
        sentAgain: true,
      },
    ],
  ];

  it.each(cases.flatMap(([name, c]) => (['review', 'background'] as const).map((sender) => [name, sender, c] as const)))(
    '%s, from the %s sender',
    async (_name, sender, c) => {
      const { ctx, drive } = await c.setup();
      const { guarantee, notes } = await storedGuarantee(ctx, sender === 'background' ? { status: 'pending' } : {});
      const serial = guarantee.products[0]!.serial_number;
      // Started without waiting, so that `drive` can act while the request is out; awaiting it
      // here would block the case whose answer never comes. The background result is mapped to
      // undefined, which limits the dialog checks below to the review sender.
      const sending =
        sender === 'review'
          ? postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }, keyless)
          : postGuarantee(ctx, guarantee, keyless).then(() => undefined);
      await drive?.();
      const outcome = await sending;
      if (outcome) {
        expect({ kind: outcome.kind, title: outcome.dialog.title }).toEqual(c.review);
        if ('stored' in outcome) expect(await outcome.stored).toBe(true);
        if (c.review.kind === 'may-have-arrived') {
          expect(outcome.dialog).toMatchObject({ showSuccessOptions: false, draftNote: false });
          expect(outcome.dialog.message).toContain('not sent again by itself');
        }
      }
      const stored = await read(ctx, guarantee._id);
      // The review's refusals leave the draft as it was; every other outcome is stored.
      expect(stored.status).toBe(sender === 'review' && c.review.kind === 'failed' ? 'draft' : c.becomes);
      // A failure on the review screen is shown there and not stored, so its record is not checked
      // for a problem. A sending that may have arrived is stored by both senders, since that
      // warning has to outlast the dialog.
      if (sender === 'background' || c.problem === 'unconfirmed') expect(stored.upload_problem?.kind).toBe(c.problem);
      expect(ctx.sent.every((s) => s.headers.get('idempotency-key') === null)).toBe(true);
      expect((await registeredSerials()).filter((s) => s === serial)).toHaveLength(c.registered);

      // The task loop's next hand-over, through a connection that works.
      const again = contextForStore(ctx);
      const { tasks } = installExchange(again, keyless);
      // Starts the sends, and `settled` then waits for them; counting requests before that could
      // miss one still on its way.
      await tasks.submitPendingGuarantees();
      await tasks.settled();
      // `sentAgain` alone is not enough: after a 401 or 500 on the review screen the guarantee is
      // still a draft, and the task loop passes drafts by. The same answers to the background
      // sender leave it pending, and it goes out again.
      expect(again.sent.length > 0).toBe(c.sentAgain && stored.status === 'pending');
      expect((await registeredSerials()).filter((s) => s === serial).length).toBeLessThanOrEqual(1);
    },
  );

  it('a guarantee queued while offline goes once the phone is online; a lost answer then leaves it a draft that may have arrived', async () => {
    const ctx = contextFor({ fetchImpl: storedThenLost });
    // While offline no request leaves the phone, so nothing can have been registered and the
    // guarantee may wait as pending even without a key. The doubt begins with the first real
    // sending, whose answer is lost below.
    ctx.flags.online = false;
    const { guarantee, notes } = await storedGuarantee(ctx);
    const queued = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }, keyless);
    expect(queued.kind).toBe('offline');
    if ('stored' in queued) await queued.stored;
    expect(ctx.sent).toHaveLength(0);

    ctx.flags.online = true;
    await postGuarantee(ctx, await read(ctx, guarantee._id), keyless);
    expect(ctx.sent).toHaveLength(1);
    expect(await read(ctx, guarantee._id)).toMatchObject({
      status: 'draft',
      upload_problem: { kind: 'unconfirmed', at: new Date(NOW).toISOString() },
    });
    // Nothing sends it again by itself.
    await postGuarantee(ctx, await read(ctx, guarantee._id), keyless);
    // The count is still one although the sender was called again: the guarantee is now a draft,
    // and sending it once more is left to the installer, since without a key that could register
    // it twice.
    expect(ctx.sent).toHaveLength(1);
    expect((await registeredSerials()).filter((s) => s === guarantee.products[0]!.serial_number)).toHaveLength(1);
  });

  it.each([
    ['goes offline and waits', false, 'pending'],
    ['is accepted', true, 'submitted'],
  ] as const)('the word that it may have arrived goes with the next outcome: an upload that %s', async (_case, online, becomes) => {
    const ctx = contextFor();
    const { guarantee, notes } = await storedGuarantee(ctx, { upload_problem: { kind: 'unconfirmed', at: '2026-12-21T08:00:00.000Z' } });
    // The flag alone chooses the row's outcome: false queues the guarantee as pending, true lets
    // the server accept it. Either way the earlier warning describes a sending that has been
    // superseded, and it must be gone from the record.
    ctx.flags.online = online;
    const outcome = await postGuaranteeFromReview(ctx, guarantee, { screen: { guarantee, notes } }, keyless);
    if ('stored' in outcome) await outcome.stored;
    const stored = await read(ctx, guarantee._id);
    expect(stored.status).toBe(becomes);
    expect(stored).not.toHaveProperty('upload_problem');
  });
});
