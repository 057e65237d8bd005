/*
 * Plays out an app closing while a draft still has typed text that never reached the store, and
 * checks what the next start does with it. Each test context stands for one run or window of the
 * app, while the memory store and the record of unsaved changes passed to them outlive it, as a
 * phone's storage would. A run types, loses its write and hides its page; a later context on the
 * same two objects then calls `storeUnsavedChanges`, which stores the kept copy, drops it or
 * leaves it for another start. Set-up has to finish before the writes are cut off, since creating
 * the draft needs a working `put`.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryStore } from '../platform/store.memory';
import { memoryUnsavedChanges } from '../platform/unsaved-changes.memory';
import type { Store } from '../platform/store';
import { blankGuarantee, type Guarantee, type ProductItem } from '../records/guarantee';
import { storeUnsavedChanges } from '../records/unsaved-changes';
import type { UserRecord } from '../session/user';
import { logout } from '../session/login';
import { onPageHide, onPause, whenPageHidden } from '../shell/lifecycle';
import { forgetAccountMemory } from '../shell/account-memory';
import { makeTestContext, type TestContext } from '../testing/context';
import { TYPED_SAVE_DELAY_MS, typedSaver } from './draft-keeping';
import { enterFormStep, formStepState, saveFormStep, storable } from './step-flow';
import { stepRoute } from './steps';

const ID = 'guarantee_1';
/**
 * The draft needs a product from the start: one of the drop cases empties the typed copy's list
 * and relies on the stored one not being empty.
 */
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };
const GUEST: Partial<UserRecord> = { type: 'guest', logged_in: true, number: '00000' };
const GOLD: Partial<UserRecord> = { type: 'Gold', logged_in: true, number: '104233' };

/** A write that never ends: the page went before the store answered. */
function cutShort(ctx: TestContext): void {
  // The promise neither resolves nor rejects, so no success or failure handling runs after it.
  // Only this context's `put` may be replaced: the next start has to write to the same base store.
  ctx.store.put = () => new Promise(() => {});
}

/**
 * A run of the app on its customer step for a draft of `owner`, with the typed saver heard by the
 * page's hiding as the step's screen is; `base` and `unsaved` are the phone's, kept across runs.
 */
async function typingRun(base: Store, unsaved: ReturnType<typeof memoryUnsavedChanges>, user = GUEST, owner = user) {
  const ctx = makeTestContext({ user, store: base, unsaved });
  try {
    // The read rejects when the draft does not exist yet, and only then is it created; a draft
    // already in the base store is left as it is.
    await ctx.store.get(ID);
  } catch {
    await ctx.store.put({ ...blankGuarantee(ID, 'notes_1', '2026-12-01T10:00:00.000Z', owner as UserRecord), products: [BOILER] });
  }
  ctx.nav.navigate(stepRoute('customer', ID));
  const screen = formStepState('customer');
  await enterFormStep(ctx, 'customer', ID, screen);
  // The record is read through a function at each use, so the saver sees the screen's current
  // guarantee, or undefined while there is none.
  const saver = typedSaver(ctx, screen, () => (screen.guarantee ? storable(screen.guarantee) : undefined));
  whenPageHidden(ctx, (goingAway) => saver.hidden(goingAway));
  const type = (text: string) => {
    screen.guarantee!.installation_address.last_name = text;
    // No Vue watcher runs here, so the change is reported by hand, after the value is set.
    saver.changed();
  };
  return { ctx, screen, saver, type };
}

/** The next start of the app on the same phone, for `user`. */
async function nextStart(base: Store, unsaved: ReturnType<typeof memoryUnsavedChanges>, user = GUEST) {
  const ctx = makeTestContext({ user, store: base, unsaved });
  // Runs before the read below, so that `doc` shows the draft as the start left it. That read
  // rejects for a deleted draft.
  const stored = await storeUnsavedChanges(ctx);
  const doc = await ctx.store.get<Guarantee>(ID);
  return { ctx, stored, doc };
}

