/**
 * The products step's figures in Chromium at a 4x CPU slow-down, with the shipped catalogue:
 * one typed add from key press to the row in the table, the serial lookup, and the first-start
 * catalogue load (its longest task, and its time against a bare IndexedDB write of the same
 * documents). Then the wizard's, from bench-wizard.ts: Continue to the next step's form, and the
 * check of every field, each from the tap to the next painted frame. Run with `npm run bench`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../installer-server/src/server';
import { wizardFigures, type Timing, type Traced } from './bench-wizard';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { median, OBSERVE_LONG_TASKS, slowDown } from './bench-common';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = resolve(root, 'var/bench-dist');
const CPU_SLOWDOWN = 4;
const ADD_TRIALS = 40;

type Shipped = { data: { name: string; productNumber: string; productType: string }[] };
const shipped = JSON.parse(readFileSync(resolve(root, 'src/data/products.json'), 'utf8')) as Shipped;
const boilers = shipped.data.filter((p) => p.productType === 'Gas boiler' && p.productNumber.length === 10);

const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;



/** The first start as it happens: the page opens on an empty profile and loads the shipped file. */
async function firstStart(page: Page, url: string) {
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await slowDown(page);
  await page.goto(url);
  await page.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    // The load begins with the request for the shipped catalogue's chunk; what runs before it is the boot.
    const file = performance.getEntriesByType('resource').find((r) => /\/products-[^/]*\.js$/.test(r.name));
    const loadStart = file?.startTime ?? 0;
    return {
      boot: w.longTasks.filter((t) => t.start < loadStart).map((t) => Math.round(t.duration)),
      load: w.longTasks.filter((t) => t.start >= loadStart).map((t) => Math.round(t.duration)),
      found: file !== undefined,
    };
  });
}

/** The same load again, timed on its own, against one bare IndexedDB transaction of the same documents. */
async function timedLoad(page: Page) {
  return page.evaluate(async () => {
    const app = window.__app!;
    const w = window as unknown as { longTasks: { start: number; duration: number }[] };
    const docs = app.root.products!.map(({ _id, name, serial, type, serialNumberLength }) => ({ _id, name, serial, type, serialNumberLength }));

    const bare = await new Promise<number>((done, fail) => {
      const open = indexedDB.open(`bench-bare-${Date.now()}`, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('docs', { keyPath: '_id' });
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const start = performance.now();
        const tx = open.result.transaction('docs', 'readwrite');
        for (const doc of docs) tx.objectStore('docs').put(doc);
        tx.oncomplete = () => done(performance.now() - start);
        tx.onerror = () => fail(tx.error);
      };
    });

    await app.store.destroy();
    const before = w.longTasks.length;
    const start = performance.now();
    await app.ops.initialiseProducts!();
    const load = performance.now() - start;
    await new Promise((r) => setTimeout(r, 200));
    const longest = Math.max(0, ...w.longTasks.slice(before).map((t) => t.duration));
    return { load, bare, longest, entries: app.root.products?.length ?? 0 };
  });
}

async function lookups(page: Page, serials: string[]) {
  return page.evaluate((serials) => {
    const products = window.__app!.entry!.products;
    const batch = 200;
    const perCall: number[] = [];
    for (let round = 0; round < 25; round += 1) {
      const start = performance.now();
      for (let i = 0; i < batch; i += 1) products.bySerial(serials[i % serials.length]!, () => {});
      perCall.push((performance.now() - start) / batch);
    }
    return perCall;
  }, serials);
}

/** Key press (Enter in the last part) to the row in the table, per add. */
async function typedAdds(page: Page, serials: string[][]) {
  await page.evaluate(() => {
    const w = window as unknown as { pressedAt: number; rowAt: number };
    document.addEventListener('keydown', () => (w.pressedAt = performance.now()), { capture: true });
    const body = document.querySelector('.product-table tbody')!;
    new MutationObserver(() => {
      if (body.querySelector('tr td.serial')) w.rowAt = performance.now();
    }).observe(body, { childList: true, subtree: true });
  });
  const times: number[] = [];
  const last = page.getByRole('textbox', { name: 'Serial Number part 4 of 4' });
  for (const parts of serials) {
    await page.evaluate(() => {
      const app = window.__app!;
      app.entry!.products.items.splice(0);
      app.entry!.form.state.alerts.splice(0);
      (window as unknown as { rowAt: number }).rowAt = 0;
    });
    await page.waitForFunction(() => document.querySelector('.product-table tbody td.serial') === null);
    for (const [i, part] of parts.entries()) await page.getByRole('textbox', { name: `Serial Number part ${i + 1} of 4` }).fill(part);
    const typed = await page.evaluate(() => window.__app!.entry!.form.serialNumber());
    if (typed !== parts.join('')) throw new Error(`the inputs hold ${JSON.stringify(typed)}, not ${parts.join('')}`);
    await last.press('Enter');
    await page.waitForFunction(() => (window as unknown as { rowAt: number }).rowAt > 0, undefined, { timeout: 10000 }).catch(async (error) => {
      const seen = await page.evaluate(() => { const a = window.__app!; return { busy: a.entry!.form.state.busy, serial: a.entry!.form.serialNumber(), type: a.entry!.form.type, n: a.root.products?.length, modal: a.root.generalModalOpen ? a.root.generalModal : null, items: a.entry!.products.items.length }; });
      throw new Error(`no row for ${parts.join('')}: ${JSON.stringify(seen)}`, { cause: error });
    });
    times.push(await page.evaluate(() => {
      const w = window as unknown as { pressedAt: number; rowAt: number };
      return w.rowAt - w.pressedAt;
    }));
  }
  return times;
}

