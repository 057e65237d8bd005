/**
 * Lighthouse's mobile figures for the shipped build: the app built without its test hook and
 * served by the local installer server, measured with Lighthouse's default (mobile) settings and
 * its simulated throttling, in Chromium on a fresh profile per run. Prints the median LCP, TBT and
 * FCP beside their targets and the opportunities Lighthouse estimates most savings for. Run with
 * `tsx scripts/bench-lighthouse.ts`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { median, ms, runBench, withServedBuild } from './bench-common';
import { findChromium } from './chromium';

const RUNS = 5;
const TARGET_LCP_MS = 1500;
const TARGET_TBT_MS = 25;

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

async function lighthouseFigures({ url, outDir }: { url: string; outDir: string }) {
  assertShippedBuild(outDir);
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run += 1) runs.push(await lighthouseRun(url + '/'));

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
