/**
 * The guarantee list's figures in Chromium at a 4x CPU slow-down, with 2 000 stored guarantees:
 * a keystroke in the keyword field to the next painted frame holding the filtered, sorted rows,
 * and the tap on "View all my guarantees" to the first painted frame holding rows. Each figure is
 * the median of many runs, printed beside its target. Run with `tsx scripts/bench-list.ts`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../installer-server/src/server';
import { blankAddress, blankGuarantee, blankInstallerAddress, type Guarantee, type ProductItem } from '../src/records/guarantee';
import { createKeywordIndex, listRow, openingFilters, shownGuarantees } from '../src/screens/list-filters';
import type { UserRecord } from '../src/session/user';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { median, slowDown } from './bench-common';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = resolve(root, 'var/bench-list-dist');
const CPU_SLOWDOWN = 4;
const RECORDS = 2000;
const TAP_TRIALS = 21;
/** Typed letter by letter, then taken back with Backspace: every key press is one trial. */
const WORDS = ['halloran', 'kiln', '99887', '!vb7', 'pending'];
const TARGET_KEY_MS = 16;
const TARGET_TAP_MS = 300;
const DAY_MS = 86_400_000;

const guest = JSON.parse(readFileSync(resolve(root, 'src/data/guest.json'), 'utf8')) as UserRecord;

const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;

const FIRST = ['Marta', 'Ivo', 'Ada', 'Oskar', 'Lena', 'Tomas', 'Rhea', 'Bram', 'Nia', 'Cyrus', ''];
const LAST = ['Halloran', 'Pembry', 'Quist', 'Oduya', 'Farrow', 'Lindqvist', 'Mbeki', 'Sato', 'Ferreira', 'Novak'];
const STREETS = ['Kiln Lane', 'Marlow Road', 'Orchard Close', 'Station Street', 'Mill Rise', 'Church View'];
const CITIES = ['Vantonbury', 'Oxley Green', 'Wexmoor', 'Hallam Cross'];
const PRODUCTS = ['Vantrel Aeralis 24C', 'Vantrel Aeralis 28C', 'Corvanta System Filter 22mm', 'Vantrel Basic Room Thermostat', 'Vantrel Umbra SC 90L Unvented'];
const STATUSES = ['draft', 'pending', 'submitted', 'submitted'] as const;

/** Guarantees as an installer's phone holds them after months of work: varied, from the last 180 days. */
function seedGuarantees(now: number): Guarantee[] {
  return Array.from({ length: RECORDS }, (_, i) => {
    const key = `bench${String(i).padStart(5, '0')}`;
    const created = new Date(now - ((i * 7919) % (180 * DAY_MS / 1000)) * 1000).toISOString();
    const record = blankGuarantee(`guarantee_${key}`, `notes_${key}`, created, { ...guest });
    const status = STATUSES[i % STATUSES.length]!;
    const products: ProductItem[] = Array.from({ length: 1 + (i % 4) }, (_, p) => ({
      type: p === 0 ? 'Gas boiler' : 'accessory',
      name: PRODUCTS[(i + p) % PRODUCTS.length]!,
      serial_number: `${String(1000 + (i % 9000))}${String(100 + p)}${String(100000 + i).slice(-6)}77161957${String(p).padStart(2, '0')}`,
      parent: p === 0 ? '' : 'x',
    }));
    const address = (n: number) => ({
      ...blankAddress(),
      first_name: FIRST[n % FIRST.length]!,
      last_name: LAST[(n * 3) % LAST.length]!,
      house_number: String(1 + (n % 120)),
      street: STREETS[n % STREETS.length]!,
      city: CITIES[n % CITIES.length]!,
      postcode: `VB${1 + (n % 9)} ${n % 10}${'ABCDEFGHJK'[n % 10]}${'LMNPQRSTUW'[(n * 7) % 10]}`,
      email_address: `customer${n}@example.com`,
      mobile_phone_number: `07700 9${String(n).padStart(5, '0')}`,
    });
    return {
      ...record,
      products,
      status,
      installation_date: created.slice(0, 10) + 'T00:00:00.000Z',
      installation_type: 'Replacement',
      supplier: 'Merchant',
      contact_status: 'Owner',
      installation_address: address(i),
      alternative_contact: i % 5 === 0,
      alternative_contact_address: i % 5 === 0 ? address(i + 17) : blankAddress(),
      installer_address: { ...blankInstallerAddress(), company_name: `Heating Co ${i % 40}` },
      terms_and_conditions_accepted: true,
      benchmark_checklist_completed: true,
      locally_submitted: status === 'draft' ? null : new Date(Date.parse(created) + 3_600_000).toISOString(),
      created_at: status === 'submitted' && i % 2 === 0 ? new Date(Date.parse(created) + 7_200_000).toISOString() : null,
    };
  });
}

