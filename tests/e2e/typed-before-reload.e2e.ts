/*
 * Types a street, reloads the page at once, and checks that the next start brings the text into
 * the stored guarantee and says so a single time. The order matters: the store and `localStorage`
 * are inspected after the notice has appeared, and the draft is reopened after that.
 */
import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, useAppServer } from './harness';
import { expectStep, field, guaranteeId, openInstallationStep, storedGuarantee } from './wizard-steps';

const running = useAppServer();

const SAID = 'What you typed just before the app closed has been saved.';

describe('a key typed just before a reload', () => {
  it('is stored by the next start, which says so, and the draft opens with it on its step', async () => {
    const app = await openApp(running);
    const { page } = app;
    await openInstallationStep(page);
    const id = await guaranteeId(page);
    // Sends the text key by key, as typing does, so the last key's change is still fresh when the
    // reload begins.
    await field(page, 'Street').pressSequentially('Kiln Lane');
    // No wait at all: the reload comes on the heels of the last key.
    await page.reload();

    await expectTitle(page, 'Home');
    await expect.poll(() => page.getByRole('status').filter({ hasText: SAID }).count()).toBe(1);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await page.screenshot({ path: `var/typed-before-reload-${width}.png` });
    }
    expect((await storedGuarantee(page, id)).installation_address.street).toBe('Kiln Lane');
    // Nothing is left outside the store once it has the change.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('unsaved-change')))).toEqual([]);
    await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
    await expectStep(page, 'Installation');
    await expect.poll(() => field(page, 'Street').inputValue()).toBe('Kiln Lane');
    // Said once: home again says nothing of it.
    await page.getByRole('button', { name: 'Home' }).click();
    await expectTitle(page, 'Home');
    // The notice depends on this value in the app's state, so its absence is checked after the
    // value has been cleared.
    await expect.poll(() => inApp(page, (a) => a.root.typedKeptAtClose)).toBeUndefined();
    expect(await page.getByText(SAID).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});
