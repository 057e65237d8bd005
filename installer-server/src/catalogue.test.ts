/*
 * Checks the product list the app ships against fixed facts, and the list a test server answers at
 * /api/v2/products against the shipped one. The first block reads the JSON file directly and needs
 * no server. The other two each start a server before their first test and close it after their
 * last, so the tests of one block share one database. What a test changes there stays for the
 * tests after it: the entity-tag block renames one product for good, and moves the products table
 * away only for the length of one test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import shipped from '../../src/data/products.json';
import { AIRTOAIR, GENERIC_FILTER, GENERIC_FILTER_BOILERS, ONDRIX, REFRESHED_PRODUCT_NUMBER } from '../../common/product-numbers';
import { startTestServer, type TestServer } from './testing';

/**
 * categoryName is optional because this type also describes server answers, which hold just the
 * fields the query names. The casts to it check nothing at run time; the key tests below do that.
 */
type Entry = { name: string; productNumber: string; serialNumberLength: string; productType: string; categoryName?: string };
const entries = shipped.data as Entry[];
/**
 * Gives back every match and not just the first, so that comparing the result with a one-element
 * array also proves the number occurs once.
 */
const byNumber = (list: Entry[], n: string) => list.filter((e) => e.productNumber === n);

describe('the shipped catalogue', () => {
  test('holds 527 text entries whose category repeats the type, with exactly three numbers twice', () => {
    expect(shipped.status).toBe('200');
    expect(entries).toHaveLength(527);
    for (const e of entries) {
      // Object.keys follows the order in the JSON text, so this pins the order of the fields as
      // well as their names.
      expect(Object.keys(e)).toEqual(['name', 'productNumber', 'serialNumberLength', 'productType', 'categoryName']);
      expect(e.categoryName).toBe(e.productType);
      // The anchors make the whole number match: ten digits, eight digits, or the one literal that
      // is not numeric. An empty or padded number fails.
      expect(e.productNumber).toMatch(/^(\d{10}|\d{8}|GENERICFIL)$/);
    }
    const counts = new Map<string, number>();
    for (const e of entries) counts.set(e.productNumber, (counts.get(e.productNumber) ?? 0) + 1);
    // Sorted from the highest count down, 2, 2, 2, 1 means three numbers occur twice, and the 1 in
    // fourth place rules out a further repeat. The 527 entries therefore hold 524 different
    // numbers.
    expect([...counts.values()].sort().reverse().slice(0, 4)).toEqual([2, 2, 2, 1]);
  });

  test('uses every catalogue type and serial length the app knows, and eight-character numbers', () => {
    // Comparing whole sets works both ways: a type that vanishes from the file fails here, and so
    // does a new one that is not in this list.
    expect(new Set(entries.map((e) => e.productType))).toEqual(
      new Set([
        'Other',
        'Gas boiler',
        'Oil boiler',
        'Gas LPG boiler',
        'Gas boiler commercial',
        'Boilers',
        'Cylinders',
        'Heat Pump',
        'Controls',
        'Solar',
        'Accessories',
        'Pump Stations',
        'Water heater gas commercial',
        'Water heater LPG commercial',
        'Filter',
        'System Filter',
      ]),
    );
    expect(new Set(entries.map((e) => e.serialNumberLength))).toEqual(new Set(['0', '10', '17', '19', '21', '23']));
    expect(entries.some((e) => e.productNumber.length === 8 && e.serialNumberLength === '21')).toBe(true);
  });

  // Each row holds a label for the test name, a configured number and the fields its entry must
  // have. Fields left out of a row are free to differ, such as the name of the refreshed product.
  test.each([
    ['the generic filter', GENERIC_FILTER, { name: 'System Filter', productType: 'System Filter', serialNumberLength: '0' }],
    ['the smart control', ONDRIX, { name: 'Ondrix', productType: 'Controls', serialNumberLength: '19' }],
    ['the air-to-air heat pump', AIRTOAIR, { productType: 'Heat Pump', serialNumberLength: '17' }],
    ['a generic-filter boiler', GENERIC_FILTER_BOILERS[0]!, { productType: 'Oil boiler', serialNumberLength: '23' }],
    ['the other generic-filter boiler', GENERIC_FILTER_BOILERS[1]!, { productType: 'Oil boiler', serialNumberLength: '23' }],
    ['the refreshed product', REFRESHED_PRODUCT_NUMBER, { productType: 'Oil boiler' }],
  ])('holds %s under the configured number', (_name, number, fields) => {
    // The array of one demands exactly one entry, so a configured number that is missing or occurs
    // twice fails even if the fields fit.
    expect(byNumber(entries, number)).toEqual([expect.objectContaining(fields)]);
  });

  // These rows look for text in names with includes, which respects case. One matching entry is
  // enough; they guard against a new file that drops a whole group.
  test.each([
    ['own-brand filters', (e: Entry) => e.productType === 'Filter' && e.name.includes('Corvanta System Filter')],
    ['Plenor controls', (e: Entry) => e.productType === 'Controls' && e.name.includes('Plenor')],
    ['Tavik controls', (e: Entry) => e.productType === 'Controls' && e.name.includes('Tavik')],
    ['a commercial boiler of the KR508 model', (e: Entry) => e.productType === 'Gas boiler commercial' && e.name.includes('KR508')],
    ['single-coil cylinders', (e: Entry) => e.productType === 'Cylinders' && e.name.includes('SC')],
  ])('holds %s', (_name, predicate) => {
    expect(entries.filter(predicate).length).toBeGreaterThan(0);
  });
});