type Probe = { startedAt: number; paintedAt: number; headings: string[]; count: number; paint(): void };

/**
 * The input's own time stamp starts each trial, so the wait for the page to take it counts. The
 * frame that shows the change is the next animation frame after the app has handled the input; a
 * task posted from that frame's callback runs once the frame has been painted. No named functions
 * inside: the script runner wraps those in a naming helper the page does not have.
 */
const INSTALL_PROBE = () => {
  const w = window as unknown as { __probe: Probe };
  w.__probe = { startedAt: 0, paintedAt: 0, headings: [], count: 0 } as unknown as Probe;
  w.__probe.paint = () =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__probe.paintedAt = performance.now();
        const rows = [...document.querySelectorAll('.guarantee-row h2')];
        w.__probe.count = rows.length;
        w.__probe.headings = rows.slice(0, 3).map((h) => h.textContent?.trim() ?? '');
      }),
    );
  // Capturing listeners run before the app's own, so the frame asked for is the one after its work.
  document.addEventListener('keydown', (e) => (w.__probe.startedAt = e.timeStamp), { capture: true });
  document.addEventListener('input', () => w.__probe.paint(), { capture: true });
  document.addEventListener('click', (e) => {
    if (!(e.target instanceof Element) || !e.target.closest('button')?.textContent?.includes('View all my guarantees')) return;
    w.__probe.startedAt = e.timeStamp;
    // The rows come after the screen's chunk and the store's answer: watch for the first one.
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.guarantee-row')) return;
      observer.disconnect();
      w.__probe.paint();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, { capture: true });
};


async function probe(page: Page) {
  return page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
}

async function resetProbe(page: Page) {
  await page.evaluate(() => {
    const p = (window as unknown as { __probe: { paintedAt: number } }).__probe;
    p.paintedAt = 0;
  });
}

async function painted(page: Page) {
  await page.waitForFunction(() => (window as unknown as { __probe: { paintedAt: number } }).__probe.paintedAt > 0, undefined, { timeout: 20000 });
  return probe(page);
}

async function enterAsGuest(page: Page) {
  await page.getByRole('button', { name: /Guest Installer/ }).click();
  await page.locator('dialog[open]').getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
}

async function tapTrials(page: Page) {
  const times: number[] = [];
  for (let trial = 0; trial < TAP_TRIALS; trial += 1) {
    await resetProbe(page);
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    const seen = await painted(page);
    if (seen.count === 0) throw new Error('the list painted no rows');
    times.push(seen.paintedAt - seen.startedAt);
    await page.evaluate(() => window.__app!.ops.goTo('/'));
    await page.getByRole('button', { name: 'View all my guarantees' }).waitFor();
    // Home culls the store as it opens: let that finish, or the next tap waits behind it.
    await page.waitForTimeout(1500);
  }
  return times;
}

/** What the list must show for a keyword: its first headings and how many rows are drawn. */
function expected(records: Guarantee[], keyword: string, now: number) {
  const shown = shownGuarantees(records, { ...openingFilters(), searchName: keyword }, now, createKeywordIndex());
  return { headings: shown.slice(0, 3).map((r) => listRow(r).heading.replace(/\s+/g, ' ')), all: shown.length };
}

/** The floor under the tap: the store's own listing of every guarantee, which the list needs once. */
async function listingTrials(page: Page) {
  const times: number[] = [];
  for (let trial = 0; trial < TAP_TRIALS; trial += 1) {
    times.push(await page.evaluate(async () => {
      const start = performance.now();
      await window.__app!.store.listRange('guarantee_', 'guarantee_\uffff');
      return performance.now() - start;
    }));
  }
  return times;
}

