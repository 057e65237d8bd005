/*
 * Types an installation date one year ahead into the wizard and follows it through two refusals:
 * on leaving the field, and on Continue. The stored guarantee is read before the typing and again
 * at the end under the same id, so a write made at either point would show.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogText, openApp, useAppServer } from './harness';
import { expectStep, field, guaranteeId, openInstallationStep, storedGuarantee, tapContinue } from './wizard-steps';

const running = useAppServer();

/** A day a year ahead of the phone's today, as the date input holds it. */
const nextYear = (page: Page) =>
  page.evaluate(() => {
    // Worked out inside the page, so today is the browser's own day. From 29 February 2028 the
    // result rolls over to 1 March 2029, still in the future.
    const now = new Date();
    const day = new Date(now.getFullYear() + 1, now.getMonth(), now.getDate());
    // Built from local parts, since toISOString would convert to UTC and could name the
    // neighbouring day.
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  });

describe('a typed future installation date', () => {
  it('stays in the field marked wrong, Continue refuses it with its message, and the stored date is unchanged', async () => {
    const { page, errors } = await openApp(running);
    await openInstallationStep(page);
    const id = await guaranteeId(page);
    const form = page.locator('form.step-form');
    const date = form.locator('#installation_date');
    const messages = form.locator('#installation_date-messages');
    const storedDay = (await storedGuarantee(page, id)).installation_date;
    const typed = await nextYear(page);

    await date.fill(typed);
    // Left for another field: the day typed stays, with why it is refused.
    await field(form, 'Street').click();
    await expect.poll(() => messages.innerText()).toBe('You must select an installation date in the past');
    expect(await date.inputValue()).toBe(typed);
    expect(await date.getAttribute('aria-invalid')).toBe('true');

    await tapContinue(page);
    await expect.poll(() => dialogText(page)).toContain('Some of the information you provided was incorrect.');
    // Looked up inside the open dialog, because the step behind it has a Continue too.
    await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
    // The field the refusal is about gets the focus, still holding the day typed and its message.
    await expect.poll(() => date.evaluate((input) => input === document.activeElement)).toBe(true);
    await expectStep(page, 'Installation');
    expect(await date.inputValue()).toBe(typed);
    expect(await messages.innerText()).toBe('You must select an installation date in the past');
    expect((await storedGuarantee(page, id)).installation_date).toBe(storedDay);
    // The pictures are for looking at; nothing is compared with them.
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await date.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `var/future-date-${width}.png` });
    }
    expect(errors).toEqual([]);
  });
});
