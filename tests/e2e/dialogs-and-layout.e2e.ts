/*
 * Drives the app in a browser and measures what it renders: the bodies and links of its dialogs,
 * the header's icons, scrolling to the undo alert, the focus ring, and how text wraps on narrow
 * screens and at double size. The helpers build on one another: typing a serial serves both the
 * form and the accessory dialog, and an accessory needs the table row that adding the boiler
 * leaves behind. Measurements are taken inside the page and come back as plain data, often as a
 * list of offenders compared with an empty list, so a failure names what broke. Screenshots are
 * written on the way and no assertion reads them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DialogBody } from '../../src/shell/dialog';
import { dialogText, expectTitle, inApp, openApp, useAppServer } from './harness';
import { enterAsGuest, openProductsStep } from './entry-steps';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import { brokenWords, expectButtonsWhole, expectNoWiderThanScreen, setTextSize } from './layout-checks';

/**
 * One handle for the whole module, passed to every openApp call below; the tests share it while
 * each opens an app of its own.
 */
const running = useAppServer();
const SHOTS = '/tmp/fixes-shots';

/**
 * Names just the two fields the lookup reads. The cast further down checks nothing at run time, so
 * a change in the shape of the data shows up only when the lookup uses it.
 */
type Shipped = { data: { name: string; productNumber: string }[] };
/**
 * Resolved against this module's own URL, so the read does not depend on the directory the tests
 * are started from.
 */
const shipped = JSON.parse(readFileSync(new URL('../../src/data/products.json', import.meta.url), 'utf8')) as Shipped;
/**
 * Takes the first product whose name matches exactly. The `!` vanishes at run time, so a product
 * renamed in the data makes this throw while the module loads, before a single test has run.
 */
const numberOf = (name: string) => shipped.data.find((p) => p.name === name)!.productNumber;
/**
 * One entry for each box of the serial group, in order. The last is looked up by product name, so
 * it stays in step with the shipped data; the digits before it differ between the three products,
 * so no two serials are alike.
 */
const BOILER = ['1234', '567', '123456', numberOf('Vantrel Aeralis 24C')];
const FILTER = ['2222', '333', '444444', numberOf('Corvanta System Filter 22mm')];
const CYLINDER = ['5555', '666', '777777', numberOf('Vantrel Umbra SC 90L Unvented')];

/**
 * The number of parts goes into the name looked for: with four parts, the first box is "Serial
 * Number part 1 of 4". A group with another number of boxes would match nothing, and the fill
 * would time out. The scope decides which group is filled, because the form and the dialog label
 * their boxes in the same way.
 */
async function typeSerial(page: Page, parts: string[], scope: 'form' | 'dialog' = 'form') {
  const root = scope === 'dialog' ? page.locator('dialog[open]') : page.locator('.products-form');
  for (const [i, part] of parts.entries()) {
    await root.getByRole('textbox', { name: `Serial Number part ${i + 1} of ${parts.length}` }).fill(part);
  }
}

/**
 * Works on an empty list only: it waits for exactly one row, so with a product already there the
 * wait would fail.
 */
async function addBoiler(page: Page) {
  await typeSerial(page, BOILER);
  await page.getByRole('button', { name: 'Add product' }).click();
  await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
}

/**
 * Copes with two layouts of the first row: a direct "Add Filter" style button, or an "Add
 * Accessory" opener whose choices carry the bare entry name. It returns once the dialog is open,
 * so the caller can type straight away.
 */
async function openAccessory(page: Page, entry: 'Filter' | 'Cylinder') {
  const row = page.locator('.product-table tbody tr').first();
  const single = row.getByRole('button', { name: `Add ${entry}` });
  // `count()` answers at once and does not wait, so the row must already be drawn; otherwise the
  // other branch is taken by mistake. Calling this after `addBoiler`, which waits for its row,
  // satisfies that.
  if (await single.count()) await single.click();
  else {
    await row.getByText('Add Accessory').click();
    // Names match by substring unless `exact` is set; without it, "Filter" would also find a
    // longer name that contains the word.
    await row.getByRole('button', { name: entry, exact: true }).click();
  }
  await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(1);
}

/**
 * The final tap is scoped to the open dialog because the row behind it can carry a button with the
 * very same name.
 */
