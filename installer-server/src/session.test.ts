/*
 * Checks sign-in and the forgotten password and username requests over real HTTP, judging the
 * answers by their JSON envelope. One server, started before the tests and closed after them,
 * serves the cases that need no special clock or client address. Cases that count failed guesses
 * start a server of their own with a clock they control, because the record of failures lives as
 * long as its server and would otherwise leak into other tests. The last test starts the server
 * directly, twice over one database file, to see what a changed demo password does to accounts
 * already stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outbox } from './database';
import { DEMO_ACCOUNTS } from './demo-data';
import { startServer } from './server';
import { startTestServer, TEST_PASSWORD, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Both values are percent-encoded so that quotes, spaces and "@" arrive as typed. The HTTP status
 * is not looked at: a refused sign-in also comes back as 200, with its own status inside the JSON
 * and no `data`.
 */
const login = async (s: TestServer, username: string, password: string) =>
  (await s.get(`/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`)).json() as Promise<
    Record<string, unknown> & { data?: { access_token: string; user: { name: string; level: string; number: string } } }
  >;

/**
 * A sign-in sent from a chosen loopback address (all of 127.0.0.0/8 reaches a server listening on
 * 127.0.0.1), so that two clients really arrive from two addresses.
 */
function loginFrom(
  s: TestServer,
  localAddress: string,
  username: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(s.url);
    const path = `/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
    // `localAddress` binds the client's end of the socket, which `fetch` has no option for. With
    // `agent: false` the request gets a connection of its own instead of a pooled one.
    const req = httpRequest({ hostname, port, path, localAddress, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The error text is tested before the status, so a throttled answer reads "told to wait" whatever
 * status it carries. A success has no error, which becomes the string "undefined" and falls
 * through to "200".
 */
const outcome = (answer: Record<string, unknown>): string =>
  /Too many/.test(String(answer.error)) ? 'told to wait' : String(answer.status);

describe('sign-in', () => {
  test('every demo account signs in with its own level and number and a fresh 32-byte token', async () => {
    const answers = await Promise.all(DEMO_ACCOUNTS.map((a) => login(server, a.username, TEST_PASSWORD)));
    // `Promise.all` keeps the order of its input, so the answers line up with the accounts
    // although they were requested together.
    expect(answers.map((a) => [a.status, a.data?.user.level])).toEqual(DEMO_ACCOUNTS.map((a) => ['200', a.level]));
    expect(new Set(answers.map((a) => a.data?.user.number)).size).toBe(DEMO_ACCOUNTS.length);
    for (const a of answers) {
      expect(a.data?.user.name).toMatch(/\S/);
      expect(a.data?.access_token).toMatch(/^[0-9a-f]{64}$/);
    }
    const again = await login(server, 'gold@example.com', TEST_PASSWORD);
    expect(again.data?.access_token).not.toBe(answers[3]!.data?.access_token);
  });

  test.each([
    ['a wrong password', 'silver@example.com', 'wrong'],
    ['an unknown username', 'nobody@example.com', TEST_PASSWORD],
    ['an empty username', '', TEST_PASSWORD],
    ['an empty password', 'silver@example.com', ''],
    ['SQL in the username', "' OR '1'='1' --", TEST_PASSWORD],
    ['SQL in the password', 'silver@example.com', "' OR '1'='1' --"],
  ])('refuses %s with an envelope "400" and an error text', async (_name, username, password) => {
    const response = await server.get(`/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`);
    expect(response.status).toBe(200);
    const answer = (await response.json()) as Record<string, unknown>;
    // The whole object is compared, so a refusal that also carried `data` or any other field would
    // fail here.
    expect(answer).toEqual({ status: '400', error: expect.stringMatching(/\S/) });
  });

  test('repeated failures slow that username down until the delay has passed', async () => {
    let clock = Date.UTC(2026, 0, 10, 9);
    // The server reads the time through this closure, so adding to `clock` moves its time forward
    // without any real waiting.
    const s = await startTestServer({ now: () => clock });
    try {
      for (let i = 0; i < 5; i++) expect((await login(s, 'bronze@example.com', 'guess')).error).toMatch(/incorrect/);
      // The right password is refused too while the delay runs, or guessing would not be slowed.
      expect((await login(s, 'bronze@example.com', TEST_PASSWORD)).error).toMatch(/Too many/);
      // Same moment, other username: the delay belongs to bronze and does not spread to silver.
      expect((await login(s, 'silver@example.com', TEST_PASSWORD)).status).toBe('200');
      clock += 1500;
      expect((await login(s, 'bronze@example.com', TEST_PASSWORD)).status).toBe('200');
      // A success forgets the failures.
      expect((await login(s, 'bronze@example.com', 'guess')).error).toMatch(/incorrect/);
      // The clock has not moved since the last success. Had the five earlier failures still
      // counted, the guess just made would have been the sixth.
      expect((await login(s, 'bronze@example.com', TEST_PASSWORD)).status).toBe('200');
    } finally {
      await s.close();
    }
  });

  test('a burst of parallel guesses is slowed down as much as guesses one after another', async () => {
    // The clock stands still, so no delay can run out while the passwords are being hashed.
    const s = await startTestServer({ now: () => Date.UTC(2026, 0, 10, 9) });
    try {
      const answers = await Promise.all(Array.from({ length: 8 }, () => login(s, 'bronze@example.com', 'guess')));
      // Which of the parallel guesses gets refused is not fixed, so the outcomes are sorted; the
      // capital "T" of "The username" sorts before "told to wait". Of eight guesses, five are
      // checked and three are turned away.
      const outcomes = answers.map((a) => (/Too many/.test(String(a.error)) ? 'told to wait' : String(a.error))).sort();
      expect(outcomes).toEqual([
        ...Array<string>(5).fill('The username or password is incorrect.'),
        ...Array<string>(3).fill('told to wait'),
      ]);
    } finally {
      await s.close();
    }
  });

  test('guesses from another address never keep the account holder out, whatever address they claim', async () => {
    const s = await startTestServer({ now: () => Date.UTC(2026, 0, 10, 9) });
    try {
      const guesses: string[] = [];
      // Sent one after another, so the expected order is exact: guesses 1 to 5 are checked, 6 to 8
      // must wait.
      for (let i = 1; i <= 8; i++) {
        // A forwarding header is anybody's to write: believing it would give every guess a fresh address.
        guesses.push(
          outcome(await loginFrom(s, '127.0.0.2', 'bronze@example.com', 'guess', { 'x-forwarded-for': `10.0.0.${i}, 127.0.0.1` })),
        );
      }
      expect(guesses).toEqual([...Array<string>(5).fill('400'), ...Array<string>(3).fill('told to wait')]);
      expect((await loginFrom(s, '127.0.0.1', 'bronze@example.com', TEST_PASSWORD)).status).toBe('200');
      // The holder's success clears the holder's record only.
      expect(outcome(await loginFrom(s, '127.0.0.2', 'bronze@example.com', 'guess'))).toBe('told to wait');
    } finally {
      await s.close();
    }
  });

  test('twenty correct sign-ins made at the same moment all succeed, each with its own token', async () => {
    const s = await startTestServer({ now: () => Date.UTC(2026, 0, 10, 9) });
    try {
      // Twenty is well above the five failures that bring a delay, so sign-ins still in progress
      // must not end up refused as if they had failed.
      const answers = await Promise.all(Array.from({ length: 20 }, () => login(s, 'bronze@example.com', TEST_PASSWORD)));
      expect(answers.map(outcome)).toEqual(Array(20).fill('200'));
      expect(new Set(answers.map((a) => a.data?.access_token)).size).toBe(20);
    } finally {
      await s.close();
    }
  });
});

describe('forgotten password and username', () => {
  test.each([
    ['forgot-password', 'username=diamond%40example.com', 'diamond@example.com'],
    ['forgot-password', 'username=someone%40example.com', undefined],
    ['forgot-username', 'email=platinum%40example.com', 'platinum@example.com'],
    ['forgot-username', 'email=someone%40example.com', undefined],
    ['forgot-password', `username=${encodeURIComponent("' OR '1'='1' --")}`, undefined],
    ['forgot-username', `email=${encodeURIComponent("'OR'1'='1'--@example.com")}`, undefined],
    ['forgot-username', `email=${encodeURIComponent('<script>alert(1)</script>@example.com')}`, undefined],
  ])('%s with %s answers "200" with markup and mails only a real account', async (path, body, mailedTo) => {
    // The outbox is shared by all these rows and keeps growing, so only mail added after this
    // count is examined.
    const before = outbox(server.db).length;
    const response = await server.postForm(`/api/user/${path}`, body);
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { status: string; message: string };
    expect(answer.status).toBe('200');
    // Known and unknown accounts must pass the same checks on the answer; only the outbox tells
    // them apart.
    expect(answer.message).toMatch(/<p>.*<\/p>/);
    const mailed = outbox(server.db).slice(before);
    expect(mailed.map((m) => m.recipient)).toEqual(mailedTo ? [mailedTo] : []);
  });

  // A missing or malformed value is refused, unlike a well-formed one that matches no account,
  // which is answered "200" above.
  test.each([
    ['forgot-password', 'username='],
    ['forgot-password', ''],
    ['forgot-username', 'email='],
    ['forgot-username', 'email=not-an-address'],
  ])('%s with "%s" is refused with an error text', async (path, body) => {
    const response = await server.postForm(`/api/user/${path}`, body);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: '400', error: expect.stringMatching(/\S/) });
  });
});

test('the demo password follows its setting, also for a database seeded with another', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'installer-server-'));
  const dbFile = join(dir, 'db.sqlite');
  try {
    for (const password of ['first-password', 'second-password']) {
      // No `hashCost` is given, so the default applies: N=2^14=16384, r=8, p=5, as the pattern
      // below expects. Port 0 lets the system pick a free one.
      const s = await startServer({ port: 0, appDir: null, quiet: true, dbFile, demoPassword: password });
      try {
        // Started as a server is, its hashes cost what a real password's should.
        const hashes = s.db.prepare('SELECT password_hash FROM accounts').all() as { password_hash: string }[];
        for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
        const asTest = { get: (path: string) => fetch(s.url + path) } as TestServer;
        expect((await login(asTest, 'gold@example.com', password)).status).toBe('200');
        // In the first round this is the current password; in the second it must be refused, which
        // shows the stored hash was replaced.
        expect((await login(asTest, 'gold@example.com', 'first-password')).status).toBe(password === 'first-password' ? '200' : '400');
      } finally {
        // Closed before the next round opens the same database file, and before the folder is
        // removed.
        await s.close();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
