/*
 * Follows a guarantee through the customer's confirmation, from its content to the PDF, its
 * layout, its file name and the button that starts it. The PDF tests build real bytes with the
 * real font and read the text back, so they see what a reader of the page would see. The layout
 * test stops before the PDF and checks the positions of the drawing operations instead. The button
 * tests swap in small makers and a fake clock, then look at the busy flag and the notice left in
 * the state. One fixed moment stands for the present in nearly all of them, which keeps expected
 * dates steady.
 */
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { mapServerGuarantee } from '../exchange/import';
import { BOILER_SERIAL, makeGuarantee } from '../exchange/testing';
import { fakeClock } from '../platform/clock.fake';
import { memoryLog } from '../platform/log.console';
import { registrationReference, type Guarantee, type ProductItem } from '../records/guarantee';
import { settings } from '../settings';
import { CONFIRMATION_NOTICES, CONFIRMATION_TIME_LIMIT_MS, makeConfirmation, type ConfirmationState } from './confirm';
import { ConfirmationPartMissing, type ConfirmationMaker } from './deliver';
import { confirmationContent, confirmationFileName } from './content';
import type { ConfirmationFile, Delivered } from './deliver';
import { A4, layoutConfirmation } from './layout';
import { confirmationPdf } from './pdf';
import { readPdf } from './pdf-text.testing';

/**
 * Read once while the tests load; the same bytes go to the PDF maker and to fontkit, so the layout
 * test measures with the font that is embedded.
 */
const FONT = new Uint8Array(readFileSync(new URL('./font/DejaVuSans-Latin.ttf', import.meta.url)));
/**
 * Months count from zero in Date.UTC, so 11 is December: 22 December 2026, 09:00 UTC. A guarantee
 * without an installation date takes its file name from this day, hence 2026-12-22 further down.
 */
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);

/** A customer and a street with letters beyond Latin-1: Welsh ŵ and ŷ, Polish ł. */
const WELSH_POLISH = {
  ...makeGuarantee().installation_address,
  title: 'Mr',
  first_name: 'Łukasz',
  last_name: 'Bŵrŷ-Wałęsa',
  street: 'Heol Tŷ Gŵyn',
};

/**
 * The overrides are spread last, so an explicit `id: undefined` replaces 4711 and gives a
 * submitted guarantee without a reference. `created_at` stays null unless overridden, which leaves
 * `locally_submitted` as the date of sending; setting that to null as well leaves no date at all.
 */
function submitted(overrides: Partial<Guarantee> = {}): Guarantee {
  return makeGuarantee({
    status: 'submitted',
    id: 4711,
    created_at: null,
    locally_submitted: '2026-12-19T20:30:00.000Z',
    installation_address: WELSH_POLISH,
    ...overrides,
  });
}

/**
 * The pieces of text are joined with line breaks, so an expected string may span a label and its
 * value, as 'Date sent\n \nNot kept on this phone' does.
 */
async function pdfText(g: Guarantee): Promise<{ pages: number; text: string }> {
  const bytes = await confirmationPdf(confirmationContent(g, settings.companyName, NOW), FONT, new Date(NOW));
  const read = await readPdf(bytes);
  return { pages: read.pages, text: read.text.join('\n') };
}

