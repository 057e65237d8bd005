import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blankAddress, blankGuarantee, type AddressRecord, type Guarantee, type ProductItem } from '../../src/records/guarantee';
import guest from '../../src/data/guest.json';
import { expectTitle, framePainted, inApp, openApp, tapAndSettle, useAppServer } from './harness';
import { enterAsGuest } from './entry-steps';
import { brokenWords, expectButtonsWhole, expectNoWiderThanScreen, setTextSize } from './layout-checks';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';

const running = useAppServer();

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

/** A calendar day some days back, in the local zone the browser shares with this process. */
function daysAgo(n: number) {
  const d = new Date(Date.now() - n * DAY_MS);
  const [y, m, day] = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())];
  return { input: `${y}-${m}-${day}`, text: `${day}-${m}-${y}`, picked: `${y}-${m}-${day}T00:00:00.000Z` };
}
const instantAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString();
/** The local day of an instant, as the rows write it. */
const localDay = (iso: string) => {
  const d = new Date(iso);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
};

const boiler = (serial: string): ProductItem => ({ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: serial, parent: '' });

type Seed = Partial<Guarantee> & { customer?: Partial<AddressRecord>; number?: string };

function seed(key: string, { customer = {}, number = guest.number, ...rest }: Seed): Guarantee {
  const record = blankGuarantee(`guarantee_${key}`, `notes_${key}`, instantAgo(30), { ...guest, number });
  return {
    ...record,
    products: [boiler(`1234567123456${key.padStart(10, '0')}`)],
    installation_address: { ...blankAddress(), ...customer },
    ...rest,
  };
}

// Newest first by the server's time, else the latest status change, else the creation.
const uploaded = seed('uploaded', {
  status: 'submitted',
  locally_submitted: instantAgo(1),
  installation_date: daysAgo(2).picked,
  customer: { first_name: 'Ada', last_name: 'Quist', postcode: 'VB1 1AA' },
});
const pending = seed('pending', {
  status: 'pending',
  locally_submitted: instantAgo(4),
  installation_date: daysAgo(5).picked,
  customer: { first_name: 'Ivo', last_name: 'Pembry', postcode: 'VB2 2BB' },
});
const draft = seed('draft', {
  locally_created: instantAgo(10),
  installation_date: daysAgo(10).picked,
  customer: { first_name: 'Marta', last_name: 'HALLORAN', street: 'Kiln Lane', postcode: 'VB7 2HX' },
});
const imported = seed('imported', {
  status: 'submitted',
  created_at: instantAgo(20),
  installation_date: daysAgo(20).picked,
  products: [boiler('99887761234567716195730')],
  customer: { last_name: 'Oduya' },
});
// Neither is ever listed: another installer's record on this phone, and one without products.
const someoneElses = seed('else', { number: '104233', customer: { first_name: 'Zeller', last_name: 'Zeller', postcode: 'VB9 9ZZ' } });
const empty = seed('empty', { products: [], customer: { first_name: 'Zeller' } });

const HEADINGS = {
  uploaded: 'Ada Quist, VB1 1AA',
  pending: 'Ivo Pembry, VB2 2BB',
  draft: 'Marta HALLORAN, VB7 2HX',
  imported: 'No customer first name,  Oduya, No postcode',
};

/** Rows below the screen are not laid out, so their text is read from the document, as read aloud. */
const headings = async (page: Page) =>
  (await page.locator('.guarantee-row h2').allTextContents()).map((h) => h.replace(/\s+/g, ' ').trim());
const shows = (page: Page, ...expected: (keyof typeof HEADINGS)[]) =>
  expect.poll(() => headings(page)).toEqual(expected.map((k) => HEADINGS[k].replace(/\s+/g, ' ')));
const statusButton = (page: Page, name: string) => page.getByRole('group', { name: 'Status' }).getByRole('button', { name, exact: true });
const pressed = async (page: Page) => {
  const names: string[] = [];
  for (const name of ['All', 'Draft', 'Pending', 'Sent'])
    if ((await statusButton(page, name).getAttribute('aria-pressed')) === 'true') names.push(name);
  return names;
};
const hints = (page: Page) => page.locator('.date-hint').allInnerTexts();
const keyword = (page: Page) => page.getByRole('searchbox', { name: 'Keyword search:' });

/** Where the last navigation was sent, also when its route leads on elsewhere. */
const navigatedTo = (page: Page) =>
  page.evaluate(() => {
    type Route = { path: string; redirectedFrom?: { path: string } };
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { currentRoute: { value: Route } } } } };
      }
    ).__vue_app__;
    const route = app.config.globalProperties.$router.currentRoute.value;
    return route.redirectedFrom?.path ?? route.path;
  });

