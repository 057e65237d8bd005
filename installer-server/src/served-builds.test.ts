import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestServer } from './testing';

// Node's Buffer no longer passes for the Uint8Array its own zlib and fs declarations ask for.
const bytes = (data: ArrayBufferView): Uint8Array => new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

const root = mkdtempSync(join(tmpdir(), 'served-builds-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A build as Vite writes one: the page, and hashed files under assets/ (one with its Brotli copy). */
function writeBuild(name: string): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><script type="module" src="/assets/index-${name}.js"></script>`);
  writeFileSync(join(dir, 'assets', `index-${name}.js`), `export const build = '${name}';`);
  const screen = `export const screen = '${name}';`.repeat(100);
  writeFileSync(join(dir, 'assets', `Screen-${name}.js`), screen);
  writeFileSync(join(dir, 'assets', `Screen-${name}.js.br`), bytes(brotliCompressSync(screen)));
  return dir;
}

type Answer = { status: number; encoding?: string; cache?: string; body: string };

function get(url: string, path: string, acceptEncoding = 'identity'): Promise<Answer> {
  return new Promise((done, fail) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (chunk: ArrayBufferView) => chunks.push(bytes(chunk)));
      res.on('end', () => {
        const raw = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
        chunks.reduce((offset, chunk) => (raw.set(chunk, offset), offset + chunk.length), 0);
        const encoding = res.headers['content-encoding'];
        done({
          status: res.statusCode ?? 0,
          encoding,
          cache: res.headers['cache-control'],
          body: new TextDecoder().decode(encoding === 'br' ? bytes(brotliDecompressSync(raw)) : raw),
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/** Serves each build in turn, as successive releases are, and answers what the server then sends for each path. */
async function serveInTurn(builds: string[], keptBuildsDir: string, paths: string[]): Promise<Record<string, number>> {
  let seen: Record<string, number> = {};
  for (const build of builds) {
    const server = await startTestServer({ appDir: join(root, build), keptBuildsDir });
    try {
      seen = {};
      for (const path of paths) seen[path] = (await get(server.url, path)).status;
    } finally {
      await server.close();
    }
  }
  return seen;
}

describe('the hashed files of the build served before', () => {
  for (const name of ['a', 'b', 'c']) writeBuild(name);
  const paths = ['/assets/Screen-a.js', '/assets/Screen-b.js', '/assets/Screen-c.js', '/assets/index-a.js'];

  test.each([
    { served: ['a'], found: ['/assets/Screen-a.js', '/assets/index-a.js'] },
    { served: ['a', 'b'], found: ['/assets/Screen-a.js', '/assets/Screen-b.js', '/assets/index-a.js'] },
    // The build after next: the first build's files are gone, the previous one's stay.
    { served: ['a', 'b', 'c'], found: ['/assets/Screen-b.js', '/assets/Screen-c.js'] },
    // Starting the same build again is no new release: the one before it stays served.
    { served: ['a', 'b', 'b', 'b'], found: ['/assets/Screen-a.js', '/assets/Screen-b.js', '/assets/index-a.js'] },
    // A build served again later is the newest once more.
    { served: ['a', 'b', 'a', 'c'], found: ['/assets/Screen-a.js', '/assets/Screen-c.js', '/assets/index-a.js'] },
  ])('after serving $served, the server finds $found', async ({ served, found }) => {
    const kept = mkdtempSync(join(root, 'kept-'));
    const seen = await serveInTurn(served, kept, paths);
    expect(seen).toEqual(Object.fromEntries(paths.map((path) => [path, found.includes(path) ? 200 : 404])));
  });

  test('a kept file is the same file, with its compressed copy and the cache rule of hashed files', async () => {
    const kept = mkdtempSync(join(root, 'kept-'));
    await serveInTurn(['a'], kept, []);
    const server = await startTestServer({ appDir: join(root, 'b'), keptBuildsDir: kept });
    try {
      const plain = await get(server.url, '/assets/Screen-a.js');
      const compressed = await get(server.url, '/assets/Screen-a.js', 'br');
      expect(plain).toMatchObject({ status: 200, encoding: undefined, cache: 'public, max-age=31536000, immutable' });
      expect(compressed).toMatchObject({ status: 200, encoding: 'br', body: plain.body });
      expect(plain.body).toBe(`export const screen = 'a';`.repeat(100));
      // Only hashed files come from the kept builds: not their list, not a path that climbs out.
      for (const path of ['/builds.json', '/assets/..%2Fbuilds.json', '/assets/.partial', '/index-a.js']) {
        expect((await get(server.url, path)).status, path).toBe(404);
      }
      // The page itself is always the build being served.
      expect((await get(server.url, '/')).body).toContain('/assets/index-b.js');
    } finally {
      await server.close();
    }
  });

  test('a folder of kept builds that cannot be written leaves the app served', async () => {
    const blocked = join(root, 'not-a-folder');
    writeFileSync(blocked, 'a file where the folder would go');
    const server = await startTestServer({ appDir: join(root, 'a'), keptBuildsDir: blocked });
    try {
      expect((await get(server.url, '/assets/Screen-a.js')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
