import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import catalogue from '../../src/records/fixtures/v1/catalogue.json';
import draft from '../../src/records/fixtures/v1/guarantee-draft.json';
import imported from '../../src/records/fixtures/v1/guarantee-imported.json';
import pending from '../../src/records/fixtures/v1/guarantee-pending.json';
import submitted from '../../src/records/fixtures/v1/guarantee-submitted.json';
import notes from '../../src/records/fixtures/v1/notes.json';
import guestUser from '../../src/records/fixtures/v1/user-guest.json';
import installerUser from '../../src/records/fixtures/v1/user-installer.json';
import { dialogText, expectTitle, openApp, useAppServer, viewTitle } from './harness';
import { enterAsGuest } from './entry-steps';
import { acceptTheTerms, answerPin, choosePin, DEMO_PASSWORD, signIn } from './session-steps';
import { field } from './wizard-steps';

/*
 * A phone updated after months: the documents an older release stored (the first version's, with
 * no version member) are written beneath the app's reading, and the app is started again on them.
 */

const running = useAppServer();
const SHOTS = '/tmp/schema-shots';

type Fixture = { _id: string; [member: string]: unknown };

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

const timesOf = (value: unknown): number[] =>
  typeof value === 'string' && ISO.test(value)
    ? [Date.parse(value)]
    : typeof value === 'object' && value !== null
      ? Object.values(value).flatMap(timesOf)
      : [];
/** The latest time any fixture holds. */
const LATEST = Math.max(...[draft, pending, submitted, imported].flatMap(timesOf));

/**
 * The fixture with every time moved by the same amount, the latest of all fixtures to three days
 * back: the list shows six months, and the pruning removes sent ones installed longer ago.
 */
function recent<T>(doc: T): T {
  const shift = Date.now() - 3 * 86_400_000 - LATEST;
  const move = (value: unknown): unknown => {
    if (typeof value === 'string' && ISO.test(value)) return new Date(Date.parse(value) + shift).toISOString();
    if (Array.isArray(value)) return value.map(move);
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, move(v)]));
    return value;
  };
  return move(doc) as T;
}

/** Writes the documents as stored, each over the one of its key, beneath the app's reading. */
async function storeAsOlderRelease(page: Page, docs: Fixture[]): Promise<void> {
  await page.evaluate(async (docs) => {
    const store = window.__uncheckedStore!;
    for (const doc of docs) {
      const held = await store.get(doc._id).catch(() => undefined);
      await store.put(held ? { ...doc, _rev: held._rev } : doc);
    }
  }, docs);
}

const rowOf = (page: Page, id: string) => page.locator('.guarantee-row').filter({ has: page.locator(`a.row-link[href="/view/${id}"]`) });
const notesField = (page: Page) =>
  page.getByRole('textbox', { name: 'Use the text area below to keep notes on this Guarantee entry for future reference.' });
const recordButtons = (page: Page) => page.locator('.record-buttons').getByRole('button').allInnerTexts();
const productNames = (doc: Fixture) => (doc.products as { name: string }[]).map((p) => p.name).filter((name) => name !== '');

async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View all my guarantees' }).click();
  await expectTitle(page, 'View All');
}

async function openView(page: Page, id: string): Promise<void> {
  // Rows are kept by place: while an import is still adding rows, a row's record can change under the tap.
  await expect.poll(() => page.locator('.loading-row').count()).toBe(0);
  await rowOf(page, id).locator('a.row-link').click();
  await expect.poll(() => page.evaluate(() => window.__app!.nav.currentPath())).toBe(`/view/${id}`);
  await expectTitle(page, 'View Guarantee');
  await expect.poll(() => page.locator('.summary').count()).toBe(1);
}

/** Back to the list by the header: its Back from a view, else Home and the list from there. */
async function backToList(page: Page): Promise<void> {
  const header = page.locator('.app-header');
  if ((await viewTitle(page)) === 'View Guarantee') await header.getByRole('button', { name: 'Back' }).click();
  else {
    await header.getByRole('button', { name: 'Home' }).click();
    await expectTitle(page, 'Home');
    await openList(page);
  }
  await expectTitle(page, 'View All');
}

async function shots(page: Page, name: string, fullPage = true): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize()!;
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: size.height });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, fullPage });
  }
  await page.setViewportSize(size);
}

