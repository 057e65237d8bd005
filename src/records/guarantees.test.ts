/*
 * Checks the life of a guarantee record, from creation through listing, saving and status change
 * to deletion, by running the real operations against a store held in memory. A case builds its
 * own context, calls an operation and then reads the outcome from the stored documents, the root
 * state, the open dialog and the paths visited. Failures and rival writers are brought in by
 * spreading a working store into a new object and replacing single methods, while the inner store
 * stays reachable for checking. Suffixes and the clock come from the context, so keys and times
 * can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { STORE_FULL, type Doc, type Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { INSTALLER, makeTestContext } from '../testing/context';
import type { Guarantee } from './guarantee';
import {
  createNewGuarantee,
  cullGuarantees,
  deleteGuarantee,
  loadGuarantees,
  saveDraft,
  saveGuaranteeAsDraft,
  updateGuaranteeStatus,
} from './guarantees';

/**
 * One product is enough to keep a record in the root list and out of the cull, so cases add it
 * where the record has to survive either.
 */
const boiler = { type: 'Gas boiler', name: 'Aurel 30', serial_number: '12345678901234567890123', parent: '' };

/**
 * The suffixes are drawn in the order given, and a guarantee shares its suffix with its notes:
 * '0a1b' gives guarantee_0a1b and notes_0a1b. A case that creates twice, or whose first key is
 * taken, has to supply two.
 */
function installerContext(ids: string[] = []) {
  return makeTestContext({ user: INSTALLER, ids });
}

/**
 * Differs from BROKEN in name and status, and the user must be told a different thing for each: to
 * free some space here, to try again there.
 */
const FULL = { name: STORE_FULL, status: 507, message: 'The device has no room left: could not write.' };
const BROKEN = { name: 'indexed_db_went_bad', status: 500, message: 'The store could not write (AbortError).' };

/** The store, refusing every write of a document whose key starts with `prefix` while `on` holds. */
function refusingWrites(inner: Store, prefix: string, error: object) {
  // An object rather than a plain flag, so that a case can switch the refusal off after the store
  // has been handed to a context; both write methods read it at the time of the call.
  const control = { on: true };
  const store: Store = {
    ...inner,
    // Rejects as a whole, unlike the bulk write below, which resolves and reports a refusal in its
    // list of answers.
    put: (doc: Doc) => (control.on && doc._id.startsWith(prefix) ? Promise.reject(error) : inner.put(doc)),
    // Each document answers for itself, as the store refuses one of a bulk write.
    async bulkWrite(docs: Doc[]) {
      // Asked once before the inner write and again after it, so control.on must not change while
      // a bulk write is under way, or the answers would no longer line up.
      const refused = (doc: Doc) => control.on && doc._id.startsWith(prefix);
      const written = await inner.bulkWrite(docs.filter((doc) => !refused(doc)));
      // The inner store answers only for the documents it was given, so its answers are dealt out
      // in order to those not refused. With prefix 'notes_' and documents guarantee_n and notes_n,
      // written holds one answer: guarantee_n takes it by shift, and notes_n gets an error entry
      // in its own place.
      return docs.map((doc) => (refused(doc) ? { id: doc._id, error: true, ...error } : written.shift()!));
    },
  };
  return { store, control };
}

/** The open dialog's title and text, as the user reads them. */
function shownDialog(ctx: ReturnType<typeof makeTestContext>) {
  // A closed dialog gives undefined, which is how cases assert that the user was told nothing.
  if (!ctx.root.generalModalOpen || !ctx.root.generalModal) return undefined;
  const body = ctx.root.generalModal.body;
  // A body is either plain text or a list of blocks; blocks without a paragraph count as empty
  // text, and the rest are joined with spaces so that one pattern can match across paragraphs.
  const text = typeof body === 'string' ? body : (body ?? []).map((b) => ('p' in b ? b.p : '')).join(' ');
  return `${ctx.root.generalModal.title}: ${text}`;
}

async function storedGuarantee(store: Store, id: string) {
  return store.get<Guarantee>(id);
}

