import { isConflict, isNotFound, type BulkResult } from '../platform/store';
import type { AppContext, ScreenState } from '../shell/context';
import { sameUserNumber, withoutCredentials } from '../session/user';
import {
  blankGuarantee,
  hasProducts,
  isGuarantee,
  type Guarantee,
  type GuaranteeStatus,
  type NotesDoc,
  type UploadProblem,
} from './guarantee';
import { notSavedModal, type FailedWrite } from './not-saved';
import { isNotADraft, showSentInstead, storedDraft } from './draft-guard';
import { announceStatusChange } from './status-changes';
import { guaranteeIndex, positionOf, type GuaranteeIndex } from './guarantee-index';
import type { GuaranteeSummary } from './guarantee-summary';
import { NOTES_PREFIX, generateId, kindRange, notesKeyFor } from './keys';
import { memoryPart, partOf } from '../shell/account-memory';
import { FOLLOWING, type Following } from './guarantee-list';
import { isUnreadable, stamped } from './upgrade';

type Ctx = Pick<AppContext, 'store' | 'root' | 'clock' | 'log' | 'nav' | 'ops' | 'newSuffix' | 'device' | 'flags' | 'memory'>;

const nowIso = (ctx: Pick<AppContext, 'clock'>) => new Date(ctx.clock.now()).toISOString();

/**
 * How long a creation that has navigated keeps further taps away while its products step is still
 * on its way (the router may be loading the step's code), and how often it looks whether the step
 * has arrived; nobody leaves the step and taps again on the first screen within one look.
 */
const ARRIVING_MS = 1500;
const LOOK_MS = 100;

/** The creation under way, or the one whose products step is on its way (`until` set). */
const CREATION = memoryPart<{ current?: { from: string; until?: number } }>(() => ({}), { ofAccount: false });

/** The draft just written, as stored, for its products step to take instead of reading it back. */
const CREATED = memoryPart<{ draft?: Guarantee }>(() => ({}), { ofAccount: true });

/** The hold on the index's fill that a creation keeps until its products step has been drawn. */
const FILL_HOLD = memoryPart<{ release?: () => void }>(() => ({}), { ofAccount: false });

/**
 * Right after a start the index is still reading thousands of stored guarantees, page by page; a
 * tap's draft and its products step go first. The hold ends when the step has been drawn, when the
 * creation fails, or after the time a step may take to arrive, whichever comes first.
 */
function holdIndexFill(ctx: Ctx): () => void {
  const hold = partOf(ctx, FILL_HOLD);
  hold.release?.();
  const resume = guaranteeIndex(ctx.store).pause();
  const release = () => {
    ctx.clock.clearTimeout(timer);
    if (hold.release === release) hold.release = undefined;
    resume();
  };
  const timer = ctx.clock.setTimeout(release, ARRIVING_MS);
  hold.release = release;
  return release;
}

/** The products step of a draft a tap created has been drawn: the index goes on filling. */
export function createdStepDrawn(ctx: Pick<AppContext, 'memory'>): void {
  partOf(ctx, FILL_HOLD).release?.();
}

/**
 * The draft `id` as the creation that opened its products step stored it, once; nothing when the
 * step was reached any other way (it then reads the store).
 */
export function takeCreatedDraft(ctx: Pick<AppContext, 'memory'>, id: string): Guarantee | undefined {
  const created = partOf(ctx, CREATED);
  const taken = created.draft;
  created.draft = undefined;
  return taken?._id === id ? taken : undefined;
}

/**
 * A fresh draft with its notes, then the products step for it. One tap, one guarantee: a second
 * tap (a double tap on "Create new guarantee" or "Add another guarantee") while a creation is under
 * way, or while its products step has not yet replaced the screen it was made from, does nothing.
 */