describe('the server catalogue', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The query goes into the path as it stands, question mark included; an empty string asks
  // without naming any field. The HTTP status is not looked at, only the status in the body.
  const fetchCatalogue = async (query: string) =>
    (await (await server.get(`/api/v2/products${query}`)).json()) as { status: string; data: Entry[]; error?: string };

  test('answers only the requested fields, in the order asked', async () => {
    const answer = await fetchCatalogue(
      '?qxrGuarantee=1&fields[]=name&fields[]=productNumber&fields[]=serialNumberLength&fields[]=productType',
    );
    expect(answer.status).toBe('200');
    for (const e of answer.data) expect(Object.keys(e)).toEqual(['name', 'productNumber', 'serialNumberLength', 'productType']);
    // %5B%5D is the percent-encoded form of [], so both spellings have to reach the server as the
    // same parameter.
    const narrow = await fetchCatalogue('?fields%5B%5D=productNumber');
    expect(Object.keys(narrow.data[0]!)).toEqual(['productNumber']);
  });

  test('refuses a field it does not have', async () => {
    // toEqual compares the whole body, so a refusal that also carried data would fail. One unknown
    // field refuses the request although name is a valid one, and the message repeats the field it
    // refused.
    expect(await fetchCatalogue("?fields[]=name&fields[]=password'--")).toEqual({
      status: '400',
      error: expect.stringMatching(/password'--/),
    });
  });

  test('differs from the shipped file: products added and withdrawn, the refreshed one renamed, the rest as shipped', async () => {
    const server_ = (await fetchCatalogue('')).data;
    const shippedNumbers = new Set(entries.map((e) => e.productNumber));
    const serverNumbers = new Set(server_.map((e) => e.productNumber));
    expect([...serverNumbers].filter((n) => !shippedNumbers.has(n)).length).toBeGreaterThan(0);
    expect([...shippedNumbers].filter((n) => !serverNumbers.has(n)).length).toBeGreaterThan(0);
    const refreshed = byNumber(server_, REFRESHED_PRODUCT_NUMBER)[0]!;
    expect(refreshed.name).not.toBe(byNumber(entries, REFRESHED_PRODUCT_NUMBER)[0]!.name);
    // An entry counts as renamed if its number is shipped but no shipped entry pairs that number
    // with this name. Looking through all entries matters for the numbers that occur twice:
    // matching either of the two names is enough to count as unchanged.
    const renamed = server_.filter(
      (e) => shippedNumbers.has(e.productNumber) && !entries.some((s) => s.productNumber === e.productNumber && s.name === e.name),
    );
    expect(renamed.map((e) => e.productNumber)).toEqual([REFRESHED_PRODUCT_NUMBER]);
    // The rules of the app need these on the server too.
    for (const n of [GENERIC_FILTER, ONDRIX, AIRTOAIR, ...GENERIC_FILTER_BOILERS]) expect(serverNumbers.has(n)).toBe(true);
  });
});

