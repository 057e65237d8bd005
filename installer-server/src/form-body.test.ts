/*
 * Feeds raw body texts to parseFormBody. One table compares the nested records it returns; the
 * other expects a refusal and then checks that no key reached the prototype shared by ordinary
 * objects.
 */
import { describe, expect, test } from 'vitest';
import { parseFormBody } from './form-body';

describe('form body reading', () => {
  test.each([
    ['plain pairs, "+" as a space', 'a=1&b=two+words&c=', { a: '1', b: 'two words', c: '' }],
    ['a key without "=" as empty text', 'flag', { flag: '' }],
    [
      'bracketed keys as nested records',
      'products[1][type]=Gas+boiler&products[1][serial_number]=123&products[2][type]=Filter&installation_address[postcode]=VB1+4QT',
      {
        products: { '1': { type: 'Gas boiler', serial_number: '123' }, '2': { type: 'Filter' } },
        installation_address: { postcode: 'VB1 4QT' },
      },
    ],
    ['an empty bracket as a list in order', 'fields[]=name&fields[]=productNumber', { fields: ['name', 'productNumber'] }],
    ['percent-encoded markup and quotes as given', '%3Cb%3E=%27%3B+DROP+TABLE+x%3B+--&n=%26%3D', { '<b>': "'; DROP TABLE x; --", n: '&=' }],
    ['a repeated plain key keeps the last value', 'a=1&a=2', { a: '2' }],
  ])('reads %s', (_name, body, expected) => {
    // The parser's records have no prototype; the trip through JSON makes ordinary objects of
    // them, so the comparison concerns content alone.
    expect(JSON.parse(JSON.stringify(parseFormBody(body)))).toEqual(expected);
  });

  // The top key counts as a level, so 'a[b][c][d][e]' has five segments, one over the limit.
  test.each([
    ['broken percent-encoding', 'a=%E0%A4%A'],
    ['an unclosed bracket', 'a[b=1'],
    ['a value then a group under one key', 'a=1&a[b]=2'],
    ['a group then a value under one key', 'a[b]=1&a=2'],
    ['a list mixed with named fields', 'a[]=1&a[b]=2'],
    ['an empty key', '=1'],
    ['nesting beyond four levels', 'a[b][c][d][e]=1'],
    ['a prototype key at the top', '__proto__[polluted]=1'],
    ['a prototype key inside', 'a[__proto__][polluted]=1'],
    ['a constructor key', 'a[constructor][prototype][polluted]=1'],
  ])('refuses %s and touches no prototype', (_name, body) => {
    // The pattern matches the prefix common to MalformedFormError messages, so a row proves the
    // refusal but not its reason.
    expect(() => parseFormBody(body)).toThrow(/Malformed form body/);
    // A new object inherits from Object.prototype and would show the key had it been written
    // there.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
