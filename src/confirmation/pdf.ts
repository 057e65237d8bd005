/**
 * The confirmation as PDF bytes. This module holds the PDF library and its font engine, and is
 * loaded only when a confirmation is asked for.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont } from 'pdf-lib';
import type { ConfirmationContent } from './content';
import { layoutConfirmation, type Ink } from './layout';

const INKS: Record<Ink, ReturnType<typeof rgb>> = {
  text: rgb(0.1, 0.1, 0.1),
  muted: rgb(0.38, 0.38, 0.4),
  brand: rgb(0.043, 0.31, 0.541),
};

/** Stands in for a letter the font cannot draw, so that the text around it still reads. */
const MISSING = '?';

/**
 * Every text as the font can draw it: a letter outside the font (a script it does not cover, an
 * emoji) prints as a question mark instead of a blank box that also breaks the copied text.
 */
function drawable(font: PDFFont): (text: string) => string {
  const known = new Set(font.getCharacterSet());
  return (text) => Array.from(text, (c) => (known.has(c.codePointAt(0)!) ? c : MISSING)).join('');
}

/**
 * A one-page A4 PDF of the confirmation in the given TrueType font. Only the letters used are
 * embedded, so a name with a Welsh or Polish letter costs a few glyphs, not the whole font.
 */
export async function confirmationPdf(
  content: ConfirmationContent,
  fontBytes: Uint8Array | ArrayBuffer,
  madeAt: Date,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(fontBytes, { subset: true });
  const clean = drawable(font);
  const measure = (text: string, size: number) => font.widthOfTextAtSize(clean(text), size);
  const layout = layoutConfirmation(content, measure);
  const page = doc.addPage([layout.width, layout.height]);
  for (const op of layout.ops) {
    if (op.kind === 'text') {
      page.drawText(clean(op.text), { x: op.x, y: op.y, size: op.size, font, color: INKS[op.ink] });
    } else {
      page.drawLine({ start: { x: op.x1, y: op.y }, end: { x: op.x2, y: op.y }, thickness: 0.5, color: INKS[op.ink] });
    }
  }
  doc.setTitle(clean(`${content.title}: ${content.manufacturer}`));
  doc.setSubject(clean(content.title));
  doc.setCreator('Guarantee Registration');
  doc.setProducer('Guarantee Registration');
  doc.setCreationDate(madeAt);
  doc.setModificationDate(madeAt);
  return doc.save();
}
