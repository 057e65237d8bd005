import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, setVisibility, useAppServer } from './harness';
import { acceptTheTerms, answerPin, choosePin, DEMO_PASSWORD, dialogNamed, expectDialog, signIn } from './session-steps';
import { REPO_ROOT } from './paths';

const running = useAppServer();
const SHOTS = join(REPO_ROOT, 'var/screenshots');
/**
 * Viewport pixels, as boundingBox gives them and the screenshot's clip takes them; a box holds
 * good only while the scroll offset and viewport size stay as they were.
 */
type Box = { x: number; y: number; width: number; height: number };

/** How many colours the screen shows inside the box: one where nothing can be read. */
async function coloursIn(page: Page, box: Box): Promise<number> {
  // Base64 because an argument to evaluate has to be serializable. The image is decoded in a page
  // of its own, so the page under test gets no extra elements or scripts.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  const scratch = await running.browser.newPage();
  try {
    return await scratch.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Before the image is decoded its width and height may still be 0, which would give an empty
      // canvas.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      const seen = new Set<number>();
      // Packs red, green and blue into one number and skips alpha: (255, 128, 0) becomes 16744448.
      // A box of one flat colour leaves one entry in the set, while text adds its own colour and
      // its smoothed edges.
      for (let i = 0; i < pixels.length; i += 4) seen.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
      return seen.size;
    }, png);
  } finally {
    await scratch.close();
  }
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

/** The frame after the next one: by then a gesture the page took has moved what it moves. */
const twoFrames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** A wheel turn over the screen, once the page has seen it. */
async function wheel(page: Page): Promise<void> {
  // The braces matter: returning the promise would make evaluate wait for a wheel event that has
  // not been sent yet. It is parked on window instead and awaited after the input. Capturing on
  // window sees the event before any element's handler can stop it.
  await page.evaluate(() => {
    (window as unknown as { wheelSeen: Promise<void> }).wheelSeen = new Promise((seen) =>
      window.addEventListener('wheel', () => seen(), { once: true, capture: true }),
    );
  });
  // The wheel event goes to wherever the mouse is, so the pointer is first put over the screen.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 500);
  await page.evaluate(() => (window as unknown as { wheelSeen: Promise<void> }).wheelSeen);
  await twoFrames(page);
}

/** A finger's swipe down the screen, towards its top (the screen is scrolled part way), once the page has seen it end. */
async function swipe(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { swipeSeen: Promise<void> }).swipeSeen = new Promise((seen) =>
      window.addEventListener('touchend', () => seen(), { once: true, capture: true }),
    );
  });
  // Playwright's touchscreen offers taps, not drags, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
  // Ten steps of 30 pixels take the finger from y 300 to y 600. A finger moving down pulls the
  // content down, so on a free page scrollY falls.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 300 + i * 30 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.evaluate(() => (window as unknown as { swipeSeen: Promise<void> }).swipeSeen);
  await twoFrames(page);
}

/**
 * The results keep the selectors' order: header, main area, the app's own dialog. A selector that
 * matches nothing throws rather than counting as not inert.
 */
const inert = (page: Page) =>
  page.evaluate(() =>
    ['header.app-header', '#main', '#app > dialog.general-dialog:not(.saved-dialog)'].map(
      (s) => document.querySelector<HTMLElement>(s)!.inert,
    ),
  );