export async function createNewGuarantee(ctx: Ctx): Promise<void> {
  const from = ctx.nav.currentPath();
  const creations = partOf(ctx, CREATION);
  const earlier = creations.current;
  if (earlier && (earlier.until === undefined || from === earlier.from)) return;
  const creation: { from: string; until?: number } = { from };
  creations.current = creation;
  const releaseFill = holdIndexFill(ctx);
  let key: string | undefined;
  try {
    key = await createDraftWithNotes(ctx);
  } finally {
    // Refused (the user has been told) or failed: a new tap tries again.
    if (key === undefined) {
      creations.current = undefined;
      releaseFill();
    }
  }
  if (key === undefined) return;
  creation.until = ctx.clock.now() + ARRIVING_MS;
  const look = () => {
    if (creations.current !== creation) return;
    if (ctx.nav.currentPath() !== from || ctx.clock.now() >= (creation.until ?? 0)) creations.current = undefined;
    else ctx.clock.setTimeout(look, LOOK_MS);
  };
  ctx.nav.navigate(`/register-guarantee-product/${key}`);
  ctx.clock.setTimeout(look, LOOK_MS);
}

/**
 * Answers the key of the new draft, or nothing once the user has been told it was refused. The
 * draft and its notes go to the store in one write: a phone waits for each write in turn, and a
 * key is known to be free only by creating under it.
 */
async function createDraftWithNotes(ctx: Ctx): Promise<string | undefined> {
  for (;;) {
    const key = generateId('guarantee', ctx.newSuffix);
    const created = await createBlankGuarantee(ctx, key);
    if (created === true) return key;
    if (created === 'taken') continue;
    failed(ctx, 'create', created.error);
    return undefined;
  }
}

/**
 * Writes the blank draft and its notes together; answers true when both were stored, `taken` when
 * the key is another document's (then nothing of this one is left).
 */
export async function createBlankGuarantee(ctx: Ctx, key: string): Promise<true | 'taken' | { error: unknown }> {
  const notesKey = notesKeyFor(key);
  const createdAt = nowIso(ctx);
  const record = blankGuarantee(key, notesKey, createdAt, withoutCredentials(ctx.root.user));
  const notes: NotesDoc = { _id: notesKey, guarantee_id: key, content: '' };
  let results: BulkResult[];
  try {
    results = await ctx.store.bulkWrite([record, notes]);
  } catch (error) {
    // Refused whole: neither is stored.
    return { error };
  }
  const [draftResult, notesResult] = results;
  if (draftResult?.ok !== true) {
    // Notes of a draft that is not there belong to nobody, or to the document that holds the key.
    if (notesResult?.ok === true) await ctx.store.remove({ _id: notesKey, _rev: notesResult.rev }).catch(() => {});
    return isConflict(draftResult) ? 'taken' : { error: draftResult };
  }
  // The blank guarantee stays without notes until the cull removes it.
  if (notesResult?.ok !== true) return { error: notesResult };
  heldNotesTake(ctx, notes);
  // A copy: the store's index keeps the written object, and the step edits what it is handed.
  partOf(ctx, CREATED).draft = { ...stamped(plain(record)), _rev: draftResult.rev };
  return true;
}

/** Held notes take a new one in; listing every notes document again would cost a phone with months of them a long wait. */
function heldNotesTake(ctx: Ctx, notes: NotesDoc): void {
  void loadGuarantees(ctx);
  if (ctx.root.notes) ctx.root.notes = [...ctx.root.notes, notes];
}

/** A write the user started was refused: the log keeps the cause, the user is told. */
function failed(ctx: Pick<AppContext, 'ops' | 'log'>, write: FailedWrite, error: unknown): void {
  ctx.log.log('write error', write, error);
  ctx.ops.showGeneralModal(notSavedModal(error, write));
}

/**
 * Writes the record as held (with the revision it was read with) over a stored draft, and answers
 * the stored copy; answers nothing, once the user has been told, when the store refuses it or the
 * guarantee is no longer a draft.
 */
