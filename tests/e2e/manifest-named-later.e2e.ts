/*
 * Checks that the web manifest link is added by script only after the welcome screen has appeared,
 * and that the browser can then load it. A probe run in the page before the app notes, frame by
 * frame, whether the link was there when the screen first showed; the test reads that note back
 * and then asks the browser for the parsed manifest.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useAppServer } from './harness';

const running = useAppServer({ shipped: true });

/** Before any of the app's code: whether the page names a manifest in the first frame that shows the welcome screen. */
const NOTE_FIRST_SCREEN = () => {
  const seen: { manifestAtFirstScreen?: boolean } = {};
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  const everyFrame = () => {
    // Only the first frame with the welcome screen is recorded; the link's later arrival cannot
    // turn a false into true.
    if (seen.manifestAtFirstScreen === undefined && document.querySelector('.welcome-screen'))
      seen.manifestAtFirstScreen = document.querySelector('link[rel="manifest"]') !== null;
    requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
};

describe('the web manifest', () => {
  it('is named once the first screen has been painted, and the browser reads the app from it', async () => {
    const page0 = await running.browser.newPage();
    // A plain request returns the served HTML with no script run, so a link added later cannot
    // appear in it.
    const html = await (await page0.request.get(running.url + '/')).text();
    await page0.close();
    expect(html).toContain('<div id="app">');
    expect(html).not.toContain('rel="manifest"');

    const { page, context, errors } = await openApp(running, {}, NOTE_FIRST_SCREEN);
    await expect.poll(() => page.getByRole('button', { name: /Guest Installer/ }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('link[rel="manifest"]').count()).toBe(1);
    // If the probe never saw the welcome screen the member is missing, which fails here too.
    expect(await page.evaluate(() => (window as unknown as { __seen: { manifestAtFirstScreen?: boolean } }).__seen)).toEqual({
      manifestAtFirstScreen: false,
    });

    const cdp = await context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(new URL(read.url).pathname).toBe('/manifest.webmanifest');
    expect(read.errors).toEqual([]);
    const manifest = JSON.parse(read.data ?? '{}') as { name?: string; start_url?: string; display?: string };
    expect(manifest).toMatchObject({ name: 'Guarantee Registration', start_url: '/', display: 'standalone' });
    expect(errors).toEqual([]);
  });
});
