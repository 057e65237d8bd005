import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { closedWhenDone, type Running } from './harness';

const EXTENSION = join(import.meta.dirname, 'browser-back');

export type BackPage = { page: Page; context: BrowserContext; back(): Promise<void> };

/**
 * The app in a Chromium whose back is the browser's own, taken from a small extension: entries
 * the page made without a user's gesture are skipped, as the phone's back gesture skips them. The
 * tab first shows another page, where a back that leaves the app lands. No script runs in the
 * page for a back, so none counts as a gesture between two of them.
 */
export async function openWithBrowserBack(running: Running): Promise<BackPage> {
  const profile = mkdtempSync(join(tmpdir(), 'guarantee-back-'));
  onTestFinished(() => rmSync(profile, { recursive: true, force: true }));
  const context = closedWhenDone(
    await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--disable-extensions-except=${EXTENSION}`, `--load-extension=${EXTENSION}`],
      ignoreDefaultArgs: ['--disable-extensions'],
      viewport: { width: 390, height: 844 },
    }),
  );
  const worker: Worker =
    context.serviceWorkers().find((w) => w.url().startsWith('chrome-extension://')) ?? (await context.waitForEvent('serviceworker'));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>Before the app</title>');
  await page.goto(`${running.url}/`);
  await page.waitForFunction(() => window.__app !== undefined);
  return {
    page,
    context,
    back: () => worker.evaluate(() => (self as unknown as { back: () => Promise<void> }).back()),
  };
}

/** Where the tab is: the app's page, or the page before it. Read from the browser, not the page. */
export const inTheApp = (page: Page, running: Running): boolean => page.url().startsWith(running.url);