export async function saveGuaranteeAsDraft(
  ctx: Pick<AppContext, 'store' | 'ops' | 'log' | 'nav' | 'root'>,
  guarantee: Guarantee,
): Promise<Guarantee | undefined> {
  const record = plain(guarantee);
  let rev: string;
  try {
    // Read first: a screen left open while the guarantee went out must not write over it.
    await storedDraft(ctx.store, record._id);
    rev = (await ctx.store.put(record)).rev;
  } catch (error) {
    if (isNotADraft(error)) {
      ctx.log.log('write refused, not a draft', record._id, error.status);
      showSentInstead(ctx, error);
      return undefined;
    }
    // A conflict means another writer got there first; the screen keeps what it holds.
    failed(ctx, 'save', error);
    return undefined;
  }
  try {
    const stored = await ctx.store.get(guarantee._id);
    if (isGuarantee(stored)) return stored;
  } catch (error) {
    ctx.log.log('read back error', guarantee._id, error);
  }
  // The write itself landed: what was written, under its new revision, is the stored copy.
  return { ...record, _rev: rev };
}

/** The shared ending of every draft save on a screen. */
export function saveDraft(ctx: Ctx, stored: Guarantee, screen: ScreenState): void {
  // A save that lands after its screen was left has nothing to show: its dialog would open on the next one.
  if (screen.left) return;
  // Only the revision is taken: what was typed while the write was on its way stays on the screen.
  if (screen.guarantee?._id === stored._id) screen.guarantee._rev = stored._rev;
  else screen.guarantee = stored;
  void loadGuarantees(ctx);
  // A pause's save that ends after the resume stays quiet: the resume has closed its dialog.
  if (ctx.flags.pauseSave === 'overtaken') return;
  ctx.root.savedDialogFor = stored._id;
  ctx.device.vibrate(500);
}

const STATUS_ATTEMPTS = 5;

/** What a status write may also need: a check on the stored record, and members that come with the status. */
export type StatusWriteOptions = {
  /**
   * Whether the stored record is still the one the outcome is about (a guarantee taken back to be
   * edited while its send was out is not); one that is not is left as stored.
   */
  onlyIf?: (stored: Guarantee) => boolean;
  /** Members written with the status: what the server kept, say. */
  members?: Partial<Guarantee>;
  /** The caller tells the user of a refused status write in its own words, in place of the general dialog. */
  onStatusFailure?: () => void;
};

/**
 * Writes the screen's notes and takes the new revision onto the screen's copy, so that the next
 * write of them (a second Save Notes, the notes of the next outcome) is not refused as stale.
 */
async function writeScreenNotes(ctx: Pick<AppContext, 'store'>, screen: ScreenState): Promise<{ error: unknown } | undefined> {
  const notes = screen.notes;
  if (!notes) return undefined;
  try {
    const written = await ctx.store.put(plain(notes));
    if (screen.notes === notes) notes._rev = written.rev;
    return undefined;
  } catch (error) {
    return { error };
  }
}

/**
 * Reads, changes and writes the stored record. A background writer (the import, say) may have
 * written in between; the change is retried on a fresh read so that an accepted upload never
 * stays "pending" and goes out twice. With a screen, the user started it: a refused write is
 * told on screen. Answers whether the status and the notes were both stored. Every stored change
 * is announced, so that an open screen of the record follows it.
 */