describe('documents stored by an older release', () => {
  it('a guest’s draft, pending and sent guarantees open on home, the list, their view and Edit; one that cannot be read shows with a note and is not saved over', async () => {
    const { page, errors } = await openApp(running);
    await enterAsGuest(page);
    const guarantees = [draft, pending, submitted].map((g) => recent(g as Fixture));
    // Read in part: its address is text, where the app keeps a record of address lines.
    const unreadable = {
      ...recent(draft as Fixture),
      _id: 'guarantee_fixture-unreadable',
      notes_id: 'notes_fixture-unreadable',
      installation_address: '21 Kiln Lane',
    };
    const older = [
      guestUser,
      ...guarantees,
      unreadable,
      ...catalogue,
      ...notes,
      { _id: 'notes_fixture-unreadable', guarantee_id: unreadable._id, content: '' },
    ] as Fixture[];
    await storeAsOlderRelease(page, older);
    // The waiting one stays waiting: nothing reaches the server.
    await page.route('**/api/guarantees**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expectTitle(page, 'Home');

    await openList(page);
    for (const g of [...guarantees, unreadable]) await expect.poll(() => rowOf(page, g._id).count(), { message: g._id }).toBe(1);
    for (const g of guarantees) expect(await rowOf(page, g._id).innerText()).not.toContain('could not be read in full');
    expect(await rowOf(page, unreadable._id).innerText()).toContain(
      'This record could not be read in full. It is kept on this phone as it was stored, and cannot be changed or sent from here.',
    );
    await shots(page, 'older-list');

    for (const g of guarantees) {
      await openView(page, g._id);
      const summary = await page.locator('.summary').innerText();
      for (const name of productNames(g)) expect(summary, `${g._id}: ${name}`).toContain(name);
      await expect.poll(() => notesField(page).inputValue()).toBe(notes.find((n) => n.guarantee_id === g._id)!.content);
      if (g.status === 'submitted') {
        expect(await recordButtons(page)).toEqual(['Save Notes']);
        await shots(page, 'older-view-submitted');
      }
      if (g.status === 'pending') expect(await recordButtons(page)).toEqual(['Stop sending and edit', 'Save Notes']);
      if (g.status === 'draft') {
        await page.locator('.record-buttons').getByRole('button', { name: 'Edit' }).click();
        // Every step of it is filled in: Edit leads to its review, which shows it whole.
        await expectTitle(page, 'Review Guarantee');
        await expect.poll(() => page.locator('.summary').innerText()).toContain(productNames(g)[0]!);
      }
      await backToList(page);
    }

    // The one read in part opens with what could be read; its Edit shows the blank address, and a save is refused in plain words.
    await openView(page, unreadable._id);
    const shown = await page.locator('.summary').innerText();
    expect(shown).toContain('This record could not be read in full.');
    expect(shown).toContain(productNames(unreadable)[0]!);
    await shots(page, 'older-view-unreadable', false);
    await page.locator('.record-buttons').getByRole('button', { name: 'Edit' }).click();
    await expectTitle(page, 'Create Guarantee');
    const form = page.locator('form.step-form');
    await expect.poll(() => form.count()).toBe(1);
    await field(form, 'Street').fill('Kiln Lane');
    await page.locator('.step-buttons').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialogText(page)).toContain('The guarantee was not saved. This record could not be read in full.');
    expect(await dialogText(page)).toContain('What you entered is still on this screen.');
    await shots(page, 'older-not-saved', false);
    await page.locator('dialog[open]').getByRole('button').first().click();
    expect(await field(form, 'Street').inputValue()).toBe('Kiln Lane');
    const stored = await page.evaluate((id) => window.__uncheckedStore!.get(id), unreadable._id);
    expect(stored.installation_address).toBe('21 Kiln Lane');
    expect(stored.schema_version).toBeUndefined();
    // Only the blocked uploads failed.
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('an installer’s imported guarantee and user record open after a restart behind the PIN lock', async () => {
    const { page } = await openApp(running);
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', installerUser.number);
    const record = recent(imported as Fixture);
    await storeAsOlderRelease(page, [installerUser, record, notes.find((n) => n.guarantee_id === record._id)!] as Fixture[]);
    await page.reload();
    await answerPin(page, 'App Locked', '2468');
    await expectTitle(page, 'Home');
    await openList(page);
    await expect.poll(() => rowOf(page, record._id).count()).toBe(1);
    await openView(page, record._id);
    // The view draws the record once its read has answered; each product then shows.
    for (const name of productNames(record)) await expect.poll(() => page.locator('.summary').innerText()).toContain(name);
    expect(await recordButtons(page)).toEqual(['Save Notes']);
  });
});
