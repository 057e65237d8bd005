/*
 * Checks, over real HTTP requests to a test server, which requests the server refuses by where
 * they say they come from, and what failed sign-ins do to a device cookie. The first group sends
 * requests marked as same-site to the guarded routes and then proves that nothing was counted,
 * mailed or ended by them. The second makes ten failures with one cookie and finds out, an hour
 * later by a clock of its own, whether that cookie still helps its owner. Throttle counts outlive
 * a request, so the cases use separate loopback addresses or separate servers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outbox } from './database';
import {
  encodeForm,
  guestInstallerFields,
  loginPath,
  registrationFields,
  sendRaw,
  startTestServer,
  TEST_PASSWORD,
  type TestServer,
} from './testing';

type Answer = { status: number; setCookie: string | undefined; envelope: { status?: string; error?: unknown } };

/**
 * The options are spread last, so a test's own `from` replaces the default address. The body is
 * always parsed as JSON, so an answer with an empty body would throw here.
 */
async function send(s: TestServer, path: string, options: Parameters<typeof sendRaw>[2]): Promise<Answer> {
  const answer = await sendRaw(s.url, path, { from: '127.0.0.1', ...options });
  return { status: answer.status, setCookie: answer.headers['set-cookie']?.[0], envelope: JSON.parse(answer.body) as Answer['envelope'] };
}

const OWNER = 'silver@example.com';
/**
 * Here the HTTP status is 403 too, unlike a refused sign-in, which travels as a 200 with its
 * status in the body.
 */
const FORBIDDEN = {
  status: '403',
  error: { type: 'Forbidden', message: 'This request came from another site, which this server does not accept.' },
};

