/**
 * What the confirmation needs to know of its font, read from the font file when the app is built
 * (`scripts/font-tables.ts`), so that no font parser is shipped to the phone: the phone only looks
 * numbers up and copies byte ranges of the file it fetches.
 */
export type FontTables = {
  unitsPerEm: number;
  ascent: number;
  descent: number;
  capHeight: number;
  /** xMin, yMin, xMax, yMax in font units. */
  bbox: [number, number, number, number];
  italicAngle: number;
  /** The character map as flat pairs: the code point's distance from the previous one, then its glyph. */
  cmap: number[];
  /** Each glyph's advance width in font units, by glyph id. */
  advances: number[];
  /** The glyphs a composite glyph is drawn from, at every depth, as [glyph, ...its components]. */
  components: number[][];
  /** Standard ligatures, longest first: the glyphs replaced, then the glyph that replaces them. */
  ligatures: [number[], number][];
  /** Where each glyph's outline lies in the file: the glyph table's offset, and one offset per glyph and one past the last. */
  glyf: { offset: number; loca: number[] };
  /** Offset and length in the file of the tables a subset copies as they are. */
  tables: { head: [number, number]; hhea: [number, number]; maxp: [number, number]; hmtx: [number, number] };
  numberOfHMetrics: number;
  postScriptName: string;
};
