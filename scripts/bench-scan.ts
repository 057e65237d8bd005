/**
 * Label scanning in Chromium with a fake camera playing a 1280x720 clip of a boiler's label: from
 * the first camera frame that holds the label to the next painted frame showing the product in the
 * table, at a 4x CPU slow-down, and the longest main-thread task while the camera runs. The decode
 * time in the worker is taken with and without the slow-down, which shows whether it reaches the
 * worker. Run with `npm run bench` (or `tsx scripts/bench-scan.ts`).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { cameraBrowser, makeClip } from '../tests/e2e/scan-clip';
import { median, OBSERVE_LONG_TASKS, runBench, withServedApp } from './bench-common';

/**
 * Resolved from this module's own location, so the catalogue is found whatever directory the bench
 * is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const CPU_SLOWDOWN = 4;
const TRIALS = 15;

type Shipped = { data: { name: string; productNumber: string }[] };
const shipped = JSON.parse(readFileSync(resolve(root, 'src/data/products.json'), 'utf8')) as Shipped;
/**
 * Thirteen fixed digits followed by the product number taken from the shipped catalogue, so the
 * code follows the data. If no entry has this exact name, the module throws while loading, before
 * a browser is started.
 */
const BOILER = `1234567123456${shipped.data.find((p) => p.name === 'Vantrel Aeralis 24C')!.productNumber}`;

const ms = (value: number, digits = 0) => `${value.toFixed(digits)} ms`;

/**
 * Durations are in milliseconds; `tasks` is a ready-made line of text printed only when
 * BENCH_TASKS is set.
 */
type Trial = {
  tasks: string;
  firstFrameToPainted: number;
  decodedFrameToPainted: number;
  decodeMs: number;
  kind: string;
  longestTask: number;
  tapToPainted: number;
};

/** One scan from the tap: the marks the scanner leaves, the row's painted frame, the long tasks meanwhile. */
async function oneScan(page: Page): Promise<Trial> {
  // Scans share one page, so what the previous one left is cleared first. A leftover mark would be
  // picked up by the `[0]` lookups below, and a leftover row would pass for this scan's result.
  await page.evaluate(() => {
    const app = window.__app!;
    app.entry!.products.items.splice(0);
    app.entry!.form.state.alerts.splice(0);
    performance.clearMarks();
    const w = window as unknown as { longTasks: unknown[]; paintedAt: number; tapAt: number };
    w.longTasks = [];
    w.paintedAt = 0;
    w.tapAt = 0;
    // Listening in the capture phase on the document stamps the tap before the button's own
    // handlers run. The listener removes itself after one click, so each scan adds its own.
    document.addEventListener('click', () => (w.tapAt = performance.now()), { capture: true, once: true });
  });
  // Emptying the array changes state, not yet the DOM. Without this wait the observer could find
  // the old row and stop the clock too early.
  await page.waitForFunction(() => document.querySelector('.product-table tbody td.serial') === null);
  await page.evaluate(() => {
    const w = window as unknown as { paintedAt: number };
    const body = document.querySelector('.product-table tbody')!;
    const observer = new MutationObserver(() => {
      if (!body.querySelector('tr td.serial')) return;
      // Later changes to the table must not start a second measurement and overwrite `paintedAt`.
      observer.disconnect();
      // An animation frame callback runs before the frame is painted. The message posted from it
      // arrives as a separate task, normally after that frame's rendering, so the time taken there
      // includes style, layout and paint.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.paintedAt = performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(body, { childList: true, subtree: true });
  });
  // The observer has to be in place before this tap, or a quick result could be missed.
  await page.getByRole('button', { name: 'Scan Label Code' }).click();
  await page.waitForFunction(() => (window as unknown as { paintedAt: number }).paintedAt > 0, undefined, { timeout: 30000 });
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[]; paintedAt: number; tapAt: number };
    const first = performance.getEntriesByName('scanner-first-frame')[0];
    const decoded = performance.getEntriesByName('scanner-decoded')[0] as PerformanceMark | undefined;
    if (!first || !decoded) throw new Error('the scanner left no frame marks');
    const detail = decoded.detail as { kind: string; decodeMs: number };
    // Marks and `performance.now()` count from the same time origin, so they subtract directly.
    // The leading 0 in `Math.max` gives 0 rather than -Infinity when there were no long tasks.
    // With the tap at 1000, a task starting at 1120.3 and lasting 63.4 is listed as `120+63`.
    return {
      firstFrameToPainted: w.paintedAt - first.startTime,
      decodedFrameToPainted: w.paintedAt - decoded.startTime,
      decodeMs: detail.decodeMs,
      kind: detail.kind,
      longestTask: Math.max(0, ...w.longTasks.filter((t) => t.start >= w.tapAt).map((t) => t.duration)),
      tapToPainted: w.paintedAt - w.tapAt,
      tasks:
        w.longTasks
          .filter((t) => t.start >= w.tapAt)
          .map((t) => `${Math.round(t.start - w.tapAt)}+${Math.round(t.duration)}`)
          .join(' ') + ` first@${Math.round(first.startTime - w.tapAt)} painted@${Math.round(w.paintedAt - w.tapAt)}`,
    };
  });
}

