/**
 * Values built to make a backtracking check run for minutes. Every check must answer them at once,
 * and must not hold up anybody else's request meanwhile: the server has one thread.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fastestTry } from '../../common/test-timing';
import { parseFormBody } from './form-body';
import { BODY_LIMIT } from './server';
import {
  BOILER,
  encodeForm,
  guestInstallerFields,
  registrationFields,
  startTestServer,
  TEST_PASSWORD,
  type FormFields,
  type TestServer,
} from './testing';

/** Minutes against milliseconds: a bound no linear check comes near, and no backtracking one stays under. */
const PROMPT_MS = 1000;

/**
 * One server answers every case sent over HTTP. It exists only once beforeAll has run, so the case
 * tables, built while tests are collected, must not touch it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** `unit` repeated to `length` characters, then `end`. */
const hostile = (unit: string, length: number, end = ''): string =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length - end.length) + end;

/**
 * A body of the given fields plus one raw `key=value` pair whose value takes all the room the body
 * limit leaves, so that the value reaches the checks rather than the size refusal.
 */
function bodyFilledBy(fields: FormFields, key: string, unit: string, end = ''): string {
  // The base is encoded first because its length decides the room left for the value. The 2 covers
  // the "&" and the "=": with a base of 500 characters and the 21 of contact_email_address, 523
  // come off the limit, and the whole body is exactly BODY_LIMIT characters long.
  const base = encodeForm(fields);
  const room = BODY_LIMIT - base.length - key.length - 2;
  // Key and value go in as they are, so the unit must already be form-encoded.
  return `${base}&${key}=${hostile(unit, room, end)}`;
}

