import { statusBadge, type StatusBadge } from './summary';
import { serialLabel } from '../entry/labels';
import type { Guarantee } from '../records/guarantee';
import { dayText, localDayStart } from '../records/dates';
import { VERSION_MEMBER } from '../records/schemas';
import { plainLetters } from '../../common/plain-letters';
import { isUnreadable, UNREADABLE_MEMBER, UNREADABLE_NOTE } from '../records/upgrade';

/** The list screen's filters, as the user has set them. */
export type ListFilters = {
  /** Status: empty text for all, or "draft", "pending", "submitted". */
  search: string;
  /** First day of the range, "DD-MM-YYYY", or empty. */
  filterStartDate: string;
  /** Last day of the range, "DD-MM-YYYY", or empty. */
  filterEndDate: string;
  /** Keyword, or empty. */
  searchName: string;
};

export function openingFilters(): ListFilters {
  return { search: '', filterStartDate: '', filterEndDate: '', searchName: '' };
}

/** The status buttons, in the order they are shown, and the status each selects. */
export const STATUS_BUTTONS = [
  { label: 'All', search: '' },
  { label: 'Draft', search: 'draft' },
  { label: 'Pending', search: 'pending' },
  { label: 'Sent', search: 'submitted' },
] as const;

type Listed = Pick<Guarantee, 'status' | 'installation_date' | 'created_at' | 'locally_submitted' | 'locally_created'>;

export function checkStatus(record: Pick<Guarantee, 'status'>, search: string): boolean {
  return search === '' || record.status === search;
}

const DAY = /^(\d{1,2})-(\d{1,2})-(\d{4})$/;

/**
 * A day text, "DD-MM-YYYY", as 00:00 of that day in the device's local time. A longer text is a
 * day followed by a time part (" 00:00:00"), which is dropped. Unreadable text gives no time.
 */
export function toTimestamp(text: string): number | undefined {
  const day = DAY.exec(text.length < 11 ? text : text.slice(0, -9));
  if (!day) return undefined;
  const [year, month, date] = [Number(day[3]), Number(day[2]), Number(day[1])];
  return localDayStart(year, month, date);
}

/**
 * The installation day the row shows, as a point in time. The range is compared with that very
 * day, so a picked day never drifts to its neighbour in a zone west or east of UTC.
 */
function shownDay(record: Pick<Guarantee, 'installation_date'>): number | undefined {
  const stored = record.installation_date;
  return typeof stored === 'string' ? toTimestamp(dayText(stored)) : undefined;
}

/** Both ends of the range are included; an open end reaches back to 1970 or up to now. */
export function filterDateRange(
  record: Pick<Guarantee, 'installation_date'>,
  filters: Pick<ListFilters, 'filterStartDate' | 'filterEndDate'>,
  now: number,
): boolean {
  const { filterStartDate: start, filterEndDate: end } = filters;
  if (start === '' && end === '') return true;
  const day = shownDay(record);
  const lower = start === '' ? 0 : toTimestamp(start);
  const upper = end === '' ? now : toTimestamp(end);
  if (day === undefined || lower === undefined || upper === undefined) return false;
  return lower <= day && day <= upper;
}

/** What each date field says while it is empty: an open end says how far it reaches. */
export function dateHints(filters: Pick<ListFilters, 'filterStartDate' | 'filterEndDate'>): { start: string; end: string } {
  return {
    start: filters.filterStartDate === '' && filters.filterEndDate !== '' ? 'Beginning of time' : 'Start date',
    end: filters.filterEndDate === '' && filters.filterStartDate !== '' ? 'Today' : 'End date',
  };
}

/**
 * The folded filters' control names the filters set behind it, so that a shorter list is never a
 * surprise: "Filters: Draft, since 01-06-2026". The keyword field stays in view and is not named.
 */
export function filtersLabel(filters: Pick<ListFilters, 'search' | 'filterStartDate' | 'filterEndDate'>): string {
  const set: string[] = [];
  const status = STATUS_BUTTONS.find((button) => button.search === filters.search);
  if (filters.search !== '') set.push(status?.label ?? filters.search);
  const { filterStartDate: start, filterEndDate: end } = filters;
  if (start !== '' && end !== '') set.push(`${start} to ${end}`);
  else if (start !== '') set.push(`since ${start}`);
  else if (end !== '') set.push(`until ${end}`);
  return set.length === 0 ? 'Filters' : `Filters: ${set.join(', ')}`;
}

const isSet = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The server's creation time, else the latest status change, else the creation on the device. */
export function sortDate(record: Pick<Guarantee, 'created_at' | 'locally_submitted' | 'locally_created'>): string {
  if (isSet(record.created_at)) return record.created_at;
  if (isSet(record.locally_submitted)) return record.locally_submitted;
  return typeof record.locally_created === 'string' ? record.locally_created : '';
}

