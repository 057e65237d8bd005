import { mkdirSync } from 'node:fs';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectTitle, openApp, useAppServer } from './harness';
import { expectButtonsWhole, expectNoWiderThanScreen, setTextSize } from './layout-checks';

const running = useAppServer();
const AXE = axe.source;

type Focused = { name: string; tag: string; id: string; step: boolean; problem?: string };

/** The focused element as a screen reader names it, and whether it can be seen: in the open dialog, above the step bar. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', tag: 'body', id: '', step: false };
    const labelled = el.getAttribute('aria-labelledby');
    const name = (
      el.getAttribute('aria-label') ??
      (labelled
        ? labelled
            .split(' ')
            .map((id) => document.getElementById(id)?.innerText ?? '')
            .join(' ')
        : null) ??
      (el as HTMLInputElement).labels?.[0]?.innerText ??
      el.innerText
    )
      .replace(/\s+/g, ' ')
      .replace(/ \*$/, '')
      .trim();
    const dialog = document.querySelector('dialog[open]');
    const bar = document.querySelector('.step-buttons');
    const box = el.getBoundingClientRect();
    let problem: string | undefined;
    if (dialog && !dialog.contains(el)) problem = 'behind the open dialog';
    else if (!dialog && bar && !bar.contains(el) && box.bottom > bar.getBoundingClientRect().top + 1)
      problem = `under the step bar (its box ${Math.round(box.top)} to ${Math.round(box.bottom)}, the bar from ${Math.round(bar.getBoundingClientRect().top)}, scrolled ${Math.round(window.scrollY)}, root font ${getComputedStyle(document.documentElement).fontSize}, clearance ${getComputedStyle(document.documentElement).getPropertyValue('--step-bar-clearance')})`;
    else if (box.width === 0 || box.height === 0) problem = 'not drawn';
    return { name, tag: el.tagName.toLowerCase(), id: el.id, step: el.getAttribute('aria-current') === 'step', problem };
  });
}

/** Tab (or Shift+Tab) until the focus is on the control of that name; every stop on the way must be in sight. */
async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  const seen: string[] = [];
  for (let press = 0; press < 80; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    seen.push(now.name);
    if (now.problem) throw new Error(`the focus on "${now.name}" (${now.tag}#${now.id}) is ${now.problem}`);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return;
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through: ${seen.join(' | ')}`);
}

/** The step's opening put the focus on its name in the step indicator. */
async function expectFocusOnStep(page: Page, step: string): Promise<void> {
  await expect.poll(() => focused(page)).toMatchObject({ name: step, step: true });
}

const violations: string[] = [];

/** The screen at 320 and at 390 px wide, for a person to look at; the journey goes on at 320. */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync('/tmp/state-shots', { recursive: true });
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 640 });
    await page.screenshot({ path: `/tmp/state-shots/${name}-${width}.png` });
  }
}

/** axe on the screen as it is, at 100 % and at 200 % text: every serious or critical finding is kept with the state's name. */
async function axeCheck(page: Page, state: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  for (const size of [100, 200]) {
    if (size !== 100) await setTextSize(page, size);
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[] }[] }[]; passes: { id: string }[] }>;
          };
        }
      ).axe;
      const { violations, passes } = await axe.run(document, { resultTypes: ['violations'] });
      return {
        passed: passes.map((p) => p.id),
        serious: violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`),
      };
    });
    // axe did look: every screen has text and buttons, and they passed its rules.
    expect(found.passed, state).toEqual(expect.arrayContaining(['color-contrast', 'button-name']));
    violations.push(...found.serious.map((f) => `${state} (${size} % text): ${f}`));
    if (size === 200) {
      // Nothing cut or overlapping with the text doubled, and nothing wider than the phone.
      await expectButtonsWhole(page);
      await expectNoWiderThanScreen(page);
    }
  }
  // The page's own size again, and its layout with it, before the journey goes on.
  await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');
}

/** Types text key by key into the focused control. */
const type = (page: Page, text: string) => page.keyboard.type(text);

/** Waits until the step's Continue (or Finish) can be pressed: it is locked for a moment after each step opens. */
async function continueReady(page: Page, label = 'Continue'): Promise<void> {
  await expect.poll(() => page.locator('.step-buttons').getByRole('button', { name: label }).isEnabled()).toBe(true);
}

/** Picks the entry of a focused select by arrow keys, as a keyboard user does, until it shows `label`. */
async function arrowTo(page: Page, label: string | RegExp): Promise<void> {
  for (let press = 0; press < 40; press += 1) {
    const shown = await page.evaluate(() => {
      const select = document.activeElement as HTMLSelectElement;
      return select.selectedOptions[0]?.text ?? '';
    });
    if (typeof label === 'string' ? shown === label : label.test(shown)) return;
    await page.keyboard.press('ArrowDown');
  }
  const options = await page.evaluate(() => [...(document.activeElement as HTMLSelectElement).options].map((o) => o.text));
  throw new Error(`the select never showed ${String(label)}; it holds ${options.join(' | ')}`);
}

