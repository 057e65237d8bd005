/**
 * Reads the confirmation's font when the app is built, so that the phone gets numbers and byte
 * ranges instead of a font parser: `import tables from './font/X.ttf?tables'` gives the file's
 * `FontTables`. The font engine runs here, in Node, and never in the bundle.
 */
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import type { Plugin } from 'vite';
import type { FontTables } from '../src/confirmation/font-tables';

/**
 * A table's byte offset and its length, not its start and end.
 */
type Range = [number, number];

/** The parts of a decoded glyph this reader looks at; the engine's own type leaves them out. */
type DecodedGlyph = { numberOfContours: number; components?: { glyphID: number }[] } | null;
type LigatureSet = { glyph: number; components: number[] }[];
type LigatureSubtable = {
  /**
   * Holds either a plain glyph list or ranges whose `end` is included.
   */
  coverage: { glyphs?: number[]; rangeRecords?: { start: number; end: number }[] };
  ligatureSets: { toArray(): LigatureSet[] };
};
type Lookup = { lookupType: number; subTables: LigatureSubtable[] };
type Gsub = { featureList: { tag: string; feature: { lookupListIndexes: number[] } }[]; lookupList: { get(i: number): Lookup } };

/**
 * Flattens both forms into one list in coverage order. The order matters: the glyph at position i
 * begins the ligatures of set i. A range from 5 to 7 gives 5, 6, 7.
 */
function coverageGlyphs(coverage: LigatureSubtable['coverage']): number[] {
  if (coverage.glyphs) return coverage.glyphs;
  return (coverage.rangeRecords ?? []).flatMap(({ start, end }) => Array.from({ length: end - start + 1 }, (_, i) => start + i));
}

export function readFontTables(bytes: Uint8Array<ArrayBuffer>): FontTables {
  const font = fontkit.create(bytes);
  // The view takes the array's own offset and length, since the bytes may sit inside a larger
  // buffer and table offsets count from the font's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const table = (tag: string): Range => {
    const entry = (font as unknown as { directory: { tables: Record<string, { offset: number; length: number }> } }).directory.tables[tag];
    if (!entry) throw new Error(`the confirmation's font has no ${tag} table`);
    return [entry.offset, entry.length];
  };
  const [headAt] = table('head');
  const [hheaAt] = table('hhea');
  const [locaAt] = table('loca');
  const [glyfAt] = table('glyf');
  // The short form of `loca` stores each offset halved in 16 bits, so it is doubled below; the
  // long form stores it whole in 32. The extra last entry closes the last glyph: glyph i spans
  // `loca[i]` to `loca[i + 1]`, equal when it has no outline.
  const longOffsets = view.getInt16(headAt + 50) === 1;
  const numGlyphs = font.numGlyphs;
  const loca = Array.from({ length: numGlyphs + 1 }, (_, i) =>
    longOffsets ? view.getUint32(locaAt + i * 4) : view.getUint16(locaAt + i * 2) * 2,
  );

  const codePoints = [...font.characterSet].sort((a, b) => a - b);
  // Flat pairs of the step from the previous code point and the glyph id. Code points 32, 65, 66
  // on glyphs 1, 2, 3 become 32, 1, 33, 2, 1, 3. A reader has to sum the steps, so the ascending
  // sort must stay.
  const cmap: number[] = [];
  let previous = 0;
  for (const codePoint of codePoints) {
    cmap.push(codePoint - previous, font.glyphForCodePoint(codePoint).id);
    previous = codePoint;
  }

  const advances = Array.from({ length: numGlyphs }, (_, id) => font.getGlyph(id).advanceWidth);
  const decode = (id: number) => (font.getGlyph(id) as unknown as { _decode(): DecodedGlyph })._decode();
  // Collects nested components too. Adding a glyph before descending into it ends the recursion on
  // repeats and cycles.
  const componentsOf = (id: number, into: Set<number>): Set<number> => {
    for (const { glyphID } of decode(id)?.components ?? []) {
      if (!into.has(glyphID)) componentsOf(glyphID, into.add(glyphID));
    }
    return into;
  };
  const components: number[][] = [];
  for (let id = 0; id < numGlyphs; id += 1) {
    const parts = componentsOf(id, new Set());
    // Each row starts with the composite glyph itself, then every glyph it draws on; simple glyphs
    // get no row.
    if (parts.size > 0) components.push([id, ...parts]);
  }

  const gsub = (font as unknown as { GSUB?: Gsub }).GSUB;
  const ligatures: [number[], number][] = [];
  for (const { tag, feature } of gsub?.featureList ?? []) {
    if (tag !== 'liga') continue;
    for (const index of feature.lookupListIndexes) {
      const lookup = gsub!.lookupList.get(index);
      // Type 4 is ligature substitution; a lookup of another type has differently shaped
      // subtables.
      if (lookup.lookupType !== 4) continue;
      for (const subtable of lookup.subTables) {
        const firsts = coverageGlyphs(subtable.coverage);
        subtable.ligatureSets.toArray().forEach((set, i) => {
          // The font stores a ligature's first glyph only in the coverage, so it is put back in
          // front of the rest.
          for (const ligature of set) ligatures.push([[firsts[i]!, ...ligature.components], ligature.glyph]);
        });
      }
    }
  }
  // Longest first, so that a reader taking the first match finds a three-glyph ligature before the
  // two-glyph one it begins with.
  ligatures.sort((a, b) => b[0].length - a[0].length);

  const bbox = font.bbox;
  const postScriptName = font.postscriptName;
  if (!postScriptName) throw new Error("the confirmation's font has no PostScript name, which the PDF names it by");
  return {
    unitsPerEm: font.unitsPerEm,
    ascent: font.ascent,
    descent: font.descent,
    // The cut's OS/2 table is too old to carry a cap height: the ascent stands in, as PDF writers do.
    capHeight: (font as unknown as { capHeight?: number }).capHeight ?? font.ascent,
    bbox: [bbox.minX, bbox.minY, bbox.maxX, bbox.maxY],
    italicAngle: font.italicAngle,
    cmap,
    advances,
    components,
    ligatures,
    glyf: { offset: glyfAt, loca },
    tables: { head: table('head'), hhea: table('hhea'), maxp: table('maxp'), hmtx: table('hmtx') },
    numberOfHMetrics: view.getUint16(hheaAt + 34),
    postScriptName,
  };
}

const QUERY = '?tables';

/** `*.ttf?tables` imports: the font file's tables, computed once per build. */
export function fontTables(): Plugin {
  return {
    name: 'font-tables',
    enforce: 'pre',
    // Resolves the path without its query, skipping this plugin's own hook, then adds the query
    // back. The leading `\0` is Rollup's mark for a virtual module, which keeps other plugins from
    // reading the id as a file.
    async resolveId(source, importer) {
      if (!source.endsWith(`.ttf${QUERY}`)) return null;
      const resolved = await this.resolve(source.slice(0, -QUERY.length), importer, { skipSelf: true });
      return resolved ? `\0${resolved.id}${QUERY}` : null;
    },
    load(id) {
      if (!id.startsWith('\0') || !id.endsWith(QUERY)) return null;
      const file = id.slice(1, -QUERY.length);
      // The module's id is not a file path, so the font is watched explicitly.
      this.addWatchFile(file);
      return `export default ${JSON.stringify(readFontTables(new Uint8Array(readFileSync(file))))};`;
    },
  };
}
