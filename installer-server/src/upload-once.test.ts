/*
 * Uploads guarantee registrations to a real local server and checks that an idempotency key makes
 * a repeat harmless: the same registration gets the kept answer, a different one is refused, and
 * the database holds a single registration. Most tests share one server and its database, so they
 * take a fresh serial and key and count only what belongs to that serial. Answers are read over
 * HTTP, while the counts come straight from the server's database handle. The last two tests work
 * on database files of their own, for an older table layout and for the durability settings.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { SIGN_WAIT } from '../../common/test-timing';
import { openDatabase, uploadAnswer } from './database';
import { MAX_IDEMPOTENCY_KEY } from './routes/guarantees';
import { BOILER, encodeForm, guestInstallerFields, registrationFields, startTestServer, type FormFields, type TestServer } from './testing';

type Endpoint = 'installer' | 'consumer';
const ENDPOINTS: Endpoint[] = ['installer', 'consumer'];

/** The server's short request lines, for waiting until it has dealt with a request. */
const logLines: string[] = [];
/**
 * Assigned in beforeAll, after the tests have been collected, so a test.each table must not read
 * it directly; the tables pass functions or plain values instead.
 */
let server: TestServer;
let goldToken: string;
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines, and the newline at its end leaves an empty piece that
      // is dropped.
      logLines.push(
        ...String(chunk)
          .split('\n')
          .filter((line) => line !== ''),
      );
      // Tells the stream that the chunk is dealt with; without it the stream would hold back every
      // later line.
      done();
    },
  });
  // These options are spread over the helper's defaults, so quiet: false wins over its quiet: true
  // and the request lines reach logStream.
  server = await startTestServer({ quiet: false, logFormat: 'short', logStream });
  goldToken = await server.signIn('gold@example.com');
});
// This also removes the temporary directory that holds the database.
afterAll(() => server.close());

let serials = 0;
/** A boiler serial no other test uses, so that each test counts only its own registrations. */
function freshSerial(): string {
  // The first call gives 900001, padded to 0000000900001 and followed by the boiler's product
  // number, 23 digits in all.
  serials += 1;
  return `${String(900_000 + serials).padStart(13, '0')}${BOILER.productNumber}`;
}

function freshKey(): string {
  // The tests share a database that remembers accepted keys, so a key used twice would bring back
  // another test's answer.
  return `guarantee_${crypto.randomUUID()}`;
}

/** An upload form the server accepts, for one boiler of the given serial. */
function uploadForm(endpoint: Endpoint, serial: string, overrides: FormFields = {}, token = goldToken): FormFields {
  // A single product, in place of the boiler and filter that registrationFields lists by default,
  // so the serial alone identifies the registration.
  const products = [{ type: BOILER.type, name: BOILER.name, serial_number: serial, parent: '' }];
  // Overrides are spread last and can replace any field, the products and the access token
  // included. The guest form carries the installer's details instead of a token, so the token
  // argument has no effect there.
  return endpoint === 'installer'
    ? registrationFields({ products, access_token: token, ...overrides })
    : registrationFields({ ...guestInstallerFields(), products, ...overrides });
}

const pathOf = (endpoint: Endpoint): string => (endpoint === 'installer' ? '/api/guarantees' : '/api/guarantees/consumer');

/**
 * Leaving the key out sends no header, while an empty string sends an empty one, a difference the
 * malformed-key tests need. The body comes back as unparsed text, so comparing two results
 * compares the answers character by character.
 */
async function send(endpoint: Endpoint, fields: FormFields, key?: string): Promise<{ status: number; body: string }> {
  const response = await fetch(server.url + pathOf(endpoint), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key === undefined ? {} : { 'idempotency-key': key }) },
    body: encodeForm(fields),
  });
  return { status: response.status, body: await response.text() };
}

function registrationsOf(serial: string): number {
  // Counts guarantees and not product rows, so a guarantee that listed the serial twice would
  // still count once.
  const row = server.db.prepare('SELECT COUNT(DISTINCT guarantee_id) AS n FROM guarantee_products WHERE serial_number = ?').get(serial) as {
    n: number;
  };
  return row.n;
}