async function answerOf(send: () => Promise<Response>): Promise<{ status: number; answer: Record<string, unknown> }> {
  const response = await send();
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

/** The first answer, and the time of the fastest of up to three tries, against the prompt bound. */
async function timed(send: () => Promise<Response>): Promise<{ ms: number; status: number; answer: Record<string, unknown> }> {
  const { answer, ms } = await fastestTry(PROMPT_MS, () => answerOf(send));
  return { ms, ...answer };
}

const guest = (overrides: FormFields = {}): FormFields => registrationFields({ ...guestInstallerFields(), ...overrides });
/**
 * Works on a copy and takes the key out, so that the raw pair added by bodyFilledBy does not
 * appear beside an ordinary value of the same name.
 */
const without = (fields: FormFields, key: string): FormFields => {
  const copy = { ...fields };
  delete copy[key];
  return copy;
};
const withAlternativeContact = (fields: FormFields): FormFields => ({
  ...fields,
  alternative_contact: 1,
  alternative_contact_status: 'Tenant',
  alternative_contact_title: 'Mr',
  alternative_contact_last_name: 'Doyle',
  alternative_contact_postcode: 'VB7 2HX',
  alternative_contact_street: 'Kiln Lane',
  alternative_contact_city: 'Vantonbury',
});
/**
 * A product list with one field left out, to be passed to guest(), where it replaces the default
 * products. The case sends the dropped field itself, as products[1][name] or
 * products[1][serial_number].
 */
const productWithout = (key: string): FormFields => {
  const product: FormFields = { type: BOILER.type, name: BOILER.name, serial_number: `1234567123456${BOILER.productNumber}`, parent: '' };
  delete product[key];
  return { products: [product] };
};

// "+" travels as a space, so `'@.'` with the end `'+'` is the e-mail value "@.@.…@. ".
type UploadCase = [name: string, path: string, fields: FormFields, key: string, unit: string, end: string, expected: RegExp];
/**
 * Each case drops the field named by its key and sends it as the overlong value instead. The
 * expected pattern is a length message, so a case does not pass merely because some other check
 * refused the upload.
 */
const uploadCases: UploadCase[] = [
  [
    'a contact e-mail of "@." over and over, then a space',
    '/api/guarantees/consumer',
    without(guest(), 'contact_email_address'),
    'contact_email_address',
    '@.',
    '+',
    /longer than 255/,
  ],
  [
    'an alternative contact e-mail of the same',
    '/api/guarantees/consumer',
    without(withAlternativeContact(guest()), 'alternative_contact_email_address'),
    'alternative_contact_email_address',
    '@.',
    '+',
    /longer than 255/,
  ],
  [
    'an installation postcode of near misses',
    '/api/guarantees/consumer',
    without(guest(), 'installation_postcode'),
    'installation_postcode',
    'AA9A+9',
    '',
    /longer than 255/,
  ],
  [
    'an installer postcode of near misses',
    '/api/guarantees/consumer',
    without(guest(), 'installer_postcode'),
    'installer_postcode',
    'A9+9A',
    '',
    /longer than 255/,
  ],
  [
    'an installer telephone number of digits, then a letter',
    '/api/guarantees/consumer',
    without(guest(), 'installer_telephone_number'),
    'installer_telephone_number',
    '1',
    'x',
    /longer than 255/,
  ],
  [
    'an installation date of digits and dashes',
    '/api/guarantees/consumer',
    without(guest(), 'installation_date'),
    'installation_date',
    '12-',
    '',
    /longer than 255/,
  ],
  ['a product name', '/api/guarantees/consumer', guest(productWithout('name')), 'products[1][name]', '@.', '+', /name may not be longer/],
  [
    'a product serial of product numbers',
    '/api/guarantees/consumer',
    guest(productWithout('serial_number')),
    'products[1][serial_number]',
    BOILER.productNumber,
    '',
    /serial number may not be longer/,
  ],
  [
    'a street of spaces around one letter',
    '/api/guarantees/consumer',
    without(guest(), 'installation_street'),
    'installation_street',
    '+',
    'x+',
    /longer than 255/,
  ],
];

describe('hostile values reach the checks and are answered at once', () => {
  test.each(uploadCases)('an upload with %s', async (_name, path, fields, key, unit, end, expected) => {
    const { ms, status, answer } = await timed(() => server.postForm(path, bodyFilledBy(fields, key, unit, end)));
    // A refused upload still travels with HTTP status 200; the refusal is the string "400" inside
    // the JSON answer.
    expect(status).toBe(200);
    expect(answer.status).toBe('400');
    // error_message is a list of lists. The nested matchers ask for one fitting message in some
    // inner list and let other messages stand beside it.
    expect(answer.error_message).toEqual(expect.arrayContaining([expect.arrayContaining([expect.stringMatching(expected)])]));
    expect(ms).toBeLessThan(PROMPT_MS);
  });

  test.each([
    [
      'an e-mail of "@." over and over, then a space',
      '/api/user/forgot-username',
      'email',
      '@.',
      '+',
      { status: '400', error: 'Please enter a valid email address.' },
    ],
    [
      'a username of "@." over and over',
      '/api/user/forgot-password',
      'username',
      '@.',
      '+x',
      { status: '200', message: expect.any(String) },
    ],
  ])('a help request with %s', async (_name, path, key, unit, end, expected) => {
    const { ms, status, answer } = await timed(() => server.postForm(path, bodyFilledBy({}, key, unit, end)));
    expect(status).toBe(200);
    expect(answer).toEqual(expected);
    expect(ms).toBeLessThan(PROMPT_MS);
  });

  // A request line may not exceed what Node reads as headers (16 KiB), so a query value stays below that.
  test.each([
    ['a position of digits with no comma', hostile('1', 15_000, 'x')],
    ['a position of spaces and digits', hostile('1+,+1', 15_000, '+,')],
  ])('the geocoder with %s', async (_name, latlng) => {
    // The position is not encoded here, because the hostile values already write their spaces as
    // "+".
    const { ms, status, answer } = await timed(() => server.get(`/maps/api/geocode/json?latlng=${latlng}&sensor=true`));
    expect(status).toBe(200);
    expect(answer.status).toBe('INVALID_REQUEST');
    expect(ms).toBeLessThan(PROMPT_MS);
  });

  test.each([
    ['a key of nested brackets', `a${'[b]'.repeat(20_000)}=1`, /nests too deeply/],
    ['a key of nested brackets, then a stray letter', `a${'[b]'.repeat(20_000)}x=1`, /unbalanced brackets/],
    ['a key of open brackets', `a${'['.repeat(60_000)}=1`, /unbalanced brackets/],
  ])('the form reader refuses %s at once', async (_name, body, reason) => {
    expect(() => parseFormBody(body)).toThrow(reason);
    const { ms } = await fastestTry(PROMPT_MS, () => {
      try {
        parseFormBody(body);
      } catch {
        // Refused, as just seen: only the time is taken here.
      }
    });
    expect(ms).toBeLessThan(PROMPT_MS);
  });

  test('an upload whose product is numbered with 60 000 digits is refused at once', async () => {
    // Read as a number, these digits overflow to Infinity, so they cannot serve as an ordinary
    // array position. The default products are dropped to leave this one alone in the upload.
    const index = '1'.repeat(60_000);
    const { ms, answer } = await timed(() =>
      server.postForm('/api/guarantees/consumer', `${encodeForm(without(guest(), 'products'))}&products[${index}][serial_number]=1`),
    );
    expect(answer).toMatchObject({ status: '400', error_message: [['The products are not in the expected form.']] });
    expect(ms).toBeLessThan(PROMPT_MS);
  });

  test('a sign-in sent while a hostile upload is checked is not held up', async () => {
    const fields = guest({ contact_email_address: `${'@.'.repeat(3000)} ` });
    // Sent together at each try; a try takes as long as the pair's slower answer.
    const { answer: first, ms } = await fastestTry(PROMPT_MS, () =>
      Promise.all([
        answerOf(() => server.postForm('/api/guarantees/consumer', fields)),
        answerOf(() => server.get(`/api/login?username=silver%40example.com&password=${encodeURIComponent(TEST_PASSWORD)}`)),
      ]),
    );
    const [upload, signIn] = [
      { ...first[0], ms },
      { ...first[1], ms },
    ];
    expect({ upload: upload.ms < PROMPT_MS, signIn: signIn.ms < PROMPT_MS }).toEqual({ upload: true, signIn: true });
    // Its length alone refuses it; no pattern needs to look at it.
    expect(upload.answer).toMatchObject({
      status: '400',
      error_message: [['The contact email address may not be longer than 255 characters.']],
    });
    expect(signIn.answer.status).toBe('200');
  });
});
