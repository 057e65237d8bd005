/**
 * What months of records cost, in Chromium at a 4x CPU slow-down, as an installer has them: a
 * signed-in installer whose registrations are on the server (0, 500, 2 000 and 5 000, added in
 * steps and imported by the app at the list's opening), some of them set waiting to be sent, and at
 * each size the app is relaunched on the same profile and its PIN typed. Figures, each the median
 * of RUNS runs and printed beside its target and its floor (a blank page's navigation, or the same
 * tap where the app reads nothing):
 * - the relaunch's longest main-thread task and total blocking time, to home painted and quiet;
 * - every text home's outbox line showed after the relaunch (never that nothing waits while some do);
 * - the tap on "Create new guarantee" right after the relaunch to the products step painted (its
 *   target at 2 000 with 20 waiting; at 0 it is the floor);
 * - at 2 000 with 100 waiting, the longest task while they are all sent after a relaunch.
 * Run with `tsx scripts/bench-records.ts` (BENCH_RECORDS_RUNS sets the runs per figure).
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Db } from '../installer-server/src/database';
import type { Guarantee } from '../src/records/guarantee';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import {
  NAME_SHIM,
  OBSERVE_LONG_TASKS,
  PHONE_VIEWPORT,
  QUIET_MS,
  WATCH_START,
  longest,
  median,
  ms,
  pollPage,
  runBench,
  seedServerRegistrations,
  signInInstaller,
  slowDown,
  taskFigure,
  taskList,
  waitQuiet,
  withServedApp,
  type LongTask,
  type ScreenCondition,
  type StartWatch,
} from './bench-common';

const RUNS = Number(process.env.BENCH_RECORDS_RUNS ?? 5);
const SIZES = (process.env.BENCH_RECORDS_SIZES ?? '0,500,2000,5000').split(',').map(Number);
const WAITING = 20;
const MANY_WAITING = 100;
const TARGET_TASK_MS = 50;
const TARGET_TBT_MS = 50;
const TARGET_CREATE_MS = 200;

const HOME: ScreenCondition = { name: 'home', selector: '.home-screen .greeting', text: 'Welcome back' };

const blocking = (tasks: readonly LongTask[]) => tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);

const USERNAME = 'gold@example.com';
const PIN = '2468';
const NOTHING_WAITS = 'Nothing is waiting to be sent.';

/** Sets exactly `count` of the stored guarantees waiting to be sent, and every other one not. */
async function setWaiting(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const store = window.__app!.store;
    const rows = (await store.listRange<Guarantee>('guarantee_', 'guarantee_\uffff')).rows.map((r) => r.doc);
    const changed = rows.flatMap((g, i) => {
      const status = i < count ? 'pending' : g.status === 'pending' || g.status === 'draft' ? 'submitted' : g.status;
      return status === g.status ? [] : [{ ...g, status }];
    });
    for (let i = 0; i < changed.length; i += 500) await store.bulkWrite(changed.slice(i, i + 500));
  }, count);
}

/** The first page of a profile: the installer signed in, the PIN chosen and the catalogue in place. */
async function preparedProfile(browser: Browser, url: string): Promise<{ context: BrowserContext; setup: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const setup = await context.newPage();
  await setup.addInitScript(NAME_SHIM);
  await setup.goto(url + '/');
  await setup.waitForFunction(() => (window.__app?.root.products?.length ?? 0) > 500, undefined, { timeout: 60000 });
  await signInInstaller(setup, USERNAME, PIN);
  return { context, setup };
}

/** The list opened on the set-up page: its import brings what the server holds, `count` of the account's at least. */
async function imported(setup: Page, count: number): Promise<number> {
  await setup.evaluate(() => window.__app!.nav.navigate('/'));
  const answered = setup.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/guarantees', {
    timeout: 600_000,
  });
  await setup.getByRole('button', { name: 'View all my guarantees' }).click();
  await answered;
  await setup.waitForFunction(
    (count) => {
      const app = window.__app!;
      return (app.root.guarantees?.length ?? 0) >= count && !app.root.progress.listRow;
    },
    count,
    { timeout: 600_000, polling: 500 },
  );
  await setup.evaluate(() => window.__app!.nav.navigate('/'));
  return setup.evaluate(() => window.__app!.root.guarantees?.length ?? 0);
}