/**
 * Asks the API for the guarantees of the token's account and answers the ids of those holding the
 * serial, or an empty list. This shows which account a registration went to, which the count in
 * the database does not.
 */
async function importedWith(token: string, serial: string): Promise<number[]> {
  const answer = (await (await server.get(`/api/guarantees?access_token=${token}`)).json()) as {
    data: { id: number; products: { pivot: { serial_number: string } }[] }[];
  };
  return answer.data.filter((g) => g.products.some((p) => p.pivot.serial_number === serial)).map((g) => g.id);
}

/**
 * The status inside the body, which can differ from the HTTP one: a refused form comes with HTTP
 * 200 and "400" in its body.
 */
const statusOf = (body: string): string => (JSON.parse(body) as { status: string }).status;
/**
 * Only for answers that carry data; on a refusal without it this throws, and the test fails there.
 */
const idOf = (body: string): number => (JSON.parse(body) as { data: { id: number } }).data.id;

describe('an upload under an idempotency key is registered once', () => {
  test.each(ENDPOINTS)('a repeat to the %s endpoint after acceptance gets the same answer and registers nothing', async (endpoint) => {
    const serial = freshSerial();
    const key = freshKey();
    const first = await send(endpoint, uploadForm(endpoint, serial), key);
    expect(first.status).toBe(200);
    expect(statusOf(first.body)).toBe('200');
    // Compares the HTTP status and the whole body, the guarantee's id included, so a second
    // registration with a new id would show here as well as in the count.
    for (let i = 0; i < 2; i++) expect(await send(endpoint, uploadForm(endpoint, serial), key)).toEqual(first);
    expect(registrationsOf(serial)).toBe(1);
    // A guest upload belongs to no account, so there is no import to look it up in.
    if (endpoint === 'installer') expect(await importedWith(goldToken, serial)).toEqual([idOf(first.body)]);
  });

  // Gives four cases, 2 and 10 uploads for each endpoint. The count comes first in the pair
  // because the title's %i takes the first value.
  test.each(ENDPOINTS.flatMap((endpoint) => [2, 10].map((n) => [n, endpoint] as const)))(
    '%i identical uploads to the %s endpoint at the same moment leave one registration and one answer',
    async (n, endpoint) => {
      const serial = freshSerial();
      const key = freshKey();
      // All requests are started before any answer is awaited, so a later one can arrive while an
      // earlier one is still being handled.
      const answers = await Promise.all(Array.from({ length: n }, () => send(endpoint, uploadForm(endpoint, serial), key)));
      expect(registrationsOf(serial)).toBe(1);
      expect(statusOf(answers[0]!.body)).toBe('200');
      // Status and body are joined into one string, so a set of size 1 means that every caller got
      // the same answer, whichever request did the registering.
      expect(new Set(answers.map((a) => `${a.status} ${a.body}`)).size).toBe(1);
    },
  );

  test('uploads without the key are each registered, as they always were', async () => {
    const serial = freshSerial();
    // Same serial and same fields, but no key: the serial alone does not make the second upload a
    // repeat.
    for (let i = 0; i < 2; i++) expect(statusOf((await send('installer', uploadForm('installer', serial))).body)).toBe('200');
    expect(registrationsOf(serial)).toBe(2);
  });

  // Once the key is accepted, the faulty form again: a form that differs is another registration,
  // refused as already registered, but an unknown token names no account whose keys could be looked in.
  test.each<[string, Endpoint, FormFields, number, string, 'already registered' | 'refused']>([
    ['a refused installer upload', 'installer', { installation_city: '' }, 200, '400', 'already registered'],
    ['a refused guest upload', 'consumer', { installer_company_name: '' }, 200, '400', 'already registered'],
    ['an upload with an unknown access token', 'installer', { access_token: 'f'.repeat(64) }, 401, '401', 'refused'],
  ])(
    '%s keeps nothing, so the corrected one is accepted under the same key',
    async (_name, endpoint, fault, httpStatus, status, faultyRepeat) => {
      const serial = freshSerial();
      const key = freshKey();
      const refused = await send(endpoint, uploadForm(endpoint, serial, fault), key);
      // Form faults are reported in the body under HTTP 200, an unknown token by HTTP 401 as well.
      expect([refused.status, statusOf(refused.body)]).toEqual([httpStatus, status]);
      expect(registrationsOf(serial)).toBe(0);

      // Had the refusal been kept under the key, this corrected form would get the refusal back or
      // count as a different registration.
      const accepted = await send(endpoint, uploadForm(endpoint, serial), key);
      expect(statusOf(accepted.body)).toBe('200');
      const repeat = await send(endpoint, uploadForm(endpoint, serial, fault), key);
      // The faulty form now gets 409 where it got "400" in the first round, because the key has an
      // accepted registration to be compared with. The unknown token gets exactly its first answer
      // again.
      if (faultyRepeat === 'refused') expect(repeat).toEqual(refused);
      else expect([repeat.status, statusOf(repeat.body)]).toEqual([409, '409']);
      expect(registrationsOf(serial)).toBe(1);
    },
  );

  test('one key registers once for each account and once for the guests, each with its own answer', async () => {
    const serial = freshSerial();
    // One key and one serial serve all three senders, so only the account, or its absence, can
    // keep the uploads apart.
    const key = freshKey();
    const silverToken = await server.signIn('silver@example.com');
    const gold = await send('installer', uploadForm('installer', serial), key);
    const silver = await send('installer', uploadForm('installer', serial, {}, silverToken), key);
    const guest = await send('consumer', uploadForm('consumer', serial), key);
    const ids = [gold, silver, guest].map((a) => idOf(a.body));
    expect(new Set(ids).size).toBe(3);
    expect(registrationsOf(serial)).toBe(3);
    // Exactly one id is expected, so a guest's or another account's registration turning up in
    // this import would fail the test.
    expect(await importedWith(goldToken, serial)).toEqual([ids[0]]);
    expect(await importedWith(silverToken, serial)).toEqual([ids[1]]);
    // A fresh sign-in is the same account: its keys are still known.
    expect(await send('installer', uploadForm('installer', serial, {}, await server.signIn('gold@example.com')), key)).toEqual(gold);
  });
});