/** Greatest sort key first; ISO-8601 texts order as time when compared as text. Equal keys keep their order. */
export function newestFirst<T extends Listed>(records: readonly T[]): T[] {
  const keyed = records.map((record) => ({ record, key: sortDate(record) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return keyed.map((k) => k.record);
}

/*
 * The keyword is looked for in every value of the record, at every depth. Walking ~80 values per
 * record for 2 000 records on each keystroke is too slow on a phone, so each record's values are
 * written out once, folded, and kept for as long as the record is unchanged: the same object, or
 * the same revision of the same key after the list has been reloaded.
 *
 * Folded: in lower case, without marks, with letters such as "ł" spelt plainly, so that a name is
 * found as a keyboard without them types it. Serial numbers and postcodes are printed in groups
 * ("2305 - 005 - 333444 - 7716168746", "VB1 4QT") and typed either way: they are also kept without
 * their spaces and hyphens, and looked for so with the keyword's spaces and hyphens taken out.
 */

/** Between two values; a keyword holding it is looked for value by value instead. */
const SEPARATOR = '\u0000';

/** The members whose values are also looked for without their spaces and hyphens. */
const GROUPED_MEMBERS = new Set(['serial_number', 'postcode']);

/** Spaces of every kind, and the hyphen and dashes a label or a keyboard may print between groups. */
const GAPS = /[\s\u2010-\u2015-]+/g;

const ungrouped = (value: string): string => value.replace(GAPS, '');

function collectValues(value: unknown, into: string[], grouped?: string[], member?: string): void {
  if (typeof value === 'string') {
    into.push(value);
    if (grouped && member !== undefined && GROUPED_MEMBERS.has(member)) grouped.push(value);
  } else if (typeof value === 'number' || typeof value === 'boolean') into.push(String(value));
  else if (Array.isArray(value)) for (const item of value) collectValues(item, into, grouped);
  else if (typeof value === 'object' && value !== null)
    for (const [name, inner] of Object.entries(value)) collectValues(inner, into, grouped, name);
  // null, undefined and functions hold nothing to find.
}

function collectRecord(record: object, into: string[], grouped?: string[]): void {
  // Where the installer was in the wizard, and when: the app's bookkeeping, not what they entered.
  for (const [member, value] of Object.entries(record))
    if (member !== 'wizard_step' && member !== VERSION_MEMBER && member !== UNREADABLE_MEMBER) collectValues(value, into, grouped, member);
}

/** Every value of the record as text, folded: numbers and booleans as written, dates as stored. */
export function searchableValues(record: object): string[] {
  const values: string[] = [];
  collectRecord(record, values);
  return values.map(plainLetters);
}

/** What the keyword search reads of one record, written out once. */
type KeywordEntry = {
  /** The record's values, folded and joined. */
  text: string;
  /** Its serial numbers and postcodes, folded and joined, without spaces and hyphens. */
  grouped: string;
};

function keywordEntry(record: object): KeywordEntry {
  const values: string[] = [];
  const grouped: string[] = [];
  collectRecord(record, values, grouped);
  return {
    text: values.map(plainLetters).join(SEPARATOR),
    grouped: grouped.map((value) => ungrouped(plainLetters(value))).join(SEPARATOR),
  };
}

export type KeywordIndex = {
  /** What the search reads of the record. */
  entryOf(record: object): KeywordEntry;
  /** Writes out the records not yet known, so that the next keystroke finds them ready. */
  warm(records: readonly object[]): void;
};

export function createKeywordIndex(): KeywordIndex {
  const byObject = new WeakMap<object, KeywordEntry>();
  const byRevision = new Map<string, { rev: string; entry: KeywordEntry }>();
  const entryOf = (record: object): KeywordEntry => {
    const known = byObject.get(record);
    if (known !== undefined) return known;
    const { _id: id, _rev: rev } = record as { _id?: unknown; _rev?: unknown };
    const revisable = typeof id === 'string' && typeof rev === 'string';
    const earlier = revisable ? byRevision.get(id) : undefined;
    const entry = earlier && earlier.rev === rev ? earlier.entry : keywordEntry(record);
    byObject.set(record, entry);
    if (revisable) byRevision.set(id, { rev, entry });
    return entry;
  };
  return {
    entryOf,
    warm: (records) => {
      for (const record of records) entryOf(record);
    },
  };
}

/** A keyword as it is looked for: folded, and also without its spaces and hyphens. */
type Word = { folded: string; ungrouped: string };

/** The keyword without a leading "!", as it is looked for, and whether the "!" was there. */
function readKeyword(keyword: string): { negated: boolean; word: Word } {
  const negated = keyword.startsWith('!');
  const folded = plainLetters(negated ? keyword.slice(1) : keyword);
  return { negated, word: { folded, ungrouped: ungrouped(folded) } };
}

/**
 * Whether the record holds the word. A word that is only spaces and hyphens has no ungrouped form:
 * it is looked for as typed, or every record with a serial would hold it.
 */
function holds(entry: KeywordEntry, word: Word): boolean {
  return entry.text.includes(word.folded) || (word.ungrouped !== '' && entry.grouped.includes(word.ungrouped));
}

/**
 * The keyword filter: the folded keyword occurs inside some folded value, or without its spaces
 * and hyphens inside a serial number or postcode without theirs; after a leading "!" in none. A
 * lone "!" is a keyword still being typed and filters nothing.
 */
export function keywordFilter(keyword: string, index: KeywordIndex): (record: object) => boolean {
  const { negated, word } = readKeyword(keyword);
  if (word.folded === '') return () => true;
  const occurs = word.folded.includes(SEPARATOR)
    ? (record: object) => searchableValues(record).some((value) => value.includes(word.folded))
    : (record: object) => holds(index.entryOf(record), word);
  return negated ? (record) => !occurs(record) : occurs;
}

/** Words looked up in one list that are remembered, so that a Backspace finds its answer ready. */
const REMEMBERED_WORDS = 32;

export type ListSearch<T> = {
  /** The records that pass every filter, in the list's order. */
  filter(filters: ListFilters, now: number): readonly T[];
};

/**
 * The same filters over one list, kept for as long as the list is shown unchanged. A word typed
 * one letter further can only be in the records that held the shorter one, so each keystroke
 * searches the last answer rather than the whole list. That holds for the ungrouped form too,
 * except from a shorter word that is only spaces and hyphens, which is never searched from.
 */
export function createListSearch<T extends Listed & object>(records: readonly T[], index: KeywordIndex): ListSearch<T> {
  let entries: KeywordEntry[] | undefined;
  const found = new Map<string, { word: Word; hits: number[] }>();
  const holding = (word: Word): number[] => {
    const known = found.get(word.folded);
    if (known) return known.hits;
    const all = (entries ??= records.map((r) => index.entryOf(r)));
    let narrowest: number[] | undefined;
    for (const [shorter, { word: before, hits }] of found)
      if (before.ungrouped !== '' && word.folded.includes(shorter) && (!narrowest || hits.length < narrowest.length)) narrowest = hits;
    const hits: number[] = [];
    if (narrowest) {
      for (const at of narrowest) if (holds(all[at]!, word)) hits.push(at);
    } else {
      for (let at = 0; at < all.length; at += 1) if (holds(all[at]!, word)) hits.push(at);
    }
    if (found.size >= REMEMBERED_WORDS) found.delete(found.keys().next().value!);
    found.set(word.folded, { word, hits });
    return hits;
  };
  const byKeyword = (keyword: string): readonly T[] => {
    const { negated, word } = readKeyword(keyword);
    if (word.folded === '') return records;
    if (word.folded.includes(SEPARATOR)) return records.filter(keywordFilter(keyword, index));
    const hits = holding(word);
    if (!negated) return hits.map((at) => records[at]!);
    const held = new Uint8Array(records.length);
    for (const at of hits) held[at] = 1;
    return records.filter((_, at) => held[at] === 0);
  };
  return {
    filter: (filters, now) => {
      const found = byKeyword(filters.searchName);
      // While only the keyword is set, the status and date filters pass every record.
      if (filters.search === '' && filters.filterStartDate === '' && filters.filterEndDate === '') return found;
      return found.filter((r) => checkStatus(r, filters.search) && filterDateRange(r, filters, now));
    },
  };
}

/**
 * What the list shows: the passing records, newest first. The list screen keeps the search between
 * keystrokes; this is the same search made once.
 */
export function shownGuarantees<T extends Listed & object>(
  records: readonly T[],
  filters: ListFilters,
  now: number,
  index: KeywordIndex,
): readonly T[] {
  return createListSearch(newestFirst(records), index).filter(filters, now);
}

export { statusBadge, type StatusBadge };

export type ListRow = {
  key: string;
  heading: string;
  products: string;
  installation: string;
  badge?: StatusBadge;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const day = (value: unknown): string => dayText(text(value));

export function rowHeading(record: Pick<Guarantee, 'installation_address'>): string {
  const address = (record.installation_address ?? {}) as Partial<Record<string, unknown>>;
  const first = text(address.first_name) || 'No customer first name, ';
  const last = text(address.last_name) || 'No customer last name ';
  const postcode = text(address.postcode) || 'No postcode';
  return `${first} ${last}, ${postcode}`;
}

/** The serial as the products step groups it, in brackets after the name; nothing when there is none. */
function productSerial(product: unknown): string {
  const p = (product ?? {}) as Partial<Record<string, unknown>>;
  const serial = text(p.serial_number);
  return serial === '' ? '' : ` (${serialLabel({ name: text(p.name), type: text(p.type), serial_number: serial })})`;
}

export function listRow(record: Guarantee): ListRow {
  const products = Array.isArray(record.products) ? record.products : [];
  const installed = day(record.installation_date);
  return {
    key: record._id,
    heading: rowHeading(record),
    products: (isUnreadable(record) ? `${UNREADABLE_NOTE} ` : '') + products.map((p) => `${text(p?.name)}${productSerial(p)}. `).join(''),
    installation: installed === '' ? 'No installation date' : `Installation Date: ${installed}`,
    badge: statusBadge(record),
  };
}
