/*
 * Starts a test server over a temporary app folder and checks which bytes and headers each
 * Accept-Encoding gets for the app files, the service worker and the API. The folder is filled
 * while the module loads, the server starts in beforeAll, and afterAll ends both. Requests go
 * through rawGet, which leaves the body as it came, and decoded then undoes the coding so that
 * contents can be compared. The last group runs a real build and checks its compressed copies and
 * precache list.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { COMPRESSION_THRESHOLD } from './server';
import { startTestServer, type TestServer } from './testing';

type Answer = { status: number; headers: IncomingHttpHeaders; body: Uint8Array };

// Node's Buffer no longer passes for the Uint8Array its own zlib and fs declarations ask for, so bytes
// are handled as plain Uint8Arrays.
const bytes = (data: ArrayBufferView): Uint8Array => new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/**
 * The first reduce sums the lengths to size the array, the second carries the write offset along.
 * Chunks of 3 and 5 bytes give 8 bytes, written at 0 and at 3.
 */
function joined(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  chunks.reduce((offset, chunk) => (all.set(chunk, offset), offset + chunk.length), 0);
  return all;
}

/** A GET as a browser sends it, reading the bytes exactly as they came: fetch would decode them. */
function rawGet(url: string, path: string, acceptEncoding: string | null): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const { hostname, port } = new URL(url);
    // With null the header is left out altogether, which Node's http client does not make up for;
    // that is a different request from one naming identity.
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (chunk: ArrayBufferView) => chunks.push(bytes(chunk)));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: joined(chunks) }));
    });
    // Without this listener a refused connection would be an uncaught 'error' event instead of a
    // rejected promise.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any coding but br and gzip throws, so an unexpected answer fails here by name and not later as a
 * puzzling difference in bytes.
 */
function decoded(answer: Answer): Uint8Array {
  switch (answer.headers['content-encoding']) {
    case undefined:
      return answer.body;
    case 'br':
      return bytes(brotliDecompressSync(answer.body));
    case 'gzip':
      return bytes(gunzipSync(answer.body));
    default:
      throw new Error(`unexpected content encoding ${answer.headers['content-encoding']}`);
  }
}

/**
 * Matches a whole item of the list, in any case: "Origin, Accept-Encoding" passes,
 * "X-Accept-Encoding" does not. A missing header counts as empty and gives false.
 */
const varies = (answer: Answer): boolean => /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(answer.headers['vary'] ?? ''));

/** Which copy each Accept-Encoding gets; neither the plain file nor the API knows any other coding. */
type Negotiation = { acceptEncoding: string | null; encoding: 'br' | 'gzip' | undefined; asked: string; sent: string };
/**
 * Equal weights are expected to give br, while explicit q values decide over that: br at 0.5 loses
 * to gzip at 1. The asked and sent texts only fill in the test titles.
 */
const NEGOTIATIONS: Negotiation[] = (
  [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    [null, undefined],
    ['identity', undefined],
    ['deflate', undefined],
  ] as const
).map(([acceptEncoding, encoding]) => ({ acceptEncoding, encoding, asked: acceptEncoding ?? '(none)', sent: encoding ?? 'plain' }));

// Text that compresses as a bundle does, and sizes well above the threshold.
const script = Array.from({ length: 200 }, (_, i) => `export function step${i}(state) { return { ...state, step: ${i} }; }`).join('\n');
const page = `<!doctype html><html><head><title>app shell</title>${'<link rel="modulepreload" href="/assets/app-1a2b3c.js">'.repeat(30)}</head><body></body></html>`;
const worker = `self.addEventListener("fetch", () => {});\n${'/* precache entry */\n'.repeat(100)}`;

/**
 * This runs while the module loads, so the files are in place before beforeAll hands the folder to
 * the server.
 */
const appDir = mkdtempSync(join(tmpdir(), 'installer-app-compressed-'));
mkdirSync(join(appDir, 'assets'));
/**
 * Keyed by the path within appDir, which is what the file column of the test table below looks up.
 */
