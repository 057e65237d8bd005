import { isConflict } from '../platform/store';
import { isNotADraft, showSentInstead, storedDraft } from '../records/draft-guard';
import { notSavedModal } from '../records/not-saved';
import { isGuarantee, type Guarantee } from '../records/guarantee';
import {
  clearGuestDetails,
  emptyFieldsHolding,
  fillEmptyInstallerFields,
  loadGuestDetails,
  type DetailsField,
  type GuestInstallerDetails,
} from '../records/guest-details';
import type { AppContext } from '../shell/context';
import { replaceRoute } from '../shell/navigation';
import { handOver, inTurn, markStored, stepMark, takeHandedOver, type KeptScreen } from './draft-keeping';

export { handOver };
import { pleaseCheck } from './rule-tables';
import { STEPS, nextRoute, previousRoute, stepOf, type StepMarker } from './steps';

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav' | 'clock' | 'memory'>;

/** A form step's screen state: the working copy once the entry read has answered. */
export type FormStepState = KeptScreen & {
  /** The entry read failed: the form has nothing to show. */
  readFailed?: boolean;
  /** The screen has been replaced; late answers belong to no screen. */
  left?: boolean;
  /** A guest's installer step, when the phone keeps details of an earlier registration. */
  guestDetails?: GuestDetailsState;
};

export type GuestDetailsState = {
  details: GuestInstallerDetails;
  /** The fields this opening filled, with what it put there. */
  filled: Partial<Record<DetailsField, string>>;
  clearing?: boolean;
  cleared?: boolean;
  clearFailed?: boolean;
};

const STEP_OF_ROUTE = (route: string): StepMarker | undefined => STEPS.find((s) => route.startsWith(s.route))?.marker;

export function formStepState(step: StepMarker): FormStepState {
  return { step };
}

/** Runs one write of a step at a time; taps while one is in flight do nothing. */
export async function oneAtATime(screen: { writing?: boolean }, write: () => Promise<void>): Promise<void> {
  if (screen.writing) return;
  screen.writing = true;
  try {
    await write();
  } finally {
    screen.writing = false;
  }
}

/** Members a screen may hang on its working copy; nobody reads them from the store. */
const WORKING_MEMBERS = ['fields', 'installation_date_buffer'];

/** Plain JSON of the working copy, without working members. */
export function storable(guarantee: Guarantee): Guarantee {
  const copy = JSON.parse(JSON.stringify(guarantee)) as Guarantee;
  for (const member of WORKING_MEMBERS) delete copy[member];
  return copy;
}

/** Entry: title, tracking, the Continue lock, then the read of the document into the working copy. */
export async function enterFormStep(ctx: Ctx, marker: StepMarker, id: string, screen: FormStepState): Promise<void> {
  ctx.root.global.view = 'Create Guarantee';
  ctx.ops.trackView(stepOf(marker).tracked);
  ctx.ops.disableContinue();
  let doc: unknown = takeHandedOver(ctx, stepOf(marker).route + id);
  try {
    doc ??= await ctx.store.get(id);
  } catch (error) {
    ctx.log.log('get_error', error);
    if (!screen.left) screen.readFailed = true;
    return;
  }
  if (screen.left) return;
  if (!isGuarantee(doc)) {
    screen.readFailed = true;
    return;
  }
  // However the step was reached (the back key, a stale screen, a second window), a guarantee
  // that has gone out is shown, never edited.
  if (doc.status !== 'draft') {
    replaceRoute(ctx, `/view/${id}`);
    return;
  }
  screen.guarantee = doc;
  markStored(screen, storable(doc));
  if (marker === 'installer') await fillFromGuestDetails(ctx, screen);
}

/**
 * A guest's installer step opens with its empty fields filled from the details the phone kept of
 * the last accepted guest registration. What is filled differs from what is stored, so it is saved
 * as typed; a field that holds text is never touched.
 */
async function fillFromGuestDetails(ctx: Ctx, screen: FormStepState): Promise<void> {
  if (ctx.root.user.type !== 'guest' || ctx.root.user.logged_in !== true) return;
  const details = await loadGuestDetails(ctx);
  const working = screen.guarantee;
  if (!details || screen.left || !working) return;
  screen.guestDetails = { details, filled: fillEmptyInstallerFields(working, details) };
}

/** "Clear these details": gone from the phone, and from the step's fields that still hold them as kept. */
export async function clearDetailsOnStep(ctx: Pick<AppContext, 'store' | 'log'>, screen: FormStepState): Promise<void> {
  const state = screen.guestDetails;
  if (!state || state.clearing) return;
  state.clearing = true;
  state.clearFailed = false;
  try {
    await clearGuestDetails(ctx.store);
  } catch (error) {
    ctx.log.log('guest details removal error', error);
    state.clearFailed = true;
    return;
  } finally {
    state.clearing = false;
  }
  if (screen.guarantee) emptyFieldsHolding(screen.guarantee, state.details);
  state.cleared = true;
}