async function addAccessory(page: Page, entry: 'Filter' | 'Cylinder', parts: string[]) {
  // Counted before the dialog opens, so the wait at the end works for a list of any length: with
  // the boiler alone this is 1, and the filter has arrived when the count is 2.
  const before = await page.locator('.product-table tbody tr').count();
  await openAccessory(page, entry);
  await typeSerial(page, parts, 'dialog');
  await page
    .locator('dialog[open]')
    .getByRole('button', { name: `Add ${entry}` })
    .click();
  await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(before + 1);
}

/** The header's icon buttons, by side, as a user reads them from left to right. */
async function headerIcons(page: Page) {
  // Labels come in document order, and a button without one gives null, so an unlabelled icon
  // fails the comparison too. Nothing here waits for the header; callers wait for the screen's
  // title first.
  return {
    start: await page.locator('.header-start button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
    end: await page.locator('.header-end button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
  };
}

/** Headings that skip a level on the way down (h1 followed by h3), as the heading-order rule reads them. */
async function headingJumps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const jumps: string[] = [];
    // Zero means that no heading has been seen yet, so the first visible one may have any level.
    let last = 0;
    for (const h of document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
      // A hidden heading is neither reported nor remembered, so the comparison runs between
      // neighbours that are actually shown.
      if (!h.checkVisibility()) continue;
      const level = Number(h.tagName.slice(1));
      // Only steps down are limited: after an h1, an h3 is reported because 3 > 2, while going
      // from h3 back to h1 or staying on h2 is fine.
      if (last > 0 && level > last + 1) jumps.push(`h${last} → h${level} "${h.innerText}"`);
      // Moves on even after a jump, so h1, h3, h4 gives one report and not two.
      last = level;
    }
    return jumps;
  });
}

/**
 * Each separator of a serial input group is drawn on the line of the part it leads, just before
 * it; answers the separators that are not.
 */
async function strandedSeparators(page: Page, scope: string): Promise<string[]> {
  return page
    .locator(scope)
    .first()
    .evaluate((root) => {
      const stranded: string[] = [];
      const inputs = [...root.querySelectorAll<HTMLInputElement>('.serial-inputs input')];
      const dividers = [...root.querySelectorAll<HTMLElement>('.serial-inputs .divider')];
      // Four parts need three separators. A wrong count is reported in its own right, since the
      // position checks below look only at the separators that exist.
      if (dividers.length !== inputs.length - 1) stranded.push(`${dividers.length} separators for ${inputs.length} parts`);
      for (const [i, divider] of dividers.entries()) {
        const d = divider.getBoundingClientRect();
        // The separator at index i leads the input at i + 1, and the message counts parts from
        // one: index 0 is "separator before part 2".
        const part = inputs[i + 1]!.getBoundingClientRect();
        const middle = (d.top + d.bottom) / 2;
        // The vertical middle decides the line, so a separator may be shorter than its box. For a
        // box from 100 to 144, a middle of 122 is on its line, while 70 was left behind on the
        // line above. On the right line it must still end before the box begins.
        if (middle < part.top || middle > part.bottom || d.right > part.left) stranded.push(`separator before part ${i + 2}`);
      }
      return stranded;
    });
}