describe('a page on the same site but another origin', () => {
  const LISTED = 'http://127.0.0.1:5173';
  let s: TestServer;
  // One server serves the whole group, so failures counted in one case would still stand in the
  // next; each case therefore has its own 127.0.7.x address.
  beforeAll(async () => {
    s = await startTestServer({ allowedOrigins: [LISTED] });
  });
  afterAll(() => s.close());

  /** The owner's device cookie, from a sign-in of the app's own page. */
  const ownersCookie = async (from: string): Promise<string> => {
    // Signs in from the address the case will use later. Only the `name=value` part before the
    // first semicolon is kept, as a browser would send it back.
    const first = await send(s, loginPath(OWNER, TEST_PASSWORD), { from, headers: { 'sec-fetch-site': 'same-origin' } });
    expect(first.envelope.status).toBe('200');
    return first.setCookie!.split(';')[0]!;
  };

  test.each([
    // An image or a link on a neighbouring port: no Origin, only the fetch metadata.
    ['an image on another port', '127.0.7.1', { 'sec-fetch-site': 'same-site' }],
    ['a form on another port', '127.0.7.2', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:8102' }],
  ])('is refused from %s on every guarded route, before the throttle counts anything', async (_name, from, headers) => {
    // The token belongs to another account than the owner's. The sign-out below tries to end it,
    // so its later use shows whether that request got through.
    const token = await s.signIn('gold@example.com');
    const cookie = await ownersCookie(from);
    // The uploads and help requests carry filled-in forms and the sign-out a live token, so the
    // 403 comes from the origin check rather than from a bad body. The sign-in has a wrong
    // password, which would count as a failure if it reached the throttle.
    const guarded: [string, { method: string; path: string; body?: string }][] = [
      ['the sign-in', { method: 'GET', path: loginPath(OWNER, 'wrong') }],
      ['the sign-out', { method: 'POST', path: '/api/logout', body: encodeForm({ access_token: token }) }],
      ['a forgotten password', { method: 'POST', path: '/api/user/forgot-password', body: encodeForm({ username: OWNER }) }],
      ['a forgotten username', { method: 'POST', path: '/api/user/forgot-username', body: encodeForm({ email: OWNER }) }],
      ['an upload', { method: 'POST', path: '/api/guarantees', body: encodeForm({ ...registrationFields(), access_token: token }) }],
      [
        'a guest upload',
        { method: 'POST', path: '/api/guarantees/consumer', body: encodeForm({ ...registrationFields(), ...guestInstallerFields() }) },
      ],
    ];
    // Both help requests name an existing account, so either would add a mail if it reached its
    // route.
    const mails = outbox(s.db).length;
    for (const [name, request] of guarded) {
      const answer = await send(s, request.path, { ...request, from: from, headers: { ...headers, cookie } });
      // The route's name is compared along with the answer, so a failing run shows which route let
      // the request in.
      expect([name, answer.status, answer.envelope]).toEqual([name, 403, FORBIDDEN]);
    }
    expect(outbox(s.db).length).toBe(mails);
    // The token still works: the sign-out never reached its route.
    expect((await s.get(`/api/guarantees?access_token=${token}`)).status).toBe(200);

    // Twenty wrong sign-ins through the owner's browser: none revokes the cookie or counts anywhere.
    for (let i = 0; i < 20; i++) {
      const answer = await send(s, loginPath(OWNER, `guess-${i}`), { from: from, headers: { ...headers, cookie } });
      expect([answer.status, answer.setCookie]).toEqual([403, undefined]);
    }
    // The address still has its five free failures, and the cookie its standing.
    const afterwards: string[] = [];
    // These carry no cookie and no fetch metadata, so they count against the address alone. Had
    // any of the twenty been counted, the wait would come before the sixth answer.
    for (let i = 0; i < 6; i++) afterwards.push(String((await send(s, loginPath(OWNER, `typo-${i}`), { from: from })).envelope.error));
    expect(afterwards.slice(0, 5)).toEqual(Array(5).fill('The username or password is incorrect.'));
    expect(afterwards[5]).toMatch(/^Too many failed sign-in attempts/);
    // The address is now made to wait, so this sign-in succeeds only because the cookie is still
    // recognised.
    const known = await send(s, loginPath(OWNER, TEST_PASSWORD), { from: from, headers: { cookie, 'sec-fetch-site': 'same-origin' } });
    expect(known.envelope.status).toBe('200');
  });

  test('is taken when its origin is listed', async () => {
    // The fetch metadata is the same as in the refused cases; the listed origin alone makes the
    // difference.
    const answer = await send(s, loginPath(OWNER, TEST_PASSWORD), {
      from: '127.0.7.3',
      headers: { 'sec-fetch-site': 'same-site', origin: LISTED },
    });
    expect(answer.envelope.status).toBe('200');
  });
});

describe("a device cookie's tenth failure", () => {
  // The word 'own' stands for the server's address, which is not known until the server of each
  // case has started.
  test.each([
    ['the app’s own page, by its fetch metadata', 'revoked', { 'sec-fetch-site': 'same-origin' }],
    ['the app’s own page, by its origin', 'revoked', { origin: 'own' }],
    ['a client that says nothing of where it came from', 'kept', {}],
    ['an address typed in the browser', 'kept', { 'sec-fetch-site': 'none' }],
  ])('from %s leaves the cookie %s', async (_name, expected, headers: Record<string, string>) => {
    // The server reads this variable at every call, so moving it forward passes the hour without
    // waiting.
    let clock = Date.UTC(2026, 0, 10, 9);
    const s = await startTestServer({ now: () => clock });
    try {
      const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'own' ? s.url : v]));
      const first = await send(s, loginPath(OWNER, TEST_PASSWORD), { from: '127.0.8.1' });
      const cookie = first.setCookie!.split(';')[0]!;
      const failures: (string | undefined)[] = [];
      // Sent one after another, so that index 9 is certainly the tenth failure.
      for (let i = 0; i < 10; i++)
        failures.push((await send(s, loginPath(OWNER, `typo-${i}`), { from: '127.0.8.1', headers: { ...sent, cookie } })).setCookie);
      expect(failures.slice(0, 9)).toEqual(Array(9).fill(undefined));
      // `Max-Age=0` tells the browser to drop the cookie at once, which is how a revocation shows
      // in the answer.
      if (expected === 'kept') expect(failures[9]).toBeUndefined();
      else expect(failures[9]).toMatch(/^device_[\w-]+=; Max-Age=0;/);
      // Spent either way for the hour; a kept cookie is known again after it, a revoked one never.
      clock += 61 * 60 * 1000;
      // Five failures without the cookie use up what a new address is allowed, so the right
      // password alone would now be told to wait.
      for (let i = 0; i < 5; i++) await send(s, loginPath(OWNER, 'stranger'), { from: '127.0.8.2' });
      const later = await send(s, loginPath(OWNER, TEST_PASSWORD), {
        from: '127.0.8.2',
        headers: { cookie, 'sec-fetch-site': 'same-origin' },
      });
      // Success therefore means that the cookie was recognised, and a refusal that it was revoked.
      expect(later.envelope.status === '200' ? 'kept' : 'revoked').toBe(expected);
    } finally {
      await s.close();
    }
  });
});
