/*
 * Drives the list of guarantees in a real browser to check that its keyword search and its two
 * date fields accept text as people write it. Each test builds records in the test process, writes
 * them through the app's own store inside the page, opens the list and then types. What the list
 * found is read back from the row headings and polled, because the rows change some time after the
 * keys. Seeding has to come before the list is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blankAddress, blankGuarantee, type AddressRecord, type Guarantee } from '../../src/records/guarantee';
import guest from '../../src/data/guest.json';
import { expectTitle, openApp, useAppServer } from './harness';
import { enterAsGuest } from './entry-steps';

const running = useAppServer();

const DAY_MS = 86_400_000;
/**
 * Keeps months and days at two digits, so 7 becomes 07.
 */
const two = (n: number) => String(n).padStart(2, '0');
const instantAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString();
/** A calendar day some days back in the browser's zone, as stored, as the rows write it, and as typed. */
function daysAgo(n: number) {
  // For 7 March 2025 this gives 2025-03-07T00:00:00.000Z as stored, 07-03-2025 as text and
  // 03072025 as typed: the keys go month first while the rows write the day first.
  const d = new Date(Date.now() - n * DAY_MS);
  const [y, m, day] = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())];
  return { picked: `${y}-${m}-${day}T00:00:00.000Z`, text: `${day}-${m}-${y}`, typed: `${m}${day}${y}` };
}

/**
 * Shared by the tests of this file and never reset, so no two seeded records get the same id.
 */
let made = 0;
function seed(customer: Partial<AddressRecord>, serial: string, rest: Partial<Guarantee> = {}): Guarantee {
  made += 1;
  const key = `g${String(made).padStart(5, '0')}`;
  // The instant falls 30 to 119 days back: the first record gets 31 days, the ninetieth 30. The
  // guest is copied so that records do not share one object.
  const record = blankGuarantee(`guarantee_${key}`, `notes_${key}`, instantAgo(30 + (made % 90)), { ...guest });
  return {
    ...record,
    products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: serial, parent: '' }],
    installation_address: { ...blankAddress(), ...customer },
    ...rest,
  };
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the records go in as
 * an argument. One refused write throws there, which fails the test at the seeding and not later
 * at a puzzling search result.
 */
async function seedStore(page: Page, docs: Guarantee[]) {
  await page.evaluate(async (docs) => {
    const app = window.__app!;
    // 2 000 records go in as four writes of 500; a shorter last slice is fine.
    for (let at = 0; at < docs.length; at += 500) {
      const results = await app.store.bulkWrite(docs.slice(at, at + 500));
      if (results.some((r) => !r.ok)) throw new Error(`seeding refused: ${JSON.stringify(results.find((r) => !r.ok))}`);
    }
    // Set-up, not a user's action: the app's own read of the user's guarantees after the seeding.
    await app.ops.loadGuarantees();
  }, docs);
}

/**
 * Sorted, so comparisons do not depend on the order the list shows, and with runs of white space
 * made one space.
 */
const headings = async (page: Page) =>
  (await page.locator('.guarantee-row h2').allTextContents()).map((h) => h.replace(/\s+/g, ' ').trim()).sort();
const keyword = (page: Page) => page.getByRole('searchbox', { name: 'Keyword search:' });

async function openList(page: Page) {
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  await expectTitle(page, 'View All');
}