export async function updateGuaranteeStatus(
  ctx: Pick<AppContext, 'store' | 'clock' | 'log' | 'ops'>,
  guarantee: Pick<Guarantee, '_id'>,
  status: GuaranteeStatus,
  screen?: ScreenState,
  problem?: UploadProblem | null,
  options: StatusWriteOptions = {},
): Promise<boolean> {
  const notesWrite = screen ? writeScreenNotes(ctx, screen) : Promise.resolve(undefined);
  const statusWrite = (async (): Promise<{ error: unknown } | 'left alone' | undefined> => {
    let last: unknown;
    for (let attempt = 1; attempt <= STATUS_ATTEMPTS; attempt += 1) {
      try {
        const stored = await ctx.store.get<Guarantee>(guarantee._id);
        if (options.onlyIf && !options.onlyIf(stored)) {
          ctx.log.log('status update left alone:', guarantee._id, status, 'the record changed meanwhile');
          return 'left alone';
        }
        const changed: Guarantee = { ...stored, ...options.members, status, locally_submitted: nowIso(ctx) };
        // A problem is kept until the next outcome says otherwise; `null` clears it. That a send
        // may have arrived is said of that send only: any later outcome supersedes it.
        if (problem) changed.upload_problem = problem;
        else if (problem === null || changed.upload_problem?.kind === 'unconfirmed') delete changed.upload_problem;
        await ctx.store.put(changed);
        announceStatusChange(ctx.store, { id: guarantee._id, status });
        return undefined;
      } catch (error) {
        last = error;
        if (!isConflict(error)) {
          ctx.log.log('status update error:', guarantee._id, status, error);
          return { error };
        }
      }
    }
    ctx.log.log('status update gave up after conflicts:', guarantee._id, status);
    return { error: last };
  })();
  const [notesFailure, statusFailure] = await Promise.all([notesWrite, statusWrite]);
  if (statusFailure && statusFailure !== 'left alone' && options.onStatusFailure) options.onStatusFailure();
  else if (screen && statusFailure && statusFailure !== 'left alone') failed(ctx, 'status', statusFailure.error);
  else if (screen && notesFailure) failed(ctx, 'notes', notesFailure.error);
  return !notesFailure && !statusFailure;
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
    ctx.ops.showGeneralModal(notSavedModal(error, 'delete'));
    return;
  } finally {
    ctx.root.progress.deleting = false;
  }
  await loadGuarantees(ctx);
  ctx.nav.navigate('/list-guarantees');
}

/**
 * Frozen, so that the screens' reactivity takes it as it is: wrapping thousands of records in
 * proxies, member by member as a screen reads them, cost a slow phone a long task per redraw. Its
 * records are the index's own and are replaced, never changed in place.
 */
const isOwn = (doc: GuaranteeSummary | undefined, number: unknown): doc is GuaranteeSummary =>
  doc !== undefined && isGuarantee(doc) && (hasProducts(doc) || isUnreadable(doc)) && sameUserNumber(doc.installer?.number, number);

const ownListOf = (index: GuaranteeIndex, number: unknown, docs: readonly GuaranteeSummary[] = index.all()): GuaranteeSummary[] =>
  Object.freeze(docs.filter((doc) => isOwn(doc, number))) as GuaranteeSummary[];

/** More changed keys than this in one frame: the list is made afresh from the index. */
const RELIST_IN_PLACE = 200;

/**
 * The list `before` with the changed records put in, taken out or replaced as the index now holds
 * them: a write looks at its own record, not at every one again.
 */
function ownListChanged(
  index: GuaranteeIndex,
  number: unknown,
  before: readonly GuaranteeSummary[],
  ids: Iterable<string>,
): GuaranteeSummary[] {
  const next = before.slice();
  for (const id of ids) {
    const at = positionOf(next, id);
    const found = next[at]?._id === id;
    const now = index.get(id);
    if (isOwn(now, number)) {
      if (found) next[at] = now;
      else next.splice(at, 0, now);
    } else if (found) next.splice(at, 1);
  }
  return Object.freeze(next) as GuaranteeSummary[];
}

/**
 * While the root list waits for the index's fill (right after a start, with months of records),
 * the current user's guarantees among those read so far, handed to `show` once, in the frame
 * after some are there: a screen paints its first rows from them and the root list fills in the
 * rest. Nothing is handed once the fill has ended (the root list then holds them all), nor after
 * the answered function is called.
 */