describe('the app by keyboard and screen reader', () => {
  it('registers as a guest with the keyboard alone, the focus on each step name, the changes told, and axe content at 320 px and 200 % text', async () => {
    violations.splice(0);
    const { page, errors, context } = await openApp(running, { viewport: { width: 320, height: 640 }, reducedMotion: 'reduce' });
    await context.grantPermissions([]);
    await axeCheck(page, 'welcome');

    await tabTo(page, /^Guest Installer/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').getByRole('button', { name: 'Accept' }).isVisible()).toBe(true);
    await axeCheck(page, 'terms');
    await tabTo(page, 'Accept');
    await page.keyboard.press('Enter');
    await expectTitle(page, 'Home');
    await axeCheck(page, 'home');

    await tabTo(page, 'Create new guarantee');
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        page
          .locator('dialog[open]')
          .innerText()
          .catch(() => ''),
      )
      .toContain("Before you start you'll need");
    await axeCheck(page, 'before you start');
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    // The dialog hands the focus back to the step's name.
    await expectFocusOnStep(page, 'Products');
    await axeCheck(page, 'products, empty');

    // The serial moves on by itself from one full part to the next.
    await tabTo(page, 'Serial Number part 1 of 4');
    await type(page, '12345671234567716195730');
    await tabTo(page, /Add product$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.products-step .visually-hidden[role="status"]').innerText()).toBe('Added: Vantrel Aeralis 24C.');
    expect(await page.locator('.product-table').getByRole('row').count()).toBe(2);
    expect(
      await page
        .locator('.product-table')
        .getByRole('cell', { name: /Vantrel Aeralis 24C/ })
        .count(),
    ).toBe(1);
    await axeCheck(page, 'products, a boiler');
    await shoot(page, 'keyboard-products');
    await continueReady(page);
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');

    await expectFocusOnStep(page, 'Installation');
    await axeCheck(page, 'installation');
    await shoot(page, 'keyboard-installation');
    await tabTo(page, 'Postcode');
    await type(page, 'VB7 2HX');
    await expect.poll(() => page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(true);
    await tabTo(page, 'Choose the address');
    await arrowTo(page, /^21 Kiln Lane/);
    await expect.poll(() => page.getByRole('textbox', { name: 'Street', exact: true }).inputValue()).toBe('Kiln Lane');
    await axeCheck(page, 'installation, an address');
    await continueReady(page);
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');

    await expectFocusOnStep(page, 'Customer');
    await axeCheck(page, 'customer');
    await tabTo(page, 'Status');
    await arrowTo(page, 'Owner');
    await tabTo(page, 'Title');
    await arrowTo(page, 'Mrs');
    await tabTo(page, 'Last Name');
    await type(page, 'Hale');
    await continueReady(page);
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');

    await expectFocusOnStep(page, 'Installer');
    await axeCheck(page, 'installer');
    // Back with Shift+Tab past what was skipped: the company name comes first.
    await tabTo(page, 'Company Name');
    await type(page, 'Fitter & Sons');
    await tabTo(page, 'Title');
    await arrowTo(page, 'Mr');
    await tabTo(page, 'First Name');
    await type(page, 'Ann');
    await tabTo(page, 'Last Name');
    await type(page, 'Fitter');
    await tabTo(page, 'Postcode');
    await type(page, 'QX3 9LN');
    await expect.poll(() => page.getByRole('combobox', { name: 'Choose the address' }).isVisible()).toBe(true);
    await tabTo(page, 'Choose the address');
    await arrowTo(page, /^Fennick Mill/);
    await tabTo(page, 'Telephone Number');
    await type(page, '01632 960555');
    await tabTo(page, 'Company Name', true);
    await continueReady(page);
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');

    await expectFocusOnStep(page, 'Complete');
    await axeCheck(page, 'complete');
    await tabTo(page, 'Accept terms and conditions');
    await page.keyboard.press('Space');
    await tabTo(page, 'Benchmark checklist complete');
    await page.keyboard.press('Space');
    await continueReady(page, 'Finish');
    await tabTo(page, 'Finish');
    await page.keyboard.press('Enter');

    await expectTitle(page, 'Review Guarantee');
    await axeCheck(page, 'review');
    await tabTo(page, 'Upload');
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        page
          .locator('dialog[open]')
          .innerText()
          .catch(() => ''),
      )
      .toMatch(/Uploaded[\s\S]*Reference: \d+/);
    // The dialog is named by its title and described by its body.
    expect(await page.getByRole('dialog', { name: 'Uploaded' }).getAttribute('aria-describedby')).toBeTruthy();
    await axeCheck(page, 'uploaded');
    await tabTo(page, 'Back to Home');
    await page.keyboard.press('Enter');
    await expectTitle(page, 'Home');
    await expect.poll(() => page.locator('.outbox[role="status"]').innerText()).not.toBe('');
    await axeCheck(page, 'home, after the upload');

    expect(violations).toEqual([]);
    expect(errors).toEqual([]);
  });
});
