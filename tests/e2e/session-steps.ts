import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectTitle, framePainted, holdRequests, inApp } from './harness';

export { DEFAULT_DEMO_PASSWORD as DEMO_PASSWORD } from '../../installer-server/src/demo-data';

/** The open dialog of that title; the app, the terms and the PIN prompt each name theirs. */
export function dialogNamed(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

export async function expectDialog(page: Page, title: string, ...texts: string[]): Promise<void> {
  const dialog = dialogNamed(page, title);
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true);
  const shown = await dialog.innerText();
  for (const text of texts) expect(shown).toContain(text);
}

/** From the welcome screen, through the sign-in form. */
export async function signIn(page: Page, username: string, password: string, entry = 'Your login for registrations'): Promise<void> {
  await expectTitle(page, 'Welcome');
  await page.getByRole('button', { name: new RegExp(entry) }).click();
  await expectTitle(page, 'Login');
  await page.getByLabel('Username:').fill(username);
  await page.getByLabel('Password:').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

export async function acceptTheTerms(page: Page): Promise<void> {
  await expectDialog(page, 'Terms and Conditions');
  await dialogNamed(page, 'Terms and Conditions').getByRole('button', { name: 'Accept' }).click();
}

/** Types into the PIN prompt of that title and presses the button; answers what is asked next. */
export async function answerPin(page: Page, title: string, entry: string, button = 'OK'): Promise<void> {
  const prompt = dialogNamed(page, title);
  await expect.poll(() => prompt.isVisible(), { timeout: 10000 }).toBe(true);
  await prompt.getByLabel('App pin').fill(entry);
  await prompt.getByRole('button', { name: button }).click();
}

/** The lines the PIN prompt shows now. */
export async function promptLines(page: Page): Promise<string[]> {
  const prompt = page.locator('dialog.pin-prompt[open]');
  await expect.poll(() => prompt.count(), { timeout: 10000 }).toBe(1);
  return prompt.locator('.dialog-body p').allInnerTexts();
}

/** Chooses a PIN through the set-up prompts, and waits until the account's PIN document holds it. */
export async function choosePin(page: Page, pin: string, number: string): Promise<void> {
  const before = (await storedDoc(page, `pincode_${number}`))?._rev;
  expect(await promptLines(page)).toEqual(['Please choose a 4 digit app pin to secure this application']);
  await answerPin(page, 'App Security', pin);
  expect(await promptLines(page)).toEqual(['Please confirm your app pin']);
  await answerPin(page, 'App Security', pin);
  // Said once stored; the OK closes it.
  await expect.poll(() => promptLines(page), { timeout: 10000 }).toEqual(['PIN set. The app asks for it each time it opens.']);
  await dialogNamed(page, 'App Security').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('dialog.pin-prompt').count()).toBe(0);
  await pinStored(page, number, before);
}

/** The hash takes a moment after the last prompt closes; a restart before then finds no PIN. */
export async function pinStored(page: Page, number: string, previousRev?: unknown): Promise<void> {
  await expect
    .poll(async () => (await storedDoc(page, `pincode_${number}`))?._rev ?? previousRev, { timeout: 10000 })
    .not.toBe(previousRev);
}

/** The terms acceptance is written after the screen has moved on; a restart before then asks again. */
export async function termsStored(page: Page, number: string): Promise<void> {
  await expect
    .poll(async () => ((await storedDoc(page, 'terms'))?.users as unknown[] | undefined)?.includes(number), { timeout: 10000 })
    .toBe(true);
}

/** The store's document of that key, or null. */
export function storedDoc(page: Page, id: string): Promise<Record<string, unknown> | null> {
  return page.evaluate<Record<string, unknown> | null>(`window.__app.store.get(${JSON.stringify(id)}).then((doc) => doc, () => null)`);
}

export function currentUser(page: Page): Promise<Record<string, unknown>> {
  return inApp(page, (a) => JSON.parse(JSON.stringify(a.root.user)) as Record<string, unknown>);
}

/**
 * Waits until the start's read of the store has found no sign-in and the app has acted on it:
 * the start's own record, which holds a site area, is replaced by the empty store's, which holds
 * none, just before the app picks its screen; a frame later that screen is drawn.
 */
export async function startAnswered(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__app?.root.user.firstname === 'No' && !('siteArea' in window.__app.root.user));
  await framePainted(page);
}

/**
 * Holds back the lock's code on the next start until the lock has decided: the lock is seen
 * waiting for its code, the code is let through, and the lock is seen done asking; what it was
 * going to show is drawn a frame later. The page's profile must block service workers, whose cache
 * would answer for the code without a request.
 */
export async function holdUntilLockDecided(page: Page): Promise<{ decided: () => Promise<void> }> {
  const code = await holdRequests(page, /\/assets\/pin-[^/]*\.js$/);
  const pending = () => inApp(page, (a) => a.session?.lock.pending ?? false);
  return {
    decided: async () => {
      await expect.poll(() => code.held(), { timeout: 10000 }).toBeGreaterThan(0);
      await expect.poll(pending).toBe(true);
      code.release();
      await expect.poll(pending).toBe(false);
      await framePainted(page);
    },
  };
}