describe('the general dialog', () => {
  it('shows the small print of the guest\'s "Before you start" dialog with both links, each opening its register\'s search page', async () => {
    const app = await openApp(running);
    const { page, context } = app;
    // Read from the running app and not repeated here, so the expected addresses follow its
    // settings.
    const settings = await inApp(page, (a) => ({ gasSafe: a.settings.gasSafeSearchPage, oftec: a.settings.oftecSearchPage }));
    // The registers' pages are outside; they answer here so that the opened page can be read.
    for (const address of [settings.gasSafe, settings.oftec]) {
      // Set on the context because the links open a new tab; a route set on the page would not
      // cover that tab.
      await context.route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<title>register</title>' }));
    }
    await enterAsGuest(page);
    await page.getByRole('button', { name: 'Create new guarantee' }).click();
    await expect.poll(() => dialogText(page)).toContain("Before you start you'll need");

    const body = page.locator('dialog[open] .dialog-body');
    const note = 'Check if your installer is registered by visiting the Gas Safe or OFTEC website.';
    expect(await body.locator('small').innerText()).toBe(note);
    // In a `runs` block `small` is a flag, in another block it is the text itself. This catches
    // the flag being drawn as if it were the words.
    expect(await body.innerText()).not.toContain('true');
    const links = body.getByRole('link');
    // Comparing the whole list pins the number of links and their order as well as their
    // addresses.
    expect(await links.evaluateAll((els) => els.map((el) => [el.textContent, el.getAttribute('href')]))).toEqual([
      ['Gas Safe', settings.gasSafe],
      ['OFTEC', settings.oftec],
    ]);
    for (const [name, address] of [
      ['Gas Safe', settings.gasSafe],
      ['OFTEC', settings.oftec],
    ] as const) {
      // The wait starts before the click and is awaited after it; begun afterwards, it could miss
      // a tab that had already opened.
      const opened = context.waitForEvent('page');
      await body.getByRole('link', { name }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(address);
      await tab.close();
    }
    // The dialog stays for its own button.
    expect(await dialogText(page)).toContain(note);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 700 });
      await page.screenshot({ path: `${SHOTS}/before-you-start-${width}.png` });
    }
    expect(app.errors).toEqual([]);
  });

  it('draws every form of body as composed, and a link of any form opens its address', async () => {
    const app = await openApp(running);
    const { page } = app;
    const here = 'https://example.org/here';
    // Each body drawn as its elements' tags around their words, links with their addresses; and
    // as the user reads it.
    const cases: { name: string; body: DialogBody; drawn: string; reads: string }[] = [
      {
        name: 'plain text, markup kept as text',
        body: 'Line <b>one</b>\nline two',
        drawn: 'p(Line <b>one</b> line two)',
        reads: 'Line <b>one</b>\nline two',
      },
      { name: 'paragraph', body: [{ p: 'A paragraph.' }], drawn: 'p(A paragraph.)', reads: 'A paragraph.' },
      { name: 'list', body: [{ list: ['first', 'second'] }], drawn: 'ul(li(first) li(second))', reads: 'first\nsecond' },
      { name: 'small print', body: [{ small: 'Fine print.' }], drawn: 'p(small(Fine print.))', reads: 'Fine print.' },
      {
        name: 'link with text before and after',
        body: [{ before: 'Go ', link: 'here', href: here, after: ' now.' }],
        drawn: `p(Go a[${here}](here) now.)`,
        reads: 'Go here now.',
      },
      { name: 'link alone', body: [{ link: 'here', href: here }], drawn: `p(a[${here}](here))`, reads: 'here' },
      {
        name: 'runs of text and links',
        body: [{ runs: ['See ', { link: 'here', href: here }, ' or there.'] }],
        drawn: `p(span(See a[${here}](here) or there.))`,
        reads: 'See here or there.',
      },
      {
        name: 'runs of text and links in small print',
        body: [{ runs: ['See ', { link: 'here', href: here }, ' or there.'], small: true }],
        drawn: `p(small(See a[${here}](here) or there.))`,
        reads: 'See here or there.',
      },
      {
        name: 'runs with small print turned off',
        body: [{ runs: [{ link: 'here', href: here }], small: false }],
        drawn: `p(span(a[${here}](here)))`,
        reads: 'here',
      },
      {
        name: 'blocks in their order',
        body: [{ p: 'One.' }, { small: 'Two.' }, { list: ['three'] }, { runs: ['four'], small: true }],
        drawn: 'p(One.) p(small(Two.)) ul(li(three)) p(small(four))',
        reads: 'One.\n\nTwo.\n\nthree\n\nfour',
      },
    ];
    // Results are gathered by name and compared in one go, so a failure shows all differing bodies
    // together. The names must stay unique, or a later case would replace an earlier one on both
    // sides of the comparison.
    const shown: Record<string, { drawn: string; reads: string }> = {};
    for (const { name, body } of cases) {
      // Set-up: the dialog the app opens with a server's text, each body shape in turn.
      await page.evaluate((body) => window.__app!.ops.showGeneralModal({ title: 'Body', body }), body);
      const dialogBody = page.locator('dialog[open] .dialog-body');
      // An open dialog is all this waits for, which is why each round has to end with none open.
      await expect.poll(() => dialogBody.count()).toBe(1);
      const drawn = await dialogBody.evaluate((root) => {
        // Turns a node into text recursively: a list of two becomes "ul(li(first) li(second))",
        // with a link's address in square brackets after its tag. An empty element would still
        // appear, a line break as "br()", so the first case also shows that its break is a
        // character in the text and not an element.
        const draw = (node: Node): string => {
          if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/\s+/g, ' ').trim();
          // Comments and other nodes that are neither text nor elements give an empty string,
          // which the filters below drop.
          if (!(node instanceof Element)) return '';
          const href = node.getAttribute('href');
          const inner = [...node.childNodes].map(draw).filter(Boolean).join(' ');
          return `${node.tagName.toLowerCase()}${href ? `[${href}]` : ''}(${inner})`;
        };
        return [...root.childNodes].map(draw).filter(Boolean).join(' ');
      });
      // `innerText` follows the layout, so it shows the line breaks and blank lines between blocks
      // that the whitespace folding in `drawn` removes.
      shown[name] = { drawn, reads: (await dialogBody.innerText()).trim() };
      const link = dialogBody.locator('a');
      if (await link.count()) {
        // Puts a recorder in place of the app's own opener, so the click goes nowhere. The array
        // lives in the page and is new for each body with a link; one click must therefore leave
        // exactly one address in it.
        await inApp(page, (a) => {
          const opened: string[] = [];
          (window as unknown as { opened: string[] }).opened = opened;
          a.device.openExternal = (url) => void opened.push(url);
        });
        await link.first().click();
        expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened), name).toEqual([here]);
      }
      // Closed and seen gone before the next body is shown, or the next round could read this
      // dialog's words under another case's name.
      await page.locator('dialog[open]').getByRole('button', { name: 'Continue' }).click();
      await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    }
    expect(shown).toEqual(Object.fromEntries(cases.map((c) => [c.name, { drawn: c.drawn, reads: c.reads }])));
    expect(app.errors).toEqual([]);
  });
});