async function main() {
  process.env.VITE_EXPOSE_APP = 'true';
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: outDir, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    // BENCH_ONLY=wizard skips the products step's figures.
    if (process.env.BENCH_ONLY !== 'wizard') {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const startTasks = await firstStart(page, server.url + '/');
      const load = await timedLoad(page);

      await page.evaluate(() => window.__app!.ops.createNewGuarantee());
      await page.waitForFunction(() => document.querySelector('.product-table') !== null);
      // A guest's empty guarantee opens with the Before you start dialog.
      await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
      const serialParts = boilers.slice(0, ADD_TRIALS).map((b, i) => [String(1000 + i), '567', '123456', b.productNumber]);
      const adds = await typedAdds(page, serialParts);
      const perLookup = await lookups(page, serialParts.map((p) => p.join('')));
      // Its app's timers would keep running beside the wizard's page.
      await context.close();

      console.log(`Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${load.entries} catalogue entries (${shipped.data.length} in the shipped file)`);
      console.log(`typed add, key press to row:   median ${ms(median(adds))}  (max ${ms(Math.max(...adds))}, ${adds.length} adds)  [target < 16 ms]`);
      console.log(`serial lookup:                 median ${ms(median(perLookup), 4)} per call  [target < 0.2 ms]`);
      if (!startTasks.found) throw new Error('the first start read no catalogue chunk: was the store not empty?');
      const longest = (tasks: number[]) => (tasks.length ? `${ms(Math.max(...tasks), 0)} (${tasks.join(', ')})` : 'none over 50 ms');
      console.log(`first start, boot:             longest task ${longest(startTasks.boot)}`);
      console.log(`first start, catalogue load:   longest task ${longest(startTasks.load)}  [target: none over 50 ms]`);
      console.log(`catalogue load again, warm:    longest task ${load.longest ? ms(load.longest, 0) : 'none over 50 ms'}  [target: none over 50 ms]`);
      console.log(`catalogue load:                ${ms(load.load, 1)}; bare IndexedDB write of the same documents ${ms(load.bare, 1)}; ratio ${(load.load / load.bare).toFixed(1)}x`);
    }

    const wizardContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const wizard = await wizardFigures(await wizardContext.newPage(), server.url, CPU_SLOWDOWN);
    await wizardContext.close();
    printWizardFigure(`wizard Continue, tap to the customer step's form painted:`, wizard.toCustomer, '< 100 ms');
    console.log(`  the same IndexedDB requests and DOM swap without the app:  median ${ms(median(wizard.bareToCustomer.map((t) => t.painted)))}`);
    printTraced(wizard.tracedToCustomer);
    printWizardFigure(`validate all, tap to ${wizard.messages} messages and "Sorry..." painted:`, wizard.validateAll, '< 16 ms');
    console.log(`  the same DOM update without the app:  median ${ms(median(wizard.bareValidateAll.map((t) => t.painted)))}`);
    printTraced(wizard.tracedValidateAll);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printWizardFigure(label: string, runs: Timing[], target: string) {
  const painted = runs.map((t) => t.painted);
  const at = (pick: (t: Timing) => number) => ms(median(runs.map(pick)));
  console.log(`${label}  median ${ms(median(painted))}  (click handler at ${at((t) => t.handler)}, DOM complete at ${at((t) => t.dom)}, max ${ms(Math.max(...painted))}, ${runs.length} runs)  [target ${target}]`);
}

/** The traced runs: when the store's calls start and answer, and what the main thread does meanwhile. */
function printTraced({ trace, timelines }: Traced) {
  const at = (values: number[]) => median(values).toFixed(0);
  const calls = Math.min(...timelines.map((t) => t.calls.length));
  const steps = Array.from({ length: calls }, (_, i) => {
    const call = timelines.map((t) => t.calls[i]!);
    return `${call[0]!.name} ${at(call.map((c) => c.start))}-${at(call.map((c) => c.end))}`;
  });
  steps.push(`DOM ${at(timelines.map((t) => t.dom))}`, `painted ${at(timelines.map((t) => t.painted))}`);
  console.log(`  traced (${trace.runs} more runs, slower, not in the median), ms after the tap: ${steps.join(', ')}`);
  const kinds = [...trace.kinds.map(([kind, time]) => `${kind} ${time.toFixed(1)}`), `idle ${trace.idle.toFixed(1)}`].join(', ');
  const top = trace.top.map(([name, time]) => `${name} ${time.toFixed(1)}`).join(', ');
  console.log(`    main thread per run of ${trace.window.toFixed(1)} ms: ${kinds}; longest task ${ms(trace.longestTask, 1)}; top events ${top}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
