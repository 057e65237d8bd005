/*
 * Checks how a position becomes the location postcode and what the location button does with it,
 * with requests going to a test server started once for the file. Each test gets a fresh context
 * whose geocoding address points at that server and whose clock moves only when the test moves it,
 * so the interval between requests can be tried to the millisecond. The spy on the HTTP client
 * counts requests and shows their arguments while letting them through. The last tests follow the
 * postcode onwards, into the error dialog or into the address lookup.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SIGN_WAIT } from '../../common/test-timing';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import type { Http } from '../platform/http';
import { makeTestContext, type TestContext } from '../testing/context';
import { getAddresses, getPostcode, locationButton, locationOperations } from './location';
import { ADDRESS_KEYS, Postcode, type AddressKey } from './postcode';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

// Positions the server's reverse geocoder knows.
const MARLOW_ROAD = [52.4862, -1.8904] as const;
/** Its first result has no postal code; its second has "VB7 2HX", its third the sector "VB7 2". */
const KILN_LANE = [53.4808, -2.2426] as const;
/** Open moorland: results, but no postal code in any of them. */
const MOOR = [57.1, -4.6] as const;
const NOWHERE = [0.5, 0.5] as const;

let ctx: TestContext;
let get: MockInstance<Http['get']>;
/**
 * A function, because the server's address exists only after beforeAll has run.
 */
const geocoder = () => `${server.url}/maps/api/geocode/json`;
beforeEach(() => {
  ctx = makeTestContext({ apiRoute: `${server.url}/api/` });
  ctx.settings.geocodingAddress = geocoder();
  get = vi.spyOn(ctx.http, 'get');
  // The root state is built at this very moment, and a request is due only after it.
  ctx.clock.advance(1);
});

const report = (position: readonly [number, number]) => getPostcode(ctx, position[0], position[1]);

describe('the postcode of the position', () => {
  it.each([
    ['a street address', MARLOW_ROAD, 'VB1 4QT'],
    ['a later result, the first of its postal codes', KILN_LANE, 'VB7 2HX'],
    ['no postal code in any result', MOOR, ''],
    ['a place the service does not know', NOWHERE, ''],
  ])('asks with latlng and sensor and takes the first postal code: %s', async (_name, position, postcode) => {
    await report(position);
    // The position is sent as one "latitude,longitude" text, and a single call also covers the
    // answers without a postal code: an empty result is not asked for again.
    expect(get).toHaveBeenCalledExactlyOnceWith(geocoder(), { latlng: position.join(','), sensor: 'true' }, { timeoutMs: 10000 });
    expect(ctx.root.postcode).toBe(postcode);
  });

  it('asks at every report while no postcode is known, but not twice in one millisecond', async () => {
    for (let i = 0; i < 3; i++) {
      await report(NOWHERE);
      // Without this step the next report would carry the same time as the last request and be
      // dropped, since a report must be strictly later than geolocationUpdateTime even while no
      // postcode is known.
      ctx.clock.advance(1);
    }
    expect(get).toHaveBeenCalledTimes(3);
    await report(MARLOW_ROAD);
    // The clock has not moved since the line before, so this report returns before sending
    // anything: three requests from the loop and one from the first Marlow Road report make four.
    await report(MARLOW_ROAD);
    expect(get).toHaveBeenCalledTimes(4);
    expect(ctx.root.postcode).toBe('VB1 4QT');
  });

  it('asks at most once per 60000 ms once a postcode is known, counted from the last request sent', async () => {
    await report(MARLOW_ROAD);
    const sent = ctx.clock.now();
    expect(ctx.root.geolocationUpdateTime).toBe(sent);
    // The bound is inclusive: at sent + 60000 the report is still refused, and sent + 60001 is the
    // first moment that asks again. The refused reports must not move geolocationUpdateTime, or
    // the interval would keep sliding forward.
    for (const after of [1, 30000, 60000]) {
      ctx.clock.set(sent + after);
      await report(KILN_LANE);
    }
    expect(get).toHaveBeenCalledTimes(1);
    ctx.clock.set(sent + 60001);
    await report(KILN_LANE);
    expect(get).toHaveBeenCalledTimes(2);
    expect(ctx.root.postcode).toBe('VB7 2HX');

    // An answer without a postal code forgets the known one, and with it the button's offer.
    ctx.clock.advance(60001);
    await report(MOOR);
    expect(ctx.root.postcode).toBe('');
    expect(locationButton(ctx.root.postcode)).toEqual({ enabled: false, text: 'Unable to find location' });
  });

  it('keeps the postcode after a failed request, whose sending still starts the next interval', async () => {
    await report(MARLOW_ROAD);
    ctx.clock.advance(60001);
    // The address is read from the settings at each request, so changing it here affects the next
    // report alone. The failure is logged and returns before root.postcode is assigned, which is
    // why the Marlow Road postcode survives.
    ctx.settings.geocodingAddress = `${server.url}/maps/api/geocode/missing`;
    await report(KILN_LANE);
    const failed = ctx.clock.now();
    expect(ctx.log.lines).toEqual([['failed to get postcode']]);
    expect(ctx.root.postcode).toBe('VB1 4QT');

    ctx.settings.geocodingAddress = geocoder();
    // Counted from the failed request, not from the last good one: at failed + 60000 the total is
    // still two, although the first request is by then 120001 ms old.
    ctx.clock.set(failed + 60000);
    await report(KILN_LANE);
    expect(get).toHaveBeenCalledTimes(2);
    ctx.clock.set(failed + 60001);
    await report(KILN_LANE);
    expect(ctx.root.postcode).toBe('VB7 2HX');
  });

  it('adds its keys to a geocoding address that carries its own query, and writes plain decimals', async () => {
    ctx.settings.geocodingAddress = `${geocoder()}?key=demo-key`;
    await report(MARLOW_ROAD);
    expect(ctx.root.postcode).toBe('VB1 4QT');

    ctx.clock.advance(60001);
    // Both numbers print with an exponent, as 1e-7 and -2.5e-8. They are written out to 20
    // decimals instead and the trailing zeros cut, so 0.00000010000000000000 becomes 0.0000001.
    await getPostcode(ctx, 1e-7, -2.5e-8);
    expect(get.mock.lastCall?.[1]).toEqual({ latlng: '0.0000001,-0.000000025', sensor: 'true' });
  });

  it('follows the position watch once its operation is registered', async () => {
    ctx.ops.getPostcode = locationOperations(ctx).getPostcode;
    ctx.ops.GPSOnSuccess({ coords: { latitude: MARLOW_ROAD[0], longitude: MARLOW_ROAD[1] }, timestamp: ctx.clock.now() });
    expect(ctx.root.currentLocation?.coords.latitude).toBe(MARLOW_ROAD[0]);
    // The registered operation returns nothing to await, so the test has to poll until the answer
    // has reached the root state.
    await vi.waitFor(() => expect(ctx.root.postcode).toBe('VB1 4QT'), SIGN_WAIT);
  });
});