describe('the header', () => {
  it('shows a signed-in user both the home icon and the back chevron on the sign-in form and the help screens', async () => {
    const app = await openApp(running);
    const { page } = app;
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await expectTitle(page, 'Login');
    // The signed-out header, as the contrast for what follows: Back alone, with no Home and no
    // log-out.
    expect(await headerIcons(page)).toEqual({ start: ['Back'], end: [] });

    await page.getByRole('button', { name: 'Back' }).click();
    await signIn(page, 'platinum@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '3141', '310006');

    for (const [path, title] of [
      ['/login', 'Login'],
      ['/forgotten-password', 'Forgotten Password'],
      ['/forgotten-username', 'Forgotten Username'],
    ] as const) {
      // Signed in, nothing on screen offers these; their addresses still reach them (a history
      // entry, a link from a mail), and the header must still offer the way out.
      await page.evaluate((path) => window.__app!.nav.navigate(path), path);
      await expectTitle(page, title);
      expect(await headerIcons(page), title).toEqual({ start: ['Home', 'Back'], end: ['Log out'] });
    }
    // Each icon keeps its own action: back from a help screen is the sign-in form, back from there the welcome screen.
    await page.locator('.header-start').getByRole('button', { name: 'Back' }).click();
    // The loop stopped on the forgotten-username screen, so that is the help screen this Back
    // leaves.
    await expectTitle(page, 'Login');
    await page.locator('.header-start').getByRole('button', { name: 'Home' }).click();
    await expectTitle(page, 'Home');
    // As above: the sign-in form by its address, for its own Back.
    await inApp(page, (a) => a.nav.navigate('/login'));
    await expectTitle(page, 'Login');
    await page.locator('.header-start').getByRole('button', { name: 'Back' }).click();
    await expectTitle(page, 'Welcome');

    // With two icons beside it on the narrowest screen and at double text, the title still breaks between words only.
    // The help screen by its address again, for its title beside the header's icons.
    await page.evaluate(() => window.__app!.nav.navigate('/forgotten-password'));
    await expectTitle(page, 'Forgotten Password');
    await page.setViewportSize({ width: 320, height: 640 });
    // The checks run at the hardest pairing, 320 px with 200 % text; the sizes after them are for
    // pictures.
    await setTextSize(page, 200);
    expect(await brokenWords(page, '.view-title')).toEqual([]);
    await expectButtonsWhole(page);
    await expectNoWiderThanScreen(page);
    await page.screenshot({ path: `${SHOTS}/header-forgotten-320-200.png` });
    // Back to normal before the remaining pictures, and it stays so for the terms screen below.
    await setTextSize(page, 100);
    await page.screenshot({ path: `${SHOTS}/header-forgotten-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/header-forgotten-390.png` });

    // The signed-in installer's terms screen keeps its heading levels too.
    await page.locator('footer').getByRole('button', { name: 'Terms', exact: true }).click();
    await expectTitle(page, 'Terms & Conditions');
    // The variant tells which text was drawn. The guest's journey further down expects "guest" on
    // the same element.
    expect(await page.locator('.terms-text').getAttribute('data-variant')).toBe('installer');
    expect(await headingJumps(page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('at 320 px wide', () => {
  it.each(['reduce', 'no-preference'] as const)(
    'brings the Undo alert into view after every "Remove" (reduced motion: %s)',
    async (reducedMotion) => {
      // Both settings are given at opening, so the app runs under them from its first screen.
      const app = await openApp(running, { viewport: { width: 320, height: 640 }, reducedMotion });
      const { page } = app;
      await openProductsStep(page);
      await addBoiler(page);
      await addAccessory(page, 'Filter', FILTER);
      // Three rows in all: boiler, filter, cylinder. The removals below count down from that, and
      // the page must be long enough for its end to lie away from the alert.
      await addAccessory(page, 'Cylinder', CYLINDER);

      /** The undo alert lies wholly between the header and the step's button bar. */
      const alertInView = () =>
        page.evaluate(() => {
          // With no alert on the page this is undefined and the answer is plainly false, so the
          // same function serves before the first removal. The header and the button bar have to
          // exist.
          const alert = document.querySelector('.alert-info')?.getBoundingClientRect();
          const header = document.querySelector('.app-header')!.getBoundingClientRect();
          const bar = document.querySelector('.step-buttons')!.getBoundingClientRect();
          // Both edges count, so an alert half covered by the header or the bar is not in view;
          // touching either is allowed.
          return alert !== undefined && alert.top >= header.bottom && alert.bottom <= bar.top;
        });
      // The second round matters as much as the first: the alert was in view at the end of round
      // one, and scrolling away must not stop the next removal from bringing it back.
      for (const removals of [1, 2]) {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        // Without this the later check could pass with no scrolling at all.
        expect(await alertInView()).toBe(false);
        await page.getByRole('button', { name: 'Remove Product' }).last().click();
        // Two rows are left after the first removal and one after the second.
        await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(3 - removals);
        // Without motion the jump is done by the time the removal is drawn; with motion it glides there.
        if (reducedMotion === 'reduce') expect(await alertInView()).toBe(true);
        else await expect.poll(alertInView).toBe(true);
        if (removals === 1) await page.screenshot({ path: `${SHOTS}/undo-in-view-320-${reducedMotion}.png` });
      }
      // Undo brings back the last removal.
      await page.getByRole('button', { name: 'Undo' }).click();
      // One row was left, so two means that a single removal came back; three would mean both had.
      await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(2);
      expect(app.errors).toEqual([]);
      await app.close();
    },
  );

  it('keeps each serial separator with the part it leads, and the accessory dialog closes from a 44 px target', async () => {
    const app = await openApp(running, { viewport: { width: 320, height: 640 } });
    const { page } = app;
    await openProductsStep(page);
    for (const text of [100, 200]) {
      await setTextSize(page, text);
      expect(await strandedSeparators(page, '.products-form'), `${text} % text`).toEqual([]);
      await expectNoWiderThanScreen(page);
    }
    await setTextSize(page, 100);
    await page.locator('.products-form .serial-inputs').screenshot({ path: `${SHOTS}/serial-parts-320.png` });
    await addBoiler(page);
    await openAccessory(page, 'Filter');
    // The dialog has a serial group of its own, so it gets the same check as the form behind it.
    expect(await strandedSeparators(page, 'dialog[open]')).toEqual([]);
    // The box is null when the button is not visible, in which case reading its width throws and
    // the test fails there.
    const close = await page.locator('dialog[open]').getByRole('button', { name: 'Close' }).boundingBox();
    expect(close!.width).toBeGreaterThanOrEqual(44);
    expect(close!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/accessory-dialog-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/accessory-dialog-390.png` });
    await page.locator('dialog[open]').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('dialog.accessory-dialog[open]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("keeps the terms dialog's focus ring clear of its text, and the terms screen's headings in order", async () => {
    const app = await openApp(running, { viewport: { width: 320, height: 640 } });
    const { page } = app;
    // Opened from the keyboard, the dialog puts the focus on its text box, and the ring shows.
    await page.getByRole('button', { name: /Guest Installer/ }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog.terms-dialog[open]').count()).toBe(1);
    const ring = await page.evaluate(() => {
      const box = document.activeElement as HTMLElement;
      const style = getComputedStyle(box);
      // Drops the unit, "8px" giving 8. Values that are not numbers, such as an empty string,
      // become 0, so they add no room.
      const px = (value: string) => parseFloat(value) || 0;
      // A negative offset draws the ring inside the box and eats into the padding: an offset of -4
      // with 12 of padding leaves 8 and passes, while -10 leaves 2 and fails the minimum of 4
      // below.
      const offset = px(style.outlineOffset);
      return {
        focused: box.classList.contains('terms-body') && box.matches(':focus-visible'),
        drawn: style.outlineStyle !== 'none' && px(style.outlineWidth) > 0,
        // From the ring's inner edge to the text, on each side.
        room: ['Top', 'Right', 'Bottom', 'Left'].map((side) => offset + px(style.getPropertyValue(`padding-${side.toLowerCase()}`))),
      };
    });
    expect(ring.focused).toBe(true);
    expect(ring.drawn).toBe(true);
    for (const room of ring.room) expect(room).toBeGreaterThanOrEqual(4);
    await page.screenshot({ path: `${SHOTS}/terms-dialog-focus-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/terms-dialog-focus-390.png` });
    // Accepting also completes the guest's entry, which is why the home screen follows without
    // another tap.
    await page.locator('dialog[open]').getByRole('button', { name: 'Accept' }).click();
    await expectTitle(page, 'Home');

    await page.locator('footer').getByRole('button', { name: 'Terms', exact: true }).click();
    await expectTitle(page, 'Terms & Conditions');
    expect(await page.locator('.terms-text').getAttribute('data-variant')).toBe('guest');
    for (const heading of [
      'Terms of Use',
      'Data Protection',
      'Software updates',
      'Proprietary Rights and Licences',
      'Device Compatibility',
      'Termination',
    ]) {
      expect(await page.getByRole('heading', { name: heading }).isVisible()).toBe(true);
    }
    expect(await headingJumps(page)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: `${SHOTS}/terms-screen-320.png` });
    expect(app.errors).toEqual([]);
  });
});

describe('at 200 % text', () => {
  it.each([390, 320])("keeps every label of the products step whole at %i px, and the title's words unbroken", async (width) => {
    const app = await openApp(running, { viewport: { width, height: 700 } });
    const { page } = app;
    await openProductsStep(page);
    await addBoiler(page);
    // The boiler is added at normal size first, so the set-up is the same for both widths and only
    // the checks see the large text.
    await setTextSize(page, 200);
    await page.screenshot({ path: `${SHOTS}/products-${width}-200.png` });
    await expectButtonsWhole(page);
    await expectNoWiderThanScreen(page);
    expect(await brokenWords(page, '.view-title')).toEqual([]);

    // At the end of the page the last product is not hidden under the button bar.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Both edges are read in one call and measured from the top of the viewport, so they describe
    // the same scroll position and can be compared directly.
    const { row, bar } = await page.evaluate(() => ({
      row: document.querySelector('.product-table tbody tr:last-child')!.getBoundingClientRect().bottom,
      bar: document.querySelector('.step-buttons')!.getBoundingClientRect().top,
    }));
    // The row may end exactly where the bar begins.
    expect(row).toBeLessThanOrEqual(bar);
    await page.screenshot({ path: `${SHOTS}/products-${width}-200-end.png` });

    // The text is still at 200 %, so the dialog is checked under the same strain as the step.
    await openAccessory(page, 'Filter');
    await expectButtonsWhole(page);
    expect(await brokenWords(page, '#accessory-title')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/accessory-dialog-${width}-200.png` });
    expect(app.errors).toEqual([]);
  });
});