/**
 * Sends an upload over its own connection and closes that connection without reading any answer:
 * right after the request has been written, or once the server has stored the registration.
 */
function sendAndDrop(endpoint: Endpoint, body: string, key: string, when: 'written' | 'stored', stored: () => boolean): Promise<void> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    // With agent: false the request gets a socket of its own, so destroying it disturbs no other
    // request. The content length is counted in bytes, which differs from the text's length once a
    // character needs more than one.
    const request = httpRequest({
      hostname,
      port,
      path: pathOf(endpoint),
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'idempotency-key': key },
    });
    // May run twice, for example on a response and then from the timer; destroying again and
    // resolving again change nothing.
    const drop = (): void => {
      request.destroy();
      resolve();
    };
    // An answer that comes before the drop is left unread all the same.
    request.on('response', drop);
    // Destroying a request that has no answer yet can raise an error event, and one without a
    // listener would be thrown and break the test run.
    request.on('error', () => undefined);
    // Fires when the request has been handed to the operating system, which does not say that the
    // server has read it.
    request.on('finish', () => {
      if (when === 'written') return drop();
      // The server runs in this same process, so the wait has to be a timer: a plain loop would
      // keep it from ever storing the registration. If an answer drops the connection first, the
      // timer goes on until stored() holds and then clears itself.
      const poll = setInterval(() => {
        if (stored()) {
          clearInterval(poll);
          drop();
        }
      }, 1);
    });
    request.end(body);
  });
}

