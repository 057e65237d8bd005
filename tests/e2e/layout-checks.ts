import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Layout checks for small screens and large text, each listing what fails so that a failure names
 * the control. They read the page as it is drawn now: set the viewport and the text size first.
 */

/** The app's sizes are in rem, so a larger root font is what a user's 200 % text setting does. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
}

/**
 * Every visible button (and disclosure summary acting as one) shows its whole label: nothing
 * scrolls inside it, and no two overlap. Buttons that live in different layers (a fixed or sticky
 * bar, an open dialog, the page beneath) are only compared within their layer: content scrolling
 * under a bar is by design.
 */
export async function expectButtonsWhole(page: Page): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const buttons = [...document.querySelectorAll<HTMLElement>('button, summary, [role="button"]')].filter(
      (el) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0,
    );
    const name = (el: HTMLElement) => (el.getAttribute('aria-label') ?? el.innerText).trim().replace(/\s+/g, ' ');
    const layer = (el: HTMLElement): Element | null => {
      for (let at: HTMLElement | null = el; at; at = at.parentElement) {
        if (at instanceof HTMLDialogElement && at.open) return at;
        const position = getComputedStyle(at).position;
        if (position === 'fixed' || position === 'sticky') return at;
      }
      return null;
    };
    for (const el of buttons) {
      if (el.scrollWidth > el.clientWidth) found.push(`"${name(el)}" is cut: ${el.scrollWidth} px of label in ${el.clientWidth} px`);
      if (el.scrollHeight > el.clientHeight + 1) found.push(`"${name(el)}" is cut: ${el.scrollHeight} px high in ${el.clientHeight} px`);
    }
    for (const [i, a] of buttons.entries()) {
      for (const b of buttons.slice(i + 1)) {
        if (a.contains(b) || b.contains(a) || layer(a) !== layer(b)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (across > 0.5 && down > 0.5) found.push(`"${name(a)}" overlaps "${name(b)}" by ${Math.round(across)}x${Math.round(down)} px`);
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

/** The page does not scroll sideways: nothing is wider than the screen. */
export async function expectNoWiderThanScreen(page: Page): Promise<void> {
  const { scrollWidth, screenWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    screenWidth: window.innerWidth,
  }));
  expect(scrollWidth, `page is ${scrollWidth} px wide on a ${screenWidth} px screen`).toBeLessThanOrEqual(screenWidth);
}

/** The words of the element's text that are broken across two lines (a word drawn as more than one box). */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluate((root) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        if (range.getClientRects().length > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}
