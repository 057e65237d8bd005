/**
 * The confirmation's font on the phone, from the tables the build read out of the font file: the
 * glyphs a text is drawn with, its width, and the font program a PDF embeds, cut down to the
 * glyphs that PDF draws. Nothing here parses the font; it looks numbers up and copies bytes.
 */
import type { FontTables } from './font-tables';

/** Stands in for a letter the font cannot draw, so that the text around it still reads. */
const MISSING = '?';

/** A glyph as drawn, with the text it stands for (two or three letters for a ligature). */
export type Shaped = { glyph: number; text: string };

export type EmbeddedFont = {
  tables: FontTables;
  /** The text with every letter the font lacks (a script it does not cover, an emoji) as a question mark. */
  drawable: (text: string) => string;
  /** The glyphs the text is drawn with, standard ligatures applied, as a PDF writer would. */
  shape: (text: string) => Shaped[];
  /** Width of a text at a size, in points. */
  measure: (text: string, size: number) => number;
};

export function embeddedFont(tables: FontTables): EmbeddedFont {
  const glyphOf = new Map<number, number>();
  let codePoint = 0;
  for (let i = 0; i < tables.cmap.length; i += 2) {
    codePoint += tables.cmap[i]!;
    glyphOf.set(codePoint, tables.cmap[i + 1]!);
  }
  const missing = glyphOf.get(MISSING.codePointAt(0)!);
  if (missing === undefined) throw new Error(`the confirmation's font cannot draw "${MISSING}"`);
  const ligaturesFrom = new Map<number, [number[], number][]>();
  for (const ligature of tables.ligatures) {
    const first = ligature[0][0]!;
    ligaturesFrom.set(first, [...(ligaturesFrom.get(first) ?? []), ligature]);
  }

  const drawable = (text: string) => Array.from(text, (c) => (glyphOf.has(c.codePointAt(0)!) ? c : MISSING)).join('');

  const shape = (text: string): Shaped[] => {
    const letters = Array.from(text, (c) => {
      const glyph = glyphOf.get(c.codePointAt(0)!);
      return glyph === undefined ? { glyph: missing, text: MISSING } : { glyph, text: c };
    });
    const shaped: Shaped[] = [];
    for (let i = 0; i < letters.length;) {
      const found = ligaturesFrom.get(letters[i]!.glyph)?.find(([glyphs]) => glyphs.every((glyph, k) => letters[i + k]?.glyph === glyph));
      if (found) {
        const [glyphs, glyph] = found;
        shaped.push({
          glyph,
          text: letters
            .slice(i, i + glyphs.length)
            .map((letter) => letter.text)
            .join(''),
        });
        i += glyphs.length;
      } else {
        shaped.push(letters[i]!);
        i += 1;
      }
    }
    return shaped;
  };

  const measure = (text: string, size: number) => {
    let units = 0;
    for (const { glyph } of shape(text)) units += tables.advances[glyph] ?? 0;
    return (units * size) / tables.unitsPerEm;
  };

  return { tables, drawable, shape, measure };
}

/** The glyphs to embed: those drawn, what their composites are drawn from, and glyph 0, which every font has. */
function keptGlyphs(tables: FontTables, drawn: Iterable<number>): Set<number> {
  const partsOf = new Map(tables.components.map(([glyph, ...parts]) => [glyph!, parts]));
  const kept = new Set([0]);
  for (const glyph of drawn) {
    kept.add(glyph);
    for (const part of partsOf.get(glyph) ?? []) kept.add(part);
  }
  return kept;
}

const tableChecksum = (bytes: Uint8Array): number => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word =
      i + 4 <= bytes.length ? view.getUint32(i) : ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
};

/**
 * The font program with only the given glyphs' outlines. Every glyph keeps its id, so the PDF's
 * character ids are the glyph ids; the glyphs left out are empty, and their metrics zero, which
 * compresses to almost nothing. Tables a PDF reader does not need (the character map, names,
 * layout features) are left out too.
 */
export function fontSubset(fontBytes: Uint8Array, tables: FontTables, drawn: Iterable<number>): Uint8Array {
  const kept = keptGlyphs(tables, drawn);
  const copy = ([offset, length]: [number, number]) => fontBytes.slice(offset, offset + length);
  const { loca, offset: glyfAt } = tables.glyf;
  const count = loca.length - 1;

  // Each outline padded to an even length: the short glyph index counts in two-byte words.
  let glyfLength = 0;
  const newLoca = new Uint8Array((count + 1) * 2);
  const locaView = new DataView(newLoca.buffer);
  const outlines: Uint8Array[] = [];
  for (let glyph = 0; glyph < count; glyph += 1) {
    locaView.setUint16(glyph * 2, glyfLength / 2);
    if (!kept.has(glyph)) continue;
    const outline = fontBytes.subarray(glyfAt + loca[glyph]!, glyfAt + loca[glyph + 1]!);
    outlines.push(outline);
    glyfLength += outline.length + (outline.length % 2);
  }
  locaView.setUint16(count * 2, glyfLength / 2);
  if (glyfLength / 2 > 0xffff) throw new RangeError('the kept outlines are too long for a short glyph index');
  const glyf = new Uint8Array(glyfLength);
  let at = 0;
  for (const outline of outlines) {
    glyf.set(outline, at);
    at += outline.length + (outline.length % 2);
  }

  const hmtx = copy(tables.tables.hmtx);
  const metrics = tables.numberOfHMetrics;
  for (let glyph = 0; glyph < count; glyph += 1) {
    if (kept.has(glyph)) continue;
    if (glyph < metrics) hmtx.fill(0, glyph * 4, glyph * 4 + 4);
    else hmtx.fill(0, metrics * 4 + (glyph - metrics) * 2, metrics * 4 + (glyph - metrics) * 2 + 2);
  }
  const head = copy(tables.tables.head);
  const headView = new DataView(head.buffer);
  headView.setUint32(8, 0); // checkSumAdjustment, set below once the whole file is known
  headView.setInt16(50, 0); // short glyph index

  // In the order of their tags, as the table directory lists them.
  const parts: [string, Uint8Array][] = [
    ['glyf', glyf],
    ['head', head],
    ['hhea', copy(tables.tables.hhea)],
    ['hmtx', hmtx],
    ['loca', newLoca],
    ['maxp', copy(tables.tables.maxp)],
  ];
  const directoryLength = 12 + parts.length * 16;
  const padded = (length: number) => (length + 3) & ~3;
  const total = parts.reduce((sum, [, bytes]) => sum + padded(bytes.length), directoryLength);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let power = 1;
  while (power * 2 <= parts.length) power *= 2;
  view.setUint32(0, 0x00010000);
  view.setUint16(4, parts.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, parts.length * 16 - power * 16);
  let offset = directoryLength;
  parts.forEach(([tag, bytes], i) => {
    const entry = 12 + i * 16;
    for (let k = 0; k < 4; k += 1) view.setUint8(entry + k, tag.charCodeAt(k));
    view.setUint32(entry + 4, tableChecksum(bytes));
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, bytes.length);
    out.set(bytes, offset);
    offset += padded(bytes.length);
  });
  const headAt = view.getUint32(12 + 1 * 16 + 8);
  view.setUint32(headAt + 8, (0xb1b0afba - tableChecksum(out)) >>> 0);
  return out;
}
