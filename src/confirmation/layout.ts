/**
 * The confirmation laid out on one A4 page. The text size is the largest that fits, and a long
 * product list goes into two columns before the text gets small: a page of 50 products stays one
 * page and stays readable.
 */
import type { ConfirmationContent } from './content';

/** Width of a text at a size, in points, in the font it will be drawn with. */
export type Measure = (text: string, size: number) => number;

export type Ink = 'text' | 'muted' | 'brand';
export type DrawOp =
  | { kind: 'text'; text: string; x: number; y: number; size: number; ink: Ink }
  | { kind: 'rule'; x1: number; x2: number; y: number; ink: Ink };

export type PageLayout = { width: number; height: number; size: number; columns: number; ops: DrawOp[] };

/** A4 in points. */
export const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 48;
/** Tried largest first; below the last, the page would be hard to read. */
const SIZES = [11, 10.5, 10, 9.5, 9, 8.5, 8, 7.5, 7, 6.5, 6, 5.5, 5];
const LEADING = 1.35;
const COLUMN_GAP = 18;
const ACCESSORY_INDENT = 12;

/** Lines of at most `width` points: broken at spaces, and inside a word only when it is longer than a line. */
export function wrap(text: string, size: number, width: number, measure: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  const push = (word: string) => {
    const tried = line === '' ? word : `${line} ${word}`;
    if (measure(tried, size) <= width) {
      line = tried;
      return;
    }
    if (line !== '') lines.push(line);
    line = '';
    // A word wider than the line (a long serial, a long name without spaces) is cut where it must.
    let rest = word;
    while (measure(rest, size) > width && rest.length > 1) {
      let cut = rest.length - 1;
      while (cut > 1 && measure(rest.slice(0, cut), size) > width) cut -= 1;
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    line = rest;
  };
  for (const word of text.split(' ').filter((w) => w !== '')) push(word);
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

type Cursor = { ops: DrawOp[]; y: number };

function layoutAt(content: ConfirmationContent, size: number, columns: number, measure: Measure): { ops: DrawOp[]; bottom: number } {
  const left = MARGIN;
  const right = A4.width - MARGIN;
  const width = right - left;
  const step = size * LEADING;
  const c: Cursor = { ops: [], y: A4.height - MARGIN };
  const line = (text: string, x: number, textSize: number, ink: Ink) => {
    c.ops.push({ kind: 'text', text, x, y: c.y - textSize, size: textSize, ink });
  };

  const headSize = size * 2;
  for (const text of wrap(content.manufacturer, headSize, width, measure)) {
    line(text, left, headSize, 'brand');
    c.y -= headSize * 1.25;
  }
  const titleSize = size * 1.4;
  for (const text of wrap(content.title, titleSize, width, measure)) {
    line(text, left, titleSize, 'text');
    c.y -= titleSize * LEADING;
  }
  c.y -= size * 0.6;

  const heading = (text: string) => {
    c.y -= size * 0.8;
    const headingSize = size * 1.2;
    line(text, left, headingSize, 'brand');
    c.y -= headingSize * LEADING;
    c.ops.push({ kind: 'rule', x1: left, x2: right, y: c.y + size * 0.2, ink: 'muted' });
    c.y -= size * 0.3;
  };

  const labelWidth = width * 0.32;
  for (const section of content.sections) {
    heading(section.heading);
    for (const row of section.rows) {
      const labels = wrap(row.label, size, labelWidth - 8, measure);
      const values = wrap(row.value, size, width - labelWidth, measure);
      const top = c.y;
      labels.forEach((text, i) => c.ops.push({ kind: 'text', text, x: left, y: top - size - i * step, size, ink: 'muted' }));
      values.forEach((text, i) => c.ops.push({ kind: 'text', text, x: left + labelWidth, y: top - size - i * step, size, ink: 'text' }));
      c.y -= Math.max(labels.length, values.length) * step + size * 0.25;
    }
  }

  heading(`Registered Product(s): ${content.products.length}`);
  const columnWidth = (width - COLUMN_GAP * (columns - 1)) / columns;
  const nameWidth = columnWidth * 0.55;
  const serialWidth = columnWidth - nameWidth;
  const rowsPerColumn = Math.ceil(content.products.length / columns);
  const tableTop = c.y;
  let bottom = c.y;
  for (let column = 0; column < columns; column += 1) {
    const x = left + column * (columnWidth + COLUMN_GAP);
    let y = tableTop;
    const cell = (text: string, cx: number, ink: Ink, i: number) =>
      c.ops.push({ kind: 'text', text, x: cx, y: y - size - i * step, size, ink });
    cell('Name', x, 'muted', 0);
    cell('Serial Number', x + nameWidth, 'muted', 0);
    y -= step + size * 0.2;
    for (const product of content.products.slice(column * rowsPerColumn, (column + 1) * rowsPerColumn)) {
      const indent = product.accessory ? ACCESSORY_INDENT : 0;
      const names = wrap(product.name, size, nameWidth - 8 - indent, measure);
      const serials = wrap(product.serial, size, serialWidth, measure);
      names.forEach((text, i) => cell(text, x + indent, 'text', i));
      serials.forEach((text, i) => cell(text, x + nameWidth, 'text', i));
      y -= Math.max(names.length, serials.length) * step + size * 0.3;
      c.ops.push({ kind: 'rule', x1: x, x2: x + columnWidth, y: y + size * 0.15, ink: 'muted' });
    }
    bottom = Math.min(bottom, y);
  }
  c.y = bottom - size * 1.2;
  const footSize = Math.max(5, size * 0.8);
  for (const text of wrap(content.footer, footSize, width, measure)) {
    line(text, left, footSize, 'muted');
    c.y -= footSize * LEADING;
  }
  return { ops: c.ops, bottom: c.y };
}

/** The page at the largest text size that fits, one column for the products where that fits as large. */
export function layoutConfirmation(content: ConfirmationContent, measure: Measure): PageLayout {
  let last: PageLayout | undefined;
  for (const size of SIZES) {
    for (const columns of [1, 2]) {
      const { ops, bottom } = layoutAt(content, size, columns, measure);
      last = { width: A4.width, height: A4.height, size, columns, ops };
      if (bottom >= MARGIN / 2) return last;
      if (content.products.length < 2) break;
    }
  }
  // Nothing fits (a text far past anything a form takes): the smallest, cut at the page's foot.
  const smallest = last!;
  return { ...smallest, ops: smallest.ops.filter((op) => op.y >= MARGIN / 4) };
}
