/**
 * Lighthouse's mobile figures for the shipped build: the app built without its test hook and
 * served by the local installer server, measured with Lighthouse's default (mobile) settings and
 * its simulated throttling, in Chromium on a fresh profile per run. Prints the median LCP, TBT and
 * FCP beside their targets and the opportunities Lighthouse estimates most savings for, and beside
 * them the floors from the same run: Vite's Vue starter page and a bare Vite + Vue page, built and
 * served the same way, the runs of each taken in turn. `BENCH_COMPARE_DIR=<a build>` measures that build too (an earlier
 * version, say). Run with `tsx scripts/bench-lighthouse.ts`.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { startServer } from '../installer-server/src/server';
import { median, ms, repoRoot, runBench, withServedBuild } from './bench-common';
import { findChromium } from './chromium';

const RUNS = 5;
const TARGET_LCP_MS = 1500;
const TARGET_TBT_MS = 25;
/** The app's LCP at most this many times the hello world's from the same run. */
const TARGET_LCP_OVER_FLOOR = 1.25;

/** Without the networking flags Chromium keeps calling home, and the closed network refuses it. */
const FLAGS = [
  '--headless=new',
  // Chromium's sandbox refuses to start as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

type Saving = { id: string; title: string; savingsMs: number; savingsBytes: number };
type Run = {
  lcp: number;
  tbt: number;
  fcp: number;
  opportunities: Saving[];
  /** The other audits that estimate a saving on one of the metrics, by metric. */
  metricSavings: { id: string; title: string; savings: Record<string, number> }[];
  /** LCP split into Lighthouse's phases (time to first byte, load delay, load time, render delay). */
  lcpPhases: [string, number][];
  /** Audits Lighthouse could not compute, with its reason: an opportunity among them is not a "none". */
  errors: [string, string][];
  warnings: string[];
};

/** A figure Lighthouse could not give fails the bench: a missing number is no pass. */
function metric(lhr: Result, id: string): number {
  const audit = lhr.audits[id];
  if (typeof audit?.numericValue !== 'number')
    throw new Error(`Lighthouse gave no ${id}: ${audit?.errorMessage ?? lhr.runtimeError?.message ?? 'no reason given'}`);
  return audit.numericValue;
}

function opportunities(lhr: Result): Run['opportunities'] {
  return Object.values(lhr.audits).flatMap((audit) => {
    const details = audit.details;
    if (details?.type !== 'opportunity') return [];
    const savingsMs = details.overallSavingsMs ?? 0;
    const savingsBytes = details.overallSavingsBytes ?? 0;
    return savingsMs > 0 || savingsBytes > 0 ? [{ id: audit.id, title: audit.title, savingsMs, savingsBytes }] : [];
  });
}

function metricSavings(lhr: Result): Run['metricSavings'] {
  return Object.values(lhr.audits).flatMap((audit) => {
    if (audit.details?.type === 'opportunity' || audit.score === 1) return [];
    const savings = Object.fromEntries(
      Object.entries(audit.metricSavings ?? {}).filter((entry): entry is [string, number] => (entry[1] ?? 0) > 0),
    );
    return Object.keys(savings).length ? [{ id: audit.id, title: audit.title, savings }] : [];
  });
}

/** The phase table of the LCP element audit, read loosely: its shape is Lighthouse's to change. */
function lcpPhases(lhr: Result): [string, number][] {
  const details = lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { phase?: unknown; timing?: unknown }[] }[] } | undefined;
  const rows = details?.items?.flatMap((table) => table.items ?? []) ?? [];
  return rows.flatMap((row) =>
    typeof row.phase === 'string' && typeof row.timing === 'number' ? [[row.phase, row.timing] as [string, number]] : [],
  );
}

/** One Lighthouse run in a Chromium of its own; chrome-launcher gives each a new temporary profile. */
async function lighthouseRun(url: string): Promise<Run> {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse answered nothing');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not load the page: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return {
      lcp: metric(lhr, 'largest-contentful-paint'),
      tbt: metric(lhr, 'total-blocking-time'),
      fcp: metric(lhr, 'first-contentful-paint'),
      opportunities: opportunities(lhr),
      metricSavings: metricSavings(lhr),
      lcpPhases: lcpPhases(lhr),
      errors: Object.values(lhr.audits).flatMap((a) =>
        a.scoreDisplayMode === 'error' ? [[a.id, a.errorMessage ?? 'no reason given'] as [string, string]] : [],
      ),
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** The hook is compiled out of a build without it; its names in the bundle would mean a test build. */
function assertShippedBuild(outDir: string) {
  const assets = join(outDir, 'assets');
  for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
    if (readFileSync(join(assets, name), 'utf8').includes('__storeContract'))
      throw new Error(`${name} holds the test hook: this is not the shipped build`);
  }
}

