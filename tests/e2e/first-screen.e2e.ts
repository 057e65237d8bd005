import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, expectDialog, signIn, storedDoc, termsStored } from './session-steps';

const running = useAppServer();

/**
 * Before any of the app's code: at every animation frame, the screen that frame paints, noted
 * each time it changes. The lock's cover and the lock's prompt count as locked; a frame with
 * nothing drawn yet is left out.
 */
const RECORD_FRAMES = () => {
  const frames: string[] = [];
  (window as unknown as { __frames: string[] }).__frames = frames;
  const screenNow = () => {
    if (document.getElementById('first-cover')) return 'cover';
    if (document.querySelector('dialog.pin-prompt[open]')) return 'lock';
    if (document.querySelector('.welcome-screen')) return 'welcome';
    if (document.querySelector('.home-screen .menu')) return 'home';
    return undefined;
  };
  const note = () => {
    const screen = screenNow();
    if (screen && frames.at(-1) !== screen) frames.push(screen);
  };
  const everyFrame = () => {
    note();
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
  // A change made after a frame's callback still shows in that frame: the observer notes it too.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
};

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);

describe('the first screen of a relaunch', () => {
  it('is home for a stored guest, and the welcome screen once the guest has logged out', async () => {
    const app = await openApp(running, {}, RECORD_FRAMES);
    const { page } = app;
    expect((await framesOf(page))[0]).toBe('welcome');
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await acceptTheTerms(page);
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible()).toBe(true);
    await termsStored(page, '00000');
    await expect.poll(async () => (await storedDoc(page, 'login'))?.logged_in).toBe(true);

    await page.reload();
    await expect.poll(() => page.getByText('Welcome back Installer').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await framesOf(page)).toEqual(['home']);

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    await expect.poll(async () => storedDoc(page, 'login')).toBeNull();
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: /Guest Installer/ }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await framesOf(page)).toEqual(['welcome']);
    expect(app.errors).toEqual([]);
  });

  it('is the lock’s cover for an installer with a PIN, never home or the welcome screen', async () => {
    const app = await openApp(running, {}, RECORD_FRAMES);
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '2468', '310004');
    await termsStored(page, '310004');

    await page.reload();
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
    const frames = await framesOf(page);
    expect(frames[0]).toBe('cover');
    // Home shows only once the lock has asked, and never the welcome screen.
    expect(frames.slice(0, frames.indexOf('lock'))).toEqual(['cover']);
    expect(frames).not.toContain('welcome');
    expect(app.errors).toEqual([]);
  });

  it('is the welcome screen when the store holds no sign-in, whatever was kept outside it', async () => {
    const app = await openApp(running, {}, RECORD_FRAMES);
    const { page } = app;
    // A hint the store contradicts: an installer with a PIN, on a phone whose store holds no sign-in.
    await page.evaluate(() => localStorage.setItem('first-screen', JSON.stringify({ screen: 'installer', pin: true })));
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: /Guest Installer/ }).isVisible(), { timeout: 10000 }).toBe(true);
    const frames = await framesOf(page);
    expect(frames.at(-1)).toBe('welcome');
    expect(frames).not.toContain('home');
    expect(await page.locator('#first-cover').count()).toBe(0);
    // Corrected at once: the next start draws the welcome screen first.
    expect(await page.evaluate(() => localStorage.getItem('first-screen'))).toBeNull();
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: /Guest Installer/ }).isVisible(), { timeout: 10000 }).toBe(true);
    expect(await framesOf(page)).toEqual(['welcome']);
  });
});
