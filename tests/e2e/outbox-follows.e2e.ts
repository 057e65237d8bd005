/*
 * Takes one guest registration through a send with no network, a busy server and an accepted send,
 * reading the standing count and the answer to "Send now" as each state passes. Two page routes
 * play the server's part: one aborts its requests, the other answers uploads with a 503. The order
 * in which they are set and lifted matters, because the app sends what waits by itself once the
 * browser is online.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, openApp, useAppServer } from './harness';
import { guaranteeId, storedGuarantee, guestAtReview } from './wizard-steps';

const running = useAppServer();

// The service worker is not what this journey is about; without it, the page's routes see every request.
const NO_WORKER = { serviceWorkers: 'block' } as const;
/**
 * Matches by a piece of the URL, so this route leaves requests without /api/ or /probe alone.
 */
const SERVER = /\/(api\/|probe)/;
const outbox = (page: Page) => page.locator('.outbox').innerText();
/** "Send now"'s answer as shown; the empty text when none is. */
async function told(page: Page): Promise<string> {
  // Counted first: innerText on a locator that matches nothing would wait for it until the
  // timeout.
  const shown = page.locator('.send-now-result');
  return (await shown.count()) > 0 ? shown.innerText() : '';
}

describe('the outbox lines', () => {
  it('after an offline "Send now", a 503 and then an accepted send, end saying it was sent, never what has gone by', async () => {
    const { page, context } = await openApp(running, NO_WORKER);
    const id = await guestAtReview(page);
    expect(await guaranteeId(page)).toBe(id);
    await page.route(SERVER, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await page.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => told(page)).toBe('Still waiting: this phone has no connection. It goes as soon as the phone is online.');

    // Online again, and the server busy: its 503 is the latest news, not the lost connection.
    let busyAnswers = 0;
    await page.route('**/api/guarantees/consumer', (route) => {
      busyAnswers += 1;
      return route.fulfill({ status: 503, contentType: 'application/json', body: '{"status":"503","error":"busy"}' });
    });
    // Lifted only once the 503 route stands, and before going online. The other way round, an
    // upload could reach the real server, or be aborted again as if still offline.
    await page.unroute(SERVER);
    await context.setOffline(false);
    await expect.poll(() => busyAnswers, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => told(page)).toBe('');
    await expect.poll(() => outbox(page)).toBe('1 registration waiting to be sent: it goes as soon as the phone is online.');
    expect((await storedGuarantee(page, id)).status).toBe('pending');

    // The server takes it now.
    await page.unroute('**/api/guarantees/consumer');
    // The 503s were answered by the page's route and never reached this count, so exactly one more
    // proves a single accepted send.
    const before = running.registrations();
    await page.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => told(page)).toBe('Sent: 1 registration reached the manufacturer.');
    await expect.poll(() => outbox(page)).toMatch(/^Nothing is waiting to be sent\. The last one went on /);
    expect(running.registrations()).toBe(before + 1);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await page.locator('.outbox-line').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `var/outbox-follows-${width}.png` });
    }
  });
});