describe('the customer’s confirmation, read back from the PDF', () => {
  // Goes through the real import mapping, so the confirmation is tested on the shape a server
  // registration has once stored. It is built while the tests are collected, because the `it.each`
  // table below needs the value; a mapping that answered nothing would fail there, before a test
  // runs.
  const imported = mapServerGuarantee({
    id: 90210,
    installation_date: '2026-12-10 00:00:00',
    created_at: '2026-12-11 09:15:00',
    contact_status: 'Owner',
    installation_address: WELSH_POLISH,
    products: [
      { name: 'Vantrel Aeralis 24C', type: 'Gas boiler', created_at: '2026-12-11 09:15:00', pivot: { serial_number: BOILER_SERIAL } },
    ],
  })!.guarantee as Guarantee;

  // The first column is the test's title and the last lists texts that must all appear. The row
  // without a sending date ties the words to the 'Date sent' label, since a missing value
  // elsewhere on the page is worded much the same.
  it.each([
    ['a submitted guarantee shows the server’s reference and the day it was sent', submitted(), ['4711', 'Submitted', '20-12-2026']],
    [
      'a submitted one from before the phone kept the reference says so',
      submitted({ id: undefined }),
      ['Reference not kept on this phone', 'Submitted'],
    ],
    [
      'a waiting guarantee is not yet registered',
      submitted({ status: 'pending', id: undefined }),
      ['Not yet registered', 'Waiting to be sent', 'Not sent yet'],
    ],
    ['an imported registration shows the reference of the list it came in', imported, ['90210', 'Submitted', '11-12-2026']],
    [
      'a submitted one without any date of sending does not claim it is unsent',
      submitted({ locally_submitted: null }),
      ['4711', 'Date sent\n \nNot kept on this phone'],
    ],
  ])('%s', async (_case, guarantee, expected) => {
    const { pages, text } = await pdfText(guarantee);
    expect(pages).toBe(1);
    for (const line of expected) expect(text).toContain(line);
    expect(text).toContain(settings.companyName);
    // The customer and the street, with their letters beyond Latin-1 as typed.
    expect(text).toContain('Mr Łukasz Bŵrŷ-Wałęsa');
    expect(text).toContain('Heol Tŷ Gŵyn');
    // Serials as the products step groups them.
    expect(text).toContain('1234 - 567 - 123456 - 7716195730');
  });

  it('names the products, the installation and the guest installer with the numbers given', async () => {
    const { text } = await pdfText(submitted());
    for (const line of [
      'Vantrel Aeralis 24C',
      '1234 - 567 - 123456 - 7716195730',
      'Corvanta System Filter 22mm',
      '9876 - 543 - 210987 - 7716180539',
      '18-12-2026',
      'Flat 2, Alder Court, 18, Heol Tŷ Gŵyn, Eastside,',
      'Fennick Heating Ltd',
      'Mr Alan Birch',
      '556677',
      'C12345',
    ]) {
      expect(text).toContain(line);
    }
    // This guarantee carries reference 4711, so the wording for one still waiting must not appear
    // beside it.
    expect(text).not.toContain('Not yet registered');
  });

  // Company, first name and last name are all emptied, so the name printed has to come from
  // elsewhere in the guarantee.
  it('names a signed-in installer by the account, and leaves out numbers not given', async () => {
    const { text } = await pdfText(
      submitted({
        installer_address: { ...makeGuarantee().installer_address, company_name: '', first_name: '', last_name: '' },
        installer_gas_safe_number: '',
        installer_oftec_number: '',
      }),
    );
    expect(text).toContain('Gareth Lowe');
    // The label is looked for, not the number: a row printed with an empty value would fail here.
    expect(text).not.toContain('Gas Safe Number');
    expect(text).not.toContain('OFTEC Number');
  });

  it('prints a letter the font lacks as a question mark, and the rest of the text intact', async () => {
    const { text } = await pdfText(submitted({ installation_address: { ...WELSH_POLISH, last_name: 'Bŵrŷ 王 😀' } }));
    expect(text).toContain('Mr Łukasz Bŵrŷ ? ?');
    expect(text).toContain('4711');
  });
});

describe('a long product list', () => {
  /** 50 products (the most a guarantee takes), with long names and serials. */
  const many = (): ProductItem[] =>
    Array.from({ length: 50 }, (_, i) => ({
      type: i === 0 ? 'Gas boiler' : 'Control',
      name: `Vantrel Accessory Controller with a Rather Long Catalogue Name number ${i + 1}`,
      serial_number: `${String(i + 1).padStart(13, '0')}771619${String(i).padStart(4, '0')}`,
      parent: i === 0 ? '' : BOILER_SERIAL,
    }));

  it('stays on one page and keeps every serial', async () => {
    const products = many();
    const { pages, text } = await pdfText(submitted({ products }));
    expect(pages).toBe(1);
    // Serials are printed in groups of 4, 3, 6 and 10 digits, so hyphens with the space around
    // them, and line breaks, are taken out before comparing. The first one, '0000 - 000 - 000001 -
    // 7716190000', becomes '00000000000017716190000' again, the 23 digits that `many` made.
    for (const p of products) expect(text.replace(/\s*-\s*|\n/g, '')).toContain(p.serial_number);
  });

  it('keeps every line inside the page, at a size still printed as text', () => {
    const font = fontkit.create(FONT);
    // fontkit gives the advance in font units; dividing by `unitsPerEm` scales it to the size
    // asked for. A text one em wide measures 6 at size 6.
    const measure = (text: string, size: number) => (font.layout(text).advanceWidth * size) / font.unitsPerEm;
    // One product, a middling list and the full 50, so both the roomy and the tightest layout are
    // checked.
    for (const count of [1, 12, 50]) {
      const layout = layoutConfirmation(
        confirmationContent(submitted({ products: many().slice(0, count) }), settings.companyName, NOW),
        measure,
      );
      expect(layout.size).toBeGreaterThanOrEqual(6);
      for (const op of layout.ops) {
        // A text operation carries only its start, so its right edge is measured with the function
        // the layout itself was given; the other kind states its end as `x2`.
        const right = op.kind === 'text' ? op.x + measure(op.text, op.size) : op.x2;
        expect(op.kind === 'text' ? op.x : op.x1).toBeGreaterThanOrEqual(0);
        expect(right).toBeLessThanOrEqual(A4.width);
        expect(op.y).toBeGreaterThanOrEqual(0);
        expect(op.y).toBeLessThanOrEqual(A4.height);
      }
    }
  });
});