const copies: Record<string, { plain: Uint8Array; br: Uint8Array; gzip: Uint8Array }> = {};
for (const [name, content] of [
  ['index.html', page],
  ['assets/app-1a2b3c.js', script],
] as const) {
  // At other settings than the server's own, so that a copy compressed afresh on the way out would
  // not match these bytes.
  copies[name] = {
    plain: new TextEncoder().encode(content),
    br: bytes(brotliCompressSync(content)),
    gzip: bytes(gzipSync(content, { level: 9 })),
  };
  writeFileSync(join(appDir, name), content);
  // The copies lie beside the plain file with a suffix added to the full name: index.html.br and
  // index.html.gz.
  writeFileSync(join(appDir, `${name}.br`), copies[name].br);
  writeFileSync(join(appDir, `${name}.gz`), copies[name].gzip);
}
// The build writes the service worker after its compressed copies are made: it has none.
writeFileSync(join(appDir, 'sw.js'), worker);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ appDir });
});
// The server closes first, so the folder does not vanish while requests may still be reading from
// it.
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the app files are sent in the coding the client accepts', () => {
  // The first three paths expect the same page, among them an app route for which no file exists.
  // The page must be revalidated, while the script, with a hash in its name, may be kept as
  // immutable.
  const files: [path: string, file: string, type: RegExp, caching: string][] = [
    ['/', 'index.html', /^text\/html/, 'no-cache'],
    ['/index.html', 'index.html', /^text\/html/, 'no-cache'],
    ['/register-guarantee-product/abc', 'index.html', /^text\/html/, 'no-cache'],
    ['/assets/app-1a2b3c.js', 'assets/app-1a2b3c.js', /^application\/javascript/, 'immutable'],
  ];
  // Every path meets every negotiation: 4 paths times 7 headers make 28 cases.
  const cases = files.flatMap(([path, file, type, caching]) =>
    NEGOTIATIONS.map((negotiation) => ({ path, file, type, caching, ...negotiation })),
  );

  test.each(cases)(
    '$path asked for with Accept-Encoding $asked is sent $sent',
    async ({ path, file, type, caching, acceptEncoding, encoding }) => {
      const answer = await rawGet(server.url, path, acceptEncoding);
      const copy = copies[file]!;
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The copy the build made, sent as it is and not compressed a second time.
      expect(answer.body).toEqual(encoding === undefined ? copy.plain : copy[encoding]);
      // Proves that the header names the coding the bytes are really in, and that they unpack to
      // the plain file.
      expect(decoded(answer)).toEqual(copy.plain);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers['cache-control']).toContain(caching);
      // Expected on plain answers too: a shared cache needs Vary to keep one client's copy from
      // reaching another that asked for a different coding.
      expect(varies(answer)).toBe(true);
    },
  );

  test.each(NEGOTIATIONS)(
    'the service worker, which has no copies, asked for with Accept-Encoding $asked is compressed on the way: $sent',
    async ({ acceptEncoding, encoding }) => {
      const answer = await rawGet(server.url, '/sw.js', acceptEncoding);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(text(decoded(answer))).toBe(worker);
      // The worker text is plain ASCII, so its string length equals its byte length. Some 2,100 of
      // its characters are one repeated comment, so halving is an easy bar for either coding.
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(worker.length / 2);
      expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(varies(answer)).toBe(true);
    },
  );
});

