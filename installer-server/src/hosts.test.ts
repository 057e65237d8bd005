/*
 * Checks which `Host` values the server answers, over real connections to servers started in the
 * test and by calling the functions that read and build the list. The first suite shares one
 * server: `beforeAll` starts it and sets the port and the token that its tests read later. It
 * sends requests under foreign names and compares the stored data before and after, then repeats
 * some paths under accepted names. The second suite starts a server per configuration, since the
 * list is fixed at start, and tries `answeredHosts` and `parseAllowedHosts` directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outbox } from './database';
import { answeredHosts, parseAllowedHosts } from './hosts';
import { optionsFromEnvironment } from './main';
import {
  encodeForm,
  guestInstallerFields,
  registrationFields,
  sendRaw,
  startTestServer,
  TEST_PASSWORD,
  type RawAnswer,
  type TestServer,
} from './testing';

type Answer = RawAnswer;

/** A request to the server's own address that names whatever `Host` it is given. */
function send(
  url: string,
  path: string,
  host: string,
  { method, headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // `url` decides where the connection goes and `host` only what the header says, which is how a
  // rebound name looks to the server. `headers` is spread last, so a `host` key in it would
  // replace the argument.
  return sendRaw(url, path, { method, headers: { host, ...headers }, body });
}

/**
 * The whole body is compared, so an extra field fails too. `status` is a string in the body, while
 * the HTTP status is compared as the number 421.
 */
const MISDIRECTED = {
  status: '421',
  error: { type: 'MisdirectedRequest', message: 'This server does not answer for the host name this request was sent to.' },
};

describe('a request naming a host the server is not configured for', () => {
  // Runs while the suite is being collected, before `beforeAll`, so both files exist when the
  // server starts. They are what `/` and `/app.js` answer 200 with under an accepted name.
  const appDir = mkdtempSync(join(tmpdir(), 'installer-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(appDir, 'app.js'), 'console.log(1);');
  let s: TestServer;
  let port: string;
  let token: string;
  beforeAll(async () => {
    // The foreign origin is listed on purpose. If the origin policy's hook ran before the host
    // check, it would put `access-control-*` headers on the answer and reply 204 to the preflight;
    // the 421 without such headers shows the order of the two hooks.
    s = await startTestServer({ appDir, allowedOrigins: ['http://evil.example:8102'] });
    port = new URL(s.url).port;
    token = await s.signIn('gold@example.com');
  });
  afterAll(async () => {
    await s.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // A function, because `token` is set in `beforeAll`, after this suite's body has run. A plain
  // array would hold `undefined` in its place.
  const routes = (): [string, string, { method?: string; body?: string; headers?: Record<string, string> }][] => [
    ['the sign-in', `/api/login?username=gold%40example.com&password=${TEST_PASSWORD}`, {}],
    ['the sign-out', '/api/logout', { method: 'POST', body: encodeForm({ access_token: token }) }],
    ['a forgotten password', '/api/user/forgot-password', { method: 'POST', body: encodeForm({ username: 'gold@example.com' }) }],
    ['a forgotten username', '/api/user/forgot-username', { method: 'POST', body: encodeForm({ email: 'gold@example.com' }) }],
    ['an upload', '/api/guarantees', { method: 'POST', body: encodeForm({ ...registrationFields(), access_token: token }) }],
    [
      'a guest upload',
      '/api/guarantees/consumer',
      { method: 'POST', body: encodeForm({ ...registrationFields(), ...guestInstallerFields() }) },
    ],
    ['the import', `/api/guarantees?access_token=${token}`, {}],
    ['the catalogue', '/api/v2/products?qxrGuarantee=1&fields[]=name', {}],
    ['an address search', '/api/v2/address/search/VB1%204QT', {}],
    ['the geocoding', '/maps/api/geocode/json?latlng=52.4862,-1.8904&sensor=true', {}],
    ['the probe', '/probe', {}],
    ['the app', '/', {}],
    ['an app route', '/login', {}],
    ['an app file', '/app.js', {}],
    ['an unknown endpoint', '/api/nothing', {}],
    ['a preflight', '/api/guarantees', { method: 'OPTIONS', headers: { 'access-control-request-method': 'POST' } }],
  ];
  // Counts the stored rows directly in the database, so an upload that took effect shows even if
  // its answer was a refusal.
  const registrations = () => (s.db.prepare('SELECT count(*) AS n FROM guarantees').get() as { n: number }).n;

  // The host is given as a function of the port, as the table is built before the server has one.
  // `localhost:1` is refused although the name is listed: the set holds `localhost` bare and at
  // the bound port, and the lookup compares the whole text.
  test.each([
    ['a rebound name, with an Origin that matches it', (p: string) => `evil.example:${p}`, { origin: 'http://evil.example:8102' }],
    ['a rebound name on the default port', () => 'evil.example', {}],
    ['the loopback name at another port', () => 'localhost:1', {}],
  ])('gets 421 on every route, before any runs: %s', async (_name, hostFor, headers) => {
    // Taken before the loop and compared after it, so mails or rows already there do not matter.
    const mails = outbox(s.db).length;
    const stored = registrations();
    for (const [name, path, request] of routes()) {
      // The route's own headers are merged over the case's, so the preflight carries both the
      // case's `Origin` and its `access-control-request-method`.
      const answer = await send(s.url, path, hostFor(port), { ...request, headers: { ...headers, ...request.headers } });
      // The route's name is part of the compared value so that a failure in the loop tells which
      // route it was.
      expect([name, answer.status, JSON.parse(answer.body) as unknown]).toEqual([name, 421, MISDIRECTED]);
      // A `set-cookie` here would mean that the sign-in had run.
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-') || h === 'set-cookie')).toEqual([]);
    }
    expect(outbox(s.db).length).toBe(mails);
    expect(registrations()).toBe(stored);
    // The sign-out never ran: the token still works.
    expect((await s.get(`/api/guarantees?access_token=${token}`)).status).toBe(200);
  });

  test.each([
    ['127.0.0.1 at the bound port', (p: string) => `127.0.0.1:${p}`],
    ['localhost at the bound port, in capitals', (p: string) => `LOCALHOST:${p}`],
    ['a loopback name without a port, as a proxy sends it', () => 'localhost'],
  ])('is answered for %s', async (_name, hostFor) => {
    // `LOCALHOST:<port>` passes because the hook lowercases the header before looking it up; the
    // set itself holds lower-case names.
    for (const path of ['/', '/app.js', '/api/v2/products?qxrGuarantee=1&fields[]=name', '/probe']) {
      expect([path, (await send(s.url, path, hostFor(port))).status]).toEqual([path, path === '/probe' ? 204 : 200]);
    }
  });

  test('without any Host at all, gets 421', async () => {
    const { hostname, port: p } = new URL(s.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand because Node's HTTP client adds a `Host` by itself. HTTP/1.0 matters:
      // Node's server by default answers an HTTP/1.1 request lacking `Host` with its own 400, and
      // the hook would never see it. `end` closes only the sending side, so the answer can still
      // be read.
      const socket = connect(Number(p), hostname, () => socket.end('GET /api/v2/products HTTP/1.0\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 421 /);
  });
});

describe('the hosts a server answers for', () => {
  test('are the configured ones only, each at the bound port or without one, or at the port it names', async () => {
    // An entry without a port is answered bare and at the bound port; one that names a port is
    // answered at that port alone, which is why `intranet.example` without 9000 gets 421.
    const s = await startTestServer({ allowedHosts: ['installers.example', 'intranet.example:9000'] });
    try {
      const port = new URL(s.url).port;
      // `/probe` answers 204 once the host is accepted, so 204 and 421 tell the two outcomes
      // apart.
      const status = async (host: string) => (await send(s.url, '/probe', host)).status;
      expect(await status('installers.example')).toBe(204);
      expect(await status(`installers.example:${port}`)).toBe(204);
      expect(await status('intranet.example:9000')).toBe(204);
      expect(await status(`intranet.example:${port}`)).toBe(421);
      expect(await status('intranet.example')).toBe(421);
      // The list replaces the default names.
      expect(await status(`127.0.0.1:${port}`)).toBe(421);
    } finally {
      await s.close();
    }
  });

  test.each([
    [
      'the loopback names by default, with the port bound',
      undefined,
      '127.0.0.1',
      8123,
      ['localhost', 'localhost:8123', '127.0.0.1', '127.0.0.1:8123'],
    ],
    [
      'and the one address listened on',
      undefined,
      '192.168.1.20',
      80,
      ['localhost', 'localhost:80', '127.0.0.1', '127.0.0.1:80', '192.168.1.20', '192.168.1.20:80'],
    ],
    [
      'an IPv6 address listened on, bracketed',
      undefined,
      '::1',
      8123,
      ['localhost', 'localhost:8123', '127.0.0.1', '127.0.0.1:8123', '[::1]', '[::1]:8123'],
    ],
    ['no more when listening on every address', undefined, '0.0.0.0', 8123, ['localhost', 'localhost:8123', '127.0.0.1', '127.0.0.1:8123']],
    ['a list, in place of them', ['A.example', 'b.example:9'], '0.0.0.0', 8123, ['a.example', 'a.example:8123', 'b.example:9']],
  ])('%s', (_name, configured, listenHost, port, expected) => {
    expect([...answeredHosts(configured, listenHost, port)]).toEqual(expected);
  });

  test('are read from ALLOWED_HOSTS, which refuses anything that is not a host', () => {
    // Spaces are trimmed and the empty entry after the last comma is dropped.
    expect(optionsFromEnvironment({ ALLOWED_HOSTS: ' installers.example , 192.168.1.20:8080,[::1]:80, ' }).allowedHosts).toEqual([
      'installers.example',
      '192.168.1.20:8080',
      '[::1]:80',
    ]);
    // `undefined`, not an empty list: `answeredHosts` falls back to the default names on
    // `undefined`, whereas an empty list would answer nobody.
    expect(optionsFromEnvironment({}).allowedHosts).toBeUndefined();
    // `host:0` and `host:70000` fit the pattern, which takes one to five digits, and fail the
    // range check of 1 to 65535. The others fail the pattern itself: `::1` lacks brackets and
    // `a..example` has an empty label.
    for (const entry of [
      'http://installers.example',
      'installers.example/',
      '*.example',
      'a..example',
      'host:0',
      'host:70000',
      '::1',
      'a b',
    ]) {
      expect(() => parseAllowedHosts(entry)).toThrow(
        `ALLOWED_HOSTS must list host names such as installers.example or 192.168.1.20:8080, not "${entry}"`,
      );
    }
  });

  test.each([
    ['0.0.0.0', undefined, true],
    ['::', undefined, true],
    ['0.0.0.0', ['installers.example'], false],
    ['127.0.0.1', undefined, false],
  ])('listening on %s with the list %j says so at start: %s', async (host, allowedHosts, warns) => {
    const lines: string[] = [];
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const s = await startTestServer({ host, logStream, ...(allowedHosts ? { allowedHosts } : {}) });
    try {
      const port = new URL(s.url).port;
      // Built after the start, as the port in the text is known only then.
      const warning = `listening on every address (${host}), but answering only localhost and 127.0.0.1 at port ${port}: set ALLOWED_HOSTS to the names this server is reached by`;
      // The chunks are joined first, since a chunk need not be a whole line. Comparing with
      // `warns` also proves the absence of the warning when a list is set or one address is
      // listened on.
      expect(lines.join('').includes(warning)).toBe(warns);
    } finally {
      await s.close();
    }
  });
});
