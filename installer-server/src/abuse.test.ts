/*
 * Drives a test server from chosen loopback addresses and checks how it limits failed sign-ins and
 * help requests, refuses other sites, ends tokens, names origins in its policy and keeps secrets
 * out of its log. Sign-in answers are mostly reduced to a short word, so a whole run of attempts
 * compares as one list. The limits count by address, username, account or device and build up over
 * a server's life. Tests that share a server therefore use loopback addresses of their own
 * wherever a count matters, and a new test there needs fresh ones too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HASH_COST, hashPassword } from './credentials';
import { outbox } from './database';
import {
  encodeForm,
  guestInstallerFields,
  loginPath,
  registrationFields,
  sendRaw,
  startTestServer,
  TEST_PASSWORD,
  type RawAnswer,
  type TestServer,
} from './testing';

type Answer = RawAnswer;

/** A request from a chosen loopback address, by default the usual one. */
function send(s: TestServer, path: string, options: Parameters<typeof sendRaw>[2] = {}): Promise<Answer> {
  // The default stands before the spread, so a caller's own `from` replaces it.
  return sendRaw(s.url, path, { from: '127.0.0.1', ...options });
}

/** The name=value part of the device cookie an answer sets, if it sets one. */
function deviceCookie(answer: Answer): string | undefined {
  const set = answer.headers['set-cookie'];
  // Reads the first Set-Cookie header alone and drops its attributes. An answer that clears the
  // cookie yields "name=" with nothing after it, not undefined.
  return set?.[0]?.split(';')[0];
}

/**
 * The body carries a status of its own, as a string, and tests compare that one unless they read
 * `answer.status`. `error` stays unknown because it is a text for a refused sign-in but an object
 * with type and message for a 401 or 403. A body that is not JSON throws here.
 */
function envelope(answer: Answer): { status?: string; error?: unknown; message?: string; data?: { access_token: string } } {
  return JSON.parse(answer.body) as { status?: string; error?: unknown };
}

/** "200", "incorrect" or "told to wait": what a sign-in came to. */
function outcome(answer: Answer): string {
  const { status, error } = envelope(answer);
  if (status === '200') return '200';
  if (/Too many/.test(String(error))) return 'told to wait';
  if (/incorrect/.test(String(error))) return 'incorrect';
  // Anything unexpected comes back whole, so a failed comparison shows what the server said. A 403
  // lands here too, since its error object turns into "[object Object]" and matches neither
  // pattern.
  return `${answer.status} ${answer.body}`;
}

const OWNER = 'bronze@example.com';
/** Twenty addresses a stranger uses, none of them the owner's. */
const strangerAddresses = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);

