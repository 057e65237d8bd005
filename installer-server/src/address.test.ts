/*
 * Checks the two steps of an address lookup against one shared server: a postcode search gives a
 * pick list, and the `moniker` of an entry then fetches the full address. `search` itself insists
 * on a 200, so a postcode that finds nothing must answer an empty list, whereas an unknown
 * identifier answers 404.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

type Pick = { picklist: string; moniker: string };
/**
 * The postcode goes into the path as given, so callers encode it themselves and can send raw `%2F`
 * sequences.
 */
const search = async (postcode: string) => {
  const response = await server.get(`/api/v2/address/search/${postcode}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Pick[];
};

describe('address search', () => {
  test('answers a pick list of many addresses, each with a display line and an identifier', async () => {
    const list = await search(encodeURIComponent('VB1 4QT'));
    expect(list.length).toBeGreaterThanOrEqual(20);
    for (const entry of list) {
      expect(Object.keys(entry)).toEqual(['picklist', 'moniker']);
      expect(entry.picklist).toContain('VB1 4QT');
    }
    // As many different identifiers as entries means that none is repeated.
    expect(new Set(list.map((e) => e.moniker)).size).toBe(list.length);
    // Case and spacing do not make another postcode.
    expect(await search('vb14qt')).toEqual(list);
  });

  // Slashes are written as `%2F` because `fetch` would resolve a plain `../` before sending, and
  // the server would never see it.
  test.each([
    ['a known postcode without addresses', encodeURIComponent('VB9 9ZZ')],
    ['an unknown postcode', encodeURIComponent('ZZ1 1ZZ')],
    ['a path-traversal postcode', '..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a postcode followed by traversal', 'VB1%204QT%2F..%2F..%2Fetc'],
    ['markup', encodeURIComponent('<script>alert(1)</script>')],
    ['SQL', encodeURIComponent("' OR 1=1 --")],
  ])('answers an empty list for %s', async (_name, postcode) => {
    expect(await search(postcode)).toEqual([]);
  });
});

describe('full address', () => {
  test('answers the address members for a picked entry', async () => {
    const [first] = await search(encodeURIComponent('VB7 2HX'));
    const response = await server.get(`/api/v2/address/${encodeURIComponent(first!.moniker)}`);
    expect(response.status).toBe(200);
    // An exact match: parts the address lacks are present as empty strings, and `county` is
    // answered although `PLACE_MEMBERS` does not name it.
    expect(await response.json()).toEqual({
      postcode: 'VB7 2HX',
      unit_number: '',
      building_name: '',
      house_number: '21',
      street: 'Kiln Lane',
      local_district: 'Oxley Green',
      city: 'Vantonbury',
      county: 'Wexmoor',
    });
  });

  test('answers a flat with its unit and building', async () => {
    // Found by its display line, so the test does not depend on the order of the list.
    const flat = (await search('VB14QT')).find((e) => e.picklist.startsWith('Flat 2'))!;
    const address = (await (await server.get(`/api/v2/address/${flat.moniker}`)).json()) as Record<string, string>;
    expect(address).toMatchObject({ unit_number: 'Flat 2', building_name: 'Alder Court', house_number: '18', street: 'Marlow Road' });
  });

  test.each([
    ['an unknown identifier', 'GB_NOPE_001'],
    ['a traversal', '..%2Fsecrets'],
    ['SQL', encodeURIComponent("x' OR '1'='1")],
  ])('answers 404 for %s', async (_name, moniker) => {
    const response = await server.get(`/api/v2/address/${moniker}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ status: '404', error: { type: expect.any(String), message: expect.any(String) } });
  });
});
