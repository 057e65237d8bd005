/**
 * The outbox line's "Send now" tap in Chromium at a 4x CPU slow-down, on home with one
 * registration waiting and 0 or 2 000 sent guarantees stored: from the tap to the painted frame
 * in which the button is disabled and the line says it is sending, the median of RUNS taps. The
 * server and the probe are cut off, so each tap ends in "no connection" and the record keeps
 * waiting for the next. Printed beside its target and its floor (the same tap with nothing else
 * stored). Run with `tsx scripts/bench-send-now.ts`.
 */
import { chromium, type Browser } from 'playwright-core';
import {
  INSTALL_INPUT_PROBE,
  NAME_SHIM,
  PHONE_VIEWPORT,
  enterAsGuest,
  median,
  ms,
  runBench,
  slowDown,
  timedInput,
  withServedApp,
} from './bench-common';
import { seededGuarantees } from './bench-seed';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const RUNS = Number(process.env.BENCH_SEND_NOW_RUNS ?? 9);
const SIZES = [0, 2000];
const TARGET_MS = 100;

async function tapsAt(browser: Browser, url: string, stored: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(NAME_SHIM);
    await page.addInitScript(INSTALL_INPUT_PROBE);
    await page.goto(url + '/');
    await page.waitForFunction(() => window.__app !== undefined);
    await enterAsGuest(page);
    const docs = seededGuarantees(stored + 1);
    // The last one waits to be sent.
    const waiting = docs.at(-2) as { status: string };
    waiting.status = 'pending';
    await page.evaluate(async (all) => {
      const store = window.__app!.store;
      for (let i = 0; i < all.length; i += 500) await store.bulkWrite(all.slice(i, i + 500));
    }, docs);
    await page.route(/\/(api\/|probe)/, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByRole('button', { name: 'Send now' }).waitFor();
    await slowDown(page);
    const button = page.getByRole('button', { name: 'Send now' });
    const painted: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const timing = await timedInput(page, { type: 'click', selector: 'button.send-now:disabled' }, () => button.click());
      painted.push(timing.painted);
      await page.locator('.send-now-result', { hasText: 'no connection' }).waitFor();
      await page.locator('button.send-now:enabled').waitFor();
    }
    return painted;
  } finally {
    await context.close();
  }
}

async function main({ url, browser }: { url: string; browser: Browser }): Promise<void> {
  const figures = new Map<number, number>();
  for (const stored of SIZES) figures.set(stored, median(await tapsAt(browser, url, stored)));
  const floor = figures.get(0)!;
  console.log(`Send now, tap to the painted "sending" frame, median of ${RUNS}, CPU 4x:`);
  for (const [stored, figure] of figures) {
    console.log(`  ${String(stored).padStart(5)} stored: ${ms(figure, 1)} (target ${ms(TARGET_MS)}, floor ${ms(floor, 1)})`);
  }
  const worst = Math.max(...figures.values());
  if (worst > TARGET_MS) throw new Error(`Send now's first frame took ${ms(worst, 1)}, over its target of ${ms(TARGET_MS)}`);
}

runBench(() => withServedApp('bench-send-now-dist', () => chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS }), main));
