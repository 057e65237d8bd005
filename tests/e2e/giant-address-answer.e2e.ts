/*
 * Replaces the server's answer to a postcode search with 70 000 addresses and checks that the step
 * lists 500 of them, says so, and stays usable. The real answer is fetched first and put at the
 * head of the invented one, so that an address the server knows can still be picked from the
 * capped list. The replacement is then removed to see the line go away with an ordinary answer.
 */
import { describe, expect, it } from 'vitest';
import { framePainted, openApp, useAppServer } from './harness';
import { field, openInstallationStep } from './wizard-steps';

const running = useAppServer();
const SHOTS = '/tmp/giant-address-shots';
const LINE = 'This postcode has more addresses than can be listed: the first 500 are shown.';

describe('an address search answered with 70 000 addresses', () => {
  it('lists the first 500 with the line below them, stops loading, and a listed address still fills the block', async () => {
    // A service worker can make requests that page.route does not see, so it is blocked to let the
    // replacement below take effect.
    const { page, errors } = await openApp(running, { serviceWorkers: 'block' });
    await openInstallationStep(page);
    // No postcode of the demo data has that many: the server's own entries for VB1 4QT come first,
    // then invented ones, as a server gone wrong might answer.
    const real = (await (await fetch(`${running.url}/api/v2/address/search/VB1%204QT`)).json()) as { picklist: string; moniker: string }[];
    const giant = [
      ...real,
      ...Array.from({ length: 70_000 - real.length }, (_, i) => ({
        picklist: `${i + 1} Endless Road, Vantonbury, VB1 4QT`,
        moniker: `none-${i}`,
      })),
    ];
    const body = JSON.stringify(giant);
    // Must be in place before the postcode is filled in. It covers the search path alone; other
    // address requests are not answered from here.
    await page.route('**/api/v2/address/search/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));

    const form = page.locator('form.step-form');
    await field(form, 'Postcode').fill('VB1 4QT');
    const list = form.getByRole('combobox', { name: 'Choose the address' });
    await expect.poll(() => list.isVisible(), { timeout: 15_000 }).toBe(true);
    // 500 addresses and the prompt that stands first.
    expect(await list.locator('option').count()).toBe(501);
    const labels = await list.locator('option').allInnerTexts();
    expect(labels[0]).toBe('Please select an address');
    expect(labels.slice(1, real.length + 1)).toEqual(real.map((r) => r.picklist));
    // The invented addresses fill what the real ones leave of the 500. With 12 real ones the last
    // listed would be number 488.
    expect(labels.at(-1)).toBe(`${500 - real.length} Endless Road, Vantonbury, VB1 4QT`);
    const line = form.getByText(LINE);
    expect(await line.isVisible()).toBe(true);
    await expect.poll(() => form.getByText('Loading...').isVisible()).toBe(false);

    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await line.scrollIntoViewIfNeeded();
      await framePainted(page);
      // A page wider than its viewport would scroll sideways, for instance if a long address
      // stretched the list.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `${SHOTS}/capped-list-${width}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // A real entry, since the invented monikers are unknown to the server.
    await list.selectOption({ label: real[0]!.picklist });
    await expect.poll(() => field(form, 'Street').inputValue()).not.toBe('');
    expect(await field(form, 'City').inputValue()).toBe('Vantonbury');
    // A postcode with an ordinary answer takes the line away.
    await page.unroute('**/api/v2/address/search/**');
    await field(form, 'Postcode').fill('VB7 2HX');
    // Waits for the count to fall from 501, so the check on the line is made against the new
    // answer.
    await expect.poll(() => list.locator('option').count()).toBeLessThan(100);
    expect(await line.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
