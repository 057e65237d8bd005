/*
 * Checks how the list screen narrows, orders and draws stored guarantees: status, installation
 * day, keyword, sort key, filter label and row text. The records come from one builder that fills
 * a blank guarantee and gives each a new id. Most keyword cases pass them through a search made
 * afresh, with its own index, and compare the ids that come back. The cases about typing and
 * paging keep one search alive instead and hold its answers against a fresh filter, since what it
 * remembers of earlier words must never change a result. Cases about local days set the process
 * time zone before they read a date.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  blankAddress,
  blankGuarantee,
  blankInstallerAddress,
  type AddressRecord,
  type Guarantee,
  type ProductItem,
} from '../records/guarantee';
import {
  checkStatus,
  createKeywordIndex,
  createListSearch,
  dateHints,
  filterDateRange,
  keywordFilter,
  listRow,
  newestFirst,
  openingFilters,
  shownGuarantees,
  sortDate,
  filtersLabel,
  toTimestamp,
  type ListFilters,
} from './list-filters';
import { summarise } from '../records/guarantee-summary';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const INSTALLER = { logged_in: true, type: 'Gold', number: '104233', firstname: 'Pria', surname: 'Okafor', bi_number: '77' };
/**
 * The 23 digits are grouped 4, 3, 6 and 10 in the row test: 1234 - 567 - 123456 - 7716195730.
 * Records built without products of their own all hold this same object, so a test that wants
 * another serial spreads it into a new one and must not change it in place.
 */
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Aurel 30', serial_number: '12345671234567716195730', parent: '' };

/**
 * The three addresses are taken out and put back as partial ones, because Partial reaches only the
 * top level: without this a test that sets just a postcode would have to write out the whole
 * address.
 */
type Shape = Partial<Omit<Guarantee, 'installation_address' | 'alternative_contact_address' | 'installer_address'>> & {
  installation_address?: Partial<AddressRecord>;
  alternative_contact_address?: Partial<AddressRecord>;
  installer_address?: Partial<Guarantee['installer_address']>;
};

/**
 * Counts on through the whole run, so an id depends on which records were built before it. Tests
 * compare with the record's own _id and never with a written number.
 */
let made = 0;
/** A stored guarantee with one boiler, installed and created on 1 March 2026 unless told otherwise. */
function makeGuarantee(shape: Shape = {}): Guarantee {
  // Ids must differ because every built record has the revision "1-a" by default: a keyword index
  // takes two records with the same id and revision for one, and would answer for the second with
  // the text of the first.
  made += 1;
  const key = `guarantee_${String(made).padStart(3, '0')}`;
  const base = blankGuarantee(key, key.replace('guarantee', 'notes'), '2026-03-01T09:00:00.000Z', { ...INSTALLER });
  // The partial addresses are held back from the rest, or spreading the rest would put them over
  // the complete ones of the blank record.
  const { installation_address, alternative_contact_address, installer_address, ...rest } = shape;
  // Later spreads win. The rest comes after the default revision and products, so a test can
  // replace these and even the _id; the addresses come last, each filled up from a blank one, so
  // that no member is left undefined.
  return {
    ...base,
    _rev: '1-a',
    products: [BOILER],
    ...rest,
    installation_address: { ...blankAddress(), ...installation_address },
    alternative_contact_address: { ...blankAddress(), ...alternative_contact_address },
    installer_address: { ...blankInstallerAddress(), ...installer_address },
  };
}

/**
 * A test names only the filters it is about; the others stay empty, and an empty filter lets every
 * record through.
 */
const filters = (set: Partial<ListFilters>): ListFilters => ({ ...openingFilters(), ...set });
/**
 * A fixed present, so that a range without an end does not depend on the day the tests are run.
 */
const NOW = Date.parse('2026-04-20T03:00:00.000Z');
/**
 * Each call makes a new index, so no keyword text is carried from one call to the next. The ids
 * come newest first; where several records are expected and their order is not the point, both
 * sides are sorted.
 */
const shownKeys = (records: Guarantee[], set: Partial<ListFilters>) =>
  shownGuarantees(records, filters(set), NOW, createKeywordIndex()).map((r) => r._id);