describe('a stranger who fills the username ceiling', () => {
  test('keeps out only unknown devices: the owner signs in at once from a known one, which loses that standing after its own failures', async () => {
    const s = await startTestServer();
    try {
      // Signs in before the guessing starts: once the ceiling is reached an unknown device gets no
      // cookie, and the rest of the test depends on this one.
      const first = await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.2' });
      expect(outcome(first)).toBe('200');
      const cookie = deviceCookie(first);
      expect(first.headers['set-cookie']?.[0]).toMatch(
        /^device_[\w-]+=[\w.-]+; Max-Age=\d+; Path=\/api\/login; HttpOnly; SameSite=Strict$/,
      );

      // Five wrong guesses from each of twenty addresses: a hundred failures, the ceiling.
      const guesses = await Promise.all(
        strangerAddresses.map(async (from) => {
          const outcomes: string[] = [];
          // One address guesses in sequence while the twenty run side by side. Five is as far as
          // an address gets with this username: the restart test below shows the next attempt
          // being told to wait, which would spoil the count of 5 × 20 = 100.
          for (let i = 0; i < 5; i++) outcomes.push(outcome(await send(s, loginPath(OWNER, `guess-${i}`), { from })));
          return outcomes;
        }),
      );
      expect(guesses.flat()).toEqual(Array(100).fill('incorrect'));

      // The right password from an address that has not failed once, so the refusal can come only
      // from the username's own count.
      const unknownDevice = await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.3' });
      expect(envelope(unknownDevice)).toEqual({
        status: '400',
        error: 'Too many failed sign-in attempts. Please try again in 60 minutes.',
      });
      // A refusal that set a cookie would turn the stranger's device into a known one.
      expect(unknownDevice.headers['set-cookie']).toBeUndefined();
      // A cookie made up or taken from another username is no known device.
      const forged = cookie!.replace(/=.*/, '=1767000000.AAAAAAAAAAAAAAAAAAAAAA.' + 'A'.repeat(43));
      // The forged cookie keeps the real name and changes the value. It is sent from the address
      // where the owner first signed in, which shows that the address alone does not make a device
      // known.
      expect(outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.2', headers: { cookie: forged } }))).toBe(
        'told to wait',
      );
      // Silver gets in from the same address while the owner's username is blocked, so the ceiling
      // belongs to one username. The cookie is genuine, yet counts for nothing with the owner's.
      const silver = deviceCookie(await send(s, loginPath('silver@example.com', TEST_PASSWORD), { from: '127.0.0.2' }));
      expect(outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.2', headers: { cookie: silver! } }))).toBe(
        'told to wait',
      );

      // An unrelated cookie comes first in the header, so the server has to pick its own out of
      // several.
      const known = await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.4', headers: { cookie: `other=1; ${cookie!}` } });
      expect(outcome(known)).toBe('200');
      // Each successful sign-in here hands out a new cookie. The failures below are charged to
      // this one, which leaves the first cookie free for the last check.
      const renewed = deviceCookie(known)!;
      expect(renewed).not.toBe(cookie);

      // The known device has its own allowance: ten failures, after which its cookie is revoked (sent,
      // as the app's page sends them, with the browser's word that they come from the same origin).
      const own: Answer[] = [];
      // Sent one after another because the position matters: the first nine answers must set no
      // cookie and the tenth, `own[9]`, must clear it.
      for (let i = 0; i < 10; i++)
        own.push(
          await send(s, loginPath(OWNER, `typo-${i}`), {
            from: '127.0.0.4',
            headers: { cookie: renewed, 'sec-fetch-site': 'same-origin' },
          }),
        );
      expect(own.map(outcome)).toEqual(Array(10).fill('incorrect'));
      expect(own.slice(0, 9).map((a) => a.headers['set-cookie'])).toEqual(Array(9).fill(undefined));
      expect(own[9]!.headers['set-cookie']?.[0]).toMatch(/^device_[\w-]+=; Max-Age=0; Path=\/api\/login; HttpOnly; SameSite=Strict$/);
      // A browser would have dropped the cookie on Max-Age=0. Sending the old value anyway shows
      // that the server itself no longer accepts it.
      expect(outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.4', headers: { cookie: renewed } }))).toBe(
        'told to wait',
      );
      // The cookie the first sign-in gave is still good: revocation is per device.
      expect(outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.2', headers: { cookie: cookie! } }))).toBe('200');
    } finally {
      await s.close();
    }
  }, 60_000);

  test('a device cookie stays known over a restart on the same database, and means nothing under another key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'installer-server-'));
    const dbFile = join(dir, 'db.sqlite');
    /** After the address's five free failures: the right password without, then with, the cookie. */
    const afterFailures = async (cookie: string, opts: { deviceCookieKey?: string } = {}) => {
      // Each call starts a new server on the same file, so whatever makes the cookie known has to
      // outlast the one that issued it.
      const s = await startTestServer({ dbFile, ...opts });
      try {
        for (let i = 0; i < 5; i++) await send(s, loginPath(OWNER, 'guess'), { from: '127.0.0.5' });
        // This refusal shows the address is at its limit before the cookie is tried, so a success
        // on the next line is the cookie's doing.
        const without = outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.5' }));
        return [without, outcome(await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.5', headers: { cookie } }))];
      } finally {
        await s.close();
      }
    };
    try {
      const first = await startTestServer({ dbFile });
      const cookie = deviceCookie(await send(first, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.0.6' }))!;
      await first.close();
      expect(await afterFailures(cookie)).toEqual(['told to wait', '200']);
      // Same database and same cookie; only the key differs, and the cookie no longer lifts the
      // wait.
      expect(await afterFailures(cookie, { deviceCookieKey: 'k'.repeat(40) })).toEqual(['told to wait', 'told to wait']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a flood of sign-ins with invented usernames', () => {
  // The describe body runs while tests are being collected, so the folder and its files exist
  // before `beforeAll` hands them to the server.
  const appDir = mkdtempSync(join(tmpdir(), 'installer-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(appDir, 'app.js'), 'console.log(1);');
  // Both tests share this server, and with its clock standing still no count runs out between
  // them, so neither may reuse an address on which the other has failed.
  let s: TestServer;
  beforeAll(async () => {
    // A still clock: the waits the flood earns do not run out while the test looks at them. The real
    // cost of a hash: what the guard is for is the threads the flood's hashes hold.
    s = await startTestServer({ appDir, now: () => Date.UTC(2026, 0, 10, 9), hashCost: HASH_COST });
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test('leaves the app files and other routes answering while the flood is hashed', async () => {
    const paths = ['/app.js', '/', '/api/v2/address/search/VB1%204QT'];
    // One hash at the server's cost, the shortest of three, timed here before the flood.
    let hashMs = Infinity;
    // Timed before the flood, because a hash that had to queue behind others would measure longer
    // and loosen the bounds below.
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      await hashPassword('a password of the flood', HASH_COST);
      hashMs = Math.min(hashMs, performance.now() - started);
    }
    // Each path once before, as a server that has been running a while has.
    for (const path of paths) expect((await send(s, path, { from: '127.0.0.7' })).status).toBe(200);
    // Each from a block of its own: a block's invented usernames are limited together.
    const flood = Promise.all(
      Array.from({ length: 64 }, (_, i) => send(s, loginPath(`nobody-${i}@example.com`, 'guess'), { from: `127.2.${i}.1` })),
    );
    // The flag lets the loop keep asking without awaiting the flood; each awaited answer gives the
    // callback a chance to set it.
    let floodOver = false;
    void flood.then(() => (floodOver = true));
    // Asked one after another for as long as the flood's hashes run (several seconds).
    const answers: { path: string; status: number; ms: number }[] = [];
    while (!floodOver) {
      for (const path of paths) {
        const answer = await send(s, path, { from: '127.0.0.7' });
        answers.push({ path, status: answer.status, ms: Math.round(answer.ms) });
      }
    }
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // The checks on status and time would pass on an empty list. This one makes sure the flood
    // lasted long enough to be measured against.
    expect(answers.length).toBeGreaterThan(100);
    // A file read queued behind the flood's hashes waits for one at the least and, behind all of
    // them, for seconds. The bound is one hash as long as it takes on this machine in this run, so a
    // machine busy with other work, which holds one answer back for some tens of milliseconds and
    // every hash longer, moves it with it.
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    // The middle of the sorted times, index 150 of 301 for instance. If a hash takes 200 ms here,
    // half the answers must come in under 50 ms and none may take 200 ms.
    expect(times[Math.floor(times.length / 2)]).toBeLessThan(hashMs / 4);
    expect(answers.filter((a) => a.ms >= hashMs)).toEqual([]);
    // None was told to wait, so all 64 sign-ins got as far as a verdict on the password and the
    // load was the intended one.
    expect((await flood).map(outcome)).toEqual(Array(64).fill('incorrect'));
  }, 60_000);

  test('from one address costs only its first ten hashes, then keeps unknown devices there waiting on every username', async () => {
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => send(s, loginPath(`invented-${i}@example.com`, 'guess'), { from: '127.0.3.1' })),
    );
    // The thirty run at once, so which ten are judged is not fixed. Sorting puts "incorrect" ahead
    // of "told to wait" and leaves only the counts to compare.
    const outcomes = answers.map(outcome).sort();
    expect(outcomes).toEqual([...Array<string>(10).fill('incorrect'), ...Array<string>(20).fill('told to wait')]);
    // The wait says nothing of which usernames have an account.
    expect(outcome(await send(s, loginPath('gold@example.com', TEST_PASSWORD), { from: '127.0.3.1' }))).toBe('told to wait');
    // The same account and password from the next address succeed, so the refusal before it came
    // from the address's count, not the account's.
    expect(outcome(await send(s, loginPath('gold@example.com', TEST_PASSWORD), { from: '127.0.3.2' }))).toBe('200');
  }, 30_000);
});

describe('help requests', () => {
  // Shared by both tests, whose counts last as long as it does: they keep to different addresses
  // and name different accounts.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  const forgotPassword = (username: string, from: string) =>
    send(s, '/api/user/forgot-password', { method: 'POST', from, body: encodeForm({ username }) });
  const forgotUsername = (email: string, from: string) =>
    send(s, '/api/user/forgot-username', { method: 'POST', from, body: encodeForm({ email }) });

  test('are limited per account, from however many addresses, and say how long to wait', async () => {
    // The outbox keeps growing on the shared server, so the test looks only at the mails added
    // after this point.
    const before = outbox(s.db).length;
    const answers = [];
    // Even turns use the plain name, odd turns one with capitals and a trailing space. Counted
    // apart they would make three and two, and none would be refused; counted as one account, the
    // fourth and fifth are. The address changes every turn, so its own limit plays no part.
    for (let i = 0; i < 5; i++)
      answers.push(envelope(await forgotPassword(i % 2 ? 'Diamond@Example.com ' : 'diamond@example.com', `127.0.4.${i + 1}`)));
    expect(answers.map((a) => a.status)).toEqual(['200', '200', '200', '400', '400']);
    expect(answers[3]!.error).toMatch(/^Too many help requests for this account\. Please try again in 60 minutes\.$/);
    // Three mails for five requests: the refused ones send nothing, and the odd spelling still
    // reaches the account's own address.
    expect(
      outbox(s.db)
        .slice(before)
        .map((m) => m.recipient),
    ).toEqual(Array(3).fill('diamond@example.com'));
    // A name without an account is limited alike, so the limit tells nothing of which exist.
    const unknown = [];
    for (let i = 0; i < 4; i++) unknown.push(envelope(await forgotUsername('someone@example.com', `127.0.4.${i + 10}`)).status);
    expect(unknown).toEqual(['200', '200', '200', '400']);
  });

  test('are limited per address, whatever accounts they name', async () => {
    const statuses = [];
    // Even turns ask for a password and odd ones for a username, each for a new name, so no
    // account nears its limit. Both kinds draw on one allowance of ten: turns 0 to 9 pass, and
    // turn 10 is the first refused.
    for (let i = 0; i < 12; i++) {
      const answer = envelope(
        i % 2 ? await forgotUsername(`person-${i}@example.com`, '127.0.5.1') : await forgotPassword(`person-${i}`, '127.0.5.1'),
      );
      statuses.push(answer.status);
      if (i === 10) expect(answer.error).toBe('Too many help requests from this device. Please try again in 60 minutes.');
    }
    expect(statuses).toEqual([...Array<string>(10).fill('200'), '400', '400']);
    // The same name from another address is accepted, so the refusals belonged to the address.
    expect(envelope(await forgotPassword('person-0', '127.0.5.2')).status).toBe('200');
  });
});

describe('requests from another site', () => {
  const LISTED = 'https://installers.example';
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ allowedOrigins: [LISTED] });
    token = await s.signIn('gold@example.com');
  });
  afterAll(() => s.close());

  // A function rather than a list, because `token` is filled in by `beforeAll`, after this body
  // has run. The requests are complete and valid, as the accepted cases below show, so a refusal
  // can be put down to the headers alone.
  const requests = (): [string, { method: string; path: string; body?: string }][] => [
    ['the sign-in', { method: 'GET', path: loginPath('gold@example.com', TEST_PASSWORD) }],
    ['a forgotten password', { method: 'POST', path: '/api/user/forgot-password', body: encodeForm({ username: 'platinum@example.com' }) }],
    ['a forgotten username', { method: 'POST', path: '/api/user/forgot-username', body: encodeForm({ email: 'platinum@example.com' }) }],
    ['an upload', { method: 'POST', path: '/api/guarantees', body: encodeForm({ ...registrationFields(), access_token: token }) }],
    [
      'a guest upload',
      { method: 'POST', path: '/api/guarantees/consumer', body: encodeForm({ ...registrationFields(), ...guestInstallerFields() }) },
    ],
  ];

  // Counts rows in the database itself, so a registration stored behind a refusal would still be
  // noticed.
  const registrations = () => (s.db.prepare('SELECT count(*) AS n FROM guarantees').get() as { n: number }).n;

  // An origin is scheme, host and port together, so the server's own host on another port counts
  // as another site. The last case sends no Origin header at all, and the fetch metadata must be
  // enough for a refusal.
  test.each([
    ['another site', { origin: 'https://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a neighbouring port', { origin: 'http://127.0.0.1:1' }],
    ['another site, told by the fetch metadata alone', { 'sec-fetch-site': 'cross-site' }],
  ])('are refused from %s, and change nothing', async (_name, headers) => {
    const mails = outbox(s.db).length;
    const stored = registrations();
    for (const [name, { method, path, body }] of requests()) {
      const answer = await send(s, path, { method, body, headers, from: '127.0.6.1' });
      // The name is compared along with the answer, so a failure tells which of the five requests
      // it was.
      expect([name, answer.status, envelope(answer)]).toEqual([
        name,
        403,
        { status: '403', error: { type: 'Forbidden', message: 'This request came from another site, which this server does not accept.' } },
      ]);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(outbox(s.db).length).toBe(mails);
    expect(registrations()).toBe(stored);
  });

  // Headers come from a function because the server's URL is known only once it has started. A
  // listed origin is accepted even though the browser marks it cross-site, and a client that sends
  // neither header passes as well.
  test.each([
    ['the server itself', (url: string) => ({ origin: url, 'sec-fetch-site': 'same-origin' })],
    ['a listed origin', () => ({ origin: LISTED, 'sec-fetch-site': 'cross-site' })],
    ['a client that is no browser', () => ({})],
  ])('are taken from %s', async (_name, headersFor) => {
    const stored = registrations();
    const statuses = [];
    // Each case asks once for platinum's password, and an account is allowed three such requests,
    // so these three cases use up the allowance. A fourth would need another account. The refused
    // requests above took nothing from it.
    for (const [, { method, path, body }] of requests()) {
      statuses.push(envelope(await send(s, path, { method, body, headers: headersFor(s.url), from: '127.0.6.2' })).status);
    }
    expect(statuses).toEqual(['200', '200', '200', '200', '200']);
    // Two of the five requests are uploads, one with a token and one as a guest.
    expect(registrations()).toBe(stored + 2);
  });

  test('a listed origin gets CORS answers, preflight included, that allow the idempotency key and no credentials', async () => {
    const preflight = await send(s, '/api/guarantees', {
      method: 'OPTIONS',
      headers: { origin: LISTED, 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(preflight.status).toBe(204);
    // `Vary: Origin` keeps a cache from giving this answer to another origin. `toMatchObject`
    // ignores headers it does not list, which is why the absence of the credentials header is
    // checked separately.
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': LISTED,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Idempotency-Key, If-None-Match',
      vary: 'Origin',
    });
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

    const upload = await send(s, '/api/guarantees', {
      method: 'POST',
      headers: { origin: LISTED, 'idempotency-key': 'guarantee_cors-1' },
      body: encodeForm({ ...registrationFields(), access_token: token }),
    });
    expect(envelope(upload).status).toBe('200');
    // Without the expose header, a page on the listed origin could not read ETag or Retry-After
    // from the answer.
    expect(upload.headers).toMatchObject({ 'access-control-allow-origin': LISTED, 'access-control-expose-headers': 'ETag, Retry-After' });
    expect(upload.headers['access-control-allow-credentials']).toBeUndefined();
  });

  test.each([
    ['another site', 'https://evil.example'],
    ['an opaque origin', 'null'],
  ])('%s gets no CORS answer, to a preflight or a plain request', async (_name, origin) => {
    const preflight = await send(s, '/api/guarantees', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    const read = await send(s, '/api/v2/products', { headers: { origin } });
    // A plain read is still answered with 200. With no CORS header on it, it is the browser that
    // withholds the answer from the other site's page.
    expect(read.status).toBe(200);
    for (const answer of [preflight, read]) {
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('signing out on the server', () => {
  test('ends the token: every later use is refused as an expired token is', async () => {
    const s = await startTestServer();
    try {
      const token = await s.signIn('gold@example.com');
      const other = await s.signIn('gold@example.com');
      // Shows that the token works first, so the 401s below are the result of signing out.
      expect((await s.get(`/api/guarantees?access_token=${token}`)).status).toBe(200);
      const out = await s.postForm('/api/logout', { access_token: token });
      expect([out.status, await out.json()]).toEqual([200, { status: '200', message: 'You have signed out.' }]);
      // The token is tried both ways it can travel here, in the query of a read and in the form of
      // an upload.
      const list = await s.get(`/api/guarantees?access_token=${token}`);
      const upload = await s.postForm('/api/guarantees', { ...registrationFields(), access_token: token });
      for (const answer of [list, upload]) {
        expect([answer.status, await answer.json()]).toEqual([
          401,
          {
            status: '401',
            error: { type: 'Unauthorized', message: 'The access token is missing, unknown or expired. Please sign in again.' },
          },
        ]);
      }
      // The account's other sign-ins stand, and a second sign-out of the same token is no fault.
      expect((await s.get(`/api/guarantees?access_token=${other}`)).status).toBe(200);
      expect(await (await s.postForm('/api/logout', { access_token: token })).json()).toEqual({
        status: '200',
        message: 'You have signed out.',
      });
      // A missing token is an error, unlike one that has already been ended, which gets the same
      // answer as a first sign-out.
      expect(await (await s.postForm('/api/logout', '')).json()).toEqual({ status: '400', error: 'The access token is missing.' });
    } finally {
      await s.close();
    }
  });
});

describe('the served app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'installer-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // Origins keep their port but lose path and query, so `key=abc` stays out of the policy. A
  // setting that is only a path adds nothing beyond 'self', and an origin named twice is listed
  // once, in the order of the settings.
  test.each([
    ['the same origin for everything', ['/api/', '/probe', '/maps/api/geocode/json'], "connect-src 'self';"],
    [
      'an installer server, a probe and a geocoding service elsewhere',
      ['https://api.example:8443/api/', 'https://probe.example/generate_204', 'https://maps.example/geocode/json?key=abc'],
      "connect-src 'self' https://api.example:8443 https://probe.example https://maps.example;",
    ],
    [
      'two settings on one origin',
      ['http://127.0.0.1:9000/api/', '/probe', 'http://127.0.0.1:9000/maps/api/geocode/json'],
      "connect-src 'self' http://127.0.0.1:9000;",
    ],
  ])('lists in connect-src exactly the origins its settings name: %s', async (_name, appConnections, expected) => {
    const s = await startTestServer({ appDir, appConnections });
    try {
      const policy = (await s.get('/')).headers.get('content-security-policy') ?? '';
      // The added semicolon lets an expectation ending in ";" match even when connect-src is the
      // last directive. That ending also rules out further origins after the expected ones.
      expect(`${policy};`).toContain(expected);
      expect(policy).not.toContain('*');
    } finally {
      await s.close();
    }
  });
});

test('the request log holds no password, token or device cookie, in either format', async () => {
  // Each format gets its own server, stream and list of secrets, so nothing carries over from one
  // to the other.
  for (const logFormat of ['short', 'json'] as const) {
    const text: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => text.push(chunk.toString()));
    const s = await startTestServer({ logStream, logFormat, quiet: false });
    const secrets: string[] = [TEST_PASSWORD];
    try {
      // The sign-in is a GET with no body, so the password travels in the request's path, the very
      // thing a request log tends to record.
      const first = await send(s, loginPath(OWNER, TEST_PASSWORD));
      const cookie = deviceCookie(first)!;
      // Keeps only the cookie's value, cut after the first "=", since the name is no secret.
      secrets.push(envelope(first).data!.access_token, cookie.slice(cookie.indexOf('=') + 1));
      const again = await send(s, loginPath(OWNER, TEST_PASSWORD), { headers: { cookie } });
      secrets.push(envelope(again).data!.access_token);
      await send(s, '/api/logout', { method: 'POST', body: encodeForm({ access_token: envelope(again).data!.access_token }) });
      // A failed sign-in must be as discreet as a successful one, so this wrong password joins the
      // list too.
      await send(s, loginPath(OWNER, 'Wr0ng-Pa55word-zz'), { headers: { cookie } });
      secrets.push('Wr0ng-Pa55word-zz');
    } finally {
      await s.close();
    }
    // Joined before searching, as a secret split over two chunks would otherwise go unnoticed.
    const log = text.join('');
    // Shows that requests did reach the log; on an empty log the checks for secrets would pass and
    // prove nothing.
    expect(log).toMatch(/api\/logout/);
    for (const secret of secrets) expect(log).not.toContain(secret);
  }
});
