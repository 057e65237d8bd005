import { isConflict, isNotFound } from '../platform/store';
import type { AppContext, ScreenState } from '../shell/context';
import { sameUserNumber, withoutCredentials } from '../session/user';
import { blankGuarantee, hasProducts, isGuarantee, type Guarantee, type GuaranteeStatus, type NotesDoc } from './guarantee';
import { GUARANTEE_PREFIX, NOTES_PREFIX, generateId, kindRange, notesKeyFor } from './keys';

type Ctx = Pick<AppContext, 'store' | 'root' | 'clock' | 'log' | 'nav' | 'ops' | 'newSuffix' | 'device'>;

const nowIso = (ctx: Pick<AppContext, 'clock'>) => new Date(ctx.clock.now()).toISOString();

/** A fresh draft with its notes, then the products step for it. */
export async function createNewGuarantee(ctx: Ctx): Promise<void> {
  for (;;) {
    const key = generateId('guarantee', ctx.newSuffix);
    try {
      await ctx.store.get(key);
      continue; // taken: try another key
    } catch (error) {
      if (!isNotFound(error)) return;
    }
    const created = await createBlankGuarantee(ctx, key);
    if (created) ctx.nav.navigate(`/register-guarantee-product/${key}`);
    return;
  }
}

/** Writes the blank draft and then its notes; answers whether both were stored. */
export async function createBlankGuarantee(ctx: Ctx, key: string): Promise<boolean> {
  const notesKey = notesKeyFor(key);
  const createdAt = nowIso(ctx);
  const record = blankGuarantee(key, notesKey, createdAt, withoutCredentials(ctx.root.user));
  try {
    await ctx.store.put(record);
  } catch {
    return false;
  }
  return createNewNote(ctx, { _id: notesKey, guarantee_id: key, content: '' });
}

export async function createNewNote(ctx: Ctx, notes: NotesDoc): Promise<boolean> {
  try {
    await ctx.store.put(notes);
  } catch {
    // The blank guarantee stays without notes until the cull removes it.
    return false;
  }
  void loadGuarantees(ctx);
  void loadNotes(ctx);
  return true;
}

/** Writes the record as held (with the revision it was read with) and answers the stored copy. */
export async function saveGuaranteeAsDraft(ctx: Pick<AppContext, 'store'>, guarantee: Guarantee): Promise<Guarantee | undefined> {
  try {
    await ctx.store.put(plain(guarantee));
    const stored = await ctx.store.get(guarantee._id);
    return isGuarantee(stored) ? stored : undefined;
  } catch {
    // A conflict means another writer got there first; the screen keeps what it holds.
    return undefined;
  }
}

/** The shared ending of every draft save on a screen. */
export function saveDraft(ctx: Ctx, stored: Guarantee, screen: ScreenState): void {
  screen.guarantee = stored;
  void loadGuarantees(ctx);
  ctx.root.savedDialogFor = stored._id;
  ctx.device.vibrate(500);
}

const STATUS_ATTEMPTS = 5;

/**
 * Reads, changes and writes the stored record. A background writer (the import, say) may have
 * written in between; the change is retried on a fresh read so that an accepted upload never
 * stays "pending" and goes out twice.
 */
export async function updateGuaranteeStatus(
  ctx: Pick<AppContext, 'store' | 'clock' | 'log'>,
  guarantee: Pick<Guarantee, '_id'>,
  status: GuaranteeStatus,
  screen?: ScreenState,
): Promise<void> {
  const notesWrite = screen?.notes ? ctx.store.put(plain(screen.notes)).then(() => undefined, () => undefined) : Promise.resolve();
  const statusWrite = (async () => {
    for (let attempt = 1; attempt <= STATUS_ATTEMPTS; attempt += 1) {
      try {
        const stored = await ctx.store.get<Guarantee>(guarantee._id);
        await ctx.store.put({ ...stored, status, locally_submitted: nowIso(ctx) });
        return;
      } catch (error) {
        if (!isConflict(error)) {
          ctx.log.log('status update error:', guarantee._id, status, error);
          return;
        }
      }
    }
    ctx.log.log('status update gave up after conflicts:', guarantee._id, status);
  })();
  await Promise.all([notesWrite, statusWrite]);
}

/**
 * Deletes a guarantee and its notes. The screen moves on at once; the store work follows.
 * A guarantee whose notes are already gone is still deleted, or the user could never be rid of it.
 */
export async function deleteGuarantee(ctx: Ctx, guarantee: Pick<Guarantee, '_id' | 'notes_id'>): Promise<void> {
  ctx.root.progress.deleting = true;
  ctx.nav.navigate('/list-guarantees');
  try {
    const stored = await ctx.store.get<Guarantee>(guarantee._id);
    const notesKey = typeof stored.notes_id === 'string' ? stored.notes_id : notesKeyFor(stored._id);
    try {
      const notes = await ctx.store.get(notesKey);
      await ctx.store.remove(notes);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    await ctx.store.remove(stored);
  } catch (error) {
    ctx.log.log('delete error:', guarantee._id, error);
    return;
  } finally {
    ctx.root.progress.deleting = false;
  }
  await loadGuarantees(ctx);
  ctx.nav.navigate('/list-guarantees');
}

/** The current user's guarantees that have a product, in key order. */
export async function loadGuarantees(ctx: Pick<AppContext, 'store' | 'root'>): Promise<void> {
  try {
    const listing = await ctx.store.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX));
    const number = ctx.root.user.number;
    ctx.root.guarantees = listing.rows
      .map((row) => row.doc)
      .filter((doc) => isGuarantee(doc) && hasProducts(doc) && sameUserNumber(doc.installer?.number, number));
  } catch {
    // A failed listing leaves the list as it was.
  }
}

export async function loadNotes(ctx: Pick<AppContext, 'store' | 'root' | 'log'>): Promise<void> {
  try {
    const listing = await ctx.store.listRange<NotesDoc>(...kindRange(NOTES_PREFIX));
    ctx.root.notes = listing.rows.map((row) => row.doc);
  } catch (error) {
    ctx.log.log('notes_error:', error);
  }
}

/** Deletes every guarantee, whoever's, that has no product; their notes stay. */
export async function cullGuarantees(ctx: Pick<AppContext, 'store' | 'log'>): Promise<void> {
  try {
    const listing = await ctx.store.listRange<Guarantee>(...kindRange(GUARANTEE_PREFIX));
    const empty = listing.rows.map((row) => row.doc).filter((doc) => !hasProducts(doc as Guarantee));
    if (empty.length === 0) return;
    await ctx.store.bulkWrite(empty.map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true })));
  } catch (error) {
    ctx.log.log('cull error:', error);
  }
}

/** Reactive proxies and working members that hold functions cannot be stored; plain JSON can. */
function plain<T>(value: T): T & { _id: string } {
  return JSON.parse(JSON.stringify(value)) as T & { _id: string };
}