describe('the status filter', () => {
  const draft = makeGuarantee({ status: 'draft' });
  const pending = makeGuarantee({ status: 'pending' });
  const sent = makeGuarantee({ status: 'submitted' });
  // Only the three lower-case words are statuses: anything else is no match for a button.
  const odd = makeGuarantee({ status: 'Submitted' });
  const all = [draft, pending, sent, odd];

  it.each([
    ['All', '', all],
    ['Draft', 'draft', [draft]],
    ['Pending', 'pending', [pending]],
    ['Sent', 'submitted', [sent]],
  ])('"%s" passes exactly the records whose status is %j', (_button, search, expected) => {
    // The comparison is exact, so the record with the capital S passes under "All", whose search
    // is empty, and under no other button.
    expect(all.filter((r) => checkStatus(r, search))).toEqual(expected);
  });
});

describe('the installation date range', () => {
  // Picked on the installation step: the day's midnight in UTC.
  const picked = makeGuarantee({ installation_date: '2026-03-14T00:00:00.000Z' });

  // The start, the end and the record's day are all read as local midnight, so a range of
  // 14-03-2026 alone compares three equal numbers, and both comparisons include equality. The 31st
  // of February gives no time at all, and then the record fails instead of the start being
  // ignored.
  it.each([
    ['a start equal to the day', '14-03-2026', '', true],
    ['an end equal to the day', '', '14-03-2026', true],
    ['a range of that day alone', '14-03-2026', '14-03-2026', true],
    ['a start the day after', '15-03-2026', '', false],
    ['an end the day before', '', '13-03-2026', false],
    ['a range around it', '01-03-2026', '31-03-2026', true],
    ['only a start, reaching up to now', '01-01-2026', '', true],
    ['an unreadable start', '31-02-2026', '', false],
  ])('%s: passes %#', (_case, filterStartDate, filterEndDate, passes) => {
    expect(filterDateRange(picked, { filterStartDate, filterEndDate }, NOW)).toBe(passes);
  });

  // With both ends empty the filter answers before it reads the record's day. Once one end is set,
  // a record without a day fails however wide the range is, here from the year 2000.
  it('passes every record while both ends are empty, and none without a readable day once one is set', () => {
    const undated = makeGuarantee({ installation_date: '' });
    const unreadable = makeGuarantee({ installation_date: 'soon' });
    for (const record of [picked, undated, unreadable])
      expect(filterDateRange(record, { filterStartDate: '', filterEndDate: '' }, NOW)).toBe(true);
    for (const record of [undated, unreadable])
      expect(filterDateRange(record, { filterStartDate: '01-01-2000', filterEndDate: '' }, NOW)).toBe(false);
  });

  // The open end is the present moment, not the end of the day. Read in UTC, 20 April 00:00 lies
  // before NOW at 03:00 and passes, 21 April 00:00 lies after it, and 13 March falls below the
  // start.
  it('with only a start set, lets through every day from the start until today and nothing later', () => {
    const today = makeGuarantee({ installation_date: '2026-04-20T00:00:00.000Z' });
    const tomorrow = makeGuarantee({ installation_date: '2026-04-21T00:00:00.000Z' });
    const before = makeGuarantee({ installation_date: '2026-03-13T00:00:00.000Z' });
    expect(shownKeys([picked, today, tomorrow, before], { filterStartDate: '14-03-2026' }).sort()).toEqual([picked._id, today._id].sort());
  });

  // A field's hint changes only when the other field is set, for only then is its own end an open
  // one. With nothing set there is no range, and both keep their plain names.
  it.each([
    ['nothing set', '', '', 'Start date', 'End date'],
    ['only a start', '14-03-2026', '', 'Start date', 'Today'],
    ['only an end', '', '14-03-2026', 'Beginning of time', 'End date'],
    ['both ends', '01-03-2026', '14-03-2026', 'Start date', 'End date'],
  ])('with %s the date fields say %#', (_case, filterStartDate, filterEndDate, start, end) => {
    expect(dateHints({ filterStartDate, filterEndDate })).toEqual({ start, end });
  });

  it.each(['America/New_York', 'Pacific/Auckland'])('in %s filters on the very day the row shows', (tz) => {
    // Set before any date is read, since the row and the range both work out the day in the zone
    // of that moment.
    process.env.TZ = tz;
    // West of UTC a picked day's midnight is the evening before; it still reads and filters as the 14th.
    const row = listRow(picked);
    expect(row.installation).toBe('Installation Date: 14-03-2026');
    // Comparing the stored instant itself would fail in both zones. Midnight UTC on the 14th is
    // 20:00 on the 13th in New York, before the start, and 13:00 on the 14th in Auckland, after an
    // end that stands at local midnight.
    expect(filterDateRange(picked, { filterStartDate: '14-03-2026', filterEndDate: '14-03-2026' }, NOW)).toBe(true);
    // Catches a day that has slipped: were the picked date read as New York's 13th, this end would
    // let it through.
    expect(filterDateRange(picked, { filterStartDate: '', filterEndDate: '13-03-2026' }, NOW)).toBe(false);

    // A creation time is an instant, on its local day: 23:30 UTC on the 14th is the 15th in
    // Auckland, and 02:00 UTC on the 15th is still the 14th in New York.
    const [instant, local] =
      tz === 'Pacific/Auckland' ? ['2026-03-14T23:30:00.000Z', '15-03-2026'] : ['2026-03-15T02:00:00.000Z', '14-03-2026'];
    const created = makeGuarantee({ installation_date: instant });
    expect(listRow(created).installation).toBe(`Installation Date: ${local}`);
    // Both ends are the same local midnight, so the record passes only if its time of day is
    // dropped and its day is the one the row shows.
    expect(filterDateRange(created, { filterStartDate: local, filterEndDate: local }, NOW)).toBe(true);
  });
});

