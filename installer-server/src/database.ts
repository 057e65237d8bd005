/*
 * Keeps the server's records in one SQLite database and holds the queries the rest of the server
 * calls. openDatabase has to come first: it creates the tables and adds a column that older files
 * lack. prepareDatabase then fills an empty database with the demo records, or brings the demo
 * passwords up to date in one that is already filled. The other functions take the open database
 * and run synchronously, and several turn the column names into the field names used elsewhere.
 * Nested data such as registration details is stored as JSON text and parsed again on reading.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readShippedCatalogue, serverCatalogue, type KnownProduct, type ServerProduct } from './catalogue';
import { HASH_COST, hashPassword, verifyPassword, type HashCost } from './credentials';
import { dayStartMs, isoDay, serverTime } from './dates';
import { DEMO_ACCOUNTS, DEMO_POSITIONS, DEMO_POSTCODES, type GeocodeResult } from './demo-data';
import { demoGuarantees } from './demo-guarantees';

export type Db = Database.Database;

/**
 * Runs on every start, which IF NOT EXISTS makes harmless. For the same reason an edit to a table
 * here does not reach files that already have that table; a new column also needs a step in
 * migrate. The registration column of upload_answers is added only there, for new files as well.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL COLLATE NOCASE,
  name TEXT NOT NULL,
  level TEXT NOT NULL,
  number TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_tokens (
  digest TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  position INTEGER PRIMARY KEY,
  product_number TEXT NOT NULL,
  name TEXT NOT NULL,
  serial_number_length TEXT NOT NULL,
  product_type TEXT NOT NULL,
  listed INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS postcodes (postcode_key TEXT PRIMARY KEY, postcode TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS addresses (
  moniker TEXT PRIMARY KEY,
  postcode_key TEXT NOT NULL REFERENCES postcodes(postcode_key),
  position INTEGER NOT NULL,
  unit_number TEXT NOT NULL,
  building_name TEXT NOT NULL,
  house_number TEXT NOT NULL,
  street TEXT NOT NULL,
  local_district TEXT NOT NULL,
  city TEXT NOT NULL,
  county TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_by_postcode ON addresses(postcode_key, position);
CREATE TABLE IF NOT EXISTS geocode_positions (id INTEGER PRIMARY KEY, lat REAL NOT NULL, lng REAL NOT NULL, results TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS guarantees (
  id INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id),
  installation_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  details TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guarantees_by_account ON guarantees(account_id, installation_date);
CREATE TABLE IF NOT EXISTS guarantee_products (
  id INTEGER PRIMARY KEY,
  guarantee_id INTEGER NOT NULL REFERENCES guarantees(id),
  position INTEGER NOT NULL,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  serial_number TEXT NOT NULL,
  parent TEXT NOT NULL,
  product_number TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guarantee_products_by_guarantee ON guarantee_products(guarantee_id, position);
-- The answer of each accepted upload that named an idempotency key, given again to every repeat
-- of that key in its scope ("account <id>" for the installer endpoint, "consumer" for guests).
CREATE TABLE IF NOT EXISTS upload_answers (
  scope TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  guarantee_id INTEGER NOT NULL REFERENCES guarantees(id),
  answer TEXT NOT NULL,
  PRIMARY KEY (scope, idempotency_key)
) WITHOUT ROWID;
-- Device cookies that made too many failed sign-ins; each is refused as a known device until it
-- would have expired anyway.
CREATE TABLE IF NOT EXISTS revoked_devices (device TEXT PRIMARY KEY, revoked_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Postcodes compare without case or spaces: "vb14qt" and "VB1 4QT" are one postcode. */
export function postcodeKey(postcode: string): string {
  // Storing and searching both go through this function. If its rule changed, the keys already
  // stored would no longer match what is looked up.
  return postcode.toUpperCase().replace(/\s+/g, '');
}

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its folder. ":memory:" is no path, so there is no folder
  // to make for it.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode the library's default (NORMAL) leaves the last commits to the operating system's
  // cache: a power cut could lose a registration the app was told was stored.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection and not in the file, so it is set at each opening. It
  // makes the REFERENCES clauses binding: a token for an account that does not exist is refused,
  // and parent rows have to be inserted before their children.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // Comes after the schema, because it alters a table that has to exist by then.
  migrate(db);
  return db;
}