/** An init script: every text home's outbox line shows, from before the app's first script, however briefly. */
const WATCH_OUTBOX = () => {
  const seen: string[] = [];
  (window as unknown as { outboxTexts: string[] }).outboxTexts = seen;
  new MutationObserver(() => {
    const text = document.querySelector('.outbox')?.textContent;
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** An init script: the page's "Create new guarantee" button, once home shows it and it can be used. */
const FIND_CREATE_BUTTON = () => {
  (window as unknown as { createButton: () => HTMLButtonElement | undefined }).createButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.home-screen button')].find(
      (b) => b.textContent?.trim() === 'Create new guarantee' && !b.closest('[inert]'),
    );
};
declare const createButton: () => HTMLButtonElement | undefined;

type RelaunchRun = { tasks: LongTask[]; homePainted: number; quiet: boolean; parsedAt: number; outbox: string[] };

/** How long a relaunch may take to go quiet; one that does not is counted with the tasks seen until then. */
const QUIET_LIMIT_MS = 90000;

/**
 * A new page of the profile: home painted, `then` (when given) run, and the page quiet, or the
 * limit reached. The long tasks are those from the navigation on.
 */
async function relaunched(
  context: BrowserContext,
  url: string,
  then?: (page: Page) => Promise<void>,
): Promise<RelaunchRun & { page: Page }> {
  const page = await context.newPage();
  await page.addInitScript(NAME_SHIM);
  await page.addInitScript(OBSERVE_LONG_TASKS);
  await page.addInitScript(WATCH_START, [HOME]);
  await page.addInitScript(FIND_CREATE_BUTTON);
  await page.addInitScript(WATCH_OUTBOX);
  await slowDown(page);
  await page.goto(url + '/');
  // The PIN typed as a user does once it is asked for, by plain evaluations (see below).
  await pollPage(page, () => document.querySelector('dialog.pin-prompt[open] input') !== null, undefined, {
    timeout: QUIET_LIMIT_MS,
    what: 'the PIN prompt',
  });
  await page.evaluate((pin) => {
    const input = document.querySelector<HTMLInputElement>('dialog.pin-prompt[open] input')!;
    input.value = pin;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    [...document.querySelectorAll<HTMLButtonElement>('dialog.pin-prompt[open] button')]
      .find((b) => b.textContent?.trim() === 'OK')!
      .click();
  }, PIN);
  // By plain evaluations: a locator would first evaluate Playwright's own helper script in the
  // page, and its role queries after, both on the main thread whose tasks are being counted.
  await pollPage(page, () => createButton() !== undefined, undefined, {
    timeout: QUIET_LIMIT_MS,
    what: 'home\u2019s "Create new guarantee"',
  });
  const homeAt = await page.evaluate(() => performance.now());
  if (then) await then(page);
  let quiet = true;
  let quietAt: number;
  try {
    quietAt = await waitQuiet(page, await page.evaluate(() => performance.now()), QUIET_LIMIT_MS);
  } catch {
    quiet = false;
    quietAt = await page.evaluate(() => performance.now());
  }
  const { tasks, painted, parsedAt, outbox } = await page.evaluate(
    (quietAt) => ({
      outbox: [...(window as unknown as { outboxTexts: string[] }).outboxTexts],
      tasks: (window as unknown as { longTasks: LongTask[] }).longTasks.filter((t) => t.start < quietAt),
      painted: (window as unknown as { __start: StartWatch }).__start.screens.home?.painted ?? 0,
      parsedAt: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.domInteractive ?? 0,
    }),
    quietAt,
  );
  return { page, tasks, homePainted: then ? homeAt : painted, quiet, parsedAt, outbox };
}

/** The tap on "Create new guarantee" to the next painted frame holding the products step. */
async function timedCreate(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __create: { start: number; painted: number } };
    w.__create = { start: 0, painted: 0 };
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target instanceof Element) || !e.target.closest('button')?.textContent?.includes('Create new guarantee')) return;
        w.__create.start = e.timeStamp;
        const seen = () => {
          // An installer's products step opens with no dialog: its buttons are the step drawn.
          if (!document.querySelector('.products-step .step-buttons')) return false;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (w.__create.painted = performance.now());
            channel.port2.postMessage(null);
          });
          return true;
        };
        if (seen()) return;
        const observer = new MutationObserver(() => seen() && observer.disconnect());
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      },
      { capture: true, once: true },
    );
  });
  // A real tap at the button's place, found without Playwright's helper script (see `relaunched`).
  const box = await page.evaluate(() => {
    const rect = createButton()!.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
  await page.mouse.click(box.x, box.y);
  await pollPage(page, () => (window as unknown as { __create: { painted: number } }).__create.painted > 0, undefined, {
    timeout: 120000,
    what: 'the products step painted',
  });
  return page.evaluate(() => {
    const c = (window as unknown as { __create: { start: number; painted: number } }).__create;
    return c.painted - c.start;
  });
}

/** The same navigation to a page with one paragraph and no script: what committing a navigation costs here. */
async function blankFloor(browser: Browser, url: string): Promise<LongTask[][]> {
  const runs: LongTask[][] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.route('**/bench-blank-page', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Blank</title><p>Blank</p>' }),
    );
    // The same scripts before the page's own as at a relaunch: their cost is the bench's, not the app's.
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(OBSERVE_LONG_TASKS);
    await page.addInitScript(WATCH_START, [HOME]);
    await slowDown(page);
    await page.goto(`${url}/bench-blank-page`);
    await page.waitForTimeout(QUIET_MS);
    runs.push(await page.evaluate(() => (window as unknown as { longTasks: LongTask[] }).longTasks));
    await context.close();
  }
  return runs;
}