describe('creating a guarantee', () => {
  it('writes a blank draft with its empty notes and opens the products step', async () => {
    const ctx = installerContext(['0a1b']);
    await createNewGuarantee(ctx);
    const g = await storedGuarantee(ctx.store, 'guarantee_0a1b');
    expect(g).toMatchObject({
      notes_id: 'notes_0a1b',
      document_type: 'guarantee',
      index: 0,
      guid: '2f655d33-e07f-44f7-8ca2-349f89f8079d',
      isActive: false,
      products: [],
      status: 'draft',
      locally_submitted: null,
      created_at: null,
    });
    expect(g.installation_date).toBe(g.locally_created);
    // Exact equality is possible because the context's clock moves only when a case advances it.
    expect(g.installation_date).toBe(new Date(ctx.clock.now()).toISOString());
    expect(g.installation_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // An address has 13 members. The installer's has 12: it gains the company name and lacks the
    // mobile number and the email address.
    expect(Object.keys(g.installation_address)).toHaveLength(13);
    expect(Object.keys(g.installer_address)).toHaveLength(12);
    expect(g.installer).toMatchObject({ number: '104233', type: 'Gold' });
    expect(g.installer).not.toHaveProperty('auth');
    // Searching the whole record as text catches the token at any depth and under any member name,
    // where the line before looks at one member only.
    expect(JSON.stringify(g)).not.toContain('secret-token');
    expect(await ctx.store.get('notes_0a1b')).toMatchObject({ guarantee_id: 'guarantee_0a1b', content: '' });
    // The complete list of visits is compared, so a second navigation would fail here as well as a
    // wrong one.
    expect(ctx.nav.visited).toEqual(['/register-guarantee-product/guarantee_0a1b']);
  });

  it('takes a new key when the one drawn is taken, and leaves the existing document alone', async () => {
    const ctx = installerContext(['taken', 'free']);
    // Stored under the key the first suffix leads to, so the creation is bound to collide with it.
    // The marker would be lost if the document were overwritten.
    await ctx.store.put({ _id: 'guarantee_taken', products: [boiler], marker: 'original' });
    await createNewGuarantee(ctx);
    expect(await ctx.store.get('guarantee_taken')).toMatchObject({ marker: 'original', products: [boiler] });
    expect(await ctx.store.get('guarantee_free')).toMatchObject({ status: 'draft' });
    expect(ctx.nav.currentPath()).toBe('/register-guarantee-product/guarantee_free');
    // The taken key's own notes are none of this creation's business.
    await expect(ctx.store.get('notes_taken')).rejects.toMatchObject({ status: 404 });
  });

  it('uses keys that can stand in a route and are unique beyond the device', async () => {
    const ctx = makeTestContext({ user: INSTALLER });
    // Real random UUIDs replace the context's fixed suffixes, since the shape of the key is what
    // is examined here.
    ctx.newSuffix = () => crypto.randomUUID();
    await createNewGuarantee(ctx);
    await createNewGuarantee(ctx);
    // The upper bound sorts after any UUID suffix, so the range takes in both new guarantees and
    // leaves out their notes.
    const listing = await ctx.store.listRange('guarantee_', 'guarantee_\uffff');
    expect(listing.rows).toHaveLength(2);
    for (const row of listing.rows)
      expect(row.id).toMatch(/^guarantee_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('one tap, one guarantee', () => {
  // Keys come back in key order, not in order of creation; 'first' sorts before 'second', so the
  // expected lists read the same either way.
  const guaranteeKeys = async (store: Store) => (await store.listRange('guarantee_', 'guarantee_\uffff')).rows.map((row) => row.id);

  /** Navigation whose moves land only when `arrive` is called, as the router's do while a screen's code loads. */
  function slowNavigation(ctx: ReturnType<typeof makeTestContext>) {
    // The original method is taken before it is replaced; otherwise landing a path would merely
    // ask for it again.
    const land = ctx.nav.navigate.bind(ctx.nav);
    const asked: string[] = [];
    ctx.nav.navigate = (path) => void asked.push(path);
    // Emptying the list while walking it means that a later arrive lands only what was asked for
    // since.
    return { asked, arrive: () => asked.splice(0).forEach((path) => land(path)) };
  }

  it('a double tap writes one blank draft and opens its products step once', async () => {
    const ctx = installerContext(['first', 'second']);
    ctx.nav.navigate('/');
    // Both calls start before either is awaited, as two quick taps do, so the second has to be
    // stopped while the first is still writing. The unused suffix 'second' would show up as a key
    // if it were not.
    await Promise.all([createNewGuarantee(ctx), createNewGuarantee(ctx)]);
    expect(await guaranteeKeys(ctx.store)).toEqual(['guarantee_first']);
    expect(ctx.nav.visited).toEqual(['/', '/register-guarantee-product/guarantee_first']);
  });

  it('a tap after the draft is stored but before its products step shows does nothing; back on the screen, a tap makes another', async () => {
    const ctx = installerContext(['first', 'second']);
    ctx.nav.navigate('/review-guarantee/guarantee_x');
    const slow = slowNavigation(ctx);
    await createNewGuarantee(ctx);
    // The draft is stored by now, but the path has not changed yet, so this tap still belongs to
    // the first one.
    await createNewGuarantee(ctx);
    expect(slow.asked).toEqual(['/register-guarantee-product/guarantee_first']);
    slow.arrive();
    // Only 100 ms pass, far less than the 1500 ms after which the next case is let through, so it
    // must be the arrival of the products step that ends the hold, not time.
    ctx.clock.advance(100);
    // Put straight into the list to play the user going back to the review screen.
    slow.asked.push('/review-guarantee/guarantee_x');
    slow.arrive();
    await createNewGuarantee(ctx);
    slow.arrive();
    expect(await guaranteeKeys(ctx.store)).toEqual(['guarantee_first', 'guarantee_second']);
    expect(ctx.nav.currentPath()).toBe('/register-guarantee-product/guarantee_second');
  });

  it('a products step that never shows holds further taps back only for a moment', async () => {
    const ctx = installerContext(['first', 'second']);
    ctx.nav.navigate('/');
    const slow = slowNavigation(ctx);
    await createNewGuarantee(ctx);
    // No path ever lands in this case, so time alone can release the hold: at 1400 ms a tap is
    // still ignored, and the 100 ms added below bring it to 1500 ms, where a tap creates again.
    ctx.clock.advance(1400);
    await createNewGuarantee(ctx);
    expect(await guaranteeKeys(ctx.store)).toEqual(['guarantee_first']);
    ctx.clock.advance(100);
    await createNewGuarantee(ctx);
    expect(await guaranteeKeys(ctx.store)).toEqual(['guarantee_first', 'guarantee_second']);
    // Two moves for three taps: the ignored one asked for none.
    expect(slow.asked).toHaveLength(2);
  });

  it('after a refused creation, which is told, the next tap tries again', async () => {
    const inner = openMemoryStore();
    const { store, control } = refusingWrites(inner, 'guarantee_', BROKEN);
    const ctx = makeTestContext({ user: INSTALLER, store, ids: ['first', 'second'] });
    ctx.nav.navigate('/');
    await createNewGuarantee(ctx);
    expect(shownDialog(ctx)).toMatch(/^Not saved: The new guarantee could not be created\./);
    // Notes without their draft would belong to nobody.
    expect((await inner.listRange('notes_', 'notes_\uffff')).rows).toEqual([]);
    // The clock is not advanced before the next tap, so a refused creation must lift its hold at
    // once instead of waiting for it to run out.
    control.on = false;
    await createNewGuarantee(ctx);
    // The suffix 'first' was used up by the refused attempt, so the retry is stored under the next
    // one.
    expect(await guaranteeKeys(inner)).toEqual(['guarantee_second']);
    expect(ctx.nav.currentPath()).toBe('/register-guarantee-product/guarantee_second');
  });
});

describe('the root list of guarantees', () => {
  // A record is listed when its installer's number equals the user's, compared regardless of text
  // or number type, and it has at least one product. Each row that is not kept breaks one of these
  // conditions.
  it.each([
    ['the user’s own with a product', { installer: { number: '104233' }, products: [boiler] }, true],
    ['its number held as a number', { installer: { number: 104233 }, products: [boiler] }, true],
    ['another user’s', { installer: { number: '555' }, products: [boiler] }, false],
    ['one without products', { installer: { number: '104233' }, products: [] }, false],
    ['one without an installer', { products: [boiler] }, false],
  ])('keeps %s: %s', async (_what, members, kept) => {
    const ctx = installerContext();
    await ctx.store.put({ _id: 'guarantee_x', ...members });
    await ctx.store.put({ _id: 'notes_x', guarantee_id: 'guarantee_x', content: '' });
    await loadGuarantees(ctx);
    // An empty array is expected for a record left out, not undefined, which would mean that the
    // list is not known at all.
    expect(ctx.root.guarantees?.map((g) => g._id)).toEqual(kept ? ['guarantee_x'] : []);
  });

  it('lists in key order and never holds other kinds', async () => {
    const ctx = installerContext();
    // Written out of order, so that the order of the list cannot come from the order of writing.
    for (const id of ['guarantee_c', 'guarantee_a', 'guarantee_b'])
      await ctx.store.put({ _id: id, installer: { number: '104233' }, products: [boiler] });
    await ctx.store.put({ _id: 'product_1', name: 'x' });
    await loadGuarantees(ctx);
    expect(ctx.root.guarantees?.map((g) => g._id)).toEqual(['guarantee_a', 'guarantee_b', 'guarantee_c']);
  });
});

describe('a read of the guarantees the store does not answer', () => {
  it('says none is known while no list is held, keeps a held one, and is known again once a read answers', async () => {
    const inner = openMemoryStore();
    const control = { on: true };
    const store: Store = {
      ...inner,
      listRange: (...args: Parameters<Store['listRange']>) =>
        control.on ? Promise.reject(new Error('IndexedDB went away')) : inner.listRange(...args),
    };
    // Written through the inner store; only the listing is made to fail, and the record is there
    // to be found once it answers.
    await inner.put({ _id: 'guarantee_x', installer: { number: '104233' }, products: [boiler], status: 'pending' });
    const ctx = makeTestContext({ user: INSTALLER, store });
    await loadGuarantees(ctx);
    // Undefined keeps "could not be read" apart from "has none"; an empty list here would tell the
    // user that their guarantees are gone.
    expect(ctx.root.guarantees).toBeUndefined();
    expect(ctx.root.progress.guaranteesUnread).toBe(true);
    control.on = false;
    await loadGuarantees(ctx);
    expect(ctx.root.progress.guaranteesUnread).toBe(false);
    expect(ctx.root.guarantees?.map((g) => g.status)).toEqual(['pending']);
  });
});

describe('saving a draft', () => {
  it('answers the stored copy with its new revision', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    const g = await storedGuarantee(ctx.store, 'guarantee_s');
    const stored = await saveGuaranteeAsDraft(ctx, { ...g, products: [boiler] });
    // The caller has to go on with the returned copy: saving again from the old one would carry an
    // outdated revision and be refused.
    expect(stored?._rev).not.toBe(g._rev);
    expect(stored?.products).toEqual([boiler]);
    expect(stored?.status).toBe('draft');
  });

  it('is refused when another writer changed the record since it was read, and succeeds with the stored revision', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    const held = await storedGuarantee(ctx.store, 'guarantee_s');
    // This write moves the stored revision on, while held keeps the one it was read with.
    await ctx.store.put({ ...held, supplier: 'Grahams' }); // a save in another window
    // A refused save resolves to undefined and does not throw, so callers must look at the answer.
    expect(await saveGuaranteeAsDraft(ctx, { ...held, products: [boiler] })).toBeUndefined();
    expect((await storedGuarantee(ctx.store, 'guarantee_s')).products).toEqual([]);
    const current = await storedGuarantee(ctx.store, 'guarantee_s');
    // The _rev after the spread replaces the outdated one from held; put before it, it would be
    // overwritten and the save refused again.
    expect(await saveGuaranteeAsDraft(ctx, { ...held, _rev: current._rev, products: [boiler] })).toMatchObject({ products: [boiler] });
  });

  it('ends with the Saved dialog, a refreshed root list and a vibration', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    // The product is needed for the last check, as the root list leaves out guarantees without
    // one.
    const stored = (await saveGuaranteeAsDraft(ctx, { ...(await storedGuarantee(ctx.store, 'guarantee_s')), products: [boiler] }))!;
    const screen: { guarantee?: Guarantee } = {};
    saveDraft(ctx, stored, screen);
    // The screen must receive the very object that was stored, and with it the new revision.
    expect(screen.guarantee).toBe(stored);
    expect(ctx.root.savedDialogFor).toBe('guarantee_s');
    expect(ctx.device.calls).toContain('vibrate 500');
    // saveDraft is not awaited, so the list is polled until its refresh has come through.
    await expect.poll(() => ctx.root.guarantees?.map((g) => g._id)).toEqual(['guarantee_s']);
  });
});

describe('changing a status', () => {
  it.each(['pending', 'submitted', 'draft'] as const)('to "%s" stamps the change time', async (status) => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    // A minute passes so that the stamp cannot be mistaken for the time of creation. It is
    // expected for 'draft' too, despite the member's name.
    ctx.clock.advance(60_000);
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_s' }, status);
    const g = await storedGuarantee(ctx.store, 'guarantee_s');
    expect(g.status).toBe(status);
    expect(g.locally_submitted).toBe(new Date(ctx.clock.now()).toISOString());
  });

  it('lands even when another writer changes the record between its read and its write', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    const inner = ctx.store;
    let interfered = 0;
    // The import writes the record right after the status change has read it, twice over.
    ctx.store = {
      ...inner,
      // A rival write slips in just before the status change's own, which then carries an outdated
      // revision and is refused. That happens on the first two attempts, and the third goes
      // through. The rival uses the inner store, so it does not set itself off again.
      async put(doc) {
        if (doc._id === 'guarantee_s' && interfered < 2) {
          interfered += 1;
          const current = await inner.get('guarantee_s');
          await inner.put({ ...current, imported_at: interfered });
        }
        return inner.put(doc);
      },
    };
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_s' }, 'submitted');
    const g = await storedGuarantee(inner, 'guarantee_s');
    expect(interfered).toBe(2);
    expect(g.status).toBe('submitted');
    // The rival's second value survives, which shows that a retry starts from a fresh read instead
    // of forcing its older copy over the record.
    expect(g.imported_at).toBe(2);
  });

  it('writes the review screen’s notes alongside', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    const notes = await ctx.store.get<{ _id: string; _rev: string; content: string; guarantee_id: string }>('notes_s');
    // The notes are spread from the stored document so that they carry its current revision.
    await updateGuaranteeStatus(ctx, { _id: 'guarantee_s' }, 'pending', { notes: { ...notes, content: 'Boiler in loft' } });
    expect(await ctx.store.get('notes_s')).toMatchObject({ content: 'Boiler in loft' });
  });
});

