import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { encodeForm, encodeQuery, fetchHttp } from './http.fetch';
import { HttpFailure } from './http';
import { fakeClock } from './clock.fake';
import { pendingPromisesRun, until } from '../testing/answers';

describe('request encoding', () => {
  it.each([
    [{ qxrGuarantee: 1, 'fields[]': ['name', 'productNumber'] }, 'qxrGuarantee=1&fields%5B%5D=name&fields%5B%5D=productNumber'],
    [{ username: 'a b@c.d', password: 'p&=?%' }, 'username=a%20b%40c.d&password=p%26%3D%3F%25'],
    [{ kept: '', dropped: undefined, gone: null }, 'kept='],
  ])('a query of %o travels as %s', (query, text) => expect(encodeQuery(query)).toBe(text));

  it('sends a form with bracketed keys, a space as "+", and repeated keys in order', () => {
    expect(
      encodeForm([
        ['products[1][type]', 'Gas boiler'],
        ['a', '1'],
        ['a', '2'],
      ]),
    ).toBe('products%5B1%5D%5Btype%5D=Gas+boiler&a=1&a=2');
  });
});

describe('the HTTP port against the local installer server', () => {
  let server: TestServer;
  const http = fetchHttp();
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers the JSON of a GET, with an array key repeated per value', async () => {
    const answer = (await http.get(`${server.url}/api/v2/products`, { qxrGuarantee: 1, 'fields[]': ['name', 'productNumber'] })) as {
      status: string;
      data: Record<string, unknown>[];
    };
    expect(answer.status).toBe('200');
    expect(Object.keys(answer.data[0]!).sort()).toEqual(['name', 'productNumber']);
  });

  it('answers a GET whole when asked: a 304 to a matching tag is an answer, other failures still throw', async () => {
    const url = `${server.url}/api/v2/products`;
    const first = await http.get(url, { qxrGuarantee: 1 }, { full: true });
    expect(first).toMatchObject({ status: 200, etag: expect.stringMatching(/^".+"$/), body: { status: '200', data: expect.any(Array) } });
    const etag = (first as { etag: string }).etag;
    expect(await http.get(url, { qxrGuarantee: 1 }, { full: true, headers: { 'If-None-Match': etag } })).toEqual({
      status: 304,
      etag,
      body: undefined,
    });
    // Without the option a 304 is no JSON answer: it stays a failure, as every status outside 2xx.
    await expect(http.get(url, { qxrGuarantee: 1 }, { headers: { 'If-None-Match': etag } })).rejects.toMatchObject({ status: 304 });
    await expect(http.get(`${server.url}/api/guarantees`, { access_token: 'not-a-token' }, { full: true })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('posts a form and answers the JSON', async () => {
    const answer = (await http.postForm(`${server.url}/api/user/forgot-password`, [['username', 'gold@example.com']])) as {
      status: string;
    };
    expect(answer.status).toBe('200');
  });

  it('rejects a status outside 2xx with the status and the answer’s body', async () => {
    const failure = await http.get(`${server.url}/api/guarantees`, { access_token: 'not-a-token' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ status: 401, body: { error: { type: expect.any(String), message: expect.any(String) } } });
  });

  it('rejects with status 0 when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    await expect(http.get(`http://127.0.0.1:${port}/api/login`)).rejects.toMatchObject({ name: 'HttpFailure', status: 0, body: undefined });
  });

  it('can be aborted, and an abort is not taken for a failed server', async () => {
    // A server that never answers, so only the abort can end the request.
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as AddressInfo;
    const controller = new AbortController();
    const request = http.get(`http://127.0.0.1:${port}/slow`, {}, { signal: controller.signal });
    controller.abort();
    const error = await request.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(HttpFailure);
    expect((error as Error).name).toBe('AbortError');
    silent.closeAllConnections();
    await new Promise((done) => silent.close(done));
  });
});

