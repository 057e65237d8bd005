/*
 * Checks what the server does at the HTTP level, whichever endpoint is asked: headers, caching,
 * HEAD, static files, body refusals, the probe, the geocoder, shutdown and logging. Most tests
 * share one server, which serves a small made-up app folder from the temp directory. The shutdown
 * and log tests start their own, because they close it or need its log output. Requests go through
 * fetch or the test server's helpers, except where the path must arrive unnormalised; those use
 * rawGet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LOG_FORMATS } from './request-log';
import { BODY_LIMIT } from './server';
import { encodeForm, guestInstallerFields, registrationFields, startTestServer, TEST_PASSWORD, type TestServer } from './testing';

/**
 * Built while the module loads, so the folder is complete before beforeAll hands it to the server.
 * The random suffix keeps parallel runs apart.
 */
const appDir = mkdtempSync(join(tmpdir(), 'installer-app-'));
mkdirSync(join(appDir, 'assets'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so it never serves from a folder that is going
  // away.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A request exactly as written, without the URL normalising that fetch does. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string; headers: Headers }> {
  // fetch would resolve "..", and "%2e%2e" too, before sending, and the traversal cases would then
  // test nothing. Node's request sends the path as given.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        const headers = new Headers();
        // Headers that Node gives as an array, such as set-cookie, are left out.
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve({ status: res.statusCode ?? 0, body, headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('closing the server', () => {
  // The second text lacks the blank line that ends the headers, so the server is still waiting for
  // the rest of the request when it is closed.
  test.each([
    ['that has sent nothing yet', ''],
    ['that has sent part of a request', 'GET /api/v2/products HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])('ends at once, closing a connection %s', async (_name, sent) => {
    const s = await startTestServer();
    const socket = connect(Number(new URL(s.url).port), '127.0.0.1');
    // Listening starts before anything can close the socket, so the event cannot be missed.
    const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A reset by the closing server raises "error", which would be thrown if nobody listened.
    // "close" still follows it.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (sent !== '') socket.write(sent);
    // The connection has reached the server when it answers another request.
    expect((await s.get('/api/v2/products')).status).toBeLessThan(500);
    // Both must happen: close() resolves and the client sees its socket close. If either hangs,
    // the timer wins and its text appears in the failure.
    const waited = await Promise.race([
      s
        .close()
        .then(() => socketClosed)
        .then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open after 5 s'), 5000)),
    ]);
    expect(waited).toBe('closed');
  });
});

describe('security headers', () => {
  // The requests are wrapped in functions because this table is built before beforeAll has set the
  // server.
  test.each([
    ['an API answer', () => server.get('/api/v2/products?fields[]=name')],
    ['a refusal', () => server.get('/api/login?username=x&password=y')],
    ['an HTTP error', () => server.get('/api/guarantees?access_token=nope')],
    ['an unknown endpoint', () => server.get('/api/nothing-here')],
    ['a body too large', () => server.postForm('/api/guarantees/consumer', `a=${'x'.repeat(BODY_LIMIT)}`)],
    ['the app page', () => server.get('/')],
    ['an app file', () => server.get('/assets/index-3f9a1c.js')],
    ['the probe', () => server.get('/probe')],
    ['the geocoder', () => server.get('/maps/api/geocode/json?latlng=1,1&sensor=true')],
    ['a malformed address', () => rawGet(server.url, '/api/v2/address/search/%E0%A4%A')],
  ] as [string, () => Promise<{ headers: Headers }>][])('are on %s', async (_name, send) => {
    const response = await send();
    const csp = response.headers.get('content-security-policy') ?? '';
    for (const directive of ["default-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(directive);
    // The semicolon must follow directly, so any further script source, such as 'unsafe-inline',
    // fails the match. Only 'wasm-unsafe-eval' may stand beside 'self'.
    expect(csp).toMatch(/script-src 'self'( 'wasm-unsafe-eval')?;/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('API answers are never kept in a cache', () => {
  // The sign-in address holds the password and its answer the token.
  test.each([
    ['a sign-in', () => server.get(`/api/login?username=gold%40example.com&password=${TEST_PASSWORD}`)],
    ['a refused sign-in', () => server.get('/api/login?username=x&password=y')],
    ['the catalogue', () => server.get('/api/v2/products?fields[]=name')],
    ['an address search', () => server.get('/api/v2/address/search/VB1%204QT')],
    ['an unknown address', () => server.get('/api/v2/address/GB_NOWHERE')],
    ['an unknown token', () => server.get('/api/guarantees?access_token=nope')],
    ['an unknown endpoint', () => server.get('/api/nothing-here')],
    ['a malformed address', () => rawGet(server.url, '/api/v2/address/search/%E0%A4%A')],
    ['a refused upload', () => server.postForm('/api/guarantees/consumer', { products: [] })],
    ['a body too large', () => server.postForm('/api/guarantees/consumer', `a=${'x'.repeat(BODY_LIMIT)}`)],
    ['a help request', () => server.postForm('/api/user/forgot-password', 'username=gold%40example.com')],
    ['a HEAD request', () => fetch(`${server.url}/api/v2/products`, { method: 'HEAD' })],
  ] as [string, () => Promise<{ headers: Headers }>][])('%s is marked no-store', async (_name, send) => {
    const response = await send();
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('HEAD requests', () => {
  // Counts rows straight from the server's database, since a sign-in that ran unnoticed would
  // leave a token there whatever the answer said.
  const tokens = () => (server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n;

  test.each([
    ['a sign-in', `/api/login?username=gold%40example.com&password=${TEST_PASSWORD}`],
    ['the catalogue', '/api/v2/products'],
    ['an address search', '/api/v2/address/search/VB1%204QT'],
    ['the import', '/api/guarantees?access_token=nope'],
  ])('are not answered as GET for %s, and sign nobody in', async (_name, path) => {
    // Compared with the count just before, not with zero, because other tests sign in on the same
    // server.
    const before = tokens();
    const response = await fetch(server.url + path, { method: 'HEAD' });
    expect([404, 405]).toContain(response.status);
    expect(tokens()).toBe(before);
  });

  test.each(['/', '/login', '/assets/index-3f9a1c.js', '/probe'])('are answered for the app file %s', async (path) => {
    const response = await fetch(server.url + path, { method: 'HEAD' });
    expect(response.ok).toBe(true);
  });
});

describe('the built app', () => {
  // Paths without a file behind them, such as /login, get the app page, so the app can handle its
  // own addresses. The page and sw.js keep their names between builds and must be revalidated; the
  // file under assets may be kept for good.
  test.each([
    ['/', 'app shell', 'no-cache'],
    ['/login', 'app shell', 'no-cache'],
    ['/register-guarantee-product/abc', 'app shell', 'no-cache'],
    ['/sw.js', 'addEventListener', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'console.log', 'immutable'],
  ])('%s is served with the right caching', async (path, content, caching) => {
    const response = await server.get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
    expect(response.headers.get('cache-control')).toContain(caching);
  });

  // Unlike /login, these must not fall back to the app page: a page sent in place of a script or
  // an API answer would look like a success.
  test.each([
    ['a missing file', '/missing.js'],
    ['an unknown endpoint', '/api/v3/whatever'],
    ['a traversal out of the app folder', '/../../../../etc/passwd'],
    ['an encoded traversal', '/assets/%2e%2e/%2e%2e/%2e%2e/etc/hostname'],
  ])('%s is not answered with a page', async (_name, path) => {
    const { status, body } = await rawGet(server.url, path);
    expect([403, 404]).toContain(status);
    expect(body).not.toContain('app shell');
    // Text that the system files aimed at by the traversals would typically hold.
    expect(body).not.toMatch(/root:|localhost/);
  });
});

describe('bad request bodies', () => {
  const formEndpoints = ['/api/guarantees', '/api/guarantees/consumer', '/api/user/forgot-password', '/api/user/forgot-username'];

  test.each(formEndpoints)('%s answers 400 to a malformed form and 413 to an over-long one', async (path) => {
    // In turn: products[1] used both as a group and as a plain value, a cut-off percent escape, a
    // key naming the object prototype, and a body of 9 + BODY_LIMIT + 1 characters, 10 over the
    // limit. Here the HTTP status itself carries the refusal.
    for (const [body, status] of [
      ['products[1][type]=a&products[1]=b', 400],
      ['username=%E0%A4%A', 400],
      ['__proto__[admin]=1', 400],
      [`username=${'x'.repeat(BODY_LIMIT + 1)}`, 413],
    ] as const) {
      const response = await server.postForm(path, body);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ status: String(status), error: { type: expect.any(String), message: expect.any(String) } });
    }
  });

  test('a body that is not a form is refused with 415', async () => {
    // The fields are those of a guest registration, so the content type is what the refusal has to
    // rest on.
    const response = await fetch(`${server.url}/api/guarantees/consumer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registrationFields(guestInstallerFields())),
    });
    expect(response.status).toBe(415);
  });
});

describe('connectivity probe and reverse geocoding', () => {
  test('the probe answers without content and is never cached', async () => {
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(`${server.url}/probe`, { method });
      expect(response.status).toBe(204);
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  type Geocode = { status: string; results: { address_components: { long_name: string; types: string[] }[] }[] };
  // Gives one list per result, in order, and an empty one where a result has no postcode. So [[]]
  // means one result without a postcode, while [] means no results at all.
  const postalCodes = (answer: Geocode) =>
    answer.results.map((r) => r.address_components.filter((c) => c.types.includes('postal_code')).map((c) => c.long_name));

  // The second position differs from the first by 0.00005 degrees each way, roughly 6 metres, and
  // must find the same place. The third shows that later results can hold the postcode the first
  // one lacks, down to a partial one such as "VB7 2".
  test.each([
    ['a seeded position', '52.4862,-1.8904', 'OK', [['VB1 4QT'], []]],
    ['a few metres from it', '52.48625,-1.89045', 'OK', [['VB1 4QT'], []]],
    ['a position whose first result lacks a postcode', '53.4808,-2.2426', 'OK', [[], ['VB7 2HX'], ['VB7 2']]],
    ['a position without any postcode', '57.1,-4.6', 'OK', [[]]],
    ['a position nothing is known near', '10,10', 'ZERO_RESULTS', []],
    ['a malformed position', '52.4862;-1.8904', 'INVALID_REQUEST', []],
    ['markup', '<b>1</b>,2', 'INVALID_REQUEST', []],
  ])('answers %s in the public service form', async (_name, latlng, status, codes) => {
    const answer = (await (await server.get(`/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&sensor=true`)).json()) as Geocode;
    expect(answer.status).toBe(status);
    expect(postalCodes(answer)).toEqual(codes);
  });
});

test.each(LOG_FORMATS)('neither a password nor an access token reaches the %s request log', async (logFormat) => {
  const chunks: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  const s = await startTestServer({ logStream, quiet: false, logFormat });
  try {
    const token = await s.signIn('gold@example.com');
    const wrongPassword = 'Wr0ng-Pa55word-zz';
    // 64 hex digits, so that the pattern at the end of the test would catch it in the log.
    const strayToken = 'a'.repeat(63) + 'b';
    await s.get(`/api/login?username=gold%40example.com&password=${wrongPassword}`);
    await s.get(`/api/guarantees?access_token=${token}`);
    await s.get(`/api/guarantees?access_token=${strayToken}`);
    await s.postForm('/api/guarantees', { ...registrationFields(), access_token: token });
    // This body is malformed and the next is too large, so the token also passes through the
    // refusals. The requests after them cover an unknown endpoint, a missing file and a malformed
    // address.
    await s.postForm('/api/guarantees', `access_token=${token}&products[1]=x&products[1][a]=y`);
    await s.postForm('/api/guarantees', `access_token=${token}&pad=${'x'.repeat(BODY_LIMIT)}`);
    await s.get(`/api/unknown?password=${TEST_PASSWORD}&access_token=${token}`);
    await s.get(`/no-such-page.js?access_token=${token}`);
    await rawGet(s.url, `/api/v2/address/search/%E0%A4%A?access_token=${token}`);
    await s.postForm('/api/user/forgot-password', encodeForm({ username: 'gold@example.com' }));
  } finally {
    await s.close();
  }
  // Joined before searching, so that a secret split between two chunks is still found.
  const log = chunks.join('');
  // The log was written: the test would prove nothing otherwise.
  expect(log).toContain('/api/login');
  expect(log).toContain('/api/guarantees');
  for (const secret of [TEST_PASSWORD, 'Wr0ng-Pa55word-zz', 'a'.repeat(63) + 'b']) expect(log).not.toContain(secret);
  // Catches any run of 64 hex digits, not just the values known to this test.
  expect(log).not.toMatch(/[0-9a-f]{64}/);
});