describe('the app PIN lock', () => {
  it("hides a guarantee's view screen from the pause on, lets nothing scroll or rise above it, and leaves the PIN and Logout usable", async () => {
    const app = await openApp(running, { hasTouch: true });
    const { page } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', '310004');

    // One of the customers the account registered elsewhere, imported by the list.
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    const row = page.getByRole('link', { name: /Ashcombe/ }).first();
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    await row.click();
    await expectTitle(page, 'View Guarantee');
    const name = page.getByText(/Helen Ashcombe/).first();
    await expect.poll(() => name.isVisible()).toBe(true);
    // The screen is longer than the phone's: scrolled a little, the name at the top.
    await name.evaluate((el) => {
      el.scrollIntoView({ block: 'start' });
      window.scrollBy(0, -80);
    });
    const top = await scrollY(page);
    expect(top).toBeGreaterThan(0);
    const box = (await name.boundingBox())!;
    expect(await coloursIn(page, box)).toBeGreaterThan(1);

    // The pause covers the app at once, before the return asks for anything.
    await setVisibility(page, 'hidden');
    expect(await coloursIn(page, box)).toBe(1);
    expect(await page.locator('dialog.lock-cover[open]').count()).toBe(1);
    expect(await inert(page)).toEqual([true, true, true]);

    await setVisibility(page, 'visible');
    await expectDialog(page, 'App Locked', 'Please enter your app pin.');
    expect(await coloursIn(page, box)).toBe(1);
    expect(await inert(page)).toEqual([true, true, true]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/lock-view-390.png` });
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(() => dialogNamed(page, 'App Locked').isVisible()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/lock-view-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });

    // Neither the wheel nor a finger moves the screen below.
    await wheel(page);
    expect(await scrollY(page)).toBe(top);
    await swipe(page);
    expect(await scrollY(page)).toBe(top);

    // A dialog the app opens while locked (an upload's answer, say) stays below the lock; set up
    // here as the upload's answer would open it.
    await inApp(page, (a) =>
      a.ops.showGeneralModal({ title: 'Uploaded', body: [{ p: 'Your guarantee has successfully been uploaded to the server.' }] }),
    );
    await expect.poll(() => page.locator('dialog.general-dialog:not(.pin-prompt)[open]').count()).toBe(1);
    const pinField = dialogNamed(page, 'App Locked').getByLabel('App pin');
    const hitsPinField = () =>
      pinField.evaluate((input) => {
        const r = input.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === input;
      });
    await expect.poll(hitsPinField).toBe(true);
    expect(await coloursIn(page, box)).toBe(1);

    await answerPin(page, 'App Locked', '2468');
    await expect.poll(() => page.locator('dialog.lock-cover').count()).toBe(0);
    expect(await inert(page)).toEqual([false, false, false]);
    await expectDialog(page, 'Uploaded');
    await page.getByRole('dialog', { name: 'Uploaded' }).getByRole('button').click();
    // Unlocked, the same gestures, waited for alike, move the screen again.
    await wheel(page);
    const wheeled = await scrollY(page);
    expect(wheeled).toBeGreaterThan(top);
    await swipe(page);
    expect(await scrollY(page)).toBeLessThan(wheeled);
    expect(app.errors).toEqual([]);
  });

  it('"Logout" on the cover keeps it up until the welcome screen has replaced the customer\'s', async () => {
    const app = await openApp(running);
    const { page } = app;
    await signIn(page, 'bronze@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await choosePin(page, '1357', '310002');
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    const row = page.locator('.guarantee-row .row-link').first();
    await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
    await row.click();
    await expectTitle(page, 'View Guarantee');
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expectDialog(page, 'App Locked');
    // What the screen below showed at the moment the cover went.
    await page.evaluate(() => {
      const seen = window as unknown as { underCover?: string };
      new MutationObserver((records, observer) => {
        if (!records.some((r) => Array.from(r.removedNodes).some((n) => (n as Element).classList?.contains('lock-cover')))) return;
        seen.underCover = document.querySelector('.view-title')?.textContent?.trim();
        observer.disconnect();
      }).observe(document.body, { childList: true });
    });
    await answerPin(page, 'App Locked', '', 'Logout');
    await expectTitle(page, 'Welcome');
    await expect.poll(() => page.evaluate(() => (window as unknown as { underCover?: string }).underCover)).toBe('Welcome');
    expect(await inert(page)).toEqual([false, false, false]);
    await page.getByRole('button', { name: /Guest Installer/ }).click();
    await expectDialog(page, 'Terms and Conditions');
  });
});