describe('the list finds a record as it is written', () => {
  it('with 2 000 stored, finds a serial as printed, a postcode without its space and a name without its marks', async () => {
    const { page, errors } = await openApp(running);
    await enterAsGuest(page);
    // With the four targets these make 2 000. Their postcodes run from VB2 to VB10 and their
    // serials start 1234567123456, so no target's search matches them.
    const fillers = Array.from({ length: 1996 }, (_, i) =>
      seed(
        { first_name: `Filler${i}`, last_name: 'Row', postcode: `VB${(i % 9) + 2} ${i % 10}AA` },
        `1234567123456${String(i).padStart(10, '0')}`,
      ),
    );
    // The first and third share one serial once the hyphens are gone, which is why serial searches
    // expect both. The first two share a postcode, stored with and without its space.
    const targets = [
      seed({ first_name: 'Siân', last_name: 'Łukasiewicz', postcode: 'VB1 4QT' }, '23050053334447716168746'),
      seed({ first_name: 'Ola', last_name: 'Ørsted', postcode: 'VB14QT' }, '99887761234567716195730'),
      seed({ first_name: 'Ivo', last_name: 'Pembry', postcode: 'VB9 1ZZ' }, '2305-005-333444-7716168746'.replace(/-/g, '')),
      seed({ first_name: 'Ada', last_name: 'Quist', postcode: 'VB8 8QQ' }, '11112221234567716195730'),
    ];
    await seedStore(page, [...fillers, ...targets]);
    await openList(page);
    // Of the 2 000 stored, 50 rows are drawn. Every search below finds four at most, so this limit
    // hides no expected row.
    await expect.poll(() => page.locator('.guarantee-row').count(), { timeout: 20_000 }).toBe(50);
    const [lukasiewicz, orsted, pembry] = ['Siân Łukasiewicz, VB1 4QT', 'Ola Ørsted, VB14QT', 'Ivo Pembry, VB9 1ZZ'];
    const table: [string, string[]][] = [
      ['2305 - 005 - 333444 - 7716168746', [lukasiewicz, pembry]],
      ['23050053334447716168746', [lukasiewicz, pembry]],
      ['2305-005-333444', [lukasiewicz, pembry]],
      ['vb14qt', [lukasiewicz, orsted]],
      ['VB1 4QT', [lukasiewicz, orsted]],
      ['lukasiewicz', [lukasiewicz]],
      ['ŁUKASIEWICZ', [lukasiewicz]],
      ['sian', [lukasiewicz]],
      ['orsted', [orsted]],
      ['!row', [lukasiewicz, orsted, pembry, 'Ada Quist, VB8 8QQ']],
    ];
    for (const [typed, found] of table) {
      // Keys typed later add to what the field holds, so the previous search must be cleared
      // first.
      await keyword(page).fill('');
      // Typed a key at a time, as a person does: each keystroke narrows the one before.
      await keyword(page).pressSequentially(typed);
      await expect.poll(() => headings(page), { message: `after typing ${JSON.stringify(typed)}` }).toEqual([...found].sort());
    }
    await keyword(page).fill('');
    await expect.poll(() => page.locator('.guarantee-row').count()).toBe(50);
    expect(errors).toEqual([]);
  });
});

describe('the list filters by a day typed', () => {
  it('takes a day typed into either date field as it takes a picked one', async () => {
    const { page, errors } = await openApp(running);
    await enterAsGuest(page);
    // Three and twelve days back, either side of the day typed below, five days back: as a start
    // it keeps the first, as an end the second.
    const [recent, older] = [daysAgo(3), daysAgo(12)];
    await seedStore(page, [
      seed({ first_name: 'Recent', last_name: 'Row', postcode: 'VB1 1AA' }, '12345671234567716195731', {
        installation_date: recent.picked,
      }),
      seed({ first_name: 'Older', last_name: 'Row', postcode: 'VB2 2BB' }, '12345671234567716195732', { installation_date: older.picked }),
    ]);
    await openList(page);
    await expect.poll(() => headings(page)).toEqual(['Older Row, VB2 2BB', 'Recent Row, VB1 1AA']);
    await page.getByRole('button', { name: 'Filters' }).click();
    const start = page.getByLabel('Start date');
    await start.focus();
    await start.pressSequentially(daysAgo(5).typed);
    await expect.poll(() => headings(page)).toEqual(['Recent Row, VB1 1AA']);
    expect(await page.getByRole('button', { name: /^Filters/ }).innerText()).toContain(`since ${daysAgo(5).text}`);
    // Without the reset, the start day would still hide the older row while the end day hides the
    // recent one, leaving none.
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => headings(page)).toEqual(['Older Row, VB2 2BB', 'Recent Row, VB1 1AA']);
    const end = page.getByLabel('End date');
    await end.focus();
    await end.pressSequentially(daysAgo(5).typed);
    await expect.poll(() => headings(page)).toEqual(['Older Row, VB2 2BB']);
    expect(errors).toEqual([]);
  });
});
