/**
 * Reads a PDF back for the tests, with a reader of its own (not the library that wrote it): the
 * page count and each page's text, as a person copying it from a viewer would get it.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The page count, each page's text, and the title a viewer shows in its window. */
export type PdfText = { pages: number; text: string[]; title: unknown };

export async function readPdf(bytes: Uint8Array): Promise<PdfText> {
  // Its own copy: the reader takes the buffer over. No fonts, maps or workers are fetched: the
  // page's font is embedded, and the text needs nothing else.
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: false,
    disableFontFace: true,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const text: string[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items = content.items.flatMap((item) => ('str' in item ? [item] : []));
      // One entry per drawn line, top to bottom as printed.
      for (const item of items) text.push(item.str);
    }
    const { info } = await doc.getMetadata();
    return { pages: doc.numPages, text, title: (info as { Title?: unknown }).Title };
  } finally {
    await doc.destroy();
  }
}
