import { isConflict } from '../platform/store';
import { isGuarantee, type Guarantee, type NotesDoc } from '../records/guarantee';
import { loadGuarantees } from '../records/guarantees';
import { notSavedModal } from '../records/not-saved';
import { announceStatusChange, onStatusChange } from '../records/status-changes';
import type { AppContext, ScreenState } from '../shell/context';
import { oneAtATime } from '../wizard/step-flow';
import { resumeRoute } from '../wizard/steps';
import type { UploadDialog } from '../exchange/upload';

export type { UploadDialog };

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav' | 'memory'>;

/** The view and review screens' state: the record and its notes once read; `left` once replaced. */
export type RecordScreenState = ScreenState & {
  guarantee?: Guarantee;
  notes?: NotesDoc;
  left?: boolean;
  /** A write of this screen is in flight; a second tap waits for it. */
  writing?: boolean;
  /** The review screen's upload is under way, from the tap to its dialog: further taps do nothing. */
  uploading?: boolean;
  /** The status write of the last upload's outcome, until it has answered. */
  statusWrite?: Promise<unknown>;
  /**
   * The review screen's record is stored as something other than a draft: sent, or waiting to
   * be. Nothing on the review may change it any more; its view screen shows it instead.
   */
  notDraft?: boolean;
  /** The view screen's notes dialog. */
  notesSaved?: boolean;
};

const isDraft = (g: Pick<Guarantee, 'status'>): boolean => g.status === 'draft';

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

async function readNotes(ctx: Ctx, g: Guarantee, screen: RecordScreenState): Promise<void> {
  try {
    const notes = await ctx.store.get<NotesDoc>(g.notes_id);
    if (!screen.left) screen.notes = notes;
  } catch (error) {
    ctx.log.log('notes read error', error);
  }
}

async function readRecord(ctx: Ctx, key: string): Promise<Guarantee | undefined> {
  try {
    const doc = await ctx.store.get(key);
    return isGuarantee(doc) ? doc : undefined;
  } catch (error) {
    ctx.log.log('get_error', error);
    return undefined;
  }
}

/** View screen: the record, made the current guarantee, then its notes. */
export async function enterViewScreen(ctx: Ctx, key: string, screen: RecordScreenState): Promise<void> {
  ctx.root.global.view = 'View Guarantee';
  ctx.ops.trackView('View Guarantee');
  const g = await readRecord(ctx, key);
  if (!g || screen.left) return;
  screen.guarantee = g;
  ctx.root.currentGuarantee = g;
  await readNotes(ctx, g, screen);
}

/** Takes the stored record onto the screen; a review whose record is no draft gives way to its view. */
function showStored(ctx: Ctx, screen: RecordScreenState, g: Guarantee): void {
  if (screen.left) return;
  screen.guarantee = g;
  if (!isDraft(g)) screen.notDraft = true;
  if (ctx.root.currentGuarantee._id === g._id) ctx.root.currentGuarantee = g;
}

/** Review screen: the record and, independently, its notes. */
export async function enterReviewScreen(ctx: Ctx, key: string, screen: RecordScreenState): Promise<void> {
  ctx.root.global.view = 'Review Guarantee';
  ctx.ops.trackView('Review Guarantee');
  await Promise.all([
    readRecord(ctx, key).then((g) => {
      if (g) showStored(ctx, screen, g);
    }),
    readRecord(ctx, key).then((g) => (g ? readNotes(ctx, g, screen) : undefined)),
  ]);
}

/**
 * Keeps an open view or review screen on its record as stored: every status write (the
 * background sender's answer, say) is followed by one read of that record, never a listing.
 * Answers the function that stops it, for the screen's unmounting.
 */
export function followStatus(ctx: Ctx, key: string, screen: RecordScreenState): () => void {
  return onStatusChange(ctx.store, (change) => {
    if (change.id !== key || screen.left) return;
    void readRecord(ctx, key).then((g) => {
      if (g) showStored(ctx, screen, g);
    });
  });
}

/**
 * The record as stored now, shown on the screen; nothing when it cannot be read. A screen that
 * was open before an upload, a second window's write or a background answer may hold a copy
 * that is no longer what is stored.
 */
async function storedNow(ctx: Ctx, screen: RecordScreenState, key: string): Promise<Guarantee | undefined> {
  const g = await readRecord(ctx, key);
  if (g) showStored(ctx, screen, g);
  return g;
}

/** Writes the notes; on success the stored copy, with its new revision, replaces the screen's. */
async function writeNotes(ctx: Ctx, screen: RecordScreenState): Promise<boolean> {
  const notes = screen.notes;
  if (!notes) return false;
  try {
    const written = await ctx.store.put(plain(notes));
    try {
      screen.notes = await ctx.store.get<NotesDoc>(written.id);
    } catch {
      screen.notes = { ...notes, _rev: written.rev };
    }
    return true;
  } catch (error) {
    ctx.log.log('notes write error', error);
    if (!screen.left) ctx.ops.showGeneralModal(notSavedModal(error, 'notes'));
    return false;
  }
}

/** View screen's "Save Notes": the notes dialog once the store has them. */
export function updateNotes(ctx: Ctx, screen: RecordScreenState): Promise<void> {
  return oneAtATime(screen, async () => {
    if (await writeNotes(ctx, screen)) screen.notesSaved = true;
  });
}

