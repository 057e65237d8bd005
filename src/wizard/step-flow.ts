import { isConflict } from '../platform/store';
import { notSavedModal } from '../records/not-saved';
import { isGuarantee, type Guarantee } from '../records/guarantee';
import type { AppContext, ScreenState } from '../shell/context';
import { forgetOnSignOut } from '../shell/account-memory';
import { nextRoute, previousRoute, stepOf, type StepMarker } from './steps';

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav'>;

/** A form step's screen state: the working copy once the entry read has answered. */
export type FormStepState = ScreenState & {
  step: StepMarker;
  /** The entry read failed: the form has nothing to show. */
  readFailed?: boolean;
  /** The screen has been replaced; late answers belong to no screen. */
  left?: boolean;
  /** A write of this step is in flight: a second tap must not race it and report the first as lost. */
  writing?: boolean;
};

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

/**
 * The document a step has just read back after its write, for the step it goes to. That step
 * would read the very same revision again a moment later; taking it over saves a store read on
 * the path the installer waits on. Only the route it was handed to takes it, once.
 */
let handedOver: { route: string; doc: Guarantee } | undefined;
forgetOnSignOut(() => {
  handedOver = undefined;
});

export function handOver(route: string, doc: Guarantee): void {
  handedOver = { route, doc };
}

function takeHandedOver(route: string): Guarantee | undefined {
  const taken = handedOver;
  handedOver = undefined;
  return taken && taken.route === route ? taken.doc : undefined;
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
  let doc: unknown = takeHandedOver(stepOf(marker).route + id);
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
  screen.guarantee = doc;
}

function refused(ctx: Ctx, screen: FormStepState, error: unknown, working: Guarantee): void {
  // The step stays as it is, working copy and all, so nothing typed is lost.
  ctx.log.log('write error', storable(working), error);
  if (!screen.left) ctx.ops.showGeneralModal(notSavedModal(error, 'save'));
}

/**
 * Writes the working copy over whatever is stored: tried with the revision it holds, and on a
 * conflict (a save or a background writer came in between) once more with the stored revision.
 * Answers the stored copy: what was written, under its new revision. In the usual case, where
 * nothing came in between, this spares the installer two store reads on the way to the next step.
 */
export async function writeOver(ctx: Pick<AppContext, 'store'>, working: Guarantee): Promise<Guarantee> {
  const record = storable(working);
  let rev: string;
  try {
    rev = (await ctx.store.put(record)).rev;
  } catch (error) {
    if (!isConflict(error)) throw error;
    record._rev = (await ctx.store.get<Guarantee>(record._id))._rev;
    rev = (await ctx.store.put(record)).rev;
  }
  return { ...record, _rev: rev };
}

/** What Continue needs of the step's form. */
export type StepForm = { validateAll(): void; isValid(): boolean; focusFirstInvalid(): void };

/** Continue (Finish): every field checked, then the stored revision taken over, written, read back, and on. */
export function continueFormStep(ctx: Ctx, screen: FormStepState, form: StepForm): Promise<void> {
  if (ctx.root.continueDisabled) return Promise.resolve();
  return oneAtATime(screen, async () => {
    const working = screen.guarantee;
    if (!working) return;
    form.validateAll();
    if (!form.isValid()) {
      ctx.ops.showGeneralModal({
        title: 'Sorry...',
        body: [{ p: 'Some of the information you provided was incorrect.' }, { p: 'Please try again.' }],
        accept: () => form.focusFirstInvalid(),
      });
      return;
    }
    try {
      const back = await writeOver(ctx, working);
      if (screen.left) return;
      screen.guarantee = back;
      const next = nextRoute(screen.step, ctx.root.user.type, back._id);
      handOver(next, back);
      ctx.nav.navigate(next);
    } catch (error) {
      refused(ctx, screen, error, working);
    }
  });
}

/** Previous: the working copy written as held (never validated), read back, and one step back. */
export function previousFormStep(ctx: Ctx, screen: FormStepState): Promise<void> {
  return oneAtATime(screen, async () => {
    const working = screen.guarantee;
    if (!working) return;
    try {
      const written = await ctx.store.put(storable(working));
      const back = await ctx.store.get(written.id);
      if (!isGuarantee(back) || screen.left) return;
      screen.guarantee = back;
      const target = previousRoute(screen.step, ctx.root.user.type, back._id);
      if (!target) return;
      handOver(target, back);
      ctx.nav.navigate(target);
    } catch (error) {
      refused(ctx, screen, error, working);
    }
  });
}

/** Save: the draft stored as held, then the Saved dialog. */
export function saveFormStep(ctx: Ctx, screen: FormStepState): Promise<void> {
  return oneAtATime(screen, async () => {
    const working = screen.guarantee;
    if (!working) return;
    const stored = await ctx.ops.saveGuaranteeAsDraft(storable(working));
    if (stored) ctx.ops.saveDraft(stored, screen);
  });
}