describe('what was typed just before the page went', () => {
  it('a reload at once after a key: its write cut short, the next start stores it, says so and keeps nothing more', async () => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, type } = await typingRun(base, unsaved);
    type('Hale');
    cutShort(ctx);
    onPageHide(ctx);
    // Nothing is awaited after the hiding, so the copy must have been kept synchronously: a page
    // that is going away gets no later turn.
    expect(unsaved.all()).toHaveLength(1);

    const { ctx: next, stored, doc } = await nextStart(base, unsaved);
    expect(stored).toEqual([ID]);
    expect(next.root.typedKeptAtClose).toEqual([ID]);
    expect(doc.installation_address.last_name).toBe('Hale');
    expect(doc.wizard_step).toMatchObject({ step: 'customer' });
    expect(unsaved.all()).toEqual([]);
  });

  it('the pause keeps it at once, and the pause save that lands forgets it; a later key is kept again', async () => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, screen, type } = await typingRun(base, unsaved);
    // Gives the pause a draft save to call, so the write that lands here is the pause's own and
    // not the typed saver's delayed one.
    ctx.screen.current = { guarantee: () => screen.guarantee, saveDraft: () => saveFormStep(ctx, screen) };
    type('Hale');
    onPause(ctx);
    expect(unsaved.all().map((c) => (c.doc as Guarantee).installation_address.last_name)).toEqual(['Hale']);
    // The pause hands back no promise to wait on, so the test polls until the landed save has
    // cleared the copy.
    await expect.poll(() => unsaved.all()).toEqual([]);
    expect((await ctx.store.get<Guarantee>(ID)).installation_address.last_name).toBe('Hale');
    type('Hales');
    onPause(ctx);
    expect(unsaved.all()).toHaveLength(1);
  });

  it('a page hidden with nothing unsaved keeps nothing; the save as typed that lands forgets what was kept', async () => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, type } = await typingRun(base, unsaved);
    onPageHide(ctx);
    expect(unsaved.all()).toEqual([]);
    type('Hale');
    onPause(ctx);
    expect(unsaved.all()).toHaveLength(1);
    // This test sets no `screen.current`, so the copy is still there after the pause; moving the
    // clock by the full delay sets off the typed saver's own write.
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await expect.poll(() => unsaved.all()).toEqual([]);
    expect((await ctx.store.get<Guarantee>(ID)).installation_address.last_name).toBe('Hale');
  });

  type Drop = {
    what: string;
    /**
     * Runs in a second context after the page has gone and before the next start; `typed` instead
     * alters the first run's copy before the key is typed.
     */
    meanwhile?: (ctx: TestContext) => Promise<unknown>;
    startAs?: Partial<UserRecord>;
    typed?: (g: Guarantee) => void;
  };
  const drops: Drop[] = [
    {
      what: 'the draft was changed since, in another window',
      // The document is read first so that the write carries its current revision.
      meanwhile: async (ctx) => ctx.store.put({ ...(await ctx.store.get<Guarantee>(ID)), supplier: 'Grahams' }),
    },
    {
      what: 'the draft has been sent since',
      meanwhile: async (ctx) => ctx.store.put({ ...(await ctx.store.get<Guarantee>(ID)), status: 'pending' }),
    },
    { what: 'the draft has been deleted', meanwhile: async (ctx) => ctx.store.remove(await ctx.store.get(ID)) },
    { what: 'another user signs in at the next start', startAs: GOLD },
    { what: 'the typed copy has no products, the stored one has', typed: (g) => (g.products = []) },
  ];

  it.each(drops)('is dropped and logged when $what', async ({ meanwhile, startAs, typed }) => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, screen, type } = await typingRun(base, unsaved);
    if (typed) typed(screen.guarantee!);
    type('Hale');
    cutShort(ctx);
    onPageHide(ctx);
    // Another window of the app, on the same phone.
    const other = makeTestContext({ user: GUEST, store: base, unsaved });
    await meanwhile?.(other);
    // Comparing the revision as well as the content shows that the start wrote nothing at all; a
    // deleted draft gives undefined both before and after.
    const kept = (doc?: Guarantee) => doc && { rev: doc._rev, name: doc.installation_address.last_name, products: doc.products.length };
    const before = kept(await other.store.get<Guarantee>(ID).catch(() => undefined));

    const next = makeTestContext({ user: startAs ?? GUEST, store: base, unsaved });
    // Called directly rather than through `nextStart`, whose read would reject in the deleted
    // case.
    expect(await storeUnsavedChanges(next)).toEqual([]);
    expect(kept(await next.store.get<Guarantee>(ID).catch(() => undefined))).toEqual(before);
    expect(next.root.typedKeptAtClose).toBeUndefined();
    expect(unsaved.all()).toEqual([]);
    expect(next.log.lines.join('\n')).toContain('typed change not stored');
  });

  it('is kept for the start after when the store cannot write at the next one', async () => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, type } = await typingRun(base, unsaved);
    type('Hale');
    cutShort(ctx);
    onPageHide(ctx);
    const failing = makeTestContext({ user: GUEST, store: base, unsaved });
    // Unlike a write cut short, this one answers with a failure, so the start finishes, reports
    // nothing stored and must leave the copy in place.
    failing.store.put = () => Promise.reject({ name: 'store_full', status: 507, message: 'no room' });
    expect(await storeUnsavedChanges(failing)).toEqual([]);
    expect(unsaved.all()).toHaveLength(1);
    expect((await nextStart(base, unsaved)).doc.installation_address.last_name).toBe('Hale');
  });

  it.each([
    { signOut: 'the memory sign-out', run: (ctx: TestContext) => logout(ctx) },
    { signOut: 'the full sign-out', run: (ctx: TestContext) => forgetAccountMemory(ctx) },
  ])('is forgotten by $signOut', async ({ run }) => {
    const base = openMemoryStore();
    const unsaved = memoryUnsavedChanges();
    const { ctx, type } = await typingRun(base, unsaved, GOLD);
    type('Hale');
    cutShort(ctx);
    onPageHide(ctx);
    expect(unsaved.all()).toHaveLength(1);
    // Not awaited: either sign-out has to forget the copy before its first asynchronous step, or
    // the next line fails.
    run(ctx);
    expect(unsaved.all()).toEqual([]);
  });
});