export function followFirstGuarantees(
  ctx: Pick<AppContext, 'store' | 'root' | 'clock'>,
  show: (list: readonly GuaranteeSummary[]) => void,
): () => void {
  const index = guaranteeIndex(ctx.store);
  let stopped = false;
  let due = false;
  let stopPages = () => {};
  const stop = () => {
    stopped = true;
    stopPages();
  };
  const look = () => {
    if (stopped || due) return;
    due = true;
    ctx.clock.nextFrame(() => {
      due = false;
      if (stopped || ctx.root.guarantees !== undefined) return stop();
      const list = ownListOf(index, ctx.root.user.number, index.readSoFar());
      if (list.length === 0) return;
      stop();
      show(list);
    });
  };
  stopPages = index.onPage(look);
  look();
  return stop;
}

/**
 * The current user's guarantees that have a product, in key order, from the index. The first call
 * fills the index (and so does the first after a change of user); later ones read nothing, as the
 * root list follows every change of the index from then on, redrawn at most once a frame.
 */
export async function loadGuarantees(ctx: Pick<AppContext, 'store' | 'root' | 'clock' | 'memory'>): Promise<void> {
  const index = guaranteeIndex(ctx.store);
  const number = ctx.root.user.number;
  const following = partOf(ctx, FOLLOWING);
  let follow = following.list;
  try {
    // Another account's list was made from what this window held for it: read the store again.
    if (follow?.known && !sameUserNumber(follow.number, number) && number !== undefined) {
      // Until then the list held is nobody's the screens may count: the outbox line says it is checking.
      ctx.root.guarantees = undefined;
      await index.reload();
    } else await index.ready();
  } catch {
    // A failed listing leaves the list as it was; with none held, the screens say it is not known.
    if (ctx.root.guarantees === undefined) ctx.root.progress.guaranteesUnread = true;
    return;
  }
  ctx.root.progress.guaranteesUnread = false;
  follow = following.list;
  if (!follow?.stop) {
    const state: Following = { number, frame: false, known: follow?.known ?? false, changes: new Set(), all: true };
    state.stop = index.onChange((ids) => {
      if (ids.length > RELIST_IN_PLACE) state.all = true;
      else for (const id of ids) state.changes.add(id);
      if (state.frame) return;
      state.frame = true;
      ctx.clock.nextFrame(() => {
        if (!state.frame) return;
        state.frame = false;
        const current = ctx.root.user.number;
        const made =
          state.all || !state.made || state.changes.size > RELIST_IN_PLACE || !sameUserNumber(state.number, current)
            ? ownListOf(index, current)
            : ownListChanged(index, current, state.made, state.changes);
        state.number = current;
        keepMade(state, made);
        ctx.root.guarantees = made;
      });
    });
    following.list = follow = state;
  }
  // Made now for whoever asked; a redraw already due for this frame has nothing left to do.
  follow.frame = false;
  follow.number = number;
  if (number !== undefined) follow.known = true;
  const made = ownListOf(index, number);
  keepMade(follow, made);
  ctx.root.guarantees = made;
}

/** The list just made is what later changes are put into. */
function keepMade(state: Following, list: readonly GuaranteeSummary[]): void {
  state.made = list;
  state.changes.clear();
  state.all = false;
}

export async function loadNotes(ctx: Pick<AppContext, 'store' | 'root' | 'log'>): Promise<void> {
  try {
    const listing = await ctx.store.listRange<NotesDoc>(...kindRange(NOTES_PREFIX));
    ctx.root.notes = listing.rows.map((row) => row.doc);
  } catch (error) {
    ctx.log.log('notes_error:', error);
  }
}

/**
 * Deletes every guarantee, whoever's, that has no product; their notes stay. One that could not be
 * read in full may have products this release cannot read: it stays as stored.
 */
export async function cullGuarantees(ctx: Pick<AppContext, 'store' | 'log'>): Promise<void> {
  try {
    const index = guaranteeIndex(ctx.store);
    // What is stored as the screen opens: a draft created while the index fills (a tap right after
    // the start) is on its products step by the time the fill ends, and is not the cull's.
    const asked = index.mark();
    await index.ready();
    const empty = index.all().filter((doc) => !hasProducts(doc) && !isUnreadable(doc) && !index.writtenSince(doc._id, asked));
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
