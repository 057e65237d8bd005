import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { makeGuarantee } from '../../src/exchange/testing';
import type { Guarantee } from '../../src/records/guarantee';
import { closedWhenDone, expectTitle, useAppServer } from './harness';
import { enterAsGuest } from './entry-steps';

const running = useAppServer();

const WAITING = 20;
const SENT = 400;
const WAITING_TEXT = `${WAITING} registrations waiting to be sent: they go as soon as the phone is online.`;
const SENDING_TEXT = `${WAITING} registrations are being sent now.`;

/** A guest's guarantee, sent or waiting, with serials of its own. */
function stored(n: number, status: 'pending' | 'submitted'): Guarantee {
  const suffix = String(n).padStart(5, '0');
  const base = makeGuarantee({ _id: `guarantee_relaunch-${suffix}`, notes_id: `notes_relaunch-${suffix}`, status });
  return {
    ...base,
    installer: { ...base.installer!, type: 'guest', number: '00000' },
    products: base.products.map((p, i) => ({ ...p, serial_number: `${i}${suffix}${p.serial_number.slice(6)}` })),
    installation_date: new Date().toISOString(),
  };
}

/**
 * The app in a profile kept on disk, its uploads cut off so that what waits keeps waiting; the
 * page notes every text the outbox line is given, from before the app's first script, however
 * briefly it stands.
 */
async function launch(profile: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = closedWhenDone(
    await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    }),
  );
  await context.route('**/api/guarantees/consumer', (route) => route.abort('internetdisconnected'));
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { outboxTexts: string[] }).outboxTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.outbox')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(running.url + '/');
  return { page, context };
}

const outboxTexts = (page: Page) => page.evaluate(() => (window as unknown as { outboxTexts: string[] }).outboxTexts);

describe('the outbox line after a relaunch', () => {
  it('never says that nothing waits while registrations wait', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'outbox-relaunch-profile-'));
    try {
      const first = await launch(profile);
      await enterAsGuest(first.page);
      const docs = [
        ...Array.from({ length: SENT }, (_, n) => stored(n, 'submitted')),
        ...Array.from({ length: WAITING }, (_, n) => stored(SENT + n, 'pending')),
      ];
      // Set-up: months of records written as the app writes them.
      await first.page.evaluate(async (docs) => {
        const results = await window.__app!.store.bulkWrite(docs);
        if (results.some((r) => !r.ok)) throw new Error('seeding refused');
        await window.__app!.ops.loadGuarantees();
      }, docs);
      await expect.poll(() => first.page.locator('.outbox').innerText()).toBe(WAITING_TEXT);
      await first.context.close();

      const again = await launch(profile);
      await expectTitle(again.page, 'Home');
      await expect.poll(() => again.page.locator('.outbox').innerText(), { timeout: 15000 }).toBe(WAITING_TEXT);
      const texts = await outboxTexts(again.page);
      // A sending pass may have started meanwhile (its uploads are cut off): the line then counts them as being sent.
      expect([WAITING_TEXT, SENDING_TEXT]).toContain(texts.at(-1));
      expect(texts.filter((text) => text.startsWith('Nothing is waiting'))).toEqual([]);
      await again.page.screenshot({ path: '/tmp/shots31/outbox-relaunch-390.png' });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