/**
 * Brings a database file made by an earlier version up to date. Files made before the server
 * compared repeats keep their answers; those rows have no registration to compare with.
 */
function migrate(db: Db): void {
  // ADD COLUMN fails if the column is already there, so the present columns are read first. The
  // new column allows NULL, which is what the older rows get.
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('upload_answers') as { name: string }[];
  if (!columns.some((c) => c.name === 'registration')) db.exec('ALTER TABLE upload_answers ADD COLUMN registration TEXT');
}

function isSeeded(db: Db): boolean {
  // Only the presence of the row counts; its value is the time of seeding.
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get('seeded') !== undefined;
}

/** Creates the demo records on first start, and keeps the demo password in step with its setting. */
export async function prepareDatabase(db: Db, demoPassword: string, now: number, cost: HashCost = HASH_COST): Promise<void> {
  if (!isSeeded(db)) {
    // Hashing is asynchronous and a better-sqlite3 transaction cannot wait for a promise, so all
    // hashes are ready before seed starts. Promise.all keeps the order, so hash i belongs to demo
    // account i.
    const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(demoPassword, cost)));
    seed(db, hashes, now);
    return;
  }
  const stored = db.prepare('SELECT id, password_hash FROM accounts WHERE username = ?');
  const update = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  await Promise.all(
    DEMO_ACCOUNTS.map(async (account) => {
      const row = stored.get(account.username) as { id: number; password_hash: string } | undefined;
      // An account whose password still fits is not written. The check uses the cost stored in the
      // hash, so a new cost setting alone does not cause a new hash. An account that is no longer
      // in the table is passed over and not created again.
      if (row && !(await verifyPassword(demoPassword, row.password_hash))) {
        update.run(await hashPassword(demoPassword, cost), row.id);
      }
    }),
  );
}