/**
 * View screen's "Edit": the first incomplete step of the record, or its review; only for a
 * record still stored as a draft (the screen may be showing a copy the sender has since changed).
 */
export async function editGuarantee(ctx: Ctx, screen?: RecordScreenState): Promise<void> {
  const shown = ctx.root.currentGuarantee;
  if (!shown._id || !isGuarantee(shown)) {
    ctx.log.log('guarantee not found');
    return;
  }
  const g = screen ? await storedNow(ctx, screen, shown._id) : shown;
  if (!g || !isDraft(g) || screen?.left) return;
  ctx.nav.navigate(resumeRoute(g, ctx.root.user.type));
}

/**
 * View screen's "Stop sending and edit" on a waiting guarantee: it becomes a draft again, so the
 * background sender leaves it, and its next upload goes under a key of its own. The server may
 * hold the old key's upload (an answer that never arrived), and would refuse the edited version
 * under it as already registered. The installer was warned that it may be registered already.
 */
export async function stopSendingAndEdit(ctx: Ctx & Pick<AppContext, 'clock' | 'newSuffix'>, screen: RecordScreenState): Promise<void> {
  return oneAtATime(screen, async () => {
    const key = screen.guarantee?._id;
    if (!key) return;
    for (let attempt = 1; ; attempt += 1) {
      const stored = await storedNow(ctx, screen, key);
      // Sent meanwhile, or already taken back: the screen now shows what it is.
      if (!stored || stored.status !== 'pending') return;
      const draft: Guarantee = {
        ...stored,
        status: 'draft',
        locally_submitted: new Date(ctx.clock.now()).toISOString(),
        upload_key: `${stored._id}-${ctx.newSuffix()}`,
      };
      delete draft.upload_problem;
      // Said of the old key's uploads; the edited one goes under a new key.
      delete draft.sent_unanswered;
      try {
        await ctx.store.put(draft);
      } catch (error) {
        // The sender's answer landed in between: read again and decide on what it wrote.
        if (isConflict(error) && attempt < 3) continue;
        ctx.log.log('stop sending error', key, error);
        if (!screen.left) ctx.ops.showGeneralModal(notSavedModal(error, 'status'));
        return;
      }
      announceStatusChange(ctx.store, { id: key, status: 'draft' });
      void loadGuarantees(ctx);
      const now = await storedNow(ctx, screen, key);
      if (now && isDraft(now) && !screen.left) ctx.nav.navigate(resumeRoute(now, ctx.root.user.type));
      return;
    }
  });
}

/**
 * Review screen's "Save": the record, then its notes, then the Saved dialog. The copies read back
 * replace the screen's, so a second Save or a later Upload writes with current revisions. Only a
 * record stored as a draft is written: one sent meanwhile moves the screen to its view.
 */
export function saveAsDraft(ctx: Ctx, screen: RecordScreenState): Promise<void> {
  return oneAtATime(screen, async () => {
    const held = screen.guarantee;
    if (!held || screen.uploading) return;
    const now = await readRecord(ctx, held._id);
    if (now && !isDraft(now)) {
      showStored(ctx, screen, now);
      return;
    }
    const g = screen.guarantee;
    if (!g || screen.left) return;
    const stored = await ctx.ops.saveGuaranteeAsDraft(g);
    if (!stored || screen.left) return;
    screen.guarantee = stored;
    if (!(await writeNotes(ctx, screen))) return;
    ctx.ops.saveDraft(stored, screen);
  });
}

/**
 * Review screen's "Upload": the dialog to show, or nothing while an upload is under way (a second
 * tap) or when the record is no longer a draft. The notes typed are stored first, whatever the
 * upload's outcome; a failed notes write is told and the upload still goes. What is sent is the
 * record as stored, which is what a re-send under the same key sends again.
 */
export async function submitGuarantee(ctx: Ctx, screen: RecordScreenState): Promise<UploadDialog | undefined> {
  const held = screen.guarantee;
  if (!held || screen.uploading || screen.writing || ctx.root.progress.uploading) return undefined;
  screen.uploading = true;
  try {
    const g = await storedNow(ctx, screen, held._id);
    if (!g || !isDraft(g) || screen.left) return undefined;
    await writeNotes(ctx, screen);
    if (screen.left) return undefined;
    const outcome = await ctx.ops.postGuaranteeFromReview(g, screen);
    if ('stored' in outcome) {
      screen.statusWrite = outcome.stored;
      void outcome.stored.then(() => storedNow(ctx, screen, g._id));
    }
    return outcome.dialog;
  } finally {
    screen.uploading = false;
  }
}

/**
 * After the upload dialog closes, however it closed: the record as stored once the outcome's
 * status write has answered, with the Upload button free again. A record that is no longer a
 * draft then gives way to its view screen (`notDraft`).
 */
export async function afterUploadDialog(ctx: Ctx, screen: RecordScreenState): Promise<void> {
  await screen.statusWrite;
  screen.statusWrite = undefined;
  const key = screen.guarantee?._id;
  if (key) await storedNow(ctx, screen, key);
  if (!screen.left) ctx.root.progress.uploading = false;
}