describe('day text to a point in time', () => {
  // Text of 11 or more characters loses its last nine, so "14-03-2026 00:00:00" with its 19 leaves
  // the ten of the day. The expected times use Date's month count from zero, where 2 is March.
  // 2026 is no leap year, and the year-first text does not fit the pattern.
  it.each([
    ['14-03-2026', new Date(2026, 2, 14).getTime()],
    ['4-3-2026', new Date(2026, 2, 4).getTime()],
    ['14-03-2026 00:00:00', new Date(2026, 2, 14).getTime()],
    ['29-02-2026', undefined],
    ['2026-03-14', undefined],
    ['', undefined],
  ])('%j is %s', (text, time) => {
    expect(toTimestamp(text)).toBe(time);
  });

  it('gives the local midnight of the day in a zone west of UTC too', () => {
    process.env.TZ = 'America/New_York';
    // New York is four hours behind UTC on this day, summer time having begun, so its midnight is
    // 04:00 UTC.
    expect(new Date(toTimestamp('14-03-2026')!).toISOString()).toBe('2026-03-14T04:00:00.000Z');
  });
});

describe('the keyword search', () => {
  const customer = makeGuarantee({
    installation_address: { first_name: 'Marta', last_name: 'HALLORAN', street: 'Kiln Lane', postcode: 'VB7 2HX' },
  });
  const alternative = makeGuarantee({
    alternative_contact: true,
    alternative_contact_address: { last_name: 'Pembry', city: 'Oxley GREEN' },
  });
  const installer = makeGuarantee({
    installer: { ...INSTALLER, surname: 'Thackeray' },
    installer_address: { company_name: 'Warmhaus Ltd' },
  });
  const serial = makeGuarantee({ products: [{ ...BOILER, serial_number: '99887761234567716195730' }] });
  const submitted = makeGuarantee({ status: 'submitted', created_at: '2026-02-11T10:15:00.000Z', terms_and_conditions_accepted: true });
  // Each record differs from the rest in one respect, so a keyword that finds more than its own
  // record points to a value read from the wrong place.
  const all = [customer, alternative, installer, serial, submitted];
  const found = (searchName: string) => shownKeys(all, { searchName }).sort();
  const keys = (...records: Guarantee[]) => records.map((r) => r._id).sort();

  it.each([
    ['a customer name', 'halloran', [customer]],
    ['a customer address', 'kiln lane', [customer]],
    ['an alternative contact name', 'pembry', [alternative]],
    ['an alternative contact address', 'oxley green', [alternative]],
    ['an installer name in the user copy', 'thackeray', [installer]],
    ['an installer company', 'WARMHAUS', [installer]],
    ['part of a serial number', '998877', [serial]],
    ['a date in its stored form', '2026-02-11t10', [submitted]],
  ])('finds %s, whatever the case', (_case, keyword, expected) => {
    // The keyword and the record's values are folded alike before they are compared, so capitals
    // may stand on either side: "halloran" finds HALLORAN, and "WARMHAUS" finds Warmhaus.
    expect(found(keyword)).toEqual(keys(...expected));
  });

  it('over the index’s summaries finds what it finds over the whole records, draws the same rows, and holds no more than a row needs', () => {
    // A summary brings its keyword text with it, written from the whole record. The index hands
    // that out as it is, so the summary can leave members out without the search losing them.
    const summaries = all.map((r) => summarise(r, r._rev!));
    for (const searchName of [
      'halloran',
      'kiln lane',
      'oxley green',
      'thackeray',
      'warmhaus',
      '998877',
      '2026-02-11t10',
      '!halloran',
      'marta\u0000halloran',
      '6061',
    ]) {
      // Both searches get an index of their own. With a shared one, the revision kept from the
      // first could answer for the second and hide a difference.
      const whole = shownGuarantees(all, filters({ searchName }), NOW, createKeywordIndex()).map((r) => r._id);
      const slim = shownGuarantees(summaries, filters({ searchName }), NOW, createKeywordIndex()).map((r) => r._id);
      expect(slim, searchName).toEqual(whole);
    }
    // The row function must find all it draws in the summary, so a member newly shown in a row has
    // to be added to the summary too.
    expect(summaries.map(listRow)).toEqual(all.map(listRow));
    // The customer's street and the alternative contact are in the keyword text only.
    expect(JSON.stringify({ ...summaries[0], keywords: '' })).not.toContain('Kiln Lane');
    expect(summaries[1]).not.toHaveProperty('alternative_contact_address');
  });

  it("skips where the installer was in the wizard, the app's bookkeeping, and still finds what was entered", () => {
    const resumable = makeGuarantee({
      installation_address: { last_name: 'Quill' },
      wizard_step: { step: 'installation', edited: '2026-03-09T08:00:00.000Z' },
    });
    const inResumable = (searchName: string) => shownKeys([resumable], { searchName });
    expect(inResumable('installation')).toEqual([]);
    // This day occurs only in the wizard's own entry; the record's other dates are of 1 March. A
    // hit would mean the bookkeeping is being searched.
    expect(inResumable('2026-03-09')).toEqual([]);
    expect(inResumable('quill')).toEqual([resumable._id]);
  });

  it("skips the stored form's version and the mark of a record read in part, and still finds what was entered", () => {
    const stamped = makeGuarantee({
      installation_address: { last_name: 'Quill' },
      schema_version: 6061,
      read_problem: 'guarantee_x: products: Array',
    });
    const inStamped = (searchName: string) => shownKeys([stamped], { searchName });
    expect(inStamped('6061')).toEqual([]);
    // The negated search is the exact opposite of the plain one, so a number wrongly taken into
    // the text would also make this record vanish here.
    expect(inStamped('!6061')).toEqual([stamped._id]);
    expect(inStamped('array')).toEqual([]);
    expect(inStamped('quill')).toEqual([stamped._id]);
  });

  // Dates are searched as they are stored, year first, so the row's day-first form finds nothing.
  // Its digits without hyphens, 11022026, occur in no serial or postcode here either.
  it.each([
    ['a date as the rows show it', '11-02-2026'],
    ['a member name', 'first_name'],
    ['a null value', 'null'],
  ])('does not find %s', (_case, keyword) => {
    expect(found(keyword)).toEqual([]);
  });

  it.each([
    ['12.5', true],
    ['false', true],
    ['true', true],
    ['null', false],
    ['count', false],
  ])('in a record holding numbers, booleans and null, %j is found: %s', (keyword, expected) => {
    // Has no _rev, so the index can know it only by the object itself. The "true" lies inside an
    // object in an array, which shows that nested values are read too, while member names and null
    // are not.
    const record = { _id: 'guarantee_x', count: 12.5, sent: false, nested: [{ done: true, none: null }] };
    expect(keywordFilter(keyword, createKeywordIndex())(record)).toBe(expected);
  });

  it('after "!" keeps the records in which the rest does not occur; a lone "!" keeps all', () => {
    expect(found('!halloran')).toEqual(keys(alternative, installer, serial, submitted));
    // Every record here has a product named Aurel 30, so leaving out those that hold the word
    // leaves none.
    expect(found('!Aurel')).toEqual([]);
    expect(found('!')).toEqual(keys(...all));
  });

  it('a keyword never matches across two neighbouring values', () => {
    // "Marta" is followed by "HALLORAN" in the record: their join is no value of it.
    expect(found('martahalloran')).toEqual([]);
    // A keyword containing the separator is tested against each value alone. In the joined text it
    // could match the end of one value, the separator and the start of the next.
    expect(found('marta\u0000halloran')).toEqual([]);
  });

  it('kept between keystrokes, answers as a fresh search does while a word is typed, taken back and changed', () => {
    // Hallam shares its first four letters with Halloran and parts from it at the fifth, so the
    // words typed below first keep both records and then tell them apart.
    const records = [customer, alternative, installer, serial, submitted, makeGuarantee({ installation_address: { last_name: 'Hallam' } })];
    const search = createListSearch(records, createKeywordIndex());
    // The order matters, as each word may start from the hits of a shorter one inside it: "hallam"
    // is looked for among those of "hall", not of "halm" or "hallo", which it does not contain.
    // The words after "!" use the same remembered hits, with the answer turned round.
    const typed = [
      'h',
      'ha',
      'hal',
      'hall',
      'hallo',
      'hall',
      'hal',
      'halm',
      'hallam',
      'h',
      '',
      '!',
      '!h',
      '!ha',
      '!hal',
      '!hallo',
      '!hal',
      'al',
      'a\u0000h',
      'KILN',
    ];
    for (const searchName of typed) {
      // One word comes with a status, so that the remembered keyword hits are also seen to pass
      // through the other filters.
      const set = filters({ searchName, search: searchName === 'al' ? 'draft' : '' });
      // Record by record, with nothing carried from the word before.
      const byKeyword = keywordFilter(searchName, createKeywordIndex());
      const fresh = records.filter((r) => checkStatus(r, set.search) && filterDateRange(r, set, NOW) && byKeyword(r)).map((r) => r._id);
      expect(
        search.filter(set, NOW).map((r) => r._id),
        `after ${JSON.stringify(searchName)}`,
      ).toEqual(fresh);
    }
  });

  it('looks for a keyword only as far as the page of hits asked for, and answers as a fresh search does page by page while a word is typed and taken back', () => {
    // Every third one holds "hal", every sixth "hall": more hits than a page, spread over the list.
    const many = Array.from({ length: 40 }, (_, i) =>
      makeGuarantee({
        _id: `guarantee_${i}`,
        installation_address: { last_name: i % 6 === 0 ? 'Hallam' : i % 3 === 0 ? 'Halden' : 'Kiln' },
      }),
    );
    const index = createKeywordIndex();
    let read = 0;
    // Counts the records whose text is asked for. The search keeps each text by position after the
    // first request, so the count is that of different records, however many words follow.
    const counting = { entryOf: (record: object) => ((read += 1), index.entryOf(record)), warm: index.warm };
    const search = createListSearch(many, counting);
    // A page of two asks for three hits. They lie at positions 0, 3 and 6, so reading stops after
    // position 6, with seven records read.
    expect(search.filterFirst(filters({ searchName: 'h' }), NOW, 2)).toEqual({ found: [many[0], many[3]], more: true });
    // Read no further than the third hit, the one that says more follow.
    expect(read).toBe(7);
    // Pages grow and shrink so that a longer word starts from a shorter one searched only part of
    // the way, and must go on past that point in the list itself. "hall" has seven hits in all, at
    // 0, 6 and so on to 36: a page of two reports more, a page of ten does not.
    for (const [searchName, count] of [
      ['ha', 3],
      ['hal', 5],
      ['hall', 2],
      ['hall', 10],
      ['hal', 20],
      ['halz', 3],
      ['h', 50],
      ['!hal', 4],
      ['kiln', 4],
    ] as const) {
      const fresh = many.filter(keywordFilter(searchName, createKeywordIndex()));
      expect(search.filterFirst(filters({ searchName }), NOW, count), `${searchName}, ${count}`).toEqual({
        found: fresh.slice(0, count),
        more: fresh.length > count,
      });
    }
    // With a status set, the page is taken from every record that passes.
    const drafts = search.filterFirst(filters({ searchName: 'hall', search: 'draft' }), NOW, 3);
    // With a status set the whole list is filtered first and the page cut from it, so the count is
    // of records that pass both filters.
    expect(drafts).toEqual({ found: [many[0], many[6], many[12]], more: true });
  });

  it('searches a record afresh once a new revision of it has been loaded', () => {
    // One index for both loads, unlike the helper above, because what it remembers is the matter
    // under test.
    const index = createKeywordIndex();
    const search = (records: Guarantee[], searchName: string) =>
      shownGuarantees(records, filters({ searchName }), NOW, index).map((r) => r._id);
    expect(search([customer], 'halloran')).toEqual([customer._id]);
    // A new object with the same id. The raised revision is what makes the index write the text
    // anew: with "1-a" left in place it would reuse the earlier text, and "quist" would find
    // nothing.
    const renamed = { ...customer, _rev: '2-b', installation_address: { ...customer.installation_address, last_name: 'Quist' } };
    expect(search([renamed], 'halloran')).toEqual([]);
    expect(search([renamed], 'quist')).toEqual([customer._id]);
  });
});

