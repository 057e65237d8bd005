/*
 * Checks that values typed on the installation step survive leaving the step, a reload and a
 * closed browser, and that a guarantee already sent is not changed by them. Shared helpers type a
 * street and house number, go back in through the offer on the home screen, and compare the fields
 * shown. `stored` reads the record itself, so a test can tell what was saved from what is merely
 * still on screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, openPersistentApp, useAppServer, type AppPage } from './harness';
import { expectStep, field, guaranteeId, openInstallationStep, tapContinue } from './wizard-steps';

const running = useAppServer();

const stored = (page: Page, id: string) =>
  page.evaluate(async (id) => {
    const doc = await window.__app!.store.get<{
      status: string;
      installation_address: { street: string; house_number: string };
      products: unknown[];
    }>(id);
    return {
      status: doc.status,
      street: doc.installation_address.street,
      house: doc.installation_address.house_number,
      products: doc.products.length,
    };
  }, id);

/** A guest's new guarantee with one boiler, on its installation step, with a street and a house number typed. */
async function typedOnInstallation(page: Page): Promise<string> {
  await openInstallationStep(page);
  await field(page, 'Street').pressSequentially('Kiln Lane');
  await field(page, 'House Number').pressSequentially('12');
  return guaranteeId(page);
}

/** What the installation step shows, once it has read the guarantee. */
async function expectTypedShown(page: Page): Promise<void> {
  await expectStep(page, 'Installation');
  // Polls because the step can be on screen before it has read the guarantee. Once the street is
  // there, the house number is read without waiting.
  await expect.poll(() => field(page, 'Street').inputValue()).toBe('Kiln Lane');
  expect(await field(page, 'House Number').inputValue()).toBe('12');
}

/** From home, the offer to go on with the draft, on the step the installer was on. */
async function resumeFromHome(page: Page): Promise<void> {
  await expectTitle(page, 'Home');
  await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
  await expectTypedShown(page);
}

describe('what is typed on a step is kept', () => {
  // `arrives` names the step each way leads to; undefined stands for the home screen and selects
  // the other branch of the test.
  it.each([
    {
      way: 'a link of the step indicator',
      leave: (page: Page) => page.getByRole('navigation', { name: 'Steps' }).getByRole('link', { name: 'Products' }).click(),
      arrives: 'Products',
    },
    { way: 'the back key', leave: (page: Page) => page.goBack(), arrives: 'Products' },
    { way: "the header's home icon", leave: (page: Page) => page.getByRole('button', { name: 'Home' }).click(), arrives: undefined },
  ])('after leaving by $way at once, and home resumes it with what was typed', async ({ leave, arrives }) => {
    const app = await openApp(running);
    const { page } = app;
    const id = await typedOnInstallation(page);
    await leave(page);
    if (arrives) {
      await expectStep(page, arrives);
      // Read once, without polling: by the time the next screen shows, the typed values must
      // already be in the store.
      expect(await stored(page, id)).toMatchObject({ status: 'draft', street: 'Kiln Lane', house: '12' });
      // The step the installer went to is the one home offers; the typed values wait on theirs.
      await page.getByRole('button', { name: 'Home' }).click();
      await expectTitle(page, 'Home');
      await page.getByRole('button', { name: 'Continue your unfinished guarantee' }).click();
      await expectStep(page, arrives);
      // Home resumed the Products step, so Continue leads on to Installation, where the typed
      // values are.
      await tapContinue(page);
      await expectTypedShown(page);
    } else {
      await expectTitle(page, 'Home');
      expect(await stored(page, id)).toMatchObject({ status: 'draft', street: 'Kiln Lane', house: '12' });
      await resumeFromHome(page);
    }
    expect(await page.locator('dialog[open]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('after a reload, and home resumes it on the step with what was typed', async () => {
    const app = await openApp(running);
    const { page } = app;
    const id = await typedOnInstallation(page);
    // Saved shortly after the typing stopped, with no dialog.
    await expect.poll(() => stored(page, id), { timeout: 5000 }).toMatchObject({ street: 'Kiln Lane', house: '12' });
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await page.reload();
    await resumeFromHome(page);
  });

  it('after the browser is closed and opened again on the same profile', async () => {
    // A new folder for each run, so that the only data the second start can find is what the first
    // one left.
    const profile = mkdtempSync(join(tmpdir(), 'typing-kept-profile-'));
    let app: AppPage | undefined;
    try {
      app = await openPersistentApp(running, profile);
      const id = await typedOnInstallation(app.page);
      // The browser may be closed only once the store has the values; this test is about what the
      // profile keeps, not about a save cut short.
      await expect.poll(() => stored(app!.page, id), { timeout: 5000 }).toMatchObject({ street: 'Kiln Lane', house: '12' });
      await app.close();
      app = await openPersistentApp(running, profile);
      await resumeFromHome(app.page);
      expect(app.errors).toEqual([]);
    } finally {
      // Runs on failure too. The browser is closed before its profile folder is removed, because
      // it still uses the files in it.
      await app?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a guarantee that has gone out', () => {
  /** Another window of the app sends it meanwhile: the stored copy becomes "submitted". */
  const sendElsewhere = (page: Page, id: string) =>
    page.evaluate(async (id) => {
      const store = window.__app!.store;
      // Copies the stored record and changes just the status and the time of sending. The typed
      // street stays in it, which the tests compare afterwards.
      await store.put({ ...(await store.get(id)), status: 'submitted', locally_submitted: new Date().toISOString() });
    }, id);

  it('shows its view screen when the back key leads to one of its steps', async () => {
    const app = await openApp(running);
    const { page } = app;
    const id = await typedOnInstallation(page);
    await page.getByRole('navigation', { name: 'Steps' }).getByRole('link', { name: 'Products' }).click();
    await expectStep(page, 'Products');
    await sendElsewhere(page, id);
    // The history entry behind this one is the installation step, which must no longer open for a
    // guarantee that has been submitted.
    await page.goBack();
    await expectTitle(page, 'View Guarantee');
    expect(await inApp(page, (a) => a.nav.currentPath())).toBe(`/view/${id}`);
    expect(await page.locator('form.step-form').count()).toBe(0);
    expect(await stored(page, id)).toMatchObject({ status: 'submitted', street: 'Kiln Lane' });
  });

  it('on a step left open, is not written over by what is typed next: the view screen opens and says why', async () => {
    const app = await openApp(running);
    const { page } = app;
    const id = await typedOnInstallation(page);
    // Lets the save of the first typing finish before the status is changed, so that no earlier
    // write is still under way when the other window's copy goes in.
    await expect.poll(() => stored(page, id), { timeout: 5000 }).toMatchObject({ street: 'Kiln Lane' });
    await sendElsewhere(page, id);
    await field(page, 'Street').fill('Mill Road');
    await expect.poll(() => page.getByRole('dialog', { name: 'Already sent' }).isVisible(), { timeout: 5000 }).toBe(true);
    await expectTitle(page, 'View Guarantee');
    // "Mill Road" was typed after the sending, so the record must still hold "Kiln Lane" and keep
    // its submitted status.
    expect(await stored(page, id)).toMatchObject({ status: 'submitted', street: 'Kiln Lane' });
  });
});
