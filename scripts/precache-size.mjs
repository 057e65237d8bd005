#!/usr/bin/env node
// Builds the app and prints what an install downloads: every file the service worker precaches,
// with the bytes the server sends for it with Brotli (the build's own .br copy where it made one,
// the file as it is where it did not, as for the icons), and their total. The worker's own files
// come on top, compressed by the server as it sends them. Fails above the budget, or when the
// confirmation's code is above its own.
// `--built DIR` reads a build already made there (the test command reuses the size check's).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

/** Kilobytes with Brotli of everything precached. */
const BUDGET_KB = 575;
const built = process.argv.indexOf('--built');
const outDir = built === -1 ? 'var/precache-dist' : process.argv[built + 1];

if (built === -1) {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
// The manifest's icons are named twice, by the icon list and by the included assets; one request each.
const urls = [...new Set([...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]))];
if (urls.length === 0) throw new Error('the service worker precaches nothing: its manifest was not found in sw.js');

const sent = (file) => {
  const path = join(outDir, file);
  if (!existsSync(path)) throw new Error(`the worker precaches ${file}, which the build did not write`);
  return existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
};
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

const rows = urls.map((url) => ({ url, bytes: sent(url) })).sort((a, b) => b.bytes - a.bytes);
let total = 0;
for (const { url, bytes } of rows) {
  total += bytes;
  console.log(`${kB(bytes).padStart(9)}  ${url}`);
}
const workerFiles = ['sw.js', ...[...worker.matchAll(/"\.\/(workbox-[\w-]+)"/g)].map((m) => `${m[1]}.js`)];
const workerBytes = workerFiles.reduce((sum, file) => sum + brotliCompressSync(readFileSync(join(outDir, file))).length, 0);
console.log(`the worker itself (${workerFiles.join(', ')}): ${kB(workerBytes)} with Brotli`);
console.log(`precache, ${rows.length} files: ${kB(total)} with Brotli (budget ${BUDGET_KB} kB)`);

// The scanner must decode offline from the first day, so its decoder stays precached: the reader
// build (no encoder), which is the smallest that reads Data Matrix.
const decoders = urls.filter((url) => url.endsWith('.wasm'));
if (decoders.length !== 1 || !/zxing_reader/.test(decoders[0])) {
  console.error(`the precache should hold the scanner's reader build and no other wasm, and holds: ${decoders.join(', ') || 'none'}`);
  process.exit(1);
}

// The confirmation's maker loads on its button's tap: the PDF writer and the font's tables, with
// any chunk nothing else imports. The font file itself is apart, precached for offline use.
const CONFIRMATION_BUDGET_KB = 60;
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
const maker = manifest['src/confirmation/on-phone.ts'];
if (!maker) throw new Error('the build has no confirmation maker (src/confirmation/on-phone.ts)');
const importedBy = (key) =>
  Object.entries(manifest)
    .filter(([, entry]) => [...(entry.imports ?? []), ...(entry.dynamicImports ?? [])].includes(key))
    .map(([by]) => by);
const makerOnly = (maker.imports ?? []).filter((key) => importedBy(key).every((by) => by === 'src/confirmation/on-phone.ts'));
const makerFiles = [maker.file, ...makerOnly.map((key) => manifest[key].file)];
const makerBytes = makerFiles.reduce((sum, file) => sum + sent(file), 0);
console.log(
  `the confirmation's code, loaded on its tap (${makerFiles.join(', ')}): ${kB(makerBytes)} with Brotli (budget ${CONFIRMATION_BUDGET_KB} kB)`,
);

if (total > BUDGET_KB * 1024 || makerBytes > CONFIRMATION_BUDGET_KB * 1024) process.exit(1);