describe('the keyword search, as a record is written on screen or on paper', () => {
  const printed = makeGuarantee({
    installation_address: { first_name: 'Siân', last_name: 'Łukasiewicz', postcode: 'VB1 4QT', street: 'Østergade' },
    products: [{ ...BOILER, serial_number: '23050053334447716168746' }],
  });
  // Has the same serial and postcode as the record before it, grouped differently, so a search for
  // either must find both.
  const grouped = makeGuarantee({
    installation_address: { last_name: 'Ashby', postcode: 'VB14QT' },
    products: [{ ...BOILER, serial_number: '2305-005-333444-7716168746' }],
  });
  // Its street begins with the same digits as the other two serials, to show that spaces are
  // disregarded in serials and postcodes but not in a street.
  const other = makeGuarantee({
    installation_address: { last_name: 'Mersey', postcode: 'VB7 2HX', street: '2305 005 Lane' },
    products: [{ ...BOILER, serial_number: '99887761234567716195730' }],
  });
  const all = [printed, grouped, other];
  const found = (searchName: string) => shownKeys(all, { searchName }).sort();
  const keys = (...records: Guarantee[]) => records.map((r) => r._id).sort();

  it.each([
    ['a serial as the list, the view and the PDF print it', '2305 - 005 - 333444 - 7716168746', [printed, grouped]],
    ['a serial as stored', '23050053334447716168746', [printed, grouped]],
    ['a serial in groups with hyphens alone', '2305-005-333444', [printed, grouped]],
    ['a serial typed with spaces in other places', '23 05 00 53', [printed, grouped]],
    ['a postcode without its space', 'vb14qt', [printed, grouped]],
    ['a postcode with its space, in capitals', 'VB1 4QT', [printed, grouped]],
    ['a postcode with a space where none is printed', 'vb7 2 hx', [other]],
    ['a name without its stroked letter', 'lukasiewicz', [printed]],
    ['a name with it, in capitals', 'ŁUKASIEWICZ', [printed]],
    ['a name without its accent', 'sian', [printed]],
    ['a name with it', 'Siân', [printed]],
    ['a letter spelt out by its plain form', 'ostergade', [printed]],
    ['a street with digits, as typed', '2305 005 lane', [other]],
  ])('finds %s: %j', (_case, keyword, expected) => {
    // A word is looked for twice: as folded in all values, and without spaces and hyphens in
    // serials and postcodes alone. "23 05 00 53" becomes 23050053, which begins both stored forms
    // of the serial once their hyphens are gone.
    expect(found(keyword)).toEqual(keys(...expected));
  });

  it.each([
    // Outside serials and postcodes, spaces and hyphens count: a street is no serial.
    ['digits joined across a street and a serial', '2305005lane', []],
    ['a street without its spaces', '2305005', [printed, grouped]],
    ['a name run into its neighbour', 'sianłukasiewicz', []],
    ['hyphens alone, in no value as typed', '- -', []],
    ['a lone space, held by every product name here', ' ', [printed, grouped, other]],
  ])('keeps apart %s: %j', (_case, keyword, expected) => {
    // "- -" has nothing left without its spaces and hyphens, and empty text occurs in everything.
    // It is therefore looked for only as typed, or it would find every record.
    expect(found(keyword)).toEqual(keys(...expected));
  });

  it('after "!" keeps the records that hold the word in none of its forms', () => {
    // The first record's postcode is stored with a space and matches only in its ungrouped form;
    // that is enough to leave it out.
    expect(found('!vb14qt')).toEqual(keys(other));
    expect(found('!lukasiewicz')).toEqual(keys(grouped, other));
  });

  it('kept between keystrokes, answers as a fresh search does while a grouped serial is typed and taken back', () => {
    const search = createListSearch(all, createKeywordIndex());
    // A word of only spaces and hyphens must not narrow the next one. "- " has to stand in a value
    // as typed, while "- 0" is also looked for as "0" in the serials, so it can be in records that
    // "- " did not find.
    const typed = [
      '2',
      '23',
      '2305',
      '2305 ',
      '2305 -',
      '2305 - ',
      '2305 - 0',
      '2305 - 005 - 3',
      '2305 - 005',
      '-',
      '- ',
      '- 0',
      ' ',
      ' 2',
      'v',
      'vb1',
      'vb1 ',
      'vb1 4',
      'vb14',
      '!vb1 4',
    ];
    for (const searchName of typed) {
      const byKeyword = keywordFilter(searchName, createKeywordIndex());
      const fresh = all.filter(byKeyword).map((r) => r._id);
      expect(
        search.filter(filters({ searchName }), NOW).map((r) => r._id),
        `after ${JSON.stringify(searchName)}`,
      ).toEqual(fresh);
    }
  });
});

