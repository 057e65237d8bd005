import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { describe, expect, it } from 'vitest';
import { BOILER_SERIAL, makeGuarantee } from '../exchange/testing';
import type { ProductItem } from '../records/guarantee';
import { settings } from '../settings';
import { confirmationContent } from './content';
import { embeddedFont, fontSubset } from './embedded-font';
import tables from './font/DejaVuSans-Latin.ttf?tables';
import { confirmationPdf } from './pdf';
import { readPdf } from './pdf-text.testing';

const FONT = new Uint8Array(readFileSync(new URL('./font/DejaVuSans-Latin.ttf', import.meta.url)));
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);
/** The font file read by a full font engine, independent of the tables the build made. */
const engine = fontkit.create(FONT);
const font = embeddedFont(tables);

const WELSH_POLISH = {
  ...makeGuarantee().installation_address,
  title: 'Mr',
  first_name: 'Łukasz',
  last_name: 'Bŵrŷ-Wałęsa',
  street: 'Heol Tŷ Gŵyn',
};

const TEXTS = [
  'Mr Łukasz Bŵrŷ-Wałęsa',
  'Heol Tŷ Gŵyn, Zażółć gęślą jaźń',
  // Ligatures: ff, fi, fl, ffi, ffl.
  'Office staff of Fflint, fluffy waffles',
  '1234 - 567 - 123456 - 7716195730',
  'Registered Product(s): 50',
];

describe('the confirmation’s font, from the tables read when the app was built', () => {
  it.each(TEXTS)('draws and measures “%s” as the font engine lays it out', (text) => {
    // The engine applies the font's standard ligatures as the phone does; its kerning is not drawn by either.
    const laidOut = engine.layout(text);
    expect(font.shape(text).map(({ glyph }) => glyph)).toEqual(laidOut.glyphs.map((glyph) => glyph.id));
    const advance = laidOut.glyphs.reduce((sum, glyph) => sum + glyph.advanceWidth, 0);
    expect(font.measure(text, 11)).toBeCloseTo((advance * 11) / engine.unitsPerEm, 9);
    // Each drawn glyph stands for the letters it replaced, so that the text copies back whole.
    expect(
      font
        .shape(text)
        .map(({ text }) => text)
        .join(''),
    ).toBe(text);
  });

  it('draws a letter it lacks as a question mark that also copies as one', () => {
    expect(font.drawable('Bŵrŷ 王 😀')).toBe('Bŵrŷ ? ?');
    const shaped = font.shape('王');
    expect(shaped).toEqual([{ glyph: engine.glyphForCodePoint(0x3f).id, text: '?' }]);
  });

  it('embeds a font program whose kept glyphs are the cut’s own outlines, and the rest empty', () => {
    const drawn = new Set(TEXTS.flatMap((text) => font.shape(text).map(({ glyph }) => glyph)));
    const subset = fontkit.create(fontSubset(FONT, tables, drawn));
    expect(subset.numGlyphs).toBe(engine.numGlyphs);
    for (let id = 0; id < engine.numGlyphs; id += 1) {
      const original = engine.getGlyph(id);
      const kept = subset.getGlyph(id);
      if (drawn.has(id)) {
        // Accented letters are composites: their parts must have come along for the outline to be whole.
        expect(kept.path.toSVG(), `glyph ${id}`).toBe(original.path.toSVG());
        expect(kept.advanceWidth).toBe(original.advanceWidth);
      } else if (![...drawn].some((glyph) => tables.components.some(([of, ...parts]) => of === glyph && parts.includes(id)))) {
        expect(kept.path.toSVG(), `glyph ${id}`).toBe(id === 0 ? original.path.toSVG() : '');
      }
    }
    // The texts draw composites (ŵ, ŷ, ę, ż...), so the test covers their parts.
    expect([...drawn].filter((glyph) => tables.components.some(([of]) => of === glyph)).length).toBeGreaterThan(5);
    expect(subset.unitsPerEm).toBe(engine.unitsPerEm);
    expect(subset.ascent).toBe(engine.ascent);
  });
});

describe('the confirmation’s PDF', () => {
  const fifty = (): ProductItem[] =>
    Array.from({ length: 50 }, (_, i) => ({
      type: i === 0 ? 'Gas boiler' : 'Control',
      name: `Vantrel Accessory Controller with a Rather Long Catalogue Name number ${i + 1}`,
      serial_number: `${String(i + 1).padStart(13, '0')}771619${String(i).padStart(4, '0')}`,
      parent: i === 0 ? '' : BOILER_SERIAL,
    }));

  // The sizes of the files an earlier writer made for the same records, with the same font subset.
  it.each([
    ['two products', () => makeGuarantee({ status: 'submitted', id: 4711, installation_address: WELSH_POLISH }), 7525],
    [
      'fifty products',
      () => makeGuarantee({ status: 'submitted', id: 4711, installation_address: WELSH_POLISH, products: fifty() }),
      10970,
    ],
  ])('of %s is no larger than it used to be', async (_case, guarantee, largest) => {
    const bytes = await confirmationPdf(confirmationContent(guarantee(), settings.companyName, NOW), FONT, new Date(NOW));
    expect(bytes.length).toBeLessThanOrEqual(largest);
    expect((await readPdf(bytes)).pages).toBe(1);
  });

  it.each([
    ['compressed', undefined],
    ['on a browser without compression streams', () => Promise.resolve(undefined)],
  ])('reads back, %s, with the title a viewer shows', async (_case, compress) => {
    const guarantee = makeGuarantee({ status: 'submitted', id: 4711, installation_address: WELSH_POLISH });
    const manufacturer = 'Ørsted (Cymru) \\ Łódź';
    const bytes = await confirmationPdf(confirmationContent(guarantee, manufacturer, NOW), FONT, new Date(NOW), compress);
    const read = await readPdf(bytes);
    expect(read.pages).toBe(1);
    expect(read.title).toBe(`Guarantee registration confirmation: ${manufacturer}`);
    expect(read.text.join('\n')).toContain('Mr Łukasz Bŵrŷ-Wałęsa');
    expect(read.text.join('\n')).toContain('Heol Tŷ Gŵyn');
  });
});