async function keystrokeTrials(page: Page, records: Guarantee[], now: number) {
  const field = page.getByRole('searchbox', { name: 'Keyword search:' });
  await field.focus();
  const times: number[] = [];
  const check = async (keyword: string) => {
    const seen = await painted(page);
    const want = expected(records, keyword, now);
    const headings = seen.headings.map((h) => h.replace(/\s+/g, ' '));
    if (JSON.stringify(headings) !== JSON.stringify(want.headings) || seen.count > want.all || (want.all > 0) !== (seen.count > 0)) {
      throw new Error(`after ${JSON.stringify(keyword)} the frame held ${JSON.stringify(headings)} (${seen.count} rows), not ${JSON.stringify(want.headings)} (${want.all})`);
    }
    times.push(seen.paintedAt - seen.startedAt);
  };
  for (const word of WORDS) {
    for (let i = 1; i <= word.length; i += 1) {
      await resetProbe(page);
      await page.keyboard.press(word[i - 1]!);
      await check(word.slice(0, i));
    }
    for (let i = word.length - 1; i >= 0; i -= 1) {
      await resetProbe(page);
      await page.keyboard.press('Backspace');
      await check(word.slice(0, i));
    }
  }
  return { times, drawn: await page.locator('.guarantee-row').count() };
}

/**
 * The floor under the keystroke: the same key presses into a lone input on a blank page, whose
 * only change is one line of text, measured the same way.
 */
async function blankPageTrials(page: Page) {
  await page.setContent('<input id="bare" aria-label="bare"><p id="echo"></p>');
  await page.evaluate(INSTALL_PROBE);
  await page.evaluate(() => {
    const input = document.getElementById('bare') as HTMLInputElement;
    input.addEventListener('input', () => (document.getElementById('echo')!.textContent = input.value));
  });
  await slowDown(page);
  await page.locator('#bare').focus();
  const times: number[] = [];
  for (const key of WORDS.join('')) {
    await resetProbe(page);
    await page.keyboard.press(key);
    const seen = await painted(page);
    times.push(seen.paintedAt - seen.startedAt);
  }
  return times;
}

async function main() {
  process.env.VITE_EXPOSE_APP = 'true';
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));
  const server = await startServer({ port: 0, dbFile: join(dir, 'server.sqlite'), appDir: outDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(INSTALL_PROBE);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => window.__app !== undefined);
    await enterAsGuest(page);
    const now = Date.now();
    // The expected rows come from the stored copies: the keyword is looked for in their revisions too.
    const records = await page.evaluate(async (docs) => {
      const app = window.__app!;
      await app.store.bulkWrite(docs);
      const listing = await app.store.listRange<Guarantee>('guarantee_', 'guarantee_\uffff');
      return listing.rows.map((row) => row.doc);
    }, seedGuarantees(now));
    if (records.length !== RECORDS) throw new Error(`${records.length} guarantees were stored, not ${RECORDS}`);
    await slowDown(page);

    const listings = await listingTrials(page);
    const taps = await tapTrials(page);
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await page.locator('.guarantee-row').first().waitFor();
    await page.waitForTimeout(1500);
    const keys = await keystrokeTrials(page, records, now);
    const blank = await blankPageTrials(await context.newPage());

    console.log(`Chromium at a ${CPU_SLOWDOWN}x CPU slow-down, ${RECORDS} stored guarantees, up to ${keys.drawn} rows drawn at once`);
    console.log(`keystroke to painted rows:      median ${ms(median(keys.times))}  (max ${ms(Math.max(...keys.times))}, ${keys.times.length} key presses)  [target < ${TARGET_KEY_MS} ms]`);
    console.log(`  beside it, a key press into a lone input on a blank page: median ${ms(median(blank))}`);
    console.log(`"View all" tap to painted rows: median ${ms(median(taps))}  (max ${ms(Math.max(...taps))}, ${taps.length} taps)  [target < ${TARGET_TAP_MS} ms]`);
    console.log(`  beside it, the bare store listing of the ${RECORDS}: median ${ms(median(listings))}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