describe('the order of the rows', () => {
  // In the first case the server's time is the older of the two, which shows that the order is one
  // of preference and not a choice of the latest. Null counts as not set and passes on to the next
  // time.
  it.each([
    [
      'the server time when there is one',
      { created_at: '2026-01-05T08:00:00.000Z', locally_submitted: '2026-03-02T08:00:00.000Z' },
      '2026-01-05T08:00:00.000Z',
    ],
    ['else the latest status change', { created_at: null, locally_submitted: '2026-03-02T08:00:00.000Z' }, '2026-03-02T08:00:00.000Z'],
    ['else the creation on the device', { created_at: null, locally_submitted: null }, '2026-03-01T09:00:00.000Z'],
  ])('sorts by %s', (_case, times, key) => {
    expect(sortDate(makeGuarantee(times))).toBe(key);
  });

  it('shows the newest first, an upload from the device by its own time', () => {
    const imported = makeGuarantee({ status: 'submitted', created_at: '2026-02-20T08:00:00.000Z' });
    const uploaded = makeGuarantee({ status: 'submitted', locally_submitted: '2026-03-10T08:00:00.000Z' });
    const draft = makeGuarantee({ locally_created: '2026-03-05T08:00:00.000Z' });
    const oldest = makeGuarantee({ locally_created: '2025-12-24T08:00:00.000Z' });
    // The keys run 10 March, 5 March, 20 February and 24 December of the year before, each taken
    // from a different member or status, and are compared as ISO text.
    expect(newestFirst([oldest, imported, draft, uploaded])).toEqual([uploaded, draft, imported, oldest]);
    expect(listRow(uploaded).badge).toEqual({ status: 'submitted', text: 'Submitted: 10-03-2026' });
  });
});

