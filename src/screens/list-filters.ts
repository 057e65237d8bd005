import { statusBadge, type StatusBadge } from './summary';
import { serialLabel } from '../entry/labels';
import type { AddressRecord, Guarantee } from '../records/guarantee';
import { dayText, localDayStart } from '../records/dates';
import { plainLetters } from '../../common/plain-letters';
import {
  KEYWORDS_MEMBER,
  SEPARATOR,
  keywordEntry,
  searchableValues,
  ungrouped,
  type GuaranteeSummary,
  type KeywordEntry,
} from '../records/guarantee-summary';
import { isUnreadable, UNREADABLE_NOTE } from '../records/upgrade';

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

// The keyword text of a record, written out once: see the summary the index keeps of each.
export { searchableValues };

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
    // The index's summary of a record has written it out already, from the whole record.
    const written = (record as { [KEYWORDS_MEMBER]?: KeywordEntry })[KEYWORDS_MEMBER];
    if (typeof written === 'object' && written !== null) return written;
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
    ? (record: object) =>
        index
          .entryOf(record)
          .text.split(SEPARATOR)
          .some((value) => value.includes(word.folded))
    : (record: object) => holds(index.entryOf(record), word);
  return negated ? (record) => !occurs(record) : occurs;
}

/** Words looked up in one list that are remembered, so that a Backspace finds its answer ready. */
const REMEMBERED_WORDS = 32;

export type ListSearch<T> = {
  /** The records that pass every filter, in the list's order. */
  filter(filters: ListFilters, now: number): readonly T[];
  /**
   * The first `count` records that pass, and whether any more do. A keyword alone is looked for
   * only as far as that page of hits reaches: the rest of the list is searched when more are asked.
   */
  filterFirst(filters: ListFilters, now: number, count: number): { found: readonly T[]; more: boolean };
};

/**
 * The hits of one word so far: every position before `to` has been decided. A word typed one
 * letter further than `base` can only be among its hits, as far as `base` has been searched.
 */
type Hits = { word: Word; hits: number[]; to: number; base?: Hits; baseAt: number };

/**
 * The same filters over one list, kept for as long as the list is shown unchanged. A word typed
 * one letter further can only be in the records that held the shorter one, so each keystroke
 * searches the last answer rather than the whole list, and only as far as the rows shown need.
 * That holds for the ungrouped form too, except from a shorter word that is only spaces and
 * hyphens, which is never searched from.
 */
export function createListSearch<T extends Listed & object>(records: readonly T[], index: KeywordIndex): ListSearch<T> {
  const entries: (KeywordEntry | undefined)[] = new Array<KeywordEntry | undefined>(records.length);
  const entryAt = (at: number): KeywordEntry => (entries[at] ??= index.entryOf(records[at]!));
  const found = new Map<string, Hits>();
  /** Searches on until the word has `need` hits or the list has been searched to its end. */
  const extend = (entry: Hits, need: number): Hits => {
    const { hits, word } = entry;
    const end = records.length;
    while (hits.length < need && entry.to < end) {
      const base = entry.base;
      if (base && entry.to < base.to) {
        const baseHits = base.hits;
        while (entry.baseAt < baseHits.length && baseHits[entry.baseAt]! < entry.to) entry.baseAt += 1;
        const next = entry.baseAt < baseHits.length ? baseHits[entry.baseAt]! : base.to;
        if (next >= base.to) {
          // Nothing between here and where the shorter word was searched to held it.
          entry.to = base.to;
          continue;
        }
        if (holds(entryAt(next), word)) hits.push(next);
        entry.to = next + 1;
        entry.baseAt += 1;
      } else {
        if (holds(entryAt(entry.to), word)) hits.push(entry.to);
        entry.to += 1;
      }
    }
    return entry;
  };
  const holding = (word: Word, need: number): Hits => {
    let entry = found.get(word.folded);
    if (!entry) {
      // The longest word held within this one narrows the most.
      let base: Hits | undefined;
      for (const [shorter, known] of found)
        if (known.word.ungrouped !== '' && word.folded.includes(shorter) && (!base || shorter.length > base.word.folded.length))
          base = known;
      entry = { word, hits: [], to: 0, base, baseAt: 0 };
      if (found.size >= REMEMBERED_WORDS) found.delete(found.keys().next().value!);
      found.set(word.folded, entry);
    }
    return extend(entry, need);
  };
  const byKeyword = (keyword: string): readonly T[] => {
    const { negated, word } = readKeyword(keyword);
    if (word.folded === '') return records;
    if (word.folded.includes(SEPARATOR)) return records.filter(keywordFilter(keyword, index));
    const { hits } = holding(word, Infinity);
    if (!negated) return hits.map((at) => records[at]!);
    const held = new Uint8Array(records.length);
    for (const at of hits) held[at] = 1;
    return records.filter((_, at) => held[at] === 0);
  };
  const onlyKeyword = (filters: ListFilters) => filters.search === '' && filters.filterStartDate === '' && filters.filterEndDate === '';
  const filter = (filters: ListFilters, now: number): readonly T[] => {
    const found = byKeyword(filters.searchName);
    // While only the keyword is set, the status and date filters pass every record.
    if (onlyKeyword(filters)) return found;
    return found.filter((r) => checkStatus(r, filters.search) && filterDateRange(r, filters, now));
  };
  return {
    filter,
    filterFirst(filters, now, count) {
      const { negated, word } = readKeyword(filters.searchName);
      if (onlyKeyword(filters) && word.folded !== '' && !negated && !word.folded.includes(SEPARATOR)) {
        // One hit more than asked says whether more follow.
        const { hits } = holding(word, count + 1);
        return { found: hits.slice(0, count).map((at) => records[at]!), more: hits.length > count };
      }
      const all = filter(filters, now);
      return { found: all.length > count ? all.slice(0, count) : all, more: all.length > count };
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

export function rowHeading(record: {
  installation_address?: Partial<Pick<AddressRecord, 'first_name' | 'last_name' | 'postcode'>>;
}): string {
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

/** What a row is drawn from: a stored record, or the index's summary of one. */
export type RowSource = Pick<GuaranteeSummary, '_id' | 'products' | 'installation_address'> & Listed;

export function listRow(record: RowSource): ListRow {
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