describe('a different registration under an accepted key', () => {
  // Each case changes one thing in the repeat: what the registration holds is refused with what was
  // kept; who sends it, and what the app derives from the sender's level, is the same registration.
  test.each<[string, Endpoint, 'kept answer' | 'already registered', (serial: string) => FormFields]>([
    ['a changed contact name', 'installer', 'already registered', () => ({ contact_last_name: 'Ashby' })],
    [
      'a product added',
      'installer',
      'already registered',
      (serial) => ({
        products: [
          { type: BOILER.type, name: BOILER.name, serial_number: serial, parent: '' },
          { type: 'Filter', name: 'Corvanta System Filter 22mm', serial_number: '98765432109877716180539', parent: serial },
        ],
      }),
    ],
    ['a changed installer company (guest)', 'consumer', 'already registered', () => ({ installer_company_name: 'Other Heating Ltd' })],
    ['a fresh access token', 'installer', 'kept answer', () => ({})],
    ["an upgrade answer the sender's level now gives", 'installer', 'kept answer', () => ({ upgrade: 1 })],
    [
      'the same fields in another order',
      'installer',
      'kept answer',
      () => ({ installation_city: 'Vantonbury', installation_postcode: 'VB1 4QT' }),
    ],
  ])('%s to the %s endpoint gets the %s', async (_name, endpoint, expected, change) => {
    const serial = freshSerial();
    const key = freshKey();
    const first = await send(endpoint, uploadForm(endpoint, serial), key);
    expect(statusOf(first.body)).toBe('200');
    // Every installer repeat is sent with a new token, so the case named for it needs no changed
    // field. For a guest the value goes unused.
    const token = endpoint === 'installer' ? await server.signIn('gold@example.com') : goldToken;
    const repeat = await send(endpoint, uploadForm(endpoint, serial, change(serial), token), key);
    if (expected === 'kept answer') {
      expect(repeat).toEqual(first);
    } else {
      expect(repeat.status).toBe(409);
      // The refusal still carries the data of the first answer, so the sender can tell which
      // registration the key already stands for.
      expect(JSON.parse(repeat.body)).toEqual({
        status: '409',
        error: { type: 'AlreadyRegistered', message: expect.stringContaining('already registered') },
        data: (JSON.parse(first.body) as { data: unknown }).data,
      });
    }
    expect(registrationsOf(serial)).toBe(1);
  });

  test('a key kept by a database file of an earlier version still gets its kept answer', async () => {
    const serial = freshSerial();
    const key = freshKey();
    const first = await send('installer', uploadForm('installer', serial), key);
    // Such rows were written before the registration was kept beside the answer.
    server.db.prepare('UPDATE upload_answers SET registration = NULL WHERE idempotency_key = ?').run(key);
    // The contact name differs, which would bring 409 if there were a stored registration to
    // compare with. With NULL there is none, and the kept answer is returned.
    expect(await send('installer', uploadForm('installer', serial, { contact_last_name: 'Ashby' }), key)).toEqual(first);
    expect(registrationsOf(serial)).toBe(1);
  });
});

describe('an answer lost on the way back', () => {
  test.each(ENDPOINTS.flatMap((endpoint) => (['written', 'stored'] as const).map((when) => [endpoint, when] as const)))(
    'an upload to the %s endpoint dropped once %s and sent again is registered once',
    async (endpoint, when) => {
      const serial = freshSerial();
      const key = freshKey();
      // Earlier tests have logged requests to the same path, so only lines added after this point
      // may count as the dropped request's.
      const linesBefore = logLines.length;
      await sendAndDrop(endpoint, encodeForm(uploadForm(endpoint, serial)), key, when, () => registrationsOf(serial) > 0);
      // The server has finished with the dropped request once it has logged it.
      await vi.waitFor(
        () => expect(logLines.slice(linesBefore).some((line) => line.startsWith(`POST ${pathOf(endpoint)} `))).toBe(true),
        SIGN_WAIT,
      );
      // Only asserted for the later drop: when the connection closes right after writing, the
      // server may or may not have registered the upload, and both are acceptable before the
      // retry.
      if (when === 'stored') expect(registrationsOf(serial)).toBe(1);

      const again = await send(endpoint, uploadForm(endpoint, serial), key);
      expect(statusOf(again.body)).toBe('200');
      expect(registrationsOf(serial)).toBe(1);
      const stored = server.db.prepare('SELECT guarantee_id AS id FROM guarantee_products WHERE serial_number = ?').get(serial) as {
        id: number;
      };
      // The sender that lost its answer must learn the id of the registration that exists, whether
      // the first attempt or the retry made it.
      expect(idOf(again.body)).toBe(stored.id);
    },
  );
});