describe('deleting and culling', () => {
  it('deletes a guarantee with its notes, then shows the list', async () => {
    const ctx = installerContext(['d']);
    await createNewGuarantee(ctx);
    await deleteGuarantee(ctx, { _id: 'guarantee_d', notes_id: 'notes_d' });
    await expect(ctx.store.get('guarantee_d')).rejects.toMatchObject({ status: 404 });
    await expect(ctx.store.get('notes_d')).rejects.toMatchObject({ status: 404 });
    expect(ctx.nav.currentPath()).toBe('/list-guarantees');
  });

  it('still deletes a guarantee whose notes are already gone', async () => {
    const ctx = installerContext(['d']);
    await createNewGuarantee(ctx);
    const notes = await ctx.store.get('notes_d');
    await ctx.store.remove(notes);
    // The notes_id now leads to nothing; that must not stop the guarantee itself from being
    // removed.
    await deleteGuarantee(ctx, { _id: 'guarantee_d', notes_id: 'notes_d' });
    await expect(ctx.store.get('guarantee_d')).rejects.toMatchObject({ status: 404 });
  });

  it('culls every product-less guarantee, whoever’s, and leaves their notes', async () => {
    const store = openMemoryStore();
    const ctx = makeTestContext({ user: INSTALLER, store });
    await store.bulkWrite([
      { _id: 'guarantee_empty', installer: { number: '104233' }, products: [] },
      { _id: 'guarantee_other', installer: { number: '9' }, products: [] },
      { _id: 'guarantee_full', installer: { number: '104233' }, products: [boiler] },
      { _id: 'notes_empty', guarantee_id: 'guarantee_empty', content: '' },
    ]);
    await cullGuarantees(ctx);
    // The range spans all keys, so the check covers what must stay as well as what must go.
    const left = await store.listRange('', '\uffff');
    // guarantee_other goes although its installer is number 9, and notes_empty stays although its
    // guarantee is gone.
    expect(left.rows.map((r) => r.id)).toEqual(['guarantee_full', 'notes_empty']);
  });
});

