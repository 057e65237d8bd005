/**
 * The few parts of the PDF format one page of text needs: numbered objects, compressed streams,
 * and the cross-reference table that lets a reader find them.
 */

/** An object's body as written, or a stream: its dictionary's entries (without the length) and its bytes. */
export type PdfObject = string | { dict: string; bytes: Uint8Array };

/** A number as PDF writes it: at most two decimals, no exponent, no negative zero. */
export function num(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

/**
 * A text string for the document's information: as it is when it is plain ASCII, else in UTF-16,
 * as the format asks for text beyond it.
 */
export function textString(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `<${hex.toUpperCase()}>`;
}

/** A moment as PDF dates write it, in UTC. */
export function pdfDate(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `(D:${moment.getUTCFullYear()}${two(moment.getUTCMonth() + 1)}${two(moment.getUTCDate())}` +
    `${two(moment.getUTCHours())}${two(moment.getUTCMinutes())}${two(moment.getUTCSeconds())}Z)`
  );
}

/** Compresses a stream's bytes for `FlateDecode`, or answers undefined to leave them as they are. */
export type Compress = (bytes: Uint8Array) => Promise<Uint8Array | undefined>;

/**
 * Deflate, which PDF readers inflate as `FlateDecode`. A browser without the compression streams
 * (before Safari 16.4) gets the stream as it is: a larger file, the same page.
 */
export async function deflate(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (typeof CompressionStream !== 'function') return undefined;
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const encoder = new TextEncoder();

/**
 * The file's bytes. Objects are numbered from 1 in the order given; `root` and `info` name the
 * catalogue's and the information dictionary's numbers. The objects that are not streams travel
 * compressed together in one object stream, and the cross-reference is a stream too: for a page
 * of text their dictionaries are a good part of the file.
 */
export async function pdfFile(objects: PdfObject[], root: number, info: number, compress: Compress = deflate): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const write = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  const stream = async (number: number, dict: string, plain: Uint8Array) => {
    const compressed = await compress(plain);
    const bytes = compressed ?? plain;
    write(`${number} 0 obj\n<<${dict}${compressed ? ' /Filter /FlateDecode' : ''} /Length ${bytes.length}>>\nstream\n`);
    write(bytes);
    write('\nendstream\nendobj\n');
  };

  // The second line's letters above 127 tell transfer programs that the file is binary.
  write(new Uint8Array([...encoder.encode('%PDF-1.7\n%'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const packed = objects.length + 1;
  const xrefNumber = objects.length + 2;
  /** Per object: [1, offset] written in the file, or [2, index] in the object stream. */
  const places: [1 | 2, number][] = [];
  const inStream: [number, string][] = [];
  for (const [i, object] of objects.entries()) {
    if (typeof object === 'string') {
      places.push([2, inStream.length]);
      inStream.push([i + 1, object]);
    } else {
      places.push([1, length]);
      await stream(i + 1, object.dict, object.bytes);
    }
  }
  let header = '';
  let body = '';
  for (const [number, object] of inStream) {
    header += `${number} ${body.length} `;
    body += `${object}\n`;
  }
  places.push([1, length]);
  await stream(packed, ` /Type /ObjStm /N ${inStream.length} /First ${header.length}`, encoder.encode(header + body));

  // Each entry: its kind (1 byte), the offset or the object stream's number (4), the generation or the index (2).
  places.push([1, length]);
  const table = new Uint8Array((places.length + 1) * 7);
  const view = new DataView(table.buffer);
  view.setUint16(5, 0xffff);
  places.forEach(([kind, where], i) => {
    const at = (i + 1) * 7;
    view.setUint8(at, kind);
    view.setUint32(at + 1, kind === 1 ? where : packed);
    view.setUint16(at + 5, kind === 1 ? 0 : where);
  });
  const xref = length;
  await stream(xrefNumber, ` /Type /XRef /Size ${places.length + 1} /W [1 4 2] /Root ${root} 0 R /Info ${info} 0 R`, table);
  write(`startxref\n${xref}\n%%EOF\n`);

  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