describe('the catalogue answer’s entity tag', () => {
  const APP_ORIGIN = 'https://app.example';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: [APP_ORIGIN] });
  });
  afterAll(() => server.close());

  const ASKED = '/api/v2/products?qxrGuarantee=1&fields[]=name&fields[]=productNumber&fields[]=serialNumberLength&fields[]=productType';
  // The caller's headers are spread last so that they can replace the default accept-encoding, as
  // the identity request below does.
  const ask = (headers: Record<string, string> = {}, path = ASKED) =>
    fetch(server.url + path, { headers: { 'accept-encoding': 'br, gzip', ...headers } });

  test('a matching If-None-Match gets a 304 without a body; a stale or foreign tag gets the catalogue', async () => {
    const first = await ask();
    const tag = first.headers.get('etag')!;
    // The tag is compared with its quotes, which belong to the header value. The pattern allows no
    // W/ in front, so the server has to send a strong tag.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(((await first.json()) as { data: unknown[] }).data.length).toBeGreaterThan(500);
    // The compressed and the plain answer carry the one tag, and a repeat answers it again.
    expect((await ask({ 'accept-encoding': 'identity' })).headers.get('etag')).toBe(tag);

    // If-None-Match is compared weakly, so the W/ form of the tag matches too, as do a list that
    // contains it and the star, which stands for any tag.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await ask({ 'if-none-match': header });
      expect(again.status, header).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('cache-control')).toBe('no-store');
      expect(await again.text()).toBe('');
    }
    // The middle value loses its last character but keeps its quotes: "abc" becomes "ab". A
    // comparison by prefix would wrongly accept it.
    for (const header of ['"other"', tag.slice(0, -2) + '"', '']) {
      expect((await ask({ 'if-none-match': header })).status, header).toBe(200);
    }
  });

  test('the tag changes with the catalogue and with the fields asked', async () => {
    const tag = (await ask()).headers.get('etag')!;
    expect((await ask({}, '/api/v2/products?fields[]=productNumber')).headers.get('etag')).not.toBe(tag);
    // The update goes straight to the table and past the server's own functions, so the server has
    // to notice the change by itself. It picks the first listed product because a withdrawn one
    // would not alter the answer.
    server.db
      .prepare("UPDATE products SET name = name || ' II' WHERE position = (SELECT MIN(position) FROM products WHERE listed = 1)")
      .run();
    const changed = await ask({ 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
  });

  test('an unchanged catalogue is answered from what was kept, neither read nor hashed again', async () => {
    const first = await ask();
    const tag = first.headers.get('etag')!;
    const text = await first.text();
    // With the table under another name, a query on products fails, so the answers below can only
    // come from what was kept. The first request has to come before this, or there would be
    // nothing kept.
    server.db.exec('ALTER TABLE products RENAME TO products_away');
    try {
      expect((await ask({ 'if-none-match': tag })).status).toBe(304);
      const again = await ask();
      expect(again.headers.get('etag')).toBe(tag);
      expect(await again.text()).toBe(text);
    } finally {
      // Runs even when an expectation fails, so that the tests after this one find the table
      // again.
      server.db.exec('ALTER TABLE products_away RENAME TO products');
    }
  });

  test('an app on an allowed origin may send If-None-Match and read the tag', async () => {
    const preflight = await fetch(server.url + ASKED, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/If-None-Match/i);
    // A browser hides ETag from scripts of another origin unless the answer names it in this
    // header.
    const answer = await ask({ origin: APP_ORIGIN });
    expect(answer.headers.get('access-control-expose-headers')).toMatch(/ETag/i);
  });
});
