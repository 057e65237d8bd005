/*
 * Pins down the conventions for requests and answers: how addresses are joined, how nested form
 * values become bracketed pairs, and which answers are read as an envelope. Plain values go in and
 * exact results are compared, with no server involved.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from '../platform/http.fetch';
import { apiUrl, formPairs, readEnvelope } from './conventions';

describe('requests', () => {
  it('appends each path to the base address as it stands', () => {
    expect(apiUrl('/api/', 'v2/products')).toBe('/api/v2/products');
    expect(apiUrl('https://server.example/api/', 'v2/address/search/VB1 4QT')).toBe('https://server.example/api/v2/address/search/VB1 4QT');
  });

  it('flattens nested form values into bracketed keys, numbering lists from 1, absent values as empty text', () => {
    const pairs = formPairs({
      products: [
        { type: 'Gas boiler', name: 'Aeralis 24C', parent: '' },
        { type: 'Filter', name: 'Corvanta & Co', parent: undefined },
      ],
      installation_address: { postcode: 'VB1 4QT', unit_number: null },
      terms_and_conditions_accepted: true,
      index: 0,
    });
    expect(pairs).toEqual([
      ['products[1][type]', 'Gas boiler'],
      ['products[1][name]', 'Aeralis 24C'],
      ['products[1][parent]', ''],
      ['products[2][type]', 'Filter'],
      ['products[2][name]', 'Corvanta & Co'],
      ['products[2][parent]', ''],
      ['installation_address[postcode]', 'VB1 4QT'],
      ['installation_address[unit_number]', ''],
      ['terms_and_conditions_accepted', 'true'],
      ['index', '0'],
    ]);
    // Pairs 3 and 4, counted from 0, are the filter's type and name. In the name a space becomes
    // "+", while the "&" becomes %26 and so cannot be taken for the separator between pairs.
    expect(encodeForm(pairs.slice(3, 5))).toBe('products%5B2%5D%5Btype%5D=Filter&products%5B2%5D%5Bname%5D=Corvanta+%26+Co');
  });
});

describe('answers', () => {
  it('reads a member of an unexpected form as absent, keeps every member it does not know, and takes no other value for one', () => {
    const answer = { status: '200', data: { id: 41, reference: 'VB-41' }, error: 42, message: ['no'], served_by: 'api-2' };
    expect(readEnvelope(answer)).toEqual({ status: '200', data: { id: 41, reference: 'VB-41' }, served_by: 'api-2' });
    // A fault inside `error` costs only the faulty member: the number 7 is dropped as a message
    // while the type beside it stays.
    expect(readEnvelope({ status: ['200'], error: { type: 'Refused', message: 7 } })).toEqual({ error: { type: 'Refused' } });
    for (const notOne of ['<html>', null, [{ status: '200' }], 200]) expect(readEnvelope(notOne)).toBeUndefined();
  });
});
