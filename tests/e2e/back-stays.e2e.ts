/*
 * Drives the app through Chromium's own back and checks that backs stay inside it. Each test opens
 * a page with openWithBrowserBack, walks to a screen with real taps and keys, starts the pop
 * counter and then calls back(). The order matters: a script run in the page could pass for a
 * user's gesture, so between backs nothing is read from the page, and the pops, title and dialogs
 * are looked at afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backgroundAndBack, expectTitle, framePainted, useAppServer, viewTitle } from './harness';
import { openWithBrowserBack, inTheApp } from './browser-back';
import { openInstallationStep, expectStep, field, lookUpAddress, tapContinue } from './wizard-steps';
import { acceptTheTerms, answerPin, choosePin, currentUser, DEMO_PASSWORD, dialogNamed, promptLines, signIn } from './session-steps';

const running = useAppServer();

/** Counts the page's history pops from here on; read only once every back has been taken. */
const countPops = (page: Page) =>
  page.evaluate(() => {
    const counted = window as unknown as { __pops?: number };
    // The listener is added once per document; a later countPops just sets the number back to 0. A
    // second listener would count each pop twice, so eight backs would read as 16.
    if (counted.__pops === undefined) window.addEventListener('popstate', () => (counted.__pops = (counted.__pops ?? 0) + 1));
    counted.__pops = 0;
  });
/**
 * A document in which countPops never ran answers 0 instead of failing.
 */
const pops = (page: Page) => page.evaluate(() => (window as unknown as { __pops?: number }).__pops ?? 0);

/** A guest's new guarantee on its customer step, with a name typed: the taps and keys a user gives. */
async function onCustomerStep(page: Page): Promise<void> {
  await openInstallationStep(page);
  await lookUpAddress(page, 'Postcode', 'VB7 2HX', '21');
  await tapContinue(page);
  await expectStep(page, 'Customer');
  const lastName = field(page.locator('form.step-form'), 'Last Name');
  await lastName.click();
  // Sends a key event for each letter, where fill would set the value without any key being
  // pressed.
  await lastName.pressSequentially('Hale');
}

describe("the browser's own back, as the phone's back gesture takes it", () => {
  it("two backs a second apart, with no tap between, are the app's backs: the installation step, then the products step", async () => {
    const { page, back } = await openWithBrowserBack(running);
    await onCustomerStep(page);
    await countPops(page);
    await back();
    // The second passes in the test process, so the page sees no activity between the two backs.
    await new Promise((gap) => setTimeout(gap, 1000));
    await back();
    await expect.poll(() => pops(page)).toBe(2);
    expect(inTheApp(page, running)).toBe(true);
    await expectStep(page, 'Products');
  });

  it("eight backs in a row stay in the app, and each one is the app's back", async () => {
    const { page, back } = await openWithBrowserBack(running);
    await onCustomerStep(page);
    await countPops(page);
    for (let press = 0; press < 8; press += 1) await back();
    // Reads the tab's address without running anything in the page, so it goes before the pop
    // count.
    expect(inTheApp(page, running)).toBe(true);
    await expect.poll(() => pops(page)).toBe(8);
    await framePainted(page);
    // Customer, installation, products, home, then signed out on home: the welcome screen, and back there goes nowhere else.
    await expectTitle(page, 'Welcome');
    // A tap makes the guard up again: eight more stay too.
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectTitle(page, 'Home');
    await countPops(page);
    for (let press = 0; press < 8; press += 1) await back();
    expect(inTheApp(page, running)).toBe(true);
    await expect.poll(() => pops(page)).toBe(8);
  });

  it('on home with the PIN lock open leaves the lock in place, and the right PIN unlocks', async () => {
    const { page, back } = await openWithBrowserBack(running);
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '4321', '310002');
    await expectTitle(page, 'Home');
    await backgroundAndBack(page);
    expect(await promptLines(page)).toContain('Please enter your app pin.');
    await countPops(page);
    await back();
    await expect.poll(() => pops(page)).toBe(1);
    // The count reaches 1 when the event fires, which says nothing yet about what the app draws in
    // answer.
    await framePainted(page);
    expect(inTheApp(page, running)).toBe(true);
    expect(await dialogNamed(page, 'App Locked').isVisible()).toBe(true);
    expect(await currentUser(page)).toMatchObject({ logged_in: true, type: 'Bronze' });
    await answerPin(page, 'App Locked', '4321');
    await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
    expect(await viewTitle(page)).toBe('Home');
  });
});
