/*
 * Proves that stored documents survive being read by this release, and that those it cannot read
 * in full are neither changed nor sent. Documents go into a bare memory store, and the screens,
 * lists, sign-in and upload then work on them through the context's checked store. Two views of
 * the same data carry the proof: ctx.store shows what the app sees, while raw shows what is really
 * stored. The tests first read the fixtures whole, then look at version stamps, and last feed in
 * documents that break their schema and compare the stored form before and after.
 */
import { describe, expect, it } from 'vitest';
import type { Doc, Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { enterViewScreen, editGuarantee, updateNotes, type RecordScreenState } from '../screens/record-screens';
import { listRow } from '../screens/list-filters';
import { guaranteeSummary } from '../screens/summary';
import { loadProducts } from '../catalogue/sync';
import { postGuarantee } from '../exchange/upload';
import { checkLogin } from '../session/login';
import type { UserRecord } from '../session/user';
import { makeTestContext, type TestContext } from '../testing/context';
import type { NotesDoc } from './guarantee';
import { cullGuarantees, loadGuarantees, loadNotes, saveGuaranteeAsDraft, updateGuaranteeStatus } from './guarantees';
import { isUnreadable, readStoredDocument, UNREADABLE_NOTE } from './upgrade';
import catalogue from './fixtures/v1/catalogue.json';
import draft from './fixtures/v1/guarantee-draft.json';
import imported from './fixtures/v1/guarantee-imported.json';
import pending from './fixtures/v1/guarantee-pending.json';
import submitted from './fixtures/v1/guarantee-submitted.json';
import notes from './fixtures/v1/notes.json';
import guestUser from './fixtures/v1/user-guest.json';
import installerUser from './fixtures/v1/user-installer.json';

/*
 * The fixtures are documents as the first version stored them, with no version member: the form
 * every phone in the field holds. They are written into the store beneath the app's reading, as
 * an older release wrote them, and read back through it.
 */

const GUEST_GUARANTEES = [draft, pending, submitted] as Doc[];
/**
 * The first item of a pair fills the %s in the test title, the second is the document under test.
 * Notes and catalogue fixtures are lists, so every entry in them becomes a case of its own.
 */
const EVERY_FIXTURE: [string, Doc][] = [
  ['a draft guarantee', draft],
  ['a pending guarantee', pending],
  ['a submitted guarantee with products of each kind', submitted],
  ['an imported guarantee', imported],
  ...notes.map((n): [string, Doc] => [`the notes ${n._id}`, n]),
  ['the guest’s user record', guestUser],
  ['the installer’s user record', installerUser],
  ...catalogue.map((e): [string, Doc] => [`the catalogue entry ${e._id}`, e]),
];

/**
 * A deep copy by way of JSON, which suits fixtures that came from JSON. The imported objects are
 * shared by all tests here, so a nested change made through one store or screen would otherwise
 * leak into the next test.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A bare memory store holding the documents as given, and the app's context reading it. */
async function seeded(docs: Doc[], user: Partial<UserRecord> = guestUser): Promise<{ raw: Store; ctx: TestContext }> {
  const raw = openMemoryStore();
  // Written through raw, so no version is stamped on the way in; a put through ctx.store would add
  // schema_version and the first-version form would be lost.
  for (const doc of docs) await raw.put(copy(doc));
  return { raw, ctx: makeTestContext({ store: raw, user }) };
}

/**
 * The assertion holds only while the notes fixtures have an entry for every guarantee asked about;
 * a new guest guarantee fixture needs its notes too.
 */
const notesOf = (key: string) => notes.find((n) => n.guarantee_id === key)!;

/**
 * Flattens the open dialog to one line, title first and paragraphs joined by spaces, as in "Not
 * saved: Your notes were not saved. This record could not…". With no dialog open it answers empty
 * text, so a toContain check fails plainly instead of throwing.
 */
function shownDialog(ctx: TestContext): string {
  const modal = ctx.root.generalModalOpen ? ctx.root.generalModal : undefined;
  if (!modal) return '';
  const body = Array.isArray(modal.body) ? modal.body.map((b) => ('p' in b ? b.p : '')).join(' ') : String(modal.body ?? '');
  return `${modal.title}: ${body}`;
}

/**
 * A log call's parts become one line, so a test can match the opening words and the document's key
 * together.
 */
const logged = (ctx: TestContext) => ctx.log.lines.map((parts) => parts.map(String).join(' '));

describe('documents of the first version', () => {
  it.each(EVERY_FIXTURE)('%s reads whole, every member kept, as the current version', async (_what, fixture) => {
    const { ctx } = await seeded([fixture]);
    const read = await ctx.store.get(fixture._id);
    // The fixtures carry no version, so schema_version 1 here is added by the read; _rev comes
    // from the store and can be any text.
    expect(read).toEqual({ ...copy(fixture), _rev: expect.any(String), schema_version: 1 });
    expect(isUnreadable(read)).toBe(false);
    // Used only as the message of a failed log check: a key such as guarantee_x gives "guarantee",
    // and "login", having no underscore, gives itself.
    const [kind] = fixture._id.split('_');
    // A range that starts and ends on the same key holds just that document, which takes it
    // through the listing's own reading code and must give the same record as get.
    const listed = await ctx.store.listRange(fixture._id, fixture._id);
    expect(listed.rows.map((r) => r.doc)).toEqual([read]);
    expect(
      logged(ctx).filter((line) => line.includes('not read') || line.includes('skipped')),
      kind,
    ).toEqual([]);
  });

  it('the guest’s guarantees open on the list, their view with their notes, and Edit of the draft', async () => {
    const { ctx } = await seeded([...GUEST_GUARANTEES, ...notes, guestUser]);
    await loadGuarantees(ctx);
    // Listings come in key order, hence the sorted fixture keys.
    expect(ctx.root.guarantees?.map((g) => g._id)).toEqual(GUEST_GUARANTEES.map((g) => g._id).sort());
    for (const record of ctx.root.guarantees ?? []) {
      const row = listRow(record);
      expect(row.products).not.toContain(UNREADABLE_NOTE);
      expect(row.products.length).toBeGreaterThan(0);
    }
    for (const fixture of GUEST_GUARANTEES) {
      const screen: RecordScreenState = {};
      await enterViewScreen(ctx, fixture._id, screen);
      expect(screen.guarantee).toEqual({ ...copy(fixture), _rev: expect.any(String), schema_version: 1 });
      expect(screen.notes?.content).toBe(notesOf(fixture._id).content);
      // Puts the path at a known place first, so that finding it unchanged after Edit shows that a
      // pending or submitted guarantee was not opened for editing.
      ctx.nav.navigate('/list-guarantees');
      await editGuarantee(ctx, screen);
      // Edit takes a draft to the step it was left on; a guarantee that has gone out stays shown.
      if (fixture.status === 'draft')
        expect(ctx.nav.currentPath()).toMatch(new RegExp(`^/(register-guarantee-\\w+|review)/${fixture._id}$`));
      else expect(ctx.nav.currentPath()).toBe('/list-guarantees');
    }
  });

  it('the imported guarantee opens on the installer’s list, and the catalogue and the guest’s sign-in are read from the store', async () => {
    const { ctx } = await seeded([imported, ...notes, ...catalogue]);
    ctx.root.user = { ...ctx.root.user, ...installerUser };
    await loadGuarantees(ctx);
    expect(ctx.root.guarantees?.map((g) => g._id)).toEqual([imported._id]);
    await loadProducts(ctx);
    const byKey = (a: { _id: string }, b: { _id: string }) => (a._id < b._id ? -1 : 1);
    expect(ctx.root.products).toEqual(catalogue.map((e) => ({ ...e, _rev: expect.any(String), schema_version: 1 })).sort(byKey));

    // The context starts with the guest already as its user, so the user is reset to a signed-out
    // one below; otherwise the match would hold without checkLogin reading anything.
    const guest = await seeded([guestUser]);
    guest.ctx.root.user = { logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login' };
    await checkLogin(guest.ctx);
    expect(guest.ctx.root.user).toMatchObject(guestUser);
    expect(guest.ctx.nav.currentPath()).toBe('/');
  });
});

describe('versions', () => {
  it('writes stamp the current version on every kind, and leave other documents alone', async () => {
    const { raw, ctx } = await seeded([]);
    // Takes out any version the draft might carry, so the stamp found later can only come from the
    // write.
    const { schema_version: _v, ...fresh } = { ...copy(draft), _id: 'guarantee_fresh' } as Doc;
    await ctx.store.put(fresh);
    await ctx.store.bulkWrite([
      { _id: 'notes_fresh', guarantee_id: 'guarantee_fresh', content: '' },
      { _id: 'terms', users: [] },
    ]);
    // With put and bulkWrite above, this covers all three ways of writing, as the checked store
    // stamps in each separately.
    await ctx.store.create({ ...copy(catalogue[0]!), _id: 'product_fresh' });
    // Read through raw on purpose: ctx.store.get adds a missing version itself and would hide a
    // write that forgot to stamp.
    expect((await raw.get('guarantee_fresh')).schema_version).toBe(1);
    expect((await raw.get('notes_fresh')).schema_version).toBe(1);
    expect((await raw.get('product_fresh')).schema_version).toBe(1);
    expect((await raw.get('terms')).schema_version).toBeUndefined();
  });

  it('a document of a later version is read as it stands, its unknown members kept', () => {
    // Version 2 is above SCHEMA_VERSION, so no upgrade step runs and the version is not lowered to
    // 1; the loose schema lets customer_portal through.
    const later = { ...copy(submitted), schema_version: 2, customer_portal: { invited: true } } as Doc;
    expect(readStoredDocument(later)).toEqual({ ok: true, record: later });
  });
});

/** Documents that fail their check, each with what must still show of it. */
const FAILING: [string, Doc][] = [
  ['a product list that is no list', { ...copy(submitted), _id: 'guarantee_bad-products', products: 'Aeralis 24C' }],
  [
    'a product whose name is a number',
    { ...copy(pending), _id: 'guarantee_bad-product', products: [{ ...pending.products[0], name: 24 }] },
  ],
  ['a status that is no text', { ...copy(pending), _id: 'guarantee_bad-status', status: 2 }],
  ['an address that is text', { ...copy(draft), _id: 'guarantee_bad-address', installation_address: '21 Kiln Lane' }],
];

describe('a document that fails its check', () => {
  it.each(FAILING)('a guarantee with %s shows as a row with a note, and no write, send or cull changes it', async (_what, bad) => {
    const { raw, ctx } = await seeded([bad, { _id: bad._id.replace('guarantee', 'notes'), guarantee_id: bad._id, content: 'kept' }]);
    // The whole stored document, _rev included, is the yardstick for every attempt below; the last
    // line of the test compares against it.
    const before = await raw.get(bad._id);
    await loadGuarantees(ctx);
    const shown = ctx.root.guarantees?.find((g) => g._id === bad._id);
    expect(shown, 'listed').toBeDefined();
    expect(isUnreadable(shown)).toBe(true);
    expect(listRow(shown!).products).toContain(UNREADABLE_NOTE);
    expect(logged(ctx).some((line) => line.startsWith('record not read in full:') && line.includes(bad._id))).toBe(true);

    const screen: RecordScreenState = {};
    await enterViewScreen(ctx, bad._id, screen);
    expect(isUnreadable(screen.guarantee)).toBe(true);
    // What could be read is shown as stored, after the note.
    expect(screen.guarantee?.notes_id).toBe(bad.notes_id);
    expect(guaranteeSummary(screen.guarantee!, 'guest')[0]).toEqual({
      heading: 'Not read in full',
      rows: [{ label: 'Note', value: UNREADABLE_NOTE }],
    });

    // The spread carries read_problem along with the edits, and that mark is what makes the store
    // refuse the write. New values for status or supplier do not clear it.
    expect(await saveGuaranteeAsDraft(ctx, { ...screen.guarantee!, status: 'draft', supplier: 'Grahams' })).toBeUndefined();
    expect(shownDialog(ctx)).toContain('could not be read in full');
    expect(shownDialog(ctx)).toContain('What you entered is still on this screen.');
    expect(await updateGuaranteeStatus(ctx, screen.guarantee!, 'submitted', screen)).toBe(false);
    const sent: unknown[] = [];
    // Replaces the form post with one that notes the address and answers, so an empty list
    // afterwards means that no post was made.
    ctx.http = { ...ctx.http, postForm: async (url) => (sent.push(url), { status: '200' }) };
    await postGuarantee(ctx, { ...screen.guarantee!, status: 'pending' });
    expect(sent, 'sent to the server').toEqual([]);
    await cullGuarantees(ctx);
    expect(await raw.get(bad._id)).toEqual(before);
  });

  it('notes that fail show empty with the mark, and saving over them is refused with plain words', async () => {
    const bad = { _id: 'notes_fixture-draft', guarantee_id: 'guarantee_fixture-draft', content: { text: 'Boiler in the loft' } };
    const { raw, ctx } = await seeded([draft, bad]);
    const before = await raw.get(bad._id);
    const screen: RecordScreenState = {};
    await enterViewScreen(ctx, draft._id, screen);
    expect(screen.notes).toMatchObject({ content: '' });
    expect(isUnreadable(screen.notes)).toBe(true);
    screen.notes!.content = 'Typed over';
    await updateNotes(ctx, screen);
    expect(shownDialog(ctx)).toContain('Your notes were not saved. This record could not be read in full.');
    expect(screen.notes?.content).toBe('Typed over');
    expect(await raw.get(bad._id)).toEqual(before);
    await loadNotes(ctx);
    // Unlike catalogue entries, failed notes stay in listings, marked.
    expect(ctx.root.notes?.map((n: NotesDoc) => n._id)).toEqual([bad._id]);
  });

  it('a catalogue entry that fails is left out of the catalogue and logged, the others read, and it stays stored', async () => {
    // Fails on two counts: serial is missing, and serialNumberLength is the number 23 where the
    // stored form wants text.
    const bad = { _id: 'product_7716000000', name: 'Half an entry', type: 'Gas boiler', serialNumberLength: 23 };
    const { raw, ctx } = await seeded([...catalogue, bad]);
    await loadProducts(ctx);
    expect(ctx.root.products?.map((e) => e._id)).toEqual(catalogue.map((e) => e._id).sort());
    expect(logged(ctx).some((line) => line.startsWith('record skipped, not readable:') && line.includes(bad._id))).toBe(true);
    expect(await raw.get(bad._id)).toMatchObject(bad);
  });

  it('a user record that fails does not sign anyone in, and stays stored', async () => {
    const bad = { ...copy(installerUser), logged_in: 'yes' };
    const { raw, ctx } = await seeded([bad]);
    const before = await raw.get('login');
    ctx.root.user = { logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login' };
    await checkLogin(ctx);
    expect(ctx.root.user.logged_in).toBe(false);
    // The problem names the member and the expected type, not the value found, so the line holds
    // "logged_in: boolean" and never "yes".
    expect(logged(ctx).some((line) => line.startsWith('record not read in full:') && line.includes('logged_in'))).toBe(true);
    expect(await raw.get('login')).toEqual(before);
  });
});