export function refused(ctx: Ctx, screen: KeptScreen, error: unknown, working: Guarantee): void {
  if (isNotADraft(error)) {
    ctx.log.log('write refused, not a draft', working._id, error.status);
    if (!screen.left) showSentInstead(ctx, error);
    return;
  }
  // The step stays as it is, working copy and all, so nothing typed is lost. The saves as typed
  // that follow stay quiet: the installer has just been told, and a second dialog would cover the step.
  ctx.log.log('write error', storable(working), error);
  screen.keepTold = true;
  if (!screen.left) ctx.ops.showGeneralModal(notSavedModal(error, 'save'));
}

/**
 * Writes the working copy over the stored draft, whoever wrote it last (a save, a background
 * writer): with the revision read just before, and on a conflict once more on a fresh read. A
 * stored copy that is no longer a draft is never written over (`NotADraft`). Answers the stored
 * copy: what was written, under its new revision, which spares the installer a read back on the
 * way to the next step.
 */
export async function writeOver(ctx: Pick<AppContext, 'store'>, working: Guarantee, mark?: unknown): Promise<Guarantee> {
  const record = storable(working);
  if (mark !== undefined) record.wizard_step = mark;
  for (let attempt = 1; ; attempt += 1) {
    record._rev = (await storedDraft(ctx.store, record._id))._rev;
    try {
      return { ...record, _rev: (await ctx.store.put(record)).rev };
    } catch (error) {
      if (!isConflict(error) || attempt === 2) throw error;
    }
  }
}

/** Writes the working copy as held (its revision too) over the stored draft; answers what was written. */
export async function writeHeld(ctx: Pick<AppContext, 'store'>, working: Guarantee, mark: unknown): Promise<Guarantee> {
  const record = { ...storable(working), wizard_step: mark };
  await storedDraft(ctx.store, record._id);
  return { ...record, _rev: (await ctx.store.put(record)).rev };
}

/** After a write: the working copy takes the new revision only, and counts as stored as it was written. */
export function wrote(screen: KeptScreen, written: Guarantee): void {
  if (screen.guarantee?._id === written._id) screen.guarantee._rev = written._rev;
  markStored(screen, written);
}

/** What Continue needs of the step's form. */
export type StepForm = { validateAll(): void; isValid(): boolean; focusFirstInvalid(): void; invalidFields(): string[] };

/** Continue (Finish): every field checked, then the stored revision taken over, written, and on. */
export function continueFormStep(ctx: Ctx, screen: FormStepState, form: StepForm): Promise<void> {
  if (ctx.root.continueDisabled) return Promise.resolve();
  return oneAtATime(screen, async () => {
    if (!screen.guarantee) return;
    form.validateAll();
    if (!form.isValid()) {
      const check = pleaseCheck(form.invalidFields());
      ctx.ops.showGeneralModal({
        title: 'Sorry...',
        body: [{ p: 'Some of the information you provided was incorrect.' }, ...(check ? [{ p: check }] : []), { p: 'Please try again.' }],
        accept: () => form.focusFirstInvalid(),
      });
      return;
    }
    // After a save as typed that is on its way: its revision is the one to write over.
    await inTurn(screen, async () => {
      const working = screen.guarantee!;
      const next = nextRoute(screen.step, ctx.root.user.type, working._id);
      const nextStep = STEP_OF_ROUTE(next);
      try {
        const back = await writeOver(ctx, working, stepMark(ctx, nextStep ?? screen.step));
        wrote(screen, back);
        if (screen.left) return;
        handOver(ctx, next, back);
        ctx.nav.navigate(next);
      } catch (error) {
        refused(ctx, screen, error, working);
      }
    });
  });
}

/** Previous: the working copy written as held (never validated), and one step back. */
export function previousFormStep(ctx: Ctx, screen: FormStepState): Promise<void> {
  return oneAtATime(screen, () =>
    inTurn(screen, async () => {
      const working = screen.guarantee;
      if (!working) return;
      const target = previousRoute(screen.step, ctx.root.user.type, working._id);
      try {
        const back = await writeHeld(ctx, working, stepMark(ctx, (target && STEP_OF_ROUTE(target)) || screen.step));
        wrote(screen, back);
        if (screen.left || !target) return;
        handOver(ctx, target, back);
        ctx.nav.navigate(target);
      } catch (error) {
        refused(ctx, screen, error, working);
      }
    }),
  );
}

/** Save: the draft stored as held, then the Saved dialog. */
export function saveFormStep(ctx: Ctx, screen: FormStepState): Promise<void> {
  return oneAtATime(screen, () =>
    inTurn(screen, async () => {
      const working = screen.guarantee;
      if (!working) return;
      const record = { ...storable(working), wizard_step: stepMark(ctx, screen.step) };
      const stored = await ctx.ops.saveGuaranteeAsDraft(record);
      // Refused and told: the saves as typed that follow stay quiet.
      if (!stored) {
        screen.keepTold = true;
        return;
      }
      markStored(screen, record);
      ctx.ops.saveDraft(stored, screen);
    }),
  );
}
