/*
 * Checks, against a local server and a port where nothing listens, which probe outcomes make
 * `checkConnection` count the device as online. `contextAt` builds a context whose HTTP port is
 * told a page origin, and the cases then read the online flag and how often the pending guarantees
 * were sent. The setup has to run first, since it fills in both addresses.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { fetchHttp } from '../platform/http.fetch';
import { makeTestContext } from '../testing/context';
import { checkConnection } from './connectivity';

let server: TestServer;
let closed: string;
beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port. Closing the server again leaves an address that
  // refuses connections, and the port has to be read before the close.
  const gone = createServer();
  await new Promise<void>((done) => gone.listen(0, '127.0.0.1', done));
  closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise((done) => gone.close(done));
});
afterAll(() => server.close());

/** The app as served by the local server: the probe is of the page's own origin unless told otherwise. */
function contextAt(pageOrigin: string, online?: boolean) {
  const ctx = makeTestContext();
  ctx.http = fetchHttp(undefined, { pageOrigin });
  ctx.settings.connectivityProbe = `${server.url}/probe`;
  ctx.flags.online = online;
  const submitPendingGuarantees = vi.fn();
  ctx.ops.submitPendingGuarantees = submitPendingGuarantees;
  return Object.assign(ctx, { submitPendingGuarantees });
}

describe('checkConnection', () => {
  it('probes the probe address by default, logs it, and going online sends the pending guarantees', async () => {
    const ctx = contextAt(server.url, false);
    await checkConnection(ctx);
    expect(ctx.flags.online).toBe(true);
    expect(ctx.submitPendingGuarantees).toHaveBeenCalledTimes(1);
    expect(ctx.log.lines).toContainEqual([`getting ${server.url}/probe`]);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `server` and `closed`.
  it.each([
    ['an error answer of the page’s own server', () => `${server.url}/no-such-page`, 'own', undefined, false],
    ['an error answer of the page’s own server, after being online', () => `${server.url}/no-such-page`, 'own', true, false],
    ['nothing listening', () => `${closed}/probe`, 'own', true, false],
    ['nothing listening at another origin', () => `${closed}/probe`, 'other', true, false],
    ['an error answer of another origin, which still proves the network', () => `${server.url}/no-such-page`, 'other', false, true],
  ] as const)('counts %s', async (_case, address, origin, before, online) => {
    // The same missing page counts as offline from its own origin and as online from another.
    const ctx = contextAt(origin === 'own' ? server.url : 'https://app.example', before);
    await checkConnection(ctx, address());
    expect(ctx.flags.online).toBe(online);
    expect(ctx.submitPendingGuarantees).toHaveBeenCalledTimes(online ? 1 : 0);
  });
});