const STARTER_LOGO = (colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><path fill="${colour}" d="M16 2 30 28H2z"/><path fill="#fff" opacity=".4" d="M16 9 24 24H8z"/></svg>`;

/**
 * The floors, built as the app is (minified, with compressed copies). `bare`: one component with a
 * heading and a button. `starter`: the shape of Vite's Vue starter page, with its favicon, its
 * two logo images, its counter component and its style sheet (the logos stand-ins of the same kind).
 */
const FLOORS = {
  bare: {
    'index.html': `<!doctype html><html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Hello</title><script type="module" src="/src/main.ts"></script></head><body><div id="app"></div></body></html>`,
    'src/main.ts': `import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n`,
    'src/App.vue': `<script setup lang="ts">\nimport { ref } from 'vue';\nconst count = ref(0);\n</script>\n<template>\n  <h1>Hello world</h1>\n  <button type="button" @click="count++">count is {{ count }}</button>\n</template>\n`,
  },
  starter: {
    'index.html': `<!doctype html>\n<html lang="en">\n  <head>\n    <meta charset="UTF-8" />\n    <link rel="icon" type="image/svg+xml" href="/vite.svg" />\n    <meta name="viewport" content="width=device-width, initial-scale=1.0" />\n    <title>Vite + Vue + TS</title>\n  </head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="/src/main.ts"></script>\n  </body>\n</html>\n`,
    'public/vite.svg': STARTER_LOGO('#646cff'),
    'src/assets/vue.svg': STARTER_LOGO('#42b883'),
    'src/main.ts': `import { createApp } from 'vue';\nimport './style.css';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n`,
    'src/style.css': `:root { font-family: system-ui, Avenir, Helvetica, Arial, sans-serif; line-height: 1.5; font-weight: 400; color-scheme: light dark; color: rgba(255, 255, 255, 0.87); background-color: #242424; font-synthesis: none; text-rendering: optimizeLegibility; -webkit-font-smoothing: antialiased; }\na { font-weight: 500; color: #646cff; text-decoration: inherit; }\nbody { margin: 0; display: flex; place-items: center; min-width: 320px; min-height: 100vh; }\nh1 { font-size: 3.2em; line-height: 1.1; }\nbutton { border-radius: 8px; border: 1px solid transparent; padding: 0.6em 1.2em; font-size: 1em; font-weight: 500; font-family: inherit; background-color: #1a1a1a; cursor: pointer; }\n.card { padding: 2em; }\n#app { max-width: 1280px; margin: 0 auto; padding: 2rem; text-align: center; }\n`,
    'src/App.vue': `<script setup lang="ts">\nimport HelloWorld from './components/HelloWorld.vue';\n</script>\n<template>\n  <div>\n    <a href="https://vite.dev" target="_blank"><img src="/vite.svg" class="logo" alt="Vite logo" /></a>\n    <a href="https://vuejs.org/" target="_blank"><img src="./assets/vue.svg" class="logo vue" alt="Vue logo" /></a>\n  </div>\n  <HelloWorld msg="Vite + Vue" />\n</template>\n<style scoped>\n.logo { height: 6em; padding: 1.5em; will-change: filter; transition: filter 300ms; }\n.logo:hover { filter: drop-shadow(0 0 2em #646cffaa); }\n</style>\n`,
    'src/components/HelloWorld.vue': `<script setup lang="ts">\nimport { ref } from 'vue';\ndefineProps<{ msg: string }>();\nconst count = ref(0);\n</script>\n<template>\n  <h1>{{ msg }}</h1>\n  <div class="card">\n    <button type="button" @click="count++">count is {{ count }}</button>\n    <p>Edit <code>components/HelloWorld.vue</code> to test HMR</p>\n  </div>\n  <p>Check out the official starter, the Vue docs and the IDE support for Vue.</p>\n  <p class="read-the-docs">Click on the Vite and Vue logos to learn more</p>\n</template>\n<style scoped>\n.read-the-docs { color: #888; }\n</style>\n`,
  },
} satisfies Record<string, Record<string, string>>;

async function buildFloor(kind: keyof typeof FLOORS, outDir: string): Promise<void> {
  // Inside the repository, so that its imports find the app's own Vue.
  const src = resolve(repoRoot, 'var', `bench-lighthouse-${kind}-src`);
  rmSync(src, { recursive: true, force: true });
  for (const [name, text] of Object.entries(FLOORS[kind])) {
    mkdirSync(dirname(join(src, name)), { recursive: true });
    writeFileSync(join(src, name), text);
  }
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|css|html|svg)$/, deleteOriginalAssets: false })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  rmSync(src, { recursive: true, force: true });
}