describe('the file name', () => {
  // The expected names show the rules: lower case, a run of other characters becomes one hyphen,
  // none is left at either end, and the surname part stops at 40 letters. The ł needs care, as
  // Unicode does not decompose it into l and a mark, so stripping marks after normalising would
  // not turn it into l.
  it.each([
    ['letters beyond Latin-1 lose their marks', 'Bŵrŷ-Wałęsa', '2026-12-18T00:00:00.000Z', 'guarantee-bwry-walesa-2026-12-18.pdf'],
    [
      'a path or markup in the name becomes plain letters',
      '../../etc/<b>"Jones"</b>',
      '2026-12-18T00:00:00.000Z',
      'guarantee-etc-b-jones-b-2026-12-18.pdf',
    ],
    ['no surname, no date: the customer, today', '', '', 'guarantee-customer-2026-12-22.pdf'],
    ['a very long name is cut', 'A'.repeat(200), '2026-12-18T00:00:00.000Z', `guarantee-${'a'.repeat(40)}-2026-12-18.pdf`],
  ])('%s', (_case, lastName, installed, expected) => {
    const g = makeGuarantee({ installation_date: installed, installation_address: { ...WELSH_POLISH, last_name: lastName } });
    expect(confirmationFileName(g, NOW)).toBe(expected);
  });

  it('names today by the local day, even at midnight UTC, west of UTC', () => {
    const zone = process.env.TZ;
    // Node applies the new zone to later local-time Date calls, so the result does not hang on the
    // zone of the machine running the tests.
    process.env.TZ = 'America/New_York';
    try {
      // 00:00 UTC on the 22nd is 19:00 on the 21st in New York: a moment, not a picked day.
      const midnight = Date.UTC(2026, 11, 22);
      // The empty installation date forces the file name to fall back on the current day, the part
      // under test.
      const g = makeGuarantee({ installation_date: '', installation_address: WELSH_POLISH });
      expect(confirmationFileName(g, midnight)).toBe('guarantee-bwry-walesa-2026-12-21.pdf');
      expect(confirmationContent(g, settings.companyName, midnight).footer).toBe("Made on the installer's phone on 21-12-2026.");
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the reference an answer carries', () => {
  it.each([
    [4711, 4711],
    [' A-12 ', 'A-12'],
    [-1, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    ['', undefined],
    ['x'.repeat(41), undefined],
    ['12\u0000', undefined],
    [{ id: 1 }, undefined],
    [null, undefined],
  ])('%j is kept as %j', (id, kept) => {
    // `toBe` also compares the type: 4711 turned into '4711' would fail.
    expect(registrationReference(id)).toBe(kept);
  });
});

describe('the confirmation button', () => {
  const file: ConfirmationFile = {
    name: 'guarantee-bwry-2026-12-18.pdf',
    type: 'application/pdf',
    bytes: new Uint8Array([37]),
    title: 'Confirmation',
  };
  // A maker that succeeds and downloads by default; a case replaces just the step it wants to go
  // differently.
  const maker = (parts: Partial<ConfirmationMaker>): ConfirmationMaker => ({
    make: async () => file,
    deliver: async () => ({ kind: 'downloaded' }),
    ...parts,
  });
  // Never settles, so the time limit alone can end a wait on it.
  const never = new Promise<never>(() => {});

  const cases: [string, () => Promise<ConfirmationMaker>, ConfirmationState['notice'] | undefined][] = [
    ['downloaded: says where it went', async () => maker({}), { tone: 'ok', text: CONFIRMATION_NOTICES.downloaded(file.name) }],
    ['shared', async () => maker({ deliver: async () => ({ kind: 'shared' }) }), { tone: 'ok', text: CONFIRMATION_NOTICES.shared }],
    [
      'the share sheet closed without a choice: no fault, nothing said',
      async () => maker({ deliver: async (): Promise<Delivered> => ({ kind: 'cancelled' }) }),
      undefined,
    ],
    [
      'the share sheet refused: downloaded instead, and said so',
      async () => maker({ deliver: async () => ({ kind: 'downloaded', shareRefused: true }) }),
      { tone: 'ok', text: CONFIRMATION_NOTICES.shareRefused(file.name) },
    ],
    [
      'the PDF maker not loadable offline',
      () => Promise.reject(new ConfirmationPartMissing('PDF maker', new TypeError('Failed to fetch'))),
      { tone: 'danger', text: CONFIRMATION_NOTICES.missing },
    ],
    [
      'the font not loadable',
      async () => maker({ make: () => Promise.reject(new ConfirmationPartMissing('font', new TypeError('Failed to fetch'))) }),
      { tone: 'danger', text: CONFIRMATION_NOTICES.missing },
    ],
    [
      'the making fails',
      async () => maker({ make: () => Promise.reject(new RangeError('bad font table')) }),
      { tone: 'danger', text: CONFIRMATION_NOTICES.failed },
    ],
    [
      'neither shared nor downloaded',
      async () => maker({ deliver: () => Promise.reject(new Error('blocked')) }),
      { tone: 'danger', text: CONFIRMATION_NOTICES.notDelivered },
    ],
  ];

  it.each(cases)('%s; the button is free again', async (_case, load, notice) => {
    const ctx = { clock: fakeClock(NOW), log: memoryLog(), settings };
    // Starts with an old notice, so the cancelled case, which expects none, also proves that a new
    // tap clears what an earlier one said.
    const state: ConfirmationState = { busy: false, notice: { tone: 'danger', text: 'from an earlier try' } };
    const running = makeConfirmation(ctx, submitted(), state, load);
    // Checked before awaiting: an async function runs up to its first await during the call, so
    // the flag is already set when the call returns.
    expect(state.busy).toBe(true);
    await running;
    expect(state.busy).toBe(false);
    expect(state.notice).toEqual(notice);
  });

  it('stops waiting for a maker that never answers, and ignores a second tap meanwhile', async () => {
    const clock = fakeClock(NOW);
    const ctx = { clock, log: memoryLog(), settings };
    const state: ConfirmationState = { busy: false };
    let loads = 0;
    const load = () => {
      loads += 1;
      return never;
    };
    const running = makeConfirmation(ctx, submitted(), state, load);
    // Returns at once because the first call holds the busy flag. Were it to start work of its
    // own, this await would hang, since the clock has not moved yet.
    await makeConfirmation(ctx, submitted(), state, load);
    expect(loads).toBe(1);
    // The first call set its timer before it returned, so moving the fake clock by the whole limit
    // is enough to fire it.
    clock.advance(CONFIRMATION_TIME_LIMIT_MS);
    await running;
    expect(state).toEqual({ busy: false, notice: { tone: 'danger', text: CONFIRMATION_NOTICES.slow } });
  });

  it('hands the phone’s maker a PDF of the guarantee; without the app’s files to fetch the font from, says so', async () => {
    // In Node the font's address is the app's own path, which no server answers here.
    const ctx = { clock: fakeClock(NOW), log: memoryLog(), settings };
    const state: ConfirmationState = { busy: false };
    // No loader is passed, so the default one imports the phone's maker. A part that cannot be
    // loaded is reported as `missing`, not as the general failure.
    await makeConfirmation(ctx, submitted(), state);
    expect(state).toEqual({ busy: false, notice: { tone: 'danger', text: CONFIRMATION_NOTICES.missing } });
  });
});