describe('a malformed idempotency key', () => {
  // All of these are values fetch is willing to send: a tab inside the value and a character below
  // U+0100 are allowed in a header, whereas a line feed would be rejected before any request went
  // out.
  test.each([
    ['an over-long key', 'k'.repeat(MAX_IDEMPOTENCY_KEY + 1)],
    ['an empty key', ''],
    ['a tab in the key', 'guarantee_a\tb'],
    ['a C1 control in the key', 'guarantee_\u009b2J'],
  ])('%s is refused with HTTP 400 in the error form, and nothing is registered', async (_name, key) => {
    for (const endpoint of ENDPOINTS) {
      // The serial is new for each endpoint, so the zero count below speaks for that request
      // alone.
      const serial = freshSerial();
      const answer = await send(endpoint, uploadForm(endpoint, serial), key);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        status: '400',
        error: { type: 'BadRequest', message: expect.stringContaining('Idempotency-Key') },
      });
      expect(registrationsOf(serial)).toBe(0);
    }
  });

  test('a key of the longest length is accepted', async () => {
    const serial = freshSerial();
    // The prefix's 10 characters are taken off the filler, so the key is exactly
    // MAX_IDEMPOTENCY_KEY long, one less than the over-long key refused above.
    const key = `guarantee_${'k'.repeat(MAX_IDEMPOTENCY_KEY - 'guarantee_'.length)}`;
    const first = await send('installer', uploadForm('installer', serial), key);
    expect(statusOf(first.body)).toBe('200');
    expect(await send('installer', uploadForm('installer', serial), key)).toEqual(first);
    expect(registrationsOf(serial)).toBe(1);
  });
});

describe('a database file made before repeats were compared', () => {
  test('opens with its kept answers readable, and keeps registrations from then on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'installer-server-old-'));
    const file = join(dir, 'db.sqlite');
    try {
      // Opened with the driver directly, because openDatabase would bring the table up to the
      // present layout and leave nothing old to test.
      const old = new Database(file);
      old.exec(`CREATE TABLE upload_answers (
        scope TEXT NOT NULL, idempotency_key TEXT NOT NULL, guarantee_id INTEGER NOT NULL, answer TEXT NOT NULL,
        PRIMARY KEY (scope, idempotency_key)) WITHOUT ROWID`);
      old.prepare('INSERT INTO upload_answers VALUES (?, ?, ?, ?)').run('consumer', 'guarantee_old', 7, '{"status":"200"}');
      // Closed first, so that openDatabase finds a finished file that no other connection holds.
      old.close();
      const db = openDatabase(file);
      try {
        // The added column is null for the old row, which marks an answer that has no registration
        // to compare repeats with.
        expect(uploadAnswer(db, 'consumer', 'guarantee_old')).toEqual({ answer: '{"status":"200"}', registration: null });
        // A second opening finds the column there and leaves it.
        openDatabase(file).close();
      } finally {
        // The inner finally closes the database before the outer one deletes its directory, also
        // when an expectation fails.
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// SQLite keeps the synchronous setting per connection and not in the file, so it has to be read
// through the server's own handle; a second connection would only report its own.
test('an acknowledged registration is on the disk, not in a cache a power cut would empty', async () => {
  const s = await startTestServer();
  try {
    // In WAL mode NORMAL leaves the last commits unsynced; FULL (2) syncs each before it is answered.
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
  } finally {
    await s.close();
  }
});