async function seedStore(page: Page, docs: Guarantee[]) {
  await page.evaluate(async (docs) => {
    const app = window.__app!;
    const results = await app.store.bulkWrite(docs);
    if (results.some((r) => !r.ok)) throw new Error(`seeding refused: ${JSON.stringify(results)}`);
    // Set-up, not a user's action: the app's own read of the user's guarantees, made after the
    // seeding, so that the list holds the seeded records whichever read came first.
    await app.ops.loadGuarantees();
  }, docs);
}

async function openList(page: Page) {
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  await expectTitle(page, 'View All');
}

/** The control in front of the dates, status and Reset, by the name it has while none is set. */
const foldButton = (page: Page) => page.locator('.fold-button');
const expanded = (page: Page) => foldButton(page).getAttribute('aria-expanded');

/** A phone opens the list with the dates, status and Reset folded away: opened as a person would. */
async function unfoldFilters(page: Page) {
  await expect.poll(() => expanded(page)).toBe('false');
  await foldButton(page).click();
  await expect.poll(() => expanded(page)).toBe('true');
}

describe('the guarantee list', () => {
  it('shows a guest their own guarantees newest first, filtered by status, days and keyword', async () => {
    const { page, errors } = await openApp(running, { timezoneId: 'Pacific/Auckland' });
    await enterAsGuest(page);
    await openList(page);
    await expect.poll(() => page.getByText('No guarantees found').isVisible()).toBe(true);
    await unfoldFilters(page);
    expect(await pressed(page)).toEqual(['All']);
    expect(await hints(page)).toEqual(['Start date', 'End date']);
    expect(await page.locator('input[type="date"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).max))).toEqual([
      daysAgo(0).input,
      daysAgo(0).input,
    ]);

    await seedStore(page, [imported, someoneElses, draft, empty, pending, uploaded]);
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');
    const first = page.locator('.guarantee-row').first();
    // A row new on the page is drawn once the browser has decided it is on screen (rows skip drawing off it).
    await expect.poll(() => first.innerText()).toContain(`Installation Date: ${daysAgo(2).text}`);
    expect(await first.locator('.badge').innerText()).toBe(`Submitted: ${localDay(uploaded.locally_submitted!)}`);
    expect(await page.locator('.guarantee-row').nth(3).locator('.badge').innerText()).toBe(`Submitted: ${localDay(imported.created_at!)}`);
    expect(await page.locator('.guarantee-row').nth(1).locator('.badge').innerText()).toBe(
      `Pending: ${localDay(pending.locally_submitted!)}`,
    );
    expect(await page.locator('.guarantee-row').nth(2).locator('.badge').innerText()).toBe(`Draft: ${localDay(draft.locally_created)}`);
    // A guest has no loading row, even while it is open, and is not sent to the website.
    await inApp(page, (a) => Object.assign(a.root.progress, { listRow: true, listSpinner: true }));
    // The change is drawn by the next frame.
    await framePainted(page);
    expect(await page.locator('.loading-row').count()).toBe(0);
    await inApp(page, (a) => Object.assign(a.root.progress, { listRow: false, listSpinner: false }));
    expect(await page.locator('.note').innerText()).toBe('Note: This application will only show guarantees from within the past 6 months.');

    for (const [button, expected] of [
      ['Sent', ['uploaded', 'imported']],
      ['Draft', ['draft']],
      ['Pending', ['pending']],
      ['All', ['uploaded', 'pending', 'draft', 'imported']],
    ] as const) {
      await statusButton(page, button).click();
      await shows(page, ...expected);
      expect(await pressed(page)).toEqual([button]);
    }
    // A row keeps its place and takes whichever record comes to it: the first row, which held
    // the upload, shows every line of the draft once only drafts are listed, and leads to it.
    await statusButton(page, 'Draft').click();
    await shows(page, 'draft');
    const taken = page.locator('.guarantee-row').first();
    const lines = (await taken.innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(lines).toEqual([
      HEADINGS.draft,
      'Vantrel Aeralis 24C (1234 - 567 - 123456 - 00000draft).',
      `Installation Date: ${daysAgo(10).text}`,
      `Draft: ${localDay(draft.locally_created)}`,
    ]);
    // Red for a draft, where the upload's badge was green.
    expect(await taken.locator('.badge').evaluate((badge) => getComputedStyle(badge).backgroundColor)).toBe('rgb(164, 22, 26)');
    expect(await taken.getByRole('link').getAttribute('href')).toBe('/view/guarantee_draft');
    await statusButton(page, 'All').click();
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');
    // Looked at by a person: the rows and their badges on a small phone and a common one.
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 844 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await page.screenshot({ path: `/tmp/list-shots/list-${width}.png`, fullPage: true });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Both ends of the range are included; an open end reaches to today.
    await page.getByLabel('Start date').fill(daysAgo(5).input);
    await shows(page, 'uploaded', 'pending');
    expect(await hints(page)).toEqual(['Start date', 'Today']);
    await page.getByLabel('Today').fill(daysAgo(5).input);
    await shows(page, 'pending');
    await page.getByRole('button', { name: 'Reset' }).click();
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');
    expect(await hints(page)).toEqual(['Start date', 'End date']);
    expect(await page.locator('input[type="date"]').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual([
      '',
      '',
    ]);
    await page.getByLabel('End date').fill(daysAgo(10).input);
    expect(await hints(page)).toEqual(['Beginning of time', 'End date']);
    await shows(page, 'draft', 'imported');

    await statusButton(page, 'Sent').click();
    await shows(page, 'imported');
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await pressed(page)).toEqual(['All']);

    for (const [word, expected] of [
      ['halloran', ['draft']],
      ['kiln', ['draft']],
      ['998877', ['imported']],
      ['!halloran', ['uploaded', 'pending', 'imported']],
    ] as const) {
      await keyword(page).fill(word);
      await shows(page, ...expected);
    }
    // Only the other installer's record and the empty one hold this name.
    await keyword(page).fill('zeller');
    await shows(page);
    expect(await page.getByText('No guarantees found').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await keyword(page).inputValue()).toBe('');
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');

    // A tap anywhere on the row opens the guarantee, not only on its heading: here on its date,
    // which the heading's link covers, so the tap is made where the finger is, not on an element.
    const rowDate = page.locator('.guarantee-row').nth(2).locator('.row-date');
    await rowDate.scrollIntoViewIfNeeded();
    await framePainted(page);
    await tapAndSettle(page, rowDate);
    await expect.poll(() => navigatedTo(page)).toBe('/view/guarantee_draft');

    // Opened again, the product-less record has been culled from the store.
    await page.locator('.app-header').getByRole('button', { name: 'Back' }).click();
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__app!.store.get('guarantee_empty').then(
            () => 'kept',
            () => 'gone',
          ),
        ),
      )
      .toBe('gone');
    // A keyboard user reaches the same through the row's link.
    await page.getByRole('link', { name: HEADINGS.pending }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => navigatedTo(page)).toBe('/view/guarantee_pending');
    expect(errors).toEqual([]);
  });

  it('at 320 x 640 shows a row below the keyword field, with the other filters folded behind one control that names those set', async () => {
    const { page, errors } = await openApp(running, { viewport: { width: 320, height: 640 }, timezoneId: 'Pacific/Auckland' });
    await enterAsGuest(page);
    await seedStore(page, [imported, draft, pending, uploaded]);
    await openList(page);
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');
    const button = page.getByRole('button', { name: 'Filters', exact: true });
    expect(await button.getAttribute('aria-expanded')).toBe('false');
    expect(await button.getAttribute('aria-controls')).toBe('more-filters');
    expect(await page.getByRole('group', { name: 'Status' }).count()).toBe(0);
    /** Wholly on the first screen, and the element a tap at its middle reaches. */
    const onFirstScreen = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return box.top >= 0 && box.bottom <= innerHeight && !!hit && el.contains(hit);
        });
    await expect.poll(() => onFirstScreen('.guarantee-row')).toBe(true);
    expect(await onFirstScreen('#filter-keyword')).toBe(true);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: '/tmp/list-shots/folded-320.png' });

    // The keyboard meets the keyword, then the control, then what it opens.
    await keyword(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('fold-button'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => expanded(page)).toBe('true');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('filter-start-date');

    await statusButton(page, 'Draft').click();
    await shows(page, 'draft');
    const start = daysAgo(12);
    await page.getByLabel('Start date').fill(start.input);
    await shows(page, 'draft');
    await page.screenshot({ path: '/tmp/list-shots/unfolded-320.png', fullPage: true });
    const named = `Filters: Draft, since ${start.text}`;
    await expect.poll(() => foldButton(page).innerText()).toBe(named);

    // Folded again, the control still says what is set, and it still filters.
    await page.getByRole('button', { name: named }).click();
    await expect.poll(() => expanded(page)).toBe('false');
    await shows(page, 'draft');
    expect(await page.getByRole('group', { name: 'Status' }).count()).toBe(0);
    await keyword(page).fill('vb7');
    await shows(page, 'draft');
    await keyword(page).fill('vb1');
    await shows(page);
    await page.screenshot({ path: '/tmp/list-shots/folded-set-320.png' });
    // At twice the text size the control's words still fit, its day whole.
    await setTextSize(page, 200);
    await expectButtonsWhole(page);
    await expectNoWiderThanScreen(page);
    expect(await brokenWords(page, '.fold-button')).toEqual([]);
    await page.screenshot({ path: '/tmp/list-shots/folded-set-320-text-200.png' });
    await setTextSize(page, 100);

    await page.setViewportSize({ width: 390, height: 844 });
    await keyword(page).fill('');
    await page.getByRole('button', { name: named }).click();
    await page.screenshot({ path: '/tmp/list-shots/unfolded-390.png', fullPage: true });
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => foldButton(page).innerText()).toBe('Filters');
    await shows(page, 'uploaded', 'pending', 'draft', 'imported');

    // Opened afresh: folded on a phone, open where there is room.
    await page.locator('.app-header').getByRole('button', { name: 'Home' }).click();
    await openList(page);
    await expect.poll(() => expanded(page)).toBe('false');
    await page.screenshot({ path: '/tmp/list-shots/folded-390.png' });
    await page.setViewportSize({ width: 800, height: 900 });
    await page.locator('.app-header').getByRole('button', { name: 'Home' }).click();
    await openList(page);
    await expect.poll(() => expanded(page)).toBe('true');
    expect(await pressed(page)).toEqual(['All']);
    expect(errors).toEqual([]);
  });

  it('shows a signed-in installer the records of their number, the loading row while it is open, and the website', async () => {
    const { page } = await openApp(running, { timezoneId: 'Pacific/Auckland' });
    await signIn(page, 'silver@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    const number = await inApp(page, (a) => String(a.root.user.number));
    await choosePin(page, '2468', number);
    // The account's number held as a number is the same number; the guest's records are not this user's.
    await seedStore(page, [{ ...pending, installer: { ...pending.installer!, number: Number(number) } }, draft]);
    await openList(page);
    // Opening the list also imports the account's registrations from the server: the seeded
    // record of this number is listed among them, the guest's never.
    await expect.poll(() => headings(page)).toContain(HEADINGS.pending);
    await expect.poll(async () => (await headings(page)).length, { timeout: 10000 }).toBeGreaterThan(1);
    expect(await headings(page)).not.toContain(HEADINGS.draft);
    expect(await page.locator('.note').innerText()).toBe(
      'Note: This application will only show guarantees from within the past 6 months. To view all your registered guarantees, log into your account via the website.',
    );
    await inApp(page, (a) => Object.assign(a.root.progress, { listRow: true, listSpinner: true }));
    await expect.poll(() => page.getByRole('status').getByLabel('Loading').isVisible()).toBe(true);
  });

  it('draws a long list a page at a time, newest first, and more on request', async () => {
    const { page } = await openApp(running);
    await enterAsGuest(page);
    const many = Array.from({ length: 55 }, (_, i) =>
      seed(`many${String(i).padStart(2, '0')}`, {
        locally_created: instantAgo(i + 1),
        customer: { first_name: `Row${i}`, last_name: 'Farrow', postcode: 'VB3 3CC' },
      }),
    );
    await seedStore(page, many);
    await openList(page);
    await expect.poll(() => page.locator('.guarantee-row').count()).toBe(50);
    const drawn = await headings(page);
    expect(drawn.slice(0, 2)).toEqual(['Row0 Farrow, VB3 3CC', 'Row1 Farrow, VB3 3CC']);
    expect(drawn.at(-1)).toBe('Row49 Farrow, VB3 3CC');
    await page.getByRole('button', { name: 'Show more' }).click();
    await expect.poll(() => page.locator('.guarantee-row').count()).toBe(55);
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);
    await keyword(page).fill('row5');
    await expect.poll(() => headings(page)).toEqual(['5', '50', '51', '52', '53', '54'].map((n) => `Row${n} Farrow, VB3 3CC`));
  });

  it('west of UTC, a picked day is listed and filtered as that same day', async () => {
    const { page } = await openApp(running, { timezoneId: 'America/New_York' });
    await enterAsGuest(page);
    await seedStore(page, [draft, pending]);
    await openList(page);
    await shows(page, 'pending', 'draft');
    await unfoldFilters(page);
    const day = daysAgo(10);
    expect(await page.locator('.guarantee-row').nth(1).innerText()).toContain(`Installation Date: ${day.text}`);
    await page.getByLabel('Start date').fill(day.input);
    await page.getByLabel('Today').fill(day.input);
    await shows(page, 'draft');
  });
});