describe('the API compresses its answers', () => {
  const CATALOGUE = '/api/v2/products?qxrGuarantee=1&fields[]=name&fields[]=productNumber&fields[]=serialNumberLength&fields[]=productType';
  let plainCatalogue: unknown;
  // Runs after the outer beforeAll, so the server is already up. The size check makes sure the
  // catalogue lies far above the threshold; otherwise the compressed cases below would prove
  // nothing. The parsed plain answer is the yardstick for them.
  beforeAll(async () => {
    const answer = await rawGet(server.url, CATALOGUE, null);
    expect(answer.body.length).toBeGreaterThan(10 * COMPRESSION_THRESHOLD);
    plainCatalogue = JSON.parse(text(answer.body));
  });

  test.each(NEGOTIATIONS)(
    'the catalogue asked for with Accept-Encoding $asked is the same answer, sent $sent',
    async ({ acceptEncoding, encoding }) => {
      const answer = await rawGet(server.url, CATALOGUE, acceptEncoding);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(text(decoded(answer)))).toEqual(plainCatalogue);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      if (encoding !== undefined) {
        expect(varies(answer)).toBe(true);
        // The catalogue is names and numbers over and over: it shrinks about tenfold.
        expect(answer.body.length).toBeLessThan(decoded(answer).length / 8);
      }
    },
  );

  // Two of these refusals still answer with HTTP 200, so the body's own status text is checked as
  // well.
  test.each([
    ['a refused sign-in', '/api/login?username=x&password=y', 200],
    ['an unknown token', '/api/guarantees?access_token=nope', 401],
    ['an unknown endpoint', '/api/nothing-here', 404],
    ['an unknown catalogue field', '/api/v2/products?fields[]=colour', 200],
  ])('%s, below the threshold, is sent plain and never kept', async (_name, path, status) => {
    // The client accepts both codings, so a plain answer can only come from its small size and not
    // from the negotiation.
    const answer = await rawGet(server.url, path, 'br, gzip');
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBeLessThan(COMPRESSION_THRESHOLD);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(text(answer.body))).toMatchObject({ status: expect.any(String) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('the build', () => {
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
  // Lies outside the repository, where Vite empties an output folder only when told to, hence
  // --emptyOutDir below.
  const outDir = mkdtempSync(join(tmpdir(), 'installer-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // The build runs in a child process that spawnSync waits for, which can take far longer than the
  // runner's default timeout.
  test('writes Brotli and gzip copies of the app files, and the service worker precaches none of them', { timeout: 120_000 }, () => {
    // The test runner's own settings (NODE_ENV=test among them) would change what is built.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')));
    // Vite's script is run with the Node binary that runs this test, so neither PATH nor a shell
    // wrapper matters.
    const vite = resolve(repoRoot, 'node_modules/vite/bin/vite.js');
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: repoRoot,
      env,
      encoding: 'utf8',
    });
    // The build's error output is passed as the message, so a failed build explains itself in the
    // test report.
    expect(build.status, build.stderr).toBe(0);

    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean }
    >;
    // The built name carries a hash, so the manifest is asked which file the index.html source
    // became.
    const entry = Object.entries(manifest).find(([source, chunk]) => chunk.isEntry && source.endsWith('index.html'))?.[1].file;
    // Reads the precache list out of the worker's text. It relies on entries written as
    // url:"index.html", with an unquoted key and double quotes.
    const precached = [...readFileSync(join(outDir, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
    const decoder = precached.find((url) => url.endsWith('.wasm'));
    expect(entry).toMatch(/\.js$/);
    expect(decoder).toBeDefined();
    expect(precached).toContain(entry);
    expect(precached).toContain('index.html');
    // Comparing the filtered list with an empty one, instead of counting, makes a failure show the
    // offending URLs.
    expect(precached.filter((url) => /\.(br|gz)$/.test(url))).toEqual([]);
    expect(precached.filter((url) => !existsSync(join(outDir, url)))).toEqual([]);

    // The assertions above have already failed if entry or decoder is undefined, so the non-null
    // marks hold here.
    for (const file of [entry!, decoder!, 'index.html']) {
      const read = (name: string): Uint8Array => bytes(readFileSync(join(outDir, name)));
      const plain = read(file);
      expect(bytes(brotliDecompressSync(read(`${file}.br`)))).toEqual(plain);
      expect(bytes(gunzipSync(read(`${file}.gz`)))).toEqual(plain);
    }
  });
});