describe('the folded filters', () => {
  it.each([
    [{}, 'Filters'],
    [{ search: 'draft' }, 'Filters: Draft'],
    [{ search: 'submitted' }, 'Filters: Sent'],
    [{ search: 'draft', filterStartDate: '01-06-2026' }, 'Filters: Draft, since 01-06-2026'],
    [{ filterEndDate: '10-06-2026' }, 'Filters: until 10-06-2026'],
    [{ search: 'pending', filterStartDate: '01-06-2026', filterEndDate: '10-06-2026' }, 'Filters: Pending, 01-06-2026 to 10-06-2026'],
    // The keyword stays in view beside the control, so the control does not repeat it.
    [{ searchName: 'halloran' }, 'Filters'],
  ])('name the filters %o as set: %s', (set, label) => {
    // The status is named by its button's label, so "submitted" reads as "Sent". An empty status
    // adds nothing, not even "All".
    expect(filtersLabel(filters(set))).toBe(label);
  });
});

describe('a row of the list', () => {
  it('names the customer and postcode, or says which is missing', () => {
    const named = makeGuarantee({ installation_address: { first_name: 'Marta', last_name: 'Halloran', postcode: 'VB7 2HX' } });
    expect(listRow(named).heading).toBe('Marta Halloran, VB7 2HX');
    // The two spaces after the first comma belong to the text: the missing first name brings its
    // own comma and space, and the heading adds another space between the names.
    expect(listRow(makeGuarantee()).heading).toBe('No customer first name,  No customer last name , No postcode');
  });

  it('lists the products with their serials grouped as the products step shows them, and the installation day, or says there is none', () => {
    const products: ProductItem[] = [
      BOILER,
      { type: 'filter', name: 'Clearflow', serial_number: '1', parent: BOILER.serial_number },
      { type: 'System Filter', name: 'System Filter', serial_number: 'SF-22GENERICFIL', parent: BOILER.serial_number },
      { type: 'Controls', name: 'Ondrix', serial_number: '1234567897716190001', parent: '' },
      { type: 'Controls', name: 'Room Thermostat', serial_number: '', parent: '' },
    ];
    // The 23 digits split as 4, 3, 6 and 10, the 19 of the controls as 9 and 10, and a product
    // without a serial gets no brackets. Each product ends in a full stop and a space, the last
    // one too.
    expect(listRow(makeGuarantee({ products }))).toMatchObject({
      products:
        'Aurel 30 (1234 - 567 - 123456 - 7716195730). Clearflow (1). System Filter (SF-22). Ondrix (123456789 - 7716190001). Room Thermostat. ',
      installation: 'Installation Date: 01-03-2026',
    });
    expect(listRow(makeGuarantee({ installation_date: '' })).installation).toBe('No installation date');
  });

  it.each([
    [
      'submitted',
      { created_at: '2026-02-11T10:15:00.000Z', locally_submitted: '2026-01-01T10:00:00.000Z' },
      { status: 'submitted', text: 'Submitted: 11-02-2026' },
    ],
    ['pending', { locally_submitted: '2026-03-02T08:00:00.000Z' }, { status: 'pending', text: 'Pending: 02-03-2026' }],
    ['draft', { locally_created: '2026-03-01T09:00:00.000Z' }, { status: 'draft', text: 'Draft: 01-03-2026' }],
    ['archived', {}, undefined],
  ])('a %s record carries its badge', (status, times, badge) => {
    // The submitted record shows the server's day, 11 February, although its device time is set as
    // well. A status outside the three known ones has no badge, and the row is still drawn.
    expect(listRow(makeGuarantee({ status, ...times })).badge).toEqual(badge);
  });

  it('shows the badge day in local time: an evening upload in UTC is the next day in Auckland', () => {
    // Auckland is 13 hours ahead of UTC on this day, so 20:00 on the 2nd is 09:00 on the 3rd.
    process.env.TZ = 'Pacific/Auckland';
    expect(listRow(makeGuarantee({ status: 'pending', locally_submitted: '2026-03-02T20:00:00.000Z' })).badge?.text).toBe(
      'Pending: 03-03-2026',
    );
  });
});
