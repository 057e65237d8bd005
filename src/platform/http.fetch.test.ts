import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { encodeForm, encodeQuery, fetchHttp } from './http.fetch';
import { HttpFailure } from './http';

describe('request encoding', () => {
  it.each([
    [{ qxrGuarantee: 1, 'fields[]': ['name', 'productNumber'] }, 'qxrGuarantee=1&fields%5B%5D=name&fields%5B%5D=productNumber'],
    [{ username: 'a b@c.d', password: 'p&=?%' }, 'username=a%20b%40c.d&password=p%26%3D%3F%25'],
    [{ kept: '', dropped: undefined, gone: null }, 'kept='],
  ])('a query of %o travels as %s', (query, text) => expect(encodeQuery(query)).toBe(text));

  it('sends a form with bracketed keys, a space as "+", and repeated keys in order', () => {
    expect(encodeForm([['products[1][type]', 'Gas boiler'], ['a', '1'], ['a', '2']])).toBe('products%5B1%5D%5Btype%5D=Gas+boiler&a=1&a=2');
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

  it('posts a form and answers the JSON', async () => {
    const answer = (await http.postForm(`${server.url}/api/user/forgot-password`, [['username', 'gold@example.com']])) as { status: string };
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