describe('the time limit', () => {
  /** Answers at once with headers and half a body, then nothing more: or nothing at all. */
  const taken: string[] = [];
  const stalling = createServer((request, response) => {
    taken.push(request.url ?? '');
    if (request.url === '/half') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":"200","data":[');
    }
  });
  let url = '';
  beforeAll(async () => {
    await new Promise<void>((done) => stalling.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    stalling.closeAllConnections();
    await new Promise((done) => stalling.close(done));
  });

  it.each([
    ['no answer at all', '/silent'],
    ['a success whose body never ends', '/half'],
  ])('ends a request that gets %s with status 0, on the timers it is given', async (_case, path) => {
    const clock = fakeClock();
    const fired: string[] = [];
    const timers = {
      setTimeout: (run: () => void, ms: number) => clock.setTimeout(() => (fired.push('limit'), run()), ms),
      clearTimeout: clock.clearTimeout,
    };
    // The server has the request; and for a body that never ends, its headers have arrived, so the limit covers the body's read.
    let headers = false;
    const seen = (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init).then((response) => ((headers = true), response));
    const http = fetchHttp(seen, { timers });
    const before = taken.length;
    let outcome: unknown = 'waiting';
    const request = http.get(url + path, {}, { timeoutMs: 30000 }).then(
      (answer) => (outcome = answer),
      (error: unknown) => (outcome = error),
    );
    await until(() => taken.length > before && (path !== '/half' || headers));
    clock.advance(29999);
    // The limit is what ends the request, and it has not fired: nothing else is on its way to end it.
    expect(fired).toEqual([]);
    await pendingPromisesRun();
    expect(outcome).toBe('waiting');
    clock.advance(1);
    await request;
    expect(outcome).toBeInstanceOf(HttpFailure);
    expect(outcome).toMatchObject({ status: 0, body: undefined });
  });

  it('leaves no timer behind once the answer is read', async () => {
    const server = await recordingServer(200);
    try {
      const clock = fakeClock();
      const fired: string[] = [];
      const timers = {
        setTimeout: (run: () => void, ms: number) => clock.setTimeout(() => (fired.push('limit'), run()), ms),
        clearTimeout: clock.clearTimeout,
      };
      await fetchHttp(undefined, { timers }).get(`${server.url}/fast`, {}, { timeoutMs: 1000 });
      clock.advance(5000);
      expect(fired).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

/** A server that answers every request with the given status and keeps the headers it received. */
async function recordingServer(
  status: number,
): Promise<{ url: string; received: import('node:http').IncomingHttpHeaders[]; close(): Promise<void> }> {
  const received: import('node:http').IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    received.push(request.headers);
    request.resume();
    request.on('end', () => {
      response.statusCode = status;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ status: String(status) }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received, close: () => new Promise((done) => server.close(() => done())) };
}

describe('extra request headers', () => {
  it('travel with a form post and a GET, and cannot replace the port’s own', async () => {
    const server = await recordingServer(200);
    try {
      const http = fetchHttp();
      const headers = { 'Idempotency-Key': 'guarantee_abc', 'content-type': 'text/plain' };
      await http.postForm(`${server.url}/form`, [['a', '1']], { headers });
      await http.get(`${server.url}/query`, {}, { headers: { 'Idempotency-Key': 'guarantee_def' } });
      await http.postForm(`${server.url}/plain`, [['a', '1']]);
      expect(server.received.map((h) => [h['idempotency-key'], h['content-type'], h['accept']])).toEqual([
        ['guarantee_abc', 'application/x-www-form-urlencoded', 'application/json'],
        ['guarantee_def', undefined, 'application/json'],
        [undefined, 'application/x-www-form-urlencoded', 'application/json'],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('the connectivity probe', () => {
  const servers: Awaited<ReturnType<typeof recordingServer>>[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  const serving = async (status: number) => {
    const server = await recordingServer(status);
    servers.push(server);
    return server.url;
  };

  it.each([
    ['a 2xx of the page’s own origin', 204, 'same', true],
    ['a 5xx of the page’s own origin', 503, 'same', false],
    ['a 4xx of the page’s own origin', 404, 'same', false],
    ['a 5xx of another origin, whose status a browser hides', 500, 'other', true],
    ['a 2xx of another origin', 200, 'other', true],
  ] as const)('counts %s as %s', async (_case, status, origin, online) => {
    const url = await serving(status);
    const http = fetchHttp(undefined, { pageOrigin: origin === 'same' ? url : 'https://app.example' });
    expect(await http.probe(`${url}/probe`)).toBe(online);
  });

  it('counts nothing listening as offline, whatever the origin', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const url = `http://127.0.0.1:${port}`;
    expect(await fetchHttp(undefined, { pageOrigin: url }).probe(`${url}/probe`)).toBe(false);
    expect(await fetchHttp(undefined, { pageOrigin: 'https://app.example' }).probe(`${url}/probe`)).toBe(false);
  });

  // A browser answers a no-cors request to another origin opaquely (status 0, not ok); Node never does.
  const opaque = { type: 'opaque', status: 0, ok: false } as Response;
  it.each([
    ['an opaque answer of another origin counts', 'https://probe.example/ping', 'https://app.example', 'no-cors', true],
    ['a relative address is the page’s own and read in full', '/probe', 'https://app.example', 'same-origin', false],
    [
      'an absolute address of the page’s own origin is read in full',
      'https://app.example/probe',
      'https://app.example',
      'same-origin',
      false,
    ],
  ] as const)('%s', async (_case, url, pageOrigin, mode, online) => {
    const requests: RequestInit[] = [];
    const http = fetchHttp(
      async (_url, init) => {
        requests.push(init ?? {});
        return opaque;
      },
      { pageOrigin },
    );
    expect(await http.probe(url)).toBe(online);
    expect(requests).toEqual([expect.objectContaining({ mode, cache: 'no-store' })]);
  });
});
