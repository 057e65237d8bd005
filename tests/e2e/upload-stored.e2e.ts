/*
 * Uploads a guest's guarantee with the phone's storage working and again with its writes failing,
 * and compares the dialog's words with the status the store holds. The switch that fails writes
 * goes in when the app opens and is set from the route handler, between the server's answer and
 * the page's receipt of it. The server counts one more registration in both cases, because only
 * the phone's own write fails.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, openApp, useAppServer } from './harness';
import { openProductsStep } from './entry-steps';
import { abortWritesOnFlag, setFailWrites } from './faults';
import { addBoiler, guaranteeId, storedGuarantee, walkToReview } from './wizard-steps';

const running = useAppServer();
const SHOTS = '/tmp/state-shots';

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
}

/**
 * The server takes the upload; its answer reaches the page only once the phone's storage is in
 * the state the case gives, so the status write after it meets that state.
 */
describe('the upload dialog and the stored status', () => {
  it.each([
    [
      'stored: the success dialog shows what the phone holds',
      false,
      'Your guarantee has successfully been uploaded to the server.',
      'submitted',
    ],
    [
      'refused by the storage: the dialog says the server has it and the phone could not store it',
      true,
      'The server has your guarantee: it is registered. This phone could not store that it was sent, so here it still shows as a draft.',
      'draft',
    ],
  ] as const)('%s', async (_case, failWrites, said, status) => {
    const { page } = await openApp(running, {}, abortWritesOnFlag);
    await openProductsStep(page);
    const id = await guaranteeId(page);
    await addBoiler(page);
    await walkToReview(page);
    // The cases share one server, so the check compares against this count instead of expecting a
    // fixed number.
    const before = running.registrations();
    await page.route('**/api/guarantees**', async (route) => {
      // The order matters: fetch lets the server register the guarantee first, then the flag is
      // set, and only fulfill lets the page go on to its status write.
      const response = await route.fetch();
      await setFailWrites(page, failWrites);
      await route.fulfill({ response });
    });
    await page.locator('.record-buttons').getByRole('button', { name: 'Upload' }).click();
    // A failed read counts as empty text, which cannot contain the sentence, so the poll goes on.
    await expect.poll(() => dialogText(page).catch(() => '')).toContain(said);
    // Read as the dialog shows: a phone shut down now keeps what the dialog says.
    await setFailWrites(page, false);
    expect((await storedGuarantee(page, id)).status).toBe(status);
    expect(running.registrations()).toBe(before + 1);
    expect(await page.locator('dialog[open]').getByRole('button').allInnerTexts()).toEqual(['Back to Home', 'Add another guarantee']);
    expect(await dialogText(page)).not.toContain('saved as a Draft');
    await shoot(page, failWrites ? 'upload-not-stored' : 'upload-stored');
  });
});
