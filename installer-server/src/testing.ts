/**
 * Helpers for tests that talk to a real local installer server: a fresh database file per server,
 * an ephemeral port, and the request forms the app uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HashCost } from './credentials';
import { startServer, type RunningServer, type ServerOptions } from './server';

export type TestServer = RunningServer & {
  get(path: string): Promise<Response>;
  postForm(path: string, body: string | FormFields): Promise<Response>;
  /** Signs a demo account in and answers its access token. */
  signIn(username?: string): Promise<string>;
};

export const TEST_PASSWORD = 'test-password';

/**
 * A cost of a few milliseconds per hash, for the many sign-ins of the tests; the flood test and the
 * default's own test keep the real one.
 */
export const TEST_HASH_COST: HashCost = { N: 2 ** 10, r: 8, p: 1 };

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'installer-server-'));
  const server = await startServer({
    port: 0,
    appDir: null,
    quiet: true,
    demoPassword: TEST_PASSWORD,
    dbFile: join(dir, 'db.sqlite'),
    hashCost: TEST_HASH_COST,
    ...opts,
  });
  const get = (path: string): Promise<Response> => fetch(server.url + path);
  const postForm = (path: string, body: string | FormFields): Promise<Response> =>
    fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: typeof body === 'string' ? body : encodeForm(body),
    });
  return {
    ...server,
    get,
    postForm,
    async signIn(username = 'gold@example.com') {
      const answer = (await (
        await get(`/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(TEST_PASSWORD)}`)
      ).json()) as {
        data: { access_token: string };
      };
      return answer.data.access_token;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type FormFields = { [key: string]: string | number | FormFields | FormFields[] };

/** Form-encodes nested fields with bracketed keys; lists are numbered from 1, as the app numbers products. */
export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  const walk = (prefix: string, value: string | number | FormFields | FormFields[]): void => {
    if (Array.isArray(value)) value.forEach((item, i) => walk(`${prefix}[${i + 1}]`, item));
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(prefix === '' ? k : `${prefix}[${k}]`, v);
    else pairs.push(`${encodeURIComponent(prefix)}=${encodeURIComponent(String(value)).replace(/%20/g, '+')}`);
  };
  walk('', fields);
  return pairs.join('&');
}

/** "DD-MM-YYYY" of a moment, in UTC. */
export function dayMonthYear(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
}

/** A boiler of the shipped catalogue that the server also lists. */
export const BOILER = { name: 'Vantrel Aeralis 24C', productNumber: '7716195730', type: 'Gas boiler' };

/** The fields of a registration the server accepts, in the form the app sends for a signed-in user. */
export function registrationFields(overrides: FormFields = {}): FormFields {
  const serial = `1234567123456${BOILER.productNumber}`;
  return {
    products: [
      { type: BOILER.type, name: BOILER.name, serial_number: serial, parent: '' },
      { type: 'Filter', name: 'Corvanta System Filter 22mm', serial_number: '9876543210987' + '7716180539', parent: serial },
    ],
    installation_date: dayMonthYear(Date.now()),
    installation_type: 'New installation',
    supplier: 'Independent',
    installation_postcode: 'VB1 4QT',
    installation_unit_number: '',
    installation_building_name: '',
    installation_house_number: '4',
    installation_street: 'Marlow Road',
    installation_local_district: '',
    installation_city: 'Vantonbury',
    contact_status: 'Owner',
    contact_title: 'Mrs',
    contact_first_name: 'Helen',
    contact_last_name: 'Ashcombe',
    contact_telephone_number: '01632960001',
    contact_mobile_phone_number: '',
    contact_email_address: 'helen@example.net',
    alternative_contact_status: '',
    terms_and_conditions_accepted: 1,
    benchmark_checklist_completed: 1,
    additional_contact_agreed: 0,
    upgrade: 0,
    ...overrides,
  };
}

/** The installer fields a guest adds. */
export function guestInstallerFields(overrides: FormFields = {}): FormFields {
  return {
    installer_company_name: 'Fennick Heating Ltd',
    installer_title: 'Mr',
    installer_first_name: 'Alan',
    installer_last_name: 'Birch',
    installer_telephone_number: '01632960555',
    installer_postcode: 'QX3 9LN',
    installer_unit_number: '',
    installer_house_number: '',
    installer_building_name: 'Fennick Mill',
    installer_street: 'Moor Road',
    installer_local_district: 'Upper Fennick',
    installer_city: 'Carrowby',
    installer_oftec_number: 'C12345',
    installer_gas_safe_number: '556677',
    is_installer: 1,
    ...overrides,
  };
}

/** An answer as it came over the wire, and how long it took. */
export type RawAnswer = { status: number; headers: IncomingHttpHeaders; body: string; ms: number };

/**
 * A request on a connection of its own, as a separate client sends it: from a chosen loopback
 * address (all of 127.0.0.0/8 reaches a server listening on 127.0.0.1), so that clients really
 * arrive from different addresses, and with whatever headers it is given, `Host` included.
 */
export function sendRaw(
  url: string,
  path: string,
  { from, method = 'GET', headers = {}, body }: { from?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  const started = performance.now();
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        path,
        method,
        localAddress: from,
        agent: false,
        headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The sign-in's request path, as the app sends it. */
export const loginPath = (username: string, password: string) =>
  `/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