async function toProductsStep(page: Page, url: string) {
  await page.goto(url + '/');
  await page.waitForFunction(() => window.__app !== undefined);
  await page.getByRole('button', { name: /Guest Installer/ }).click();
  const accept = page.locator('dialog[open]').getByRole('button', { name: 'Accept' });
  // The terms dialog is optional here: if no Accept button turns up within 10 seconds, the failure
  // is swallowed and the run goes on.
  await accept.click({ timeout: 10000 }).catch(() => undefined);
  // Holds the run until more than 500 products are loaded, since a scan is timed to a row showing
  // the product.
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await page.getByRole('button', { name: 'Create new guarantee' }).click();
  await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
  await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
}

async function main({ url, browser }: { url: string; browser: Browser }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  // Registered before the page is opened, so the observer is running before the app's own scripts.
  await context.addInitScript(OBSERVE_LONG_TASKS);
  const page = await context.newPage();
  await toProductsStep(page, url);
  const cdp: CDPSession = await context.newCDPSession(page);

  // Without the slow-down first: the worker's decode time as the machine gives it.
  const unthrottled: Trial[] = [];
  for (let i = 0; i < 5; i += 1) unthrottled.push(await oneScan(page));
  // The rate stays in force for this page from here on, so the scans without it have to come
  // first.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const trials: Trial[] = [];
  for (let i = 0; i < TRIALS; i += 1) trials.push(await oneScan(page));
  await context.close();

  const of = (runs: Trial[], pick: (t: Trial) => number) => runs.map(pick);
  const cold = unthrottled[0]!;
  // The first scan also pays for start-up, so it is reported separately and the comparison uses
  // the other four.
  const warm = unthrottled.slice(1);
  console.log(`label scanning, Chromium with a fake 1280x720 camera, decoder: ${trials[0]!.kind}, frames decoded at 960x540`);
  console.log(
    `first frame holding the label to the row painted, ${CPU_SLOWDOWN}x slow-down:  median ${ms(median(of(trials, (t) => t.firstFrameToPainted)))}` +
      `  (max ${ms(Math.max(...of(trials, (t) => t.firstFrameToPainted)))}, ${trials.length} scans)  [target < 500 ms]`,
  );
  console.log(`  decoded frame's capture to the row painted:  median ${ms(median(of(trials, (t) => t.decodedFrameToPainted)))}`);
  console.log(
    `  tap on "Scan Label Code" to the row painted (camera start included):  median ${ms(median(of(trials, (t) => t.tapToPainted)))}`,
  );
  // The slow-down counts as reaching the worker when the decode median more than doubles. From 12
  // ms without it, 40 ms at 4x says it does (over 24), while 20 ms says it does not.
  console.log(
    `  scaling and decoding in the worker: median ${ms(median(of(trials, (t) => t.decodeMs)), 1)} at ${CPU_SLOWDOWN}x, ${ms(median(of(warm, (t) => t.decodeMs)), 1)} without` +
      ` (the slow-down ${median(of(trials, (t) => t.decodeMs)) > 2 * median(of(warm, (t) => t.decodeMs)) ? 'reaches' : 'does not reach'} the worker)`,
  );
  console.log(
    `  first scan of the run (worker and .wasm starting), no slow-down:  first frame to row painted ${ms(cold.firstFrameToPainted)}`,
  );
  // BENCH_TASKS=1 lists each scan's long tasks (start+duration, ms after the tap).
  if (process.env.BENCH_TASKS) for (const t of trials) console.log(t.tasks);
  // The worst of the slowed scans, not a median, because the target is that no task at all goes
  // over 50 ms. A result of 0 means none was recorded and prints as words.
  const longest = Math.max(...of(trials, (t) => t.longestTask));
  console.log(
    `longest main-thread task while the camera runs, ${CPU_SLOWDOWN}x:  ${longest ? ms(longest) : 'none over 50 ms'}  [target: none over 50 ms]`,
  );
}

// The clip is finished before the browser is launched with it, and it carries the same BOILER code
// on each run.
runBench(() => withServedApp('bench-scan-dist', async () => cameraBrowser(await makeClip(BOILER, { width: 1280, height: 720 })), main));