/** Another build, served by a local installer server of its own for the run. */
async function servedDir<T>(appDir: string, run: (url: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir, quiet: true });
  try {
    return await run(server.url);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function lighthouseFigures({ url, outDir }: { url: string; outDir: string }) {
  assertShippedBuild(outDir);
  const starterDir = resolve(repoRoot, 'var', 'bench-lighthouse-starter');
  const bareDir = resolve(repoRoot, 'var', 'bench-lighthouse-bare');
  await buildFloor('starter', starterDir);
  await buildFloor('bare', bareDir);
  const compare = process.env.BENCH_COMPARE_DIR;
  const others: [string, string][] = [
    ["Vite's Vue starter page (the floor)", starterDir],
    ['a bare Vite + Vue page, one component', bareDir],
  ];
  if (compare) others.push([`the build in ${compare}`, resolve(compare)]);
  const runs: Run[] = [];
  const otherRuns = new Map<string, Run[]>(others.map(([name]) => [name, []]));
  // In turn, so that a slower moment of a shared machine falls on each alike.
  for (let run = 0; run < RUNS; run += 1) {
    runs.push(await lighthouseRun(url + '/'));
    for (const [name, dir] of others) otherRuns.get(name)!.push(await servedDir(dir, (at) => lighthouseRun(at + '/')));
  }

  console.log(
    `Lighthouse, default mobile settings with simulated throttling, the build without the test hook from the local installer server, ${RUNS} runs on fresh profiles`,
  );
  const line = (label: string, values: number[], target?: number) =>
    console.log(
      `${label} median ${ms(median(values))} (runs ${values.map((v) => ms(v)).join(', ')})${target === undefined ? '' : `  [target ≤ ${ms(target)}]`}`,
    );
  line(
    'LCP:',
    runs.map((r) => r.lcp),
    TARGET_LCP_MS,
  );
  line(
    'TBT:',
    runs.map((r) => r.tbt),
    TARGET_TBT_MS,
  );
  line(
    'FCP:',
    runs.map((r) => r.fcp),
  );
  for (const [name, theirs] of otherRuns) {
    console.log(`${name}, the same run:`);
    line(
      '  LCP:',
      theirs.map((r) => r.lcp),
    );
    line(
      '  TBT:',
      theirs.map((r) => r.tbt),
    );
    line(
      '  FCP:',
      theirs.map((r) => r.fcp),
    );
  }
  const lcp = median(runs.map((r) => r.lcp));
  const over = (i: number) => (lcp / median(otherRuns.get(others[i]![0])!.map((r) => r.lcp))).toFixed(2);
  console.log(`LCP over the starter page's: ${over(0)}x  [target ≤ ${TARGET_LCP_OVER_FLOOR}x]; over the bare page's: ${over(1)}x`);

  const byId = new Map<string, { title: string; ms: number[]; bytes: number[] }>();
  for (const run of runs) {
    for (const o of run.opportunities) {
      const seen = byId.get(o.id) ?? { title: o.title, ms: [], bytes: [] };
      seen.ms.push(o.savingsMs);
      seen.bytes.push(o.savingsBytes);
      byId.set(o.id, seen);
    }
  }
  // An opportunity missing from a run saved nothing in it.
  const ranked = [...byId]
    .map(([id, o]) => ({
      id,
      title: o.title,
      ms: median([...o.ms, ...Array<number>(RUNS - o.ms.length).fill(0)]),
      bytes: median([...o.bytes, ...Array<number>(RUNS - o.bytes.length).fill(0)]),
      runs: o.ms.length,
    }))
    .sort((a, b) => b.ms - a.ms || b.bytes - a.bytes);
  console.log(ranked.length ? 'opportunities, by median estimated saving:' : 'opportunities: none with an estimated saving');
  for (const o of ranked.slice(0, 6))
    console.log(`  ${o.title} (${o.id}): ${ms(o.ms)}, ${(o.bytes / 1024).toFixed(1)} KiB (in ${o.runs} of ${RUNS} runs)`);
  const phases = runs[0]!.lcpPhases.map(([phase], i) => `${phase} ${ms(median(runs.map((r) => r.lcpPhases[i]?.[1] ?? 0)))}`);
  if (phases.length) console.log(`LCP by phase, medians: ${phases.join(', ')}`);
  const diagnostics = new Map<string, { title: string; savings: Map<string, number[]> }>();
  for (const run of runs) {
    for (const d of run.metricSavings) {
      const seen = diagnostics.get(d.id) ?? { title: d.title, savings: new Map<string, number[]>() };
      for (const [metric, value] of Object.entries(d.savings)) seen.savings.set(metric, [...(seen.savings.get(metric) ?? []), value]);
      diagnostics.set(d.id, seen);
    }
  }
  if (diagnostics.size) console.log('other audits that estimate a metric saving (medians over the runs that name them):');
  for (const [id, d] of diagnostics)
    console.log(
      `  ${d.title} (${id}): ${[...d.savings].map(([metric, values]) => `${metric} ${ms(median(values))} in ${values.length} of ${RUNS}`).join(', ')}`,
    );
  const errors = new Map<string, string>();
  for (const [id, reason] of runs.flatMap((r) => r.errors)) errors.set(id, reason);
  if (errors.size) {
    console.log(`audits Lighthouse could not compute (their savings are unknown, not none):`);
    const byReason = new Map<string, string[]>();
    for (const [id, reason] of errors) byReason.set(reason, [...(byReason.get(reason) ?? []), id]);
    for (const [reason, ids] of byReason) console.log(`  ${ids.join(', ')}: ${reason}`);
  }
  const warnings = [...new Set(runs.flatMap((r) => r.warnings))];
  if (warnings.length) console.log(`Lighthouse warnings: ${warnings.join(' | ')}`);
}

runBench(() => withServedBuild('bench-lighthouse-dist', { exposeApp: false }, lighthouseFigures));