describe('a write the user started that the store refuses', () => {
  it.each([
    [
      'the blank draft',
      'guarantee_',
      FULL,
      /^Not saved: The new guarantee could not be created\. The phone's storage is full\. Free some space/,
    ],
    [
      'its notes',
      'notes_',
      BROKEN,
      /^Not saved: The new guarantee could not be created\. The phone's storage could not be written to\. Please try again/,
    ],
  ])('"Create new guarantee": %s refused tells the user and stays on home', async (_what, prefix, error, says) => {
    const ctx = installerContext(['n']);
    ctx.store = refusingWrites(ctx.store, prefix, error).store;
    await createNewGuarantee(ctx);
    expect(shownDialog(ctx)).toMatch(says);
    // Neither half may fail unnoticed: with the draft or its notes refused, the products step must
    // not open.
    expect(ctx.nav.visited).toEqual([]);
  });

  it('Save: a full store says so, keeps the working copy, and a later Save stores it', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    // The refusal begins after the creation, so a stored draft exists for the save to fail on.
    const { store, control } = refusingWrites(ctx.store, 'guarantee_', FULL);
    ctx.store = store;
    const held = { ...(await storedGuarantee(store, 'guarantee_s')), products: [boiler] };
    expect(await saveGuaranteeAsDraft(ctx, held)).toBeUndefined();
    expect(shownDialog(ctx)).toMatch(
      /^Not saved: The guarantee was not saved\. The phone's storage is full\..*What you entered is still on this screen\.$/,
    );
    expect(held.products).toEqual([boiler]);
    expect((await storedGuarantee(store, 'guarantee_s')).products).toEqual([]);

    control.on = false;
    // Closed first, so that the check below proves the second save opened no dialog of its own.
    ctx.ops.closeGeneralModal();
    // The same copy works unchanged, because the refused write left the stored revision as it was.
    expect(await saveGuaranteeAsDraft(ctx, held)).toMatchObject({ products: [boiler] });
    expect(shownDialog(ctx)).toBeUndefined();
    expect((await storedGuarantee(store, 'guarantee_s')).products).toEqual([boiler]);
  });

  it('Save: a conflict is told as a change made elsewhere', async () => {
    const ctx = installerContext(['s']);
    await createNewGuarantee(ctx);
    const held = await storedGuarantee(ctx.store, 'guarantee_s');
    // Nothing is refused artificially here: the outdated revision in held is what makes the save
    // fail.
    await ctx.store.put({ ...held, supplier: 'Grahams' });
    expect(await saveGuaranteeAsDraft(ctx, held)).toBeUndefined();
    expect(shownDialog(ctx)).toMatch(/^Not saved: The guarantee was not saved\. It was changed somewhere else at the same moment\./);
  });

  it.each([
    ['the status', 'guarantee_', /^Not saved: The guarantee was not updated\./],
    ['the notes', 'notes_', /^Not saved: Your notes were not saved\..*What you entered is still on this screen\.$/],
  ])(
    'a status change from a screen with %s refused tells the user; from the background it only answers false',
    async (_what, prefix, says) => {
      const ctx = installerContext(['s']);
      await createNewGuarantee(ctx);
      const notes = await ctx.store.get<{ _id: string; _rev: string; content: string; guarantee_id: string }>('notes_s');
      // Wrapped after the creation and the read of the notes, so the status change is the first
      // write to meet the refusal.
      ctx.store = refusingWrites(ctx.store, prefix, BROKEN).store;
      expect(await updateGuaranteeStatus(ctx, { _id: 'guarantee_s' }, 'pending', { notes: { ...notes, content: 'Loft' } })).toBe(false);
      expect(shownDialog(ctx)).toMatch(says);

      ctx.ops.closeGeneralModal();
      // Without notes handed over, nothing is shown whatever the outcome. Refusing 'guarantee_'
      // still gives false, while refusing 'notes_' gives true, since this call has no notes to
      // write.
      expect(await updateGuaranteeStatus(ctx, { _id: 'guarantee_s' }, 'pending')).toBe(prefix !== 'guarantee_');
      expect(shownDialog(ctx)).toBeUndefined();
    },
  );
});
