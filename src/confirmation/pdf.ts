/**
 * The confirmation as PDF bytes: one A4 page of text in the app's font, embedded as a Type 0 font
 * whose character ids are the font's glyph ids, with the widths and the map back to the letters
 * that let a reader copy and search the text. Loaded only when a confirmation is asked for.
 */
import type { ConfirmationContent } from './content';
import { embeddedFont, fontSubset, type Shaped } from './embedded-font';
import fontTables from './font/DejaVuSans-Latin.ttf?tables';
import { layoutConfirmation, type Ink } from './layout';
import { deflate, num, pdfDate, pdfFile, textString, type Compress } from './pdf-file';

const INKS: Record<Ink, string> = {
  text: '0.1 0.1 0.1',
  muted: '0.38 0.38 0.4',
  brand: '0.043 0.31 0.541',
};

const font = embeddedFont(fontTables);

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** The letters as UTF-16 hex, as a to-Unicode map writes them. */
const utf16 = (text: string) => Array.from({ length: text.length }, (_, i) => hex4(text.charCodeAt(i))).join('');

/** Widths in thousandths of the text size, in runs of consecutive ids: `[first [w w w] first [w] ...]`. */
function widths(glyphs: number[]): string {
  const scale = 1000 / fontTables.unitsPerEm;
  const runs: string[] = [];
  let run: number[] = [];
  const flush = () => {
    if (run.length > 0) runs.push(`${run[0]} [${run.map((g) => num((fontTables.advances[g] ?? 0) * scale)).join(' ')}]`);
    run = [];
  };
  for (const glyph of glyphs) {
    if (run.length > 0 && glyph !== run[run.length - 1]! + 1) flush();
    run.push(glyph);
  }
  flush();
  return `[${runs.join(' ')}]`;
}

/** Each drawn glyph's letters, for copying and searching; the reader reads ids as two bytes. */
function toUnicode(letters: Map<number, string>): string {
  const entries = [...letters].sort(([a], [b]) => a - b);
  const blocks: string[] = [];
  // A block of the map holds at most 100 entries.
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.map(([glyph, text]) => `<${hex4(glyph)}> <${utf16(text)}>`).join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** Six capitals naming the subset, the same for the same glyphs, as the format asks of an embedded subset. */
function subsetTag(glyphs: number[]): string {
  let hash = 2166136261;
  for (const glyph of glyphs) hash = Math.imul(hash ^ glyph, 16777619) >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i += 1) {
    tag += String.fromCharCode(65 + (hash % 26));
    hash = Math.floor(hash / 26);
  }
  return tag;
}

/**
 * A one-page A4 PDF of the confirmation in the given TrueType font, which must be the file the
 * build read its tables from. Only the glyphs drawn are embedded, so a name with a Welsh or
 * Polish letter costs a few glyphs, not the whole font.
 */
export async function confirmationPdf(
  content: ConfirmationContent,
  fontBytes: Uint8Array | ArrayBuffer,
  madeAt: Date,
  compress: Compress = deflate,
): Promise<Uint8Array> {
  const layout = layoutConfirmation(content, font.measure);
  const letters = new Map<number, string>();
  const draw = (shaped: Shaped[]) => {
    for (const { glyph, text } of shaped) if (!letters.has(glyph)) letters.set(glyph, text);
    return `<${shaped.map(({ glyph }) => hex4(glyph)).join('')}>`;
  };

  // The text's size and colour carry over from one line to the next: each is set only when it changes.
  const ops: string[] = [];
  let size: number | undefined;
  let fill: string | undefined;
  for (const op of layout.ops) {
    if (op.kind === 'text') {
      if (fill !== INKS[op.ink]) ops.push(`${(fill = INKS[op.ink])} rg`);
      if (size !== op.size) ops.push(`/F1 ${num((size = op.size))} Tf`);
      ops.push(`BT 1 0 0 1 ${num(op.x)} ${num(op.y)} Tm ${draw(font.shape(op.text))} Tj ET`);
    } else {
      ops.push(`${INKS[op.ink]} RG 0.5 w ${num(op.x1)} ${num(op.y)} m ${num(op.x2)} ${num(op.y)} l S`);
    }
  }

  const drawn = [...letters.keys()].sort((a, b) => a - b);
  const name = `${subsetTag(drawn)}+${fontTables.postScriptName}`;
  const scale = 1000 / fontTables.unitsPerEm;
  const [xMin, yMin, xMax, yMax] = fontTables.bbox;
  const bytes = new Uint8Array(fontBytes);
  const encoder = new TextEncoder();
  const clean = font.drawable;

  // 1 catalogue, 2 page tree, 3 page, 4 its content, 5-9 the font and its parts, 10 the information.
  return pdfFile(
    [
      '<</Type /Catalog /Pages 2 0 R>>',
      '<</Type /Pages /Kids [3 0 R] /Count 1>>',
      `<</Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(layout.width)} ${num(layout.height)}] /Resources <</Font <</F1 5 0 R>>>> /Contents 4 0 R>>`,
      { dict: '', bytes: encoder.encode(ops.join('\n')) },
      `<</Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 9 0 R>>`,
      `<</Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo <</Registry (Adobe) /Ordering (Identity) /Supplement 0>> /FontDescriptor 7 0 R /CIDToGIDMap /Identity /W ${widths(drawn)}>>`,
      `<</Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${[xMin, yMin, xMax, yMax].map((v) => num(v * scale)).join(' ')}] /ItalicAngle ${num(fontTables.italicAngle)} /Ascent ${num(fontTables.ascent * scale)} /Descent ${num(fontTables.descent * scale)} /CapHeight ${num(fontTables.capHeight * scale)} /StemV 0 /FontFile2 8 0 R>>`,
      { dict: '', bytes: fontSubset(bytes, fontTables, drawn) },
      { dict: '', bytes: encoder.encode(toUnicode(letters)) },
      `<</Title ${textString(clean(`${content.title}: ${content.manufacturer}`))} /Subject ${textString(clean(content.title))} /Creator ${textString('Guarantee Registration')} /Producer ${textString('Guarantee Registration')} /CreationDate ${pdfDate(madeAt)} /ModDate ${pdfDate(madeAt)}>>`,
    ],
    1,
    10,
    compress,
  );
}