describe('the location button', () => {
  it.each([
    [undefined, { enabled: false, text: 'Unable to find location' }],
    ['', { enabled: false, text: 'Unable to find location' }],
    ['VB1 4QT', { enabled: true, before: 'Use', postcode: 'VB1 4QT', after: 'as my location' }],
  ])('reads as the location postcode %j says', (postcode, face) => {
    expect(locationButton(postcode)).toEqual(face);
  });

  it('opens the location error dialog when no postcode is known', () => {
    const usePostcode = vi.fn();
    ctx.root.postcode = '';
    getAddresses(ctx, usePostcode);
    expect(usePostcode).not.toHaveBeenCalled();
    expect(ctx.root.generalModalOpen).toBe(true);
    expect(ctx.root.generalModal).toMatchObject({
      title: 'Location error',
      body: 'Sorry, your location can not be found at this time. Please try entering the postcode manually.',
      type: 'alert',
      continueText: 'Close',
    });
  });

  it('puts a known postcode into the installation block, whose lookup then searches it as if typed', async () => {
    await report(MARLOW_ROAD);
    // Filled with a marker text, so that the final check can tell fields the lookup emptied from
    // fields it never touched.
    const fields = Object.fromEntries(ADDRESS_KEYS.map((k) => [k, 'old'])) as Record<AddressKey, string>;
    let postcode = '';
    const lookup = new Postcode(ctx, 'original', {
      validator: () => undefined,
      block: {
        postcodeField: 'installation_postcode',
        readPostcode: () => postcode,
        writePostcode: (text) => void (postcode = text),
        writeField: (key, value) => ((fields[key] = value), `installation_${key}`),
        fieldsWithRules: () => [],
      },
    });

    getAddresses(ctx, (found) => {
      postcode = found;
      lookup.edited();
    });
    expect(postcode).toBe('VB1 4QT');
    // The lookup holds its search back for 100 ms after the edit. At 99 ms the one request counted
    // is still the geocoder's; the next millisecond sends the search, with the postcode's space
    // encoded as %20.
    ctx.clock.advance(99);
    expect(get).toHaveBeenCalledTimes(1);
    ctx.clock.advance(1);
    expect(get).toHaveBeenLastCalledWith(`${server.url}/api/v2/address/search/VB1%204QT`, undefined, expect.anything());
    // The request's own promise comes first, then the handling of its answer; the list and the
    // emptied fields are looked at only after both.
    await get.mock.results.at(-1)?.value;
    await ctx.answers.answered();
    expect(lookup.state.listShown).toBe(true);
    expect(lookup.state.options[0]).toEqual({ label: 'Please select an address', value: -1, selected: true });
    expect(Object.values(fields)).toEqual(Array(6).fill(''));
    expect(ctx.root.generalModalOpen).toBe(false);
  });
});
