#!/usr/bin/env node
// Builds the app and prints the gzip size of every JavaScript and CSS file the first screen loads:
// what the page names (its script, the modules it preloads, its style sheet, the worker's
// registration) and every module those import statically, with their style sheets. Fails above
// the budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 61;
const outDir = 'var/size-dist';

const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\/([^"?#]+\.(?:js|css))"/g)].map((m) => m[1]);
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
const byFile = new Map(Object.values(manifest).map((entry) => [entry.file, entry]));
const keyOf = new Map(Object.entries(manifest).map(([key, entry]) => [entry.file, key]));

const files = new Set();
const walk = (file) => {
  if (files.has(file)) return;
  files.add(file);
  const entry = byFile.get(file);
  if (!entry) return;
  for (const css of entry.css ?? []) files.add(css);
  for (const key of entry.imports ?? []) walk(manifest[key].file);
};
for (const file of named) walk(file);
if (![...files].some((file) => keyOf.has(file))) throw new Error('the page names none of the built modules');

let total = 0;
for (const file of files) {
  const path = join(outDir, file);
  if (!existsSync(path)) throw new Error(`the page loads ${file}, which the build did not write`);
  const size = gzipSync(readFileSync(path), { level: 9 }).length;
  total += size;
  console.log(`${file}: ${(size / 1024).toFixed(1)} kB gzip`);
}
console.log(`first screen, ${files.size} JavaScript and CSS files: ${(total / 1024).toFixed(1)} kB gzip (budget ${BUDGET_KB} kB)`);
if (total > BUDGET_KB * 1024) process.exit(1);
