/*
 * Checks that dialogs match the real state of a guarantee, in two journeys that both start from a
 * guest at the review step. The first uploads without a connection and follows the queued
 * guarantee until it is a draft again. The second uploads with a connection, starts another
 * guarantee and goes back. The id taken at the start ties the later checks to the same guarantee.
 */
import { describe, expect, it } from 'vitest';
import { dialogText, expectTitle, goBackAndSettle, openApp, useAppServer } from './harness';
import { dialogNamed } from './session-steps';
import { guaranteeId, guestAtReview, storedGuarantee } from './wizard-steps';

const running = useAppServer();

describe('screens that say what is true', () => {
  it('"Stop sending?" on a guarantee queued offline says it was never sent, not that the server may hold it', async () => {
    const { page, context } = await openApp(running);
    const id = await guestAtReview(page);
    // Requests to the API and the probe are aborted as well as the context being set offline, so
    // the upload fails whichever way the app tests its connection.
    await page.route(/\/(api\/|probe)/, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('No internet connection');
    await expect.poll(async () => (await storedGuarantee(page, id)).status).toBe('pending');
    await page.locator('dialog[open]').getByRole('button', { name: 'Back to Home' }).click();
    await expectTitle(page, 'Home');
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    await page.locator('.guarantee-row').first().click();
    await expectTitle(page, 'View Guarantee');

    await page.getByRole('button', { name: 'Stop sending and edit' }).click();
    const ask = dialogNamed(page, 'Stop sending?');
    await expect.poll(() => ask.isVisible()).toBe(true);
    // Read once, so that the wanted sentence and the two unwanted ones are judged on the same
    // text.
    const said = await ask.innerText();
    expect(said).toContain('This guarantee has not been sent yet. It becomes a draft again, and is sent only when you upload it.');
    expect(said).not.toContain('may already be registered');
    expect(said).not.toContain('the server may have received it');
    // The pictures are written for a person to look at; nothing here compares them.
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `var/stop-sending-never-sent-${width}.png` });
    }
    // Searched inside the dialog, because the button that opened it has the same name on the
    // screen beneath.
    await ask.getByRole('button', { name: 'Stop sending and edit' }).click();
    await expectTitle(page, 'Review Guarantee');
    expect((await storedGuarantee(page, id)).status).toBe('draft');
  });

  it("the products step's dialog closes with its screen: back from a new guarantee to the one just sent shows no dialog over it", async () => {
    const { page, errors } = await openApp(running);
    const id = await guestAtReview(page);
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    await expect.poll(() => dialogText(page)).toContain('Uploaded');
    await page.locator('dialog[open]').getByRole('button', { name: 'Add another guarantee' }).click();
    await expectTitle(page, 'Create Guarantee');
    // This dialog is deliberately left open: going back with it showing is the case under test.
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");
    expect(await guaranteeId(page)).not.toBe(id);

    await goBackAndSettle(page);
    await goBackAndSettle(page);
    await expectTitle(page, 'View Guarantee');
    expect(await guaranteeId(page)).toBe(id);
    // Polled, since the dialog may close slightly after the title has changed.
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