function seed(db: Db, passwordHashes: string[], now: number): void {
  const catalogue = serverCatalogue(readShippedCatalogue());
  // All demo records and the seeded mark are written together or not at all. If an insert throws,
  // everything is rolled back and the next start finds the database unseeded and begins again.
  db.transaction(() => {
    const insertAccount = db.prepare(
      'INSERT INTO accounts (username, email, name, level, number, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The username is stored as the email address too.
    DEMO_ACCOUNTS.forEach((a, i) => insertAccount.run(a.username, a.username, a.name, a.level, a.number, passwordHashes[i]));

    const insertProduct = db.prepare(
      'INSERT INTO products (product_number, name, serial_number_length, product_type, listed) VALUES (?, ?, ?, ?, ?)',
    );
    // position is left out, so SQLite numbers the rows in the order they are inserted; that is how
    // ORDER BY position later gives catalogue order. listed becomes 1 or 0 because better-sqlite3
    // does not bind booleans.
    for (const p of catalogue) insertProduct.run(p.productNumber, p.name, p.serialNumberLength, p.productType, p.listed ? 1 : 0);

    const insertPostcode = db.prepare('INSERT INTO postcodes (postcode_key, postcode) VALUES (?, ?)');
    const insertAddress = db.prepare(
      `INSERT INTO addresses (moniker, postcode_key, position, unit_number, building_name, house_number, street, local_district, city, county)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const { postcode, addresses } of DEMO_POSTCODES) {
      const key = postcodeKey(postcode);
      // The postcode goes in before its addresses, which refer to it by key.
      insertPostcode.run(key, postcode);
      // Monikers count from 001 while positions count from 0: the third address of "VB1 4QT"
      // becomes GB_VB14QT_003 at position 2. Parts an address lacks are stored as empty text,
      // since the columns refuse NULL.
      addresses.forEach((a, i) =>
        insertAddress.run(
          `GB_${key}_${String(i + 1).padStart(3, '0')}`,
          key,
          i,
          a.unit_number ?? '',
          a.building_name ?? '',
          a.house_number ?? '',
          a.street,
          a.local_district ?? '',
          a.city,
          a.county ?? '',
        ),
      );
    }

    const insertPosition = db.prepare('INSERT INTO geocode_positions (lat, lng, results) VALUES (?, ?, ?)');
    for (const p of DEMO_POSITIONS) insertPosition.run(p.lat, p.lng, JSON.stringify(p.results));

    const accountId = db.prepare('SELECT id FROM accounts WHERE number = ?');
    for (const g of demoGuarantees(catalogue, now)) {
      // The ids were given out by the database just above, so each demo registration finds its
      // account by number. A number without an account throws here and undoes the whole seeding.
      const { id } = accountId.get(g.accountNumber) as { id: number };
      // insertGuarantee opens a transaction of its own; inside this one better-sqlite3 turns it
      // into a savepoint, so the outer rollback still covers it.
      insertGuarantee(db, {
        accountId: id,
        installationDate: g.installationDate,
        createdAt: g.createdAt,
        details: g.details,
        products: g.products,
      });
    }

    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', serverTime(now));
  })();
}

/**
 * A row as SELECT * returns it, so the field names are the column names and the password hash
 * comes along.
 */
export type AccountRow = {
  id: number;
  username: string;
  email: string;
  name: string;
  level: string;
  number: string;
  password_hash: string;
};

export function findAccount(db: Db, username: string): AccountRow | undefined {
  // The column is declared NOCASE, so "Anna" and "anna" find the same account, and UNIQUE keeps
  // them from being two. SQLite folds only the letters A to Z this way.
  return db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as AccountRow | undefined;
}

export function findAccountByEmail(db: Db, email: string): AccountRow | undefined {
  // Case is ignored here as well, but emails are not unique in the schema: if several accounts
  // share one, a single row comes back and no order says which.
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export function storeToken(db: Db, digest: string, accountId: number, expiresAt: number): void {
  // The digest is the primary key, so storing the same one twice throws. expiresAt has to be on
  // the same clock as the now given to accountForToken.
  db.prepare('INSERT INTO access_tokens (digest, account_id, expires_at) VALUES (?, ?, ?)').run(digest, accountId, expiresAt);
}

export function accountForToken(db: Db, digest: string, now: number): AccountRow | undefined {
  // The bound is strict: a token that expires at 1000 is good at 999 and no longer at 1000. An
  // unknown token and an expired one both give undefined, so the caller cannot tell them apart.
  return db
    .prepare('SELECT a.* FROM access_tokens t JOIN accounts a ON a.id = t.account_id WHERE t.digest = ? AND t.expires_at > ?')
    .get(digest, now) as AccountRow | undefined;
}

/** Ends one token at once, as its expiry would. */
export function endToken(db: Db, digest: string): void {
  // A digest that is not stored deletes nothing and raises no error, so ending a token twice is
  // fine.
  db.prepare('DELETE FROM access_tokens WHERE digest = ?').run(digest);
}

/**
 * The key that signs device cookies: made at random on first start and kept with the data, so
 * that the cookies a server gave out stay valid over its restarts.
 */
export function storedDeviceCookieKey(db: Db, fresh: () => string): string {
  // fresh() is called every time, but OR IGNORE drops its result once a key is stored. Reading the
  // value back, and not returning the fresh one, is what gives each start the same key.
  db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('device_cookie_key', fresh());
  return (db.prepare('SELECT value FROM meta WHERE key = ?').get('device_cookie_key') as { value: string }).value;
}

export function revokeDevice(db: Db, device: string, now: number, forgetBefore: number): void {
  // A device that is already revoked keeps its first time, so further calls do not prolong its
  // entry.
  db.prepare('INSERT OR IGNORE INTO revoked_devices (device, revoked_at) VALUES (?, ?)').run(device, now);
  // Old entries are cleared on each revocation, which keeps the table from growing without end.
  // forgetBefore has to lie far enough back that a cookie revoked then has expired by now;
  // otherwise the device would count as known again.
  db.prepare('DELETE FROM revoked_devices WHERE revoked_at < ?').run(forgetBefore);
}

export function isDeviceRevoked(db: Db, device: string): boolean {
  return db.prepare('SELECT 1 FROM revoked_devices WHERE device = ?').get(device) !== undefined;
}

export function forgetExpiredTokens(db: Db, now: number): void {
  // The exact opposite of the bound in accountForToken, so this removes only tokens that are
  // already refused. Sign-in does not depend on when it runs.
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
}

export function listedProducts(db: Db): ServerProduct[] {
  const rows = db
    .prepare('SELECT product_number, name, serial_number_length, product_type FROM products WHERE listed = 1 ORDER BY position')
    .all() as { product_number: string; name: string; serial_number_length: string; product_type: string }[];
  // listed can be set to true outright, because the query takes no other rows.
  return rows.map((r) => ({
    name: r.name,
    productNumber: r.product_number,
    serialNumberLength: r.serial_number_length,
    productType: r.product_type,
    listed: true,
  }));
}

/** Every product the server knows, withdrawn ones included, in catalogue order. */
export function knownProducts(db: Db): KnownProduct[] {
  // The order is more than cosmetic: productOfSerial lets the last match win, so another order
  // could assign a serial to a different product when several numbers occur in it.
  const rows = db.prepare('SELECT product_number, name, product_type FROM products ORDER BY position').all() as {
    product_number: string;
    name: string;
    product_type: string;
  }[];
  return rows.map((r) => ({ productNumber: r.product_number, name: r.name, productType: r.product_type }));
}

/**
 * postcode comes from the joined table in its written form, with the space, and not as the key.
 * Parts an address lacks are empty text, never null.
 */
export type AddressRow = {
  moniker: string;
  postcode: string;
  unit_number: string;
  building_name: string;
  house_number: string;
  street: string;
  local_district: string;
  city: string;
  county: string;
};

/**
 * Takes the postcode in any spelling, as postcodeKey evens it out. An unknown postcode and one
 * without addresses both give an empty array.
 */
export function addressesFor(db: Db, postcode: string): AddressRow[] {
  return db
    .prepare(
      `SELECT a.*, p.postcode FROM addresses a JOIN postcodes p ON p.postcode_key = a.postcode_key
       WHERE a.postcode_key = ? ORDER BY a.position`,
    )
    .all(postcodeKey(postcode)) as AddressRow[];
}

/**
 * Unlike a postcode, the moniker is matched exactly as given, case included.
 */
export function addressByMoniker(db: Db, moniker: string): AddressRow | undefined {
  return db
    .prepare('SELECT a.*, p.postcode FROM addresses a JOIN postcodes p ON p.postcode_key = a.postcode_key WHERE a.moniker = ?')
    .get(moniker) as AddressRow | undefined;
}

export function geocodePositions(db: Db): { lat: number; lng: number; results: GeocodeResult[] }[] {
  return (
    db.prepare('SELECT lat, lng, results FROM geocode_positions ORDER BY id').all() as { lat: number; lng: number; results: string }[]
  ).map((r) => ({ lat: r.lat, lng: r.lng, results: JSON.parse(r.results) as GeocodeResult[] }));
}

export type NewGuarantee = {
  /**
   * null for a registration that belongs to no account. guaranteesOf does not find such a row,
   * since NULL equals no id in SQL; guaranteeById does.
   */
  accountId: number | null;
  /** "YYYY-MM-DD" */
  installationDate: string;
  /** "YYYY-MM-DD HH:MM:SS", UTC */
  createdAt: string;
  /**
   * Stored through JSON.stringify, so a field that is undefined is missing when the record is read
   * back, and a Date returns as text.
   */
  details: Record<string, unknown>;
  products: { type: string; name: string; serial_number: string; parent: string; product_number: string }[];
};

export function insertGuarantee(db: Db, g: NewGuarantee): number {
  // The registration and its products are stored together: if one product fails, no registration
  // without its full list stays behind.
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO guarantees (account_id, installation_date, created_at, details) VALUES (?, ?, ?, ?)')
      .run(g.accountId, g.installationDate, g.createdAt, JSON.stringify(g.details));
    // better-sqlite3 types the row id as number or bigint; the rest of the code works with plain
    // numbers.
    const id = Number(lastInsertRowid);
    const insertProduct = db.prepare(
      `INSERT INTO guarantee_products (guarantee_id, position, type, name, serial_number, parent, product_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The place in the array is stored as position, and both readers sort by it, so the products
    // come back in the order they were given. Each takes the creation time of its registration.
    g.products.forEach((p, i) => insertProduct.run(id, i, p.type, p.name, p.serial_number, p.parent, p.product_number, g.createdAt));
    return id;
  })();
}

export type StoredGuarantee = {
  id: number;
  installationDate: string;
  createdAt: string;
  details: Record<string, unknown>;
  products: { id: number; type: string; name: string; serial_number: string; parent: string; product_number: string; created_at: string }[];
};

/** The account's registrations installed after the given moment, newest installation first. */
export function guaranteesOf(db: Db, accountId: number, installedAfterMs: number): StoredGuarantee[] {
  // The moment is narrowed down in two steps. This query compares whole days as text, which works
  // because YYYY-MM-DD sorts like the dates themselves, and >= still lets in the day of the moment
  // itself.
  const rows = db
    .prepare(
      'SELECT id, installation_date, created_at, details FROM guarantees WHERE account_id = ? AND installation_date >= ? ORDER BY installation_date DESC, id DESC',
    )
    .all(accountId, isoDay(installedAfterMs)) as { id: number; installation_date: string; created_at: string; details: string }[];
  // Prepared once and run again for each registration that is left after the filter.
  const products = db.prepare(
    'SELECT id, type, name, serial_number, parent, product_number, created_at FROM guarantee_products WHERE guarantee_id = ? ORDER BY position',
  );
  // The exact test: a day counts only if it starts after the moment. For noon on the 10th the
  // query keeps the 10th, and this filter drops it because that day began before noon; the 11th
  // stays.
  return rows
    .filter((r) => dayStartMs(r.installation_date) > installedAfterMs)
    .map((r) => ({
      id: r.id,
      installationDate: r.installation_date,
      createdAt: r.created_at,
      details: JSON.parse(r.details) as Record<string, unknown>,
      products: products.all(r.id) as StoredGuarantee['products'],
    }));
}

/**
 * Looks by id alone, whoever the registration belongs to. A caller that serves one account has to
 * compare the owner itself, and the result does not carry the account id.
 */
export function guaranteeById(db: Db, id: number): StoredGuarantee | undefined {
  const row = db.prepare('SELECT id, installation_date, created_at, details FROM guarantees WHERE id = ?').get(id) as
    { id: number; installation_date: string; created_at: string; details: string } | undefined;
  if (!row) return undefined;
  const products = db
    .prepare(
      'SELECT id, type, name, serial_number, parent, product_number, created_at FROM guarantee_products WHERE guarantee_id = ? ORDER BY position',
    )
    .all(id) as StoredGuarantee['products'];
  return {
    id: row.id,
    installationDate: row.installation_date,
    createdAt: row.created_at,
    details: JSON.parse(row.details) as Record<string, unknown>,
    products,
  };
}

/**
 * What was kept for an accepted upload under this key, if anything: the answer (its JSON text) and
 * the registration it accepted (null in rows an earlier version wrote).
 */
export function uploadAnswer(db: Db, scope: string, idempotencyKey: string): { answer: string; registration: string | null } | undefined {
  // A key is unique only within its scope, so the same key from two accounts leads to two separate
  // answers. undefined means that no upload was accepted under it yet.
  return db
    .prepare('SELECT answer, registration FROM upload_answers WHERE scope = ? AND idempotency_key = ?')
    .get(scope, idempotencyKey) as { answer: string; registration: string | null } | undefined;
}

export function keepUploadAnswer(
  db: Db,
  scope: string,
  idempotencyKey: string,
  guaranteeId: number,
  answer: string,
  registration: string,
): void {
  // A plain INSERT on purpose of the primary key: a second answer for the same scope and key
  // throws and leaves the first untouched. The registration has to be stored before this, because
  // guarantee_id refers to it.
  db.prepare('INSERT INTO upload_answers (scope, idempotency_key, guarantee_id, answer, registration) VALUES (?, ?, ?, ?, ?)').run(
    scope,
    idempotencyKey,
    guaranteeId,
    answer,
    registration,
  );
}

/**
 * Only writes the message to the outbox table; nothing is sent from here.
 */
export function queueMail(db: Db, recipient: string, subject: string, body: string, now: number): void {
  db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
    recipient,
    subject,
    body,
    serverTime(now),
  );
}

/**
 * Ids rise with each insert, so the messages come back in the order they were queued. Reading does
 * not remove them.
 */
export function outbox(db: Db): { recipient: string; subject: string; body: string; created_at: string }[] {
  return db.prepare('SELECT recipient, subject, body, created_at FROM outbox ORDER BY id').all() as {
    recipient: string;
    subject: string;
    body: string;
    created_at: string;
  }[];
}
