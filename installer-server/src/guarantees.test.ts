/*
 * Drives a test server over HTTP and checks what it does with registration uploads, access tokens,
 * the import list and that list's entity tag. The upload tests share one server and one gold
 * token: they post a form, read the verdict from the JSON envelope, and often fetch the import to
 * see what was stored. Because rows pile up on that server, those tests look up their own
 * registration by id or serial, or compare row counts before and after. Tests that move time or
 * rename a table start a server of their own and close it in a finally block, so their changes
 * never reach the shared one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REFRESHED_PRODUCT_NUMBER } from '../../common/product-numbers';
import { REFRESHED_NAME } from './catalogue';
import { monthsBefore } from '../../common/calendar';
import { DEMO_ACCOUNTS } from './demo-data';
import {
  BOILER,
  dayMonthYear,
  guestInstallerFields,
  registrationFields,
  startTestServer,
  type FormFields,
  type TestServer,
} from './testing';

const DAY = 24 * 60 * 60 * 1000;

/**
 * One registration as the import lists it. The open record part admits fields not named here,
 * which the tests compare with toMatchObject. A product's pivot holds what belongs to this
 * registration, its serial and its parent's serial, while name, type and product_number describe
 * the product itself.
 */
type ServerGuarantee = Record<string, unknown> & {
  id: number;
  installation_date: string;
  created_at: string;
  products: { name: string; type: string; product_number: string; created_at: string; pivot: { serial_number: string; parent: string } }[];
  installer: { number: string } | null;
};
/**
 * The status here is a text inside the body and separate from the HTTP status: a refused form
 * arrives as HTTP 200 with status "400". The other members are unknown, so each test casts them to
 * the shape it expects.
 */
type Envelope = { status: string; data?: unknown; message?: string; error_message?: unknown };

let server: TestServer;
let goldToken: string;
// The order matters: signing in needs the running server, and the token must be set before a test
// calls upload without one.
beforeAll(async () => {
  server = await startTestServer();
  goldToken = await server.signIn('gold@example.com');
});
afterAll(() => server.close());

/**
 * Only an explicit null makes a guest upload; leaving the token out means the gold account. The
 * default is evaluated at each call, so it sees the token that beforeAll sets later. The token is
 * spread in last and therefore replaces any access_token among the fields.
 */