const figure = (label: string, values: number[], target: string, floor?: string) =>
  console.log(
    `${label}: median ${ms(median(values))} (runs: ${values.map((v) => Math.round(v)).join(', ')})  [target ${target}]${floor === undefined ? '' : `  [floor ${floor}]`}`,
  );

async function main({ url, browser, db }: { url: string; browser: Browser; db: Db }) {
  console.log(
    `Chromium at a 4x CPU slow-down; ${RUNS} runs per figure; a signed-in installer (${USERNAME}) whose registrations are added to the server in steps and imported by the app`,
  );
  const floor = await blankFloor(browser, url);
  // The long task API sees no task of 50 ms or less: a floor under the mark reads as none over it.
  const floorOf = (values: number[], figure: (v: number) => string) =>
    `${figure(median(values))} (runs: ${values.map((v) => Math.round(v)).join(', ')}), a blank page's navigation`;
  const floorLongest = floorOf(floor.map(longest), taskFigure);
  const floorBlocking = floorOf(floor.map(blocking), (v) => ms(v));
  let createFloor: string | undefined;
  const { context, setup } = await preparedProfile(browser, url);
  let onServer = 0;
  const seededAt = Date.now();
  try {
    for (const size of SIZES) {
      if (size > onServer) {
        seedServerRegistrations(db, USERNAME, size - onServer, seededAt, onServer);
        onServer = size;
      }
      const held = await imported(setup, size);
      const runs: RelaunchRun[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await setWaiting(setup, size === 0 ? 0 : WAITING);
        const { page, ...result } = await relaunched(context, url);
        runs.push(result);
        await page.close();
      }
      console.log(
        `\n${size} registrations on the server, ${held} held after the import (the account's demo ones included)${size ? `, ${WAITING} waiting to be sent` : ''}:`,
      );
      runs.forEach((r, i) =>
        console.log(
          `  run ${i + 1}: longest ${ms(longest(r.tasks))}, blocking ${ms(blocking(r.tasks))}, home painted at ${ms(r.homePainted)}${r.quiet ? '' : `, not quiet within ${QUIET_LIMIT_MS} ms (tasks until then)`}; tasks over 50 ms: ${taskList(r.tasks)}`,
        ),
      );
      figure(
        '  relaunch, longest main-thread task',
        runs.map((r) => longest(r.tasks)),
        `≤ ${TARGET_TASK_MS} ms`,
        floorLongest,
      );
      // Module scripts run once the page is parsed: what comes before is the navigation's own.
      figure(
        '  the same, from the page parsed on (the app\u2019s code)',
        runs.map((r) => longest(r.tasks.filter((t) => t.start >= r.parsedAt))),
        `≤ ${TARGET_TASK_MS} ms`,
      );
      figure(
        '  relaunch, total blocking time',
        runs.map((r) => blocking(r.tasks)),
        `≤ ${TARGET_TBT_MS} ms`,
        floorBlocking,
      );
      figure(
        '  relaunch to home painted',
        runs.map((r) => r.homePainted),
        'none here: beside the first screen’s figures',
      );
      // Wrong: that nothing waits, said before the line has counted those set waiting (the relaunch
      // sends them, so the line may say it rightly once they have gone).
      const firstCount = (r: RelaunchRun) => r.outbox.find((text) => !text.startsWith('Checking'));
      const wrong = runs.filter((r) => size > 0 && firstCount(r)?.startsWith(NOTHING_WAITS)).length;
      console.log(
        `  home's outbox line after the relaunch, first two texts per run: ${runs
          .map((r) =>
            r.outbox
              .slice(0, 2)
              .map((t) => JSON.stringify(t.slice(0, 60)))
              .join(' then '),
          )
          .join('; ')}; runs that said nothing waits before counting the ${size ? WAITING : 0} waiting: ${wrong}  [target: 0]`,
      );

      const creates: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await setWaiting(setup, size === 0 ? 0 : WAITING);
        const { page } = await relaunched(context, url, async (p) => void creates.push(await timedCreate(p)));
        await page.close();
      }
      // At 0 stored the same tap is the floor of the others.
      figure(
        `  "Create new guarantee" right after the relaunch to its products step painted`,
        creates,
        size === 2000 ? `< ${TARGET_CREATE_MS} ms` : 'none at this size',
        size === 0 ? undefined : createFloor,
      );
      if (size === 0) createFloor = `${ms(median(creates))}, the same tap with nothing stored`;

      if (size === 2000) {
        const sends: RelaunchRun[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          await setWaiting(setup, MANY_WAITING);
          const { page, ...sent } = await relaunched(context, url, async (p) => {
            // Every one answered: none of the bench's guarantees is pending any more.
            await pollPage(
              p,
              () =>
                (window.__app?.root.guarantees ?? []).length > 0 &&
                !(window.__app?.root.guarantees ?? []).some((g) => g.status === 'pending'),
              undefined,
              { timeout: 300000, everyMs: 1000, what: `all ${MANY_WAITING} waiting sent` },
            );
          });
          sends.push(sent);
          await page.close();
        }
        sends.forEach((r, i) =>
          console.log(
            `  sending ${MANY_WAITING}, run ${i + 1}: tasks over 50 ms: ${taskList(r.tasks)} (home shown at ${ms(r.homePainted)})`,
          ),
        );
        figure(
          `  ${MANY_WAITING} waiting, sent after a relaunch: longest main-thread task`,
          sends.map((r) => longest(r.tasks)),
          `≤ ${TARGET_TASK_MS} ms`,
          floorLongest,
        );
        // The navigation's own commit task (the floor) comes before any of the app's code.
        figure(
          '  the same, from the page parsed on (the app\u2019s code)',
          sends.map((r) => longest(r.tasks.filter((t) => t.start >= r.parsedAt))),
          `≤ ${TARGET_TASK_MS} ms`,
        );
        figure(
          `  the same, from home shown on`,
          sends.map((r) => longest(r.tasks.filter((t) => t.start >= r.homePainted))),
          `≤ ${TARGET_TASK_MS} ms`,
        );
      }
    }
  } finally {
    await context.close();
  }
}

runBench(() => withServedApp('bench-records-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), main));
