import { isGuarantee, type Guarantee, type NotesDoc } from '../records/guarantee';
import { notSavedModal } from '../records/not-saved';
import type { AppContext, ScreenState } from '../shell/context';
import { resumeRoute } from '../wizard/steps';
import type { UploadDialog } from '../exchange/upload';

export type { UploadDialog };

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav'>;

/** The view and review screens' state: the record and its notes once read; `left` once replaced. */
export type RecordScreenState = ScreenState & {
  guarantee?: Guarantee;
  notes?: NotesDoc;
  left?: boolean;
  /** A write of this screen is in flight; a second tap waits for it. */
  writing?: boolean;
  /** The view screen's notes dialog. */
  notesSaved?: boolean;
};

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

/** Review screen: the record and, independently, its notes. */
export async function enterReviewScreen(ctx: Ctx, key: string, screen: RecordScreenState): Promise<void> {
  ctx.root.global.view = 'Review Guarantee';
  ctx.ops.trackView('Review Guarantee');
  await Promise.all([
    readRecord(ctx, key).then((g) => {
      if (g && !screen.left) screen.guarantee = g;
    }),
    readRecord(ctx, key).then((g) => (g ? readNotes(ctx, g, screen) : undefined)),
  ]);
}

async function oneAtATime(screen: RecordScreenState, write: () => Promise<void>): Promise<void> {
  if (screen.writing) return;
  screen.writing = true;
  try {
    await write();
  } finally {
    screen.writing = false;
  }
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

/** View screen's "Edit": the first incomplete step of the record, or its review. */
export function editGuarantee(ctx: Ctx): void {
  const g = ctx.root.currentGuarantee;
  if (!g._id || !isGuarantee(g)) {
    ctx.log.log('guarantee not found');
    return;
  }
  ctx.nav.navigate(resumeRoute(g, ctx.root.user.type));
}

/**
 * Review screen's "Save": the record, then its notes, then the Saved dialog. The copies read back
 * replace the screen's, so a second Save or a later Upload writes with current revisions.
 */
export function saveAsDraft(ctx: Ctx, screen: RecordScreenState): Promise<void> {
  return oneAtATime(screen, async () => {
    const g = screen.guarantee;
    if (!g) return;
    const stored = await ctx.ops.saveGuaranteeAsDraft(g);
    if (!stored || screen.left) return;
    screen.guarantee = stored;
    if (!(await writeNotes(ctx, screen))) return;
    ctx.ops.saveDraft(stored, screen);
  });
}

/** Review screen's "Upload": the dialog to show, or nothing while an upload is under way. */
export async function submitGuarantee(ctx: Ctx, screen: RecordScreenState): Promise<UploadDialog | undefined> {
  const g = screen.guarantee;
  if (!g || ctx.root.progress.uploading) return undefined;
  const outcome = await ctx.ops.postGuaranteeFromReview(g, screen);
  return outcome.dialog;
}