async function upload(fields: FormFields, token: string | null = goldToken): Promise<Envelope> {
  const response =
    token === null
      ? await server.postForm('/api/guarantees/consumer', fields)
      : await server.postForm('/api/guarantees', { ...fields, access_token: token });
  // Holds for refused forms too, which is why a rejected token, answered with HTTP 401, cannot be
  // tested through this helper.
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

/**
 * The HTTP status is a number and the one in the body a text; both have to report success before
 * the list is handed on.
 */
async function imported(token: string): Promise<ServerGuarantee[]> {
  const response = await server.get(`/api/guarantees?access_token=${token}`);
  expect(response.status).toBe(200);
  const answer = (await response.json()) as { status: string; data: ServerGuarantee[] };
  expect(answer.status).toBe('200');
  return answer.data;
}

describe('registration upload', () => {
  test('a signed-in upload is accepted and comes back in the import with its products and installer', async () => {
    // Two days back is neither in the future nor outside the six months that the import covers, so
    // the registration has to be listed.
    const installed = Date.now() - 2 * DAY;
    const fields = registrationFields({ installation_date: dayMonthYear(installed) });
    const answer = await upload(fields);
    expect(answer.status).toBe('200');
    const id = (answer.data as { id: number }).id;
    // The gold account also collects registrations from other tests here, so the position in the
    // list says nothing and the id from the upload's answer picks the right one.
    const back = (await imported(goldToken)).find((g) => g.id === id);
    // The day is sent as DD-MM-YYYY and returns as YYYY-MM-DD followed by midnight. Members not
    // named here are ignored by toMatchObject.
    expect(back).toMatchObject({
      installation_date: `${new Date(installed).toISOString().slice(0, 10)} 00:00:00`,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      installer: { number: DEMO_ACCOUNTS.find((a) => a.username === 'gold@example.com')!.number, type: 'Gold' },
      installation_address: expect.objectContaining({ postcode: 'VB1 4QT', last_name: 'Ashcombe' }),
      terms_and_conditions_accepted: true,
    });
    const products = fields['products'] as { name: string; serial_number: string; parent: string }[];
    // Comparing whole arrays checks the order as well: products must come back in the order they
    // were sent, each still paired with its own serial and parent.
    expect(back!.products.map((p) => [p.name, p.pivot.serial_number, p.pivot.parent])).toEqual(
      products.map((p) => [p.name, p.serial_number, p.parent]),
    );
    expect(back!.products.every((p) => typeof p.created_at === 'string')).toBe(true);
  });

  test('a guest upload goes to the consumer endpoint with the installer fields, and no account lists it', async () => {
    // No other test in this suite uses this serial, so finding it in an account's list could only
    // mean that the guest registration had leaked there.
    const serial = `5550001112223${BOILER.productNumber}`;
    const fields = registrationFields({
      ...guestInstallerFields(),
      products: [{ type: BOILER.type, name: BOILER.name, serial_number: serial, parent: '' }],
    });
    // Deleted rather than emptied, so the consumer endpoint has to accept a form in which these
    // keys do not occur at all.
    delete fields['installation_type'];
    delete fields['supplier'];
    expect((await upload(fields, null)).status).toBe('200');
    // A guest upload belongs to no account, so each demo account is signed in and its own import
    // searched for the serial.
    for (const account of DEMO_ACCOUNTS) {
      const listed = await imported(await server.signIn(account.username));
      expect(listed.some((g) => g.products.some((p) => p.pivot.serial_number === serial))).toBe(false);
    }
  });

  // A complete alternative contact with its flag set to 1. The overrides come last, so a test can
  // spoil a single field and leave the rest acceptable.
  const alternative = (overrides: FormFields = {}): FormFields => ({
    alternative_contact: 1,
    alternative_contact_status: 'Tenant',
    alternative_contact_title: 'Mr',
    alternative_contact_last_name: 'Doyle',
    alternative_contact_postcode: 'VB7 2HX',
    alternative_contact_house_number: '23',
    alternative_contact_street: 'Kiln Lane',
    alternative_contact_city: 'Vantonbury',
    alternative_contact_email_address: 'owen@example.net',
    ...overrides,
  });
  // The second row sends a malformed e-mail without setting the alternative_contact flag. It must
  // pass, whereas the same address with the flag set is refused in the table further down: the
  // flag decides whether these fields are checked.
  test.each<[string, FormFields]>([
    ['an added alternative contact', alternative()],
    [
      'an alternative contact left out, whose fields still hold a malformed e-mail',
      { alternative_contact_email_address: 'owen at example' },
    ],
  ])('accepts %s', async (_name, overrides) => {
    const answer = await upload(registrationFields(overrides));
    expect(answer).toMatchObject({ status: '200' });
  });

  // Three days leave a margin for time zones. The latest day anywhere on earth, at UTC+14, is at
  // most one calendar day ahead of UTC, so tomorrow's date could still be somebody's today.
  const future = dayMonthYear(Date.now() + 3 * DAY);
  // Makes one product per serial with a fixed type and name, so the serials and their number are
  // what varies between cases.
  const withProducts = (...serials: string[]) => ({
    products: serials.map((s) => ({ type: 'Gas boiler', name: 'x', serial_number: s, parent: '' })),
  });
  // Each row spoils one aspect of an otherwise acceptable form, and the pattern ties the refusal
  // to that aspect. The 51 serials run from thirteen digits ending in 00 to thirteen ending in 50,
  // each followed by a known product number, so they are distinct and valid and just their count
  // is at fault. Likewise 30-02-2026 has the right form but names no real day, and 256 characters
  // exceed the limit of 255 by one.
  test.each<[string, FormFields, RegExp]>([
    ['no product', { products: [] }, /At least one product/],
    ['products not numbered', { products: 'boiler' }, /not in the expected form/],
    ['a serial without a known product number', withProducts('12345671234560000000001'), /known product number/],
    ['a product without a serial', withProducts(''), /serial number/],
    [
      'more than fifty products',
      withProducts(...Array.from({ length: 51 }, (_, i) => `${String(i).padStart(13, '0')}${BOILER.productNumber}`)),
      /50/,
    ],
    ['no installation date', { installation_date: '' }, /date is required/],
    ['a date in another form', { installation_date: '2026-02-03' }, /DD-MM-YYYY/],
    ['a date that does not exist', { installation_date: '30-02-2026' }, /DD-MM-YYYY/],
    ['a date in the future', { installation_date: future }, /future/],
    ['no postcode', { installation_postcode: '' }, /postcode is required/],
    ['a postcode that is none', { installation_postcode: '12345' }, /valid postcode/],
    ['no street', { installation_street: ' ' }, /street/],
    ['no city', { installation_city: '' }, /city/],
    ['no contact status', { contact_status: '' }, /status/],
    ['no contact title', { contact_title: '' }, /title/],
    ['no contact last name', { contact_last_name: '' }, /last name/],
    ['a malformed contact email', { contact_email_address: 'helen at example' }, /email/],
    ['terms not accepted', { terms_and_conditions_accepted: 0 }, /terms/],
    ['the benchmark checklist not completed', { benchmark_checklist_completed: 0 }, /benchmark/],
    ['an alternative contact without details', { alternative_contact: 1 }, /alternative contact/],
    [
      'an alternative contact with a malformed email',
      alternative({ alternative_contact_email_address: 'owen at example' }),
      /alternative contact email/,
    ],
    ['an over-long text', { installation_city: 'x'.repeat(256) }, /longer than 255/],
  ])('refuses %s as an HTTP success with status "400" and the reason', async (_name, overrides, reason) => {
    const answer = await upload(registrationFields(overrides));
    expect(answer.status).toBe('400');
    // The reasons are a list of lists. Containment at both levels lets the expected message stand
    // beside others, so a case does not fail because its input also breaks a second rule.
    expect(answer.error_message).toEqual(expect.arrayContaining([expect.arrayContaining([expect.stringMatching(reason)])]));
  });

  // These fields describe the installer, whom a guest has to name in the form because no account
  // supplies the details. Passing null sends the form to the consumer endpoint.
  test.each<[string, FormFields, RegExp]>([
    ['no company name', { installer_company_name: '' }, /company/],
    ['no installer last name', { installer_last_name: '' }, /installer last name/],
    ['an installer postcode that is none', { installer_postcode: 'nowhere' }, /installer postcode/],
    ['letters in the installer telephone number', { installer_telephone_number: '01632 abc' }, /telephone/],
  ])('refuses a guest upload with %s', async (_name, overrides, reason) => {
    const answer = await upload(registrationFields(guestInstallerFields(overrides)), null);
    expect(answer.status).toBe('400');
    // Stricter than the check for signed-in uploads: the inner array is matched whole, so the
    // field's entry must hold exactly this one message, though other entries may stand beside it.
    expect(answer.error_message).toEqual(expect.arrayContaining([[expect.stringMatching(reason)]]));
  });

  test('a refusal lists one entry per reason, an entry holding all messages of its field', async () => {
    // Four faults in three fields: an empty serial and an unknown one both belong to the products,
    // then come the street and the city. Grouped by field, that gives three entries rather than
    // four.
    const answer = await upload(registrationFields({ ...withProducts('', 'unknown'), installation_street: '', installation_city: '' }));
    const reasons = answer.error_message as string[][];
    expect(reasons).toHaveLength(3);
    // The products' entry comes first, and its messages follow the order of the products sent: the
    // empty serial, then the unknown one.
    expect(reasons[0]).toEqual([expect.stringMatching(/serial number/), expect.stringMatching(/known product number/)]);
    expect(reasons.every((r) => r.every((m) => typeof m === 'string'))).toBe(true);
  });

  test('a withdrawn product is still known to registrations', async () => {
    const catalogue = (await (await server.get('/api/v2/products')).json()) as { data: { productNumber: string }[] };
    const listed = new Set(catalogue.data.map((p) => p.productNumber));
    const shipped = (await import('../../src/data/products.json')).default.data;
    // Takes the first shipped product that the catalogue endpoint does not list. The test relies
    // on the shipped data holding at least one such product; without it the lookup is undefined
    // and reading its number below throws.
    const withdrawn = shipped.find((p) => !listed.has(p.productNumber))!;
    const answer = await upload(registrationFields(withProducts(`7777777777777${withdrawn.productNumber}`)));
    expect(answer.status).toBe('200');
  });

  test('products are stored under the name and type of the catalogue entry their serial holds', async () => {
    // Thirteen digits followed by the product number. The number at the end decides which
    // catalogue entry applies, whatever name and type are sent along.
    const boiler = `1234567123456${BOILER.productNumber}`;
    const refreshed = `7654321765432${REFRESHED_PRODUCT_NUMBER}`;
    // No catalogue number occurs in this serial's last ten characters.
    const unknown = '12345671234569999999999';
    // The first product sends markup as its name and type, the second a name that differs from the
    // catalogue's, and the third has no catalogue entry and names the boiler's serial as its
    // parent.
    const fields = registrationFields({
      products: [
        { type: '<b>Boiler</b>', name: '<img src=x onerror=alert(1)>', serial_number: boiler, parent: '' },
        { type: 'Oil boiler', name: 'Vantrel Orla 18/25 Oil Combi', serial_number: refreshed, parent: '' },
        { type: 'Made elsewhere', name: 'A part nobody lists', serial_number: unknown, parent: boiler },
      ],
    });
    const answer = await upload(fields);
    expect(answer.status).toBe('200');
    const stored = (answer.data as ServerGuarantee).products;
    const back = (await imported(goldToken)).find((g) => g.id === (answer.data as { id: number }).id)!.products;
    // The upload's own answer and the later import must agree, so the same expectation runs over
    // both.
    for (const products of [stored, back]) {
      // For a known number the catalogue's name and type replace those sent. The unknown part
      // keeps its own and gets an empty product number, so it is accepted without being matched to
      // a wrong entry.
      expect(products.map((p) => [p.name, p.type, p.product_number, p.pivot.serial_number, p.pivot.parent])).toEqual([
        [BOILER.name, BOILER.type, BOILER.productNumber, boiler, ''],
        [REFRESHED_NAME, 'Oil boiler', REFRESHED_PRODUCT_NUMBER, refreshed, ''],
        ['A part nobody lists', 'Made elsewhere', '', unknown, boiler],
      ]);
    }
  });

  // Counts rows straight in the database, across accounts, so a stored registration is noticed
  // even if no import would list it.
  const guarantees = () => (server.db.prepare('SELECT COUNT(*) AS n FROM guarantees').get() as { n: number }).n;
  // The computed key comes last and replaces the default of that name, so one product field
  // carries the bad value while the others stay valid.
  const boilerWith = (field: string, value: string): FormFields => ({
    products: [{ type: BOILER.type, name: BOILER.name, serial_number: `1234567123456${BOILER.productNumber}`, parent: '', [field]: value }],
  });
  // The rows cover NUL, escape, line feed, DEL, a C1 character and BEL, in top-level fields as
  // well as inside a product. The last row shows that the check covers the whole form: a field the
  // server has no use for is refused too. Messages name the field in words, so installation_street
  // appears as "installation street".
  test.each<[string, FormFields, RegExp]>([
    ['a NUL in the contact last name', { contact_last_name: 'Ash\u0000combe' }, /contact last name may not hold control characters/],
    [
      'an escape sequence in the street',
      { installation_street: '\u001b[2JMarlow Road' },
      /installation street may not hold control characters/,
    ],
    ['a line break in the city', { installation_city: 'Vanton\nbury' }, /installation city may not hold control characters/],
    ['a DEL in the supplier', { supplier: 'Independent\u007f' }, /supplier may not hold control characters/],
    [
      'a C1 control in the e-mail',
      { contact_email_address: 'helen@example\u0085.net' },
      /contact email address may not hold control characters/,
    ],
    ['an escape in a product name', boilerWith('name', 'Aeralis\u001b]0;owned\u0007'), /product's name may not hold control characters/],
    [
      'a NUL in a product serial',
      boilerWith('serial_number', `1234567123456${BOILER.productNumber}\u0000`),
      /product's serial number may not hold control characters/,
    ],
    ['a NUL in a field the server does not read', { remarks: '\u0000' }, /remarks may not hold control characters/],
  ])('refuses %s with status "400" and the reason, and stores nothing', async (_name, overrides, reason) => {
    // Taken before the upload, because earlier tests have already left rows on the shared server.
    // An equal count afterwards shows that the refusal came without an insert.
    const before = guarantees();
    const answer = await upload(registrationFields(overrides));
    expect(answer.status).toBe('400');
    expect(answer.error_message).toEqual(expect.arrayContaining([expect.arrayContaining([expect.stringMatching(reason)])]));
    expect(guarantees()).toBe(before);
  });

  test('a tab is no control character to refuse', async () => {
    // A tab lies in the same low range as the refused characters but is let through, and it must
    // come back unchanged rather than trimmed or turned into a space.
    const answer = await upload(registrationFields({ installation_building_name: 'Alder Court\tEast' }));
    expect(answer.status).toBe('200');
    expect((answer.data as { installation_address: { building_name: string } }).installation_address.building_name).toBe(
      'Alder Court\tEast',
    );
  });

  test("markup and SQL in every text field but the catalogue's own are stored and returned as given", async () => {
    // The field's own name is part of the text, so a value stored in the wrong column shows up as
    // a mismatch instead of passing because the values are identical.
    const nasty = (field: string) => `<img src=x onerror=alert('${field}')>'; DROP TABLE guarantees; --`;
    // Builds one hostile value per key, with the prefix in both the form key and the text:
    // "contact_" and "title" give contact_title, whose value mentions contact_title.
    const text = (prefix: string, keys: string[]) => Object.fromEntries(keys.map((k) => [`${prefix}${k}`, nasty(`${prefix}${k}`)]));
    const address = ['unit_number', 'building_name', 'house_number', 'street', 'local_district', 'city'];
    const contact = ['title', 'first_name', 'last_name', 'telephone_number', 'mobile_phone_number'];
    // Markup and quotes stand in front, but the serial still ends in a known product number, which
    // is what gets it accepted and linked to the boiler.
    const serial = `<b>"'--${BOILER.productNumber}`;
    const fields = registrationFields({
      products: [{ type: nasty('type'), name: nasty('name'), serial_number: serial, parent: nasty('parent') }],
      installation_type: nasty('installation_type'),
      supplier: nasty('supplier'),
      contact_status: nasty('contact_status'),
      alternative_contact_status: nasty('alternative_contact_status'),
      installer_oftec_number: nasty('oftec'),
      installer_gas_safe_number: nasty('gas_safe'),
      installation_postcode: `<i>VB1 4QT</i>';--`,
      alternative_contact_postcode: `<i>VB7 2HX</i>';--`,
      contact_email_address: `<a>'--@example.net`,
      alternative_contact_email_address: `"x"'--@example.net`,
      ...text('installation_', address),
      ...text('contact_', contact),
      ...text('alternative_contact_', [...address, ...contact]),
      ...text('installer_', ['company_name', 'postcode', ...address, 'title', 'first_name', 'last_name', 'telephone_number']),
    });
    const answer = await upload(fields);
    expect(answer.status).toBe('200');
    const back = (await imported(goldToken)).find((g) => g.id === (answer.data as { id: number }).id)!;
    // Reads a value back under the name it was uploaded with, so the expectations below compare
    // with what was really sent.
    const f = (k: string) => fields[k];
    // The name and type are the catalogue's; the serial and the parent are as sent.
    expect(back.products[0]).toMatchObject({
      name: BOILER.name,
      type: BOILER.type,
      pivot: { serial_number: serial, parent: nasty('parent') },
    });
    // Also pins how flat form fields map to nested addresses. The installation_ and contact_
    // fields merge into one installation_address, so contact_last_name returns as its last_name,
    // while the alternative contact and the installer each get an address of their own with the
    // prefix removed.
    expect(back).toMatchObject({
      installation_type: f('installation_type'),
      supplier: f('supplier'),
      contact_status: f('contact_status'),
      alternative_contact_status: f('alternative_contact_status'),
      installer_oftec_number: f('installer_oftec_number'),
      installer_gas_safe_number: f('installer_gas_safe_number'),
      installation_address: {
        postcode: f('installation_postcode'),
        ...Object.fromEntries(address.map((k) => [k, f(`installation_${k}`)])),
        ...Object.fromEntries(contact.map((k) => [k, f(`contact_${k}`)])),
        email_address: f('contact_email_address'),
      },
      alternative_contact_address: Object.fromEntries(
        ['postcode', ...address, ...contact, 'email_address'].map((k) => [k, f(`alternative_contact_${k}`)]),
      ),
      installer_address: Object.fromEntries(
        ['company_name', 'postcode', ...address, 'title', 'first_name', 'last_name', 'telephone_number'].map((k) => [
          k,
          f(`installer_${k}`),
        ]),
      ),
    });
  });
});

describe('access tokens', () => {
  test.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
    ['SQL as a token', "' OR '1'='1"],
  ])('%s is answered with HTTP 401 and an error type and message, for upload and import', async (_name, token) => {
    // The token is encoded for the query because the SQL text holds spaces, quotes and equals
    // signs. The upload carries an otherwise ordinary form, leaving the token as the reason for
    // the refusal.
    const responses = [
      await server.postForm('/api/guarantees', { ...registrationFields(), access_token: token }),
      await server.get(`/api/guarantees?access_token=${encodeURIComponent(token)}`),
    ];
    for (const response of responses) {
      // Token failures use the real HTTP status, unlike refused forms, and carry an error object
      // with a type and a message in place of error_message.
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ status: '401', error: { type: expect.any(String), message: expect.any(String) } });
    }
  });

  test('a token works until its time is up, then is refused', async () => {
    // The server reads the time through a closure over this variable, so adding to it moves the
    // server's clock at once and no test has to wait.
    let clock = Date.UTC(2026, 5, 1, 12);
    const s = await startTestServer({ now: () => clock, tokenTtlMs: 60_000 });
    try {
      const token = await s.signIn('silver@example.com');
      clock += 59_000;
      expect((await s.get(`/api/guarantees?access_token=${token}`)).status).toBe(200);
      // The installation date must follow the simulated clock; a date taken from the real one
      // could lie in this server's future and be refused for that reason.
      expect(
        (await s.postForm('/api/guarantees', { ...registrationFields({ installation_date: dayMonthYear(clock) }), access_token: token }))
          .status,
      ).toBe(200);
      // That makes 59,000 + 1,000 = 60,000 ms, exactly the lifetime, so the limit itself already
      // counts as expired.
      clock += 1_000;
      expect((await s.get(`/api/guarantees?access_token=${token}`)).status).toBe(401);
      expect((await s.postForm('/api/guarantees', { ...registrationFields(), access_token: token })).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe('import of the account registrations', () => {
  test('lists only the last six months, including those made elsewhere, and only the account own', async () => {
    // The demo registrations are dated back from the server's clock at its start, so fixing this
    // moment fixes which of them fall inside the six months.
    const seededAt = Date.UTC(2026, 2, 31, 8);
    let clock = seededAt;
    const s = await startTestServer({ now: () => clock });
    try {
      let bronze = await s.signIn('bronze@example.com');
      const platinum = await s.signIn('platinum@example.com');
      // Reads the token variable at each call, so the same function works with the new token
      // assigned after the clock has moved.
      const listBronze = async () =>
        ((await (await s.get(`/api/guarantees?access_token=${bronze}`)).json()) as { data: ServerGuarantee[] }).data;
      const listed = await listBronze();
      // Seeded 9, 41, 118 and 240 days back: the last lies beyond six months.
      expect(listed).toHaveLength(3);
      const cutoff = monthsBefore(clock, 6);
      for (const g of listed) {
        // The server's times carry no zone. Turning the space into T and appending Z makes them
        // parse as UTC; otherwise the host's zone could shift them across the cutoff.
        expect(Date.parse(`${g.installation_date.replace(' ', 'T')}Z`)).toBeGreaterThan(cutoff);
        expect(g.installer?.number).toBe('310002');
        expect(g.products.length).toBeGreaterThan(0);
      }
      const platinumIds = (
        (await (await s.get(`/api/guarantees?access_token=${platinum}`)).json()) as { data: ServerGuarantee[] }
      ).data.map((g) => g.id);
      // No id may appear in both lists, which shows that each account sees its own registrations
      // and not its neighbour's.
      expect(platinumIds.filter((id) => listed.some((g) => g.id === id))).toEqual([]);
      // Two months on, the 118-day-old registration has dropped out as well.
      clock += 70 * DAY;
      // A fresh sign-in after seventy days, so that an expired token cannot decide the outcome.
      bronze = await s.signIn('bronze@example.com');
      // The three listed ones are now 79, 111 and 188 days old. On 9 June the window reaches back
      // to 9 December and the oldest dates from 3 December, so two remain.
      expect(await listBronze()).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe("the import's tag", () => {
  test('a repeat with the tag answers 304 until a registration of the account is added or leaves the six months', async () => {
    let clock = Date.UTC(2026, 2, 31, 8);
    const s = await startTestServer({ now: () => clock });
    try {
      const bronze = await s.signIn('bronze@example.com');
      const platinum = await s.signIn('platinum@example.com');
      // Without a tag no If-None-Match header is sent, which asks for the full answer; with one
      // the request is conditional.
      const ask = (token: string, tag?: string) =>
        fetch(`${s.url}/api/guarantees?access_token=${token}`, { headers: tag === undefined ? {} : { 'if-none-match': tag } });
      const first = await ask(bronze);
      const tag = first.headers.get('etag')!;
      expect(tag).toMatch(/^"[\w-]+"$/);
      expect(((await first.json()) as { data: unknown[] }).data).toHaveLength(3);

      // The same tag in three forms a client or proxy may send: as received, marked weak, and as
      // one entry of a list. The header is passed to the first assertion so that a failure names
      // the form.
      for (const header of [tag, `W/${tag}`, `"other", ${tag}`]) {
        const again = await ask(bronze, header);
        expect(again.status, header).toBe(304);
        expect(again.headers.get('etag')).toBe(tag);
        expect(again.headers.get('cache-control')).toBe('no-store');
        expect(await again.text()).toBe('');
      }
      // Another account's list has its own tag, and its new registration leaves this one's alone.
      expect((await ask(platinum, tag)).status).toBe(200);
      // Hides the outer upload on purpose of this server: it posts here, with a date three days
      // before the simulated clock, and returns the new id.
      const upload = async (token: string) => {
        const answer = (await (
          await s.postForm('/api/guarantees', {
            ...registrationFields({ installation_date: dayMonthYear(clock - 3 * DAY) }),
            access_token: token,
          })
        ).json()) as Envelope;
        expect(answer.status).toBe('200');
        return (answer.data as { id: number }).id;
      };
      await upload(platinum);
      // Bronze's tag must survive platinum's upload, so the tag follows the account's own list and
      // not the table as a whole.
      expect((await ask(bronze, tag)).status).toBe(304);

      // The old tag must now bring a full answer that includes the new registration, and the tag
      // of that answer must in turn earn a 304.
      const added = await upload(bronze);
      const changed = await ask(bronze, tag);
      expect(changed.status).toBe(200);
      const addedTag = changed.headers.get('etag')!;
      expect(addedTag).not.toBe(tag);
      expect(((await changed.json()) as { data: ServerGuarantee[] }).data.map((g) => g.id)).toContain(added);
      expect((await ask(bronze, addedTag)).status).toBe(304);

      // The one seeded 118 days back leaves the six months seventy days on: the list changes, and so does its tag.
      clock += 70 * DAY;
      // The earlier tag is sent under a new token, so the 200 below has to come from the changed
      // list.
      const later = await s.signIn('bronze@example.com');
      const aged = await ask(later, addedTag);
      expect(aged.status).toBe(200);
      // Three seeded registrations plus the one added make four, and the one that aged out brings
      // it back to three. The count equals the first one although the list differs, so a tag built
      // on the count alone would miss the change.
      expect(((await aged.json()) as { data: unknown[] }).data).toHaveLength(3);
    } finally {
      await s.close();
    }
  });

  test('the tag is kept, not made from the answer: a 304 reads none of the registrations', async () => {
    const s = await startTestServer();
    try {
      const token = await s.signIn('bronze@example.com');
      const path = `/api/guarantees?access_token=${token}`;
      // This first full answer has to come before the rename, since it supplies the tag that the
      // conditional request depends on.
      const tag = (await s.get(path)).headers.get('etag')!;
      // With the registrations' products out of reach, a full answer cannot be built, yet the held list is still current.
      s.db.exec('ALTER TABLE guarantee_products RENAME TO guarantee_products_away');
      try {
        expect((await fetch(s.url + path, { headers: { 'if-none-match': tag } })).status).toBe(304);
        // The control for the line above: the same path without a tag needs the products and
        // fails, which proves that the 304 was answered without them.
        expect((await s.get(path)).status).toBe(500);
      } finally {
        // In a finally block of its own, because the edit below needs the table under its usual
        // name.
        s.db.exec('ALTER TABLE guarantee_products_away RENAME TO guarantee_products');
      }
      // A change made in the file by hand, past the routes, moves the tag on too.
      s.db
        .prepare(
          `UPDATE guarantee_products SET name = name || ' II' WHERE id = (SELECT MIN(p.id) FROM guarantee_products p
             JOIN guarantees g ON g.id = p.guarantee_id JOIN accounts a ON a.id = g.account_id WHERE a.email = ?)`,
        )
        .run('bronze@example.com');
      // The edit alters one product's name and leaves ids and row counts as they were, so the tag
      // has to react to changed content and not just to added or removed rows.
      const edited = await fetch(s.url + path, { headers: { 'if-none-match': tag } });
      expect(edited.status).toBe(200);
      expect(edited.headers.get('etag')).not.toBe(tag);
    } finally {
      await s.close();
    }
  });
});
