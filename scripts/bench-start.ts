/**
 * Start-up figures in Chromium at a 4x CPU slow-down, each run on a fresh profile: the longest
 * main-thread task of a cold first start (to the welcome screen painted and the page quiet, the
 * catalogue load apart), of that start's catalogue load (every run's value), and of a relaunch as
 * a stored guest (to home painted and the page quiet). Every task over 50 ms is listed with its
 * start. Run with `tsx scripts/bench-start.ts`.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  NAME_SHIM,
  PHONE_VIEWPORT,
  QUIET_MS,
  WELCOME_SCREEN,
  coldStart,
  enterAsGuest,
  longest,
  median,
  ms,
  OBSERVE_LONG_TASKS,
  slowDown,
  recordStart,
  runBench,
  shippedCatalogue,
  shippedCatalogueFile,
  taskFigure,
  taskList,
  withServedApp,
  type ColdStart,
  type LongTask,
  type ScreenCondition,
  type StartRecord,
} from './bench-common';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { seedThroughStore } from './bench-seed';

const RUNS = 5;
const TARGET_TASK_MS = 50;
/** A phone with months of registrations on it, beside an empty one. */
const STORED = 5000;
const TARGET_STORED_RATIO = 1.2;

/** Polls the page until `check` answers nothing more to wait for; `check` may wait on the store. */
async function until(page: Page, check: () => Promise<string[]>, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const missing = await page.evaluate(check);
    if (!missing.length) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${missing.join(', ')}`);
    await page.waitForTimeout(200);
  }
}

type Relaunch = { record: StartRecord; greeting: string; firstControlled: boolean };

/**
 * The installer's relaunch: a first visit enters as a guest and accepts the terms; once the guest's
 * login document and terms acceptance are stored, the catalogue is in place and the service
 * worker is active (its precache complete), the page is closed and the worker stopped, as it is
 * when the app is opened again after a while. The new page load of the same profile is then
 * answered by the worker, as an installed app's is after its first visit; a relaunch the worker
 * does not control fails the bench rather than giving a figure for another road.
 */
async function relaunch(browser: Browser, url: string, documents: number, stored = 0): Promise<Relaunch> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const first = await context.newPage();
    await first.addInitScript(NAME_SHIM);
    await first.goto(url + '/');
    await enterAsGuest(first);
    const greeting = (await first.locator('.home-screen .greeting').innerText()).trim();
    if (stored) {
      const held = await seedThroughStore(first, stored);
      if (held < stored) throw new Error(`${held} guarantees were stored, not ${stored}`);
    }
    await until(first, async () => {
      const app = window.__app;
      if (!app) return ['the app'];
      const read = (id: string) =>
        app.store.get<Record<string, unknown>>(id).then(
          (doc) => doc,
          () => undefined,
        );
      const [login, terms] = await Promise.all([read('login'), read('terms')]);
      const accepted = ((terms?.users ?? []) as unknown[]).map(String).includes(String(app.root.user.number));
      const worker = await navigator.serviceWorker.getRegistration();
      return [
        ...(worker?.active?.state === 'activated' ? [] : ['the service worker activated']),
        ...(login?.logged_in === true ? [] : ['the stored guest']),
        ...(accepted ? [] : [`the terms accepted by ${String(app.root.user.number)} (stored: ${JSON.stringify(terms?.users)})`]),
      ];
    });
    await first.waitForFunction((documents) => (window.__app?.root.products?.length ?? 0) >= documents, documents, { timeout: 30000 });
    const firstControlled = await first.evaluate(() => navigator.serviceWorker.controller !== null);
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
    const home: ScreenCondition = { name: 'home', selector: '.home-screen .greeting', text: greeting };
    const record = await recordStart(page, url + '/', { screens: [home, WELCOME_SCREEN], waitFor: ['home'] });
    if (!record.controlled) throw new Error('the relaunch was not answered by the service worker');
    return { record, greeting, firstControlled };
  } finally {
    await context.close();
  }
}

function printRuns(label: string, runs: { tasks: LongTask[]; note: string }[], target: string) {
  console.log(label);
  runs.forEach((run, i) =>
    console.log(`  run ${i + 1}: longest task ${taskFigure(longest(run.tasks))}; tasks over 50 ms: ${taskList(run.tasks)}; ${run.note}`),
  );
  const longests = runs.map((run) => longest(run.tasks));
  const over = longests.filter((value) => value > TARGET_TASK_MS).length;
  console.log(
    `  median of the longest: ${taskFigure(median(longests))} (max ${taskFigure(Math.max(...longests))}; ${over} of ${runs.length} runs over 50 ms)  [target ${target}]`,
  );
}

/**
 * The floor under the start's figures: the same navigation, on a fresh profile at the same
 * slow-down, to a page with one paragraph and no script. What the browser does to commit a
 * navigation is a task of its own, before any of the app's code.
 */
async function blankStart(browser: Browser, url: string): Promise<{ tasks: LongTask[]; painted: number }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.route('**/bench-blank-page', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Blank</title></head><body><p>Blank</p></body></html>',
      }),
    );
    await page.addInitScript(OBSERVE_LONG_TASKS);
    await slowDown(page);
    await page.goto(`${url}/bench-blank-page`);
    await page.waitForTimeout(QUIET_MS);
    return await page.evaluate(() => ({
      tasks: (window as unknown as { longTasks: LongTask[] }).longTasks,
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    }));
  } finally {
    await context.close();
  }
}

async function startFigures({ url, browser, outDir }: { url: string; browser: Browser; outDir: string }) {
  const file = shippedCatalogueFile(outDir);
  const { data, documents } = shippedCatalogue();
  const cold: ColdStart[] = [];
  for (let run = 0; run < RUNS; run += 1) cold.push(await coldStart(browser, url, { file, documents }));
  const relaunches: Relaunch[] = [];
  for (let run = 0; run < RUNS; run += 1) relaunches.push(await relaunch(browser, url, documents));
  const storedRelaunches: Relaunch[] = [];
  for (let run = 0; run < RUNS; run += 1) storedRelaunches.push(await relaunch(browser, url, documents, STORED));
  const blankRuns: { tasks: LongTask[]; painted: number }[] = [];
  for (let run = 0; run < RUNS; run += 1) blankRuns.push(await blankStart(browser, url));
  const blanks = blankRuns.map((run) => run.tasks);

  console.log(
    `Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${RUNS} runs of each on fresh profiles; quiet = ${QUIET_MS} ms without a long task; times in ms after navigation start`,
  );
  printRuns(
    'cold first start, to the welcome screen painted and the page quiet, the catalogue load apart:',
    cold.map(({ record, start }) => ({
      tasks: start,
      note: `welcome painted at ${ms(record.screens.welcome!.painted)}; quiet at ${ms(record.quietAt)}`,
    })),
    '≤ 50 ms',
  );
  const loads = cold.map(({ catalogue }) => longest(catalogue));
  console.log(
    `catalogue load on first start (${data.length} entries in the shipped file, ${documents} documents), from its request to all of them in root.products:`,
  );
  cold.forEach(({ catalogue, load }, i) =>
    console.log(
      `  run ${i + 1}: longest task ${taskFigure(longest(catalogue))}  [target ≤ 50 ms]; tasks over 50 ms: ${taskList(catalogue)}; ${ms(load.fileAt)} to ${ms(load.storedAt)}`,
    ),
  );
  const over = loads.filter((value) => value > TARGET_TASK_MS).length;
  console.log(`  ${over ? `${over} of ${RUNS} runs over 50 ms` : `no run over 50 ms`}  [target ≤ 50 ms in each of ${RUNS} runs]`);
  printRuns(
    `relaunch as a stored guest, answered by the service worker, to home painted ("${relaunches[0]!.greeting}") and the page quiet:`,
    relaunches.map(({ record, firstControlled }) => ({
      tasks: record.tasks,
      note:
        `home painted at ${ms(record.screens.home!.painted)}${record.screens.welcome ? ` (welcome painted first, at ${ms(record.screens.welcome.painted)})` : ''}; quiet at ${ms(record.quietAt)}` +
        (firstControlled ? '' : '; the first visit was never controlled by the worker'),
    })),
    '≤ 50 ms',
  );
  printRuns(
    `relaunch as a stored guest with ${STORED} guarantees stored (seeded through the store), to home painted and the page quiet:`,
    storedRelaunches.map(({ record }) => ({
      tasks: record.tasks,
      note: `home painted at ${ms(record.screens.home!.painted)}${record.screens.welcome ? ` (welcome painted first, at ${ms(record.screens.welcome.painted)})` : ''}; quiet at ${ms(record.quietAt)}`,
    })),
    '≤ 50 ms',
  );
  const homeAt = (runs: Relaunch[]) => median(runs.map(({ record }) => record.screens.home!.painted));
  const welcomeFirst = (runs: Relaunch[]) => runs.filter(({ record }) => record.screens.welcome).length;
  const empty = homeAt(relaunches);
  const full = homeAt(storedRelaunches);
  console.log(
    'relaunch to home painted (medians; the first screen painted is the one the stored sign-in shows, or the welcome screen before it):',
  );
  console.log(`  empty phone: ${ms(empty)}, welcome painted first in ${welcomeFirst(relaunches)} of ${RUNS} runs`);
  console.log(
    `  ${STORED} stored: ${ms(full)} = ${(full / empty).toFixed(2)} × the empty phone's, welcome painted first in ${welcomeFirst(storedRelaunches)} of ${RUNS} runs  ` +
      `[target ≤ ${TARGET_STORED_RATIO} × empty = ${ms(TARGET_STORED_RATIO * empty)}, and the welcome screen never first]`,
  );
  console.log(`  floor: the blank page's first paint, ${ms(median(blankRuns.map((run) => run.painted)))}`);
  printRuns(
    'the floor: the same navigation to a blank page without a script, its only task the browser committing it:',
    blanks.map((tasks) => ({ tasks, note: 'no app code' })),
    'none; for comparison',
  );
}

runBench(() =>
  withServedApp('bench-start-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), startFigures),
);
