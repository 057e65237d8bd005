import { isConflict } from '../platform/store';
import { isNotADraft, notADraftModal, showSentInstead, storedDraft } from '../records/draft-guard';
import { hasProducts, type Guarantee } from '../records/guarantee';
import { notSavedModal } from '../records/not-saved';
import { signatureOf, unsavedOwner } from '../records/unsaved-changes';
import type { AppContext, ScreenState } from '../shell/context';
import { memoryPart, partOf } from '../shell/account-memory';
import { STEPS, type StepMarker } from './steps';

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav' | 'clock' | 'memory'>;

/** Where the installer was in the wizard, and when they last changed something there. */
type WizardStepMark = { step: StepMarker; edited: string };

/** What a step keeps of its writes: shared by the form steps and the products step. */
export type KeptScreen = ScreenState & {
  step: StepMarker;
  /** A button's write of this step is in flight: a second tap must not race it and report the first as lost. */
  writing?: boolean;
  /** The stored content the working copy was last written as, or read from. */
  keptSignature?: string;
  /** Every write of the step in turn, so that each one carries the revision the one before it made. */
  turn?: Promise<unknown>;
  /** A save as typed met another writer's change: it is not written over, and typing stops saving. */
  keepHeld?: boolean;
  /** A failed save as typed has been told; the next ones stay quiet until a write lands. */
  keepTold?: boolean;
  /** A save before leaving was refused and told; the next attempt to leave goes, saved or not. */
  leaveRefused?: boolean;
  /** A change kept outside the store as the page was hidden: told of each write that lands. */
  unsavedLanded?: () => void;
};

/**
 * The document a step has just written, for the step it goes to. That step would read the very
 * same revision again a moment later; taking it over saves a store read on the path the installer
 * waits on. Only the route it was handed to takes it, once; a later write drops it.
 */
const HANDED_OVER = memoryPart<{ taken?: { route: string; doc: Guarantee } }>(() => ({}), { ofAccount: true });

export function handOver(ctx: Pick<AppContext, 'memory'>, route: string, doc: Guarantee): void {
  partOf(ctx, HANDED_OVER).taken = { route, doc };
}

export function takeHandedOver(ctx: Pick<AppContext, 'memory'>, route: string): Guarantee | undefined {
  const held = partOf(ctx, HANDED_OVER);
  const taken = held.taken;
  held.taken = undefined;
  return taken && taken.route === route ? taken.doc : undefined;
}

/** Shortly after the last change: a pause in typing, not every keystroke. */
export const TYPED_SAVE_DELAY_MS = 800;
/** A save before leaving a step waits no longer than this; a store that hangs must not hold the screen. */
export const LEAVING_SAVE_LIMIT_MS = 2000;

export { signatureOf };

export function markStored(screen: KeptScreen, record: Guarantee): void {
  screen.keptSignature = signatureOf(record);
  screen.keepHeld = false;
  screen.keepTold = false;
  screen.leaveRefused = false;
  screen.unsavedLanded?.();
}

export function stepMark(ctx: Pick<AppContext, 'clock'>, step: StepMarker): WizardStepMark {
  return { step, edited: new Date(ctx.clock.now()).toISOString() };
}

/** Runs a write after the step's earlier ones have ended, whatever their outcome. */
export function inTurn<T>(screen: KeptScreen, job: () => Promise<T>): Promise<T> {
  const run = (screen.turn ?? Promise.resolve()).then(job, job);
  screen.turn = run.catch(() => undefined);
  return run;
}

type KeptOutcome = 'unchanged' | 'saved' | 'held' | { refused: unknown };

/**
 * Writes what the step would keep, when it differs from what is stored: over a stored draft only,
 * with the revision the working copy holds (another writer's change is never written over), and
 * without validation. Only the new revision goes into the working copy, so whatever was typed
 * while the write was on its way stays there, for the next save.
 */
export function saveAsTyped(
  ctx: Ctx,
  screen: KeptScreen,
  record: () => Guarantee | undefined,
  step: StepMarker = screen.step,
): Promise<KeptOutcome> {
  return inTurn(screen, async (): Promise<KeptOutcome> => {
    const kept = record();
    if (!kept) return 'unchanged';
    if (signatureOf(kept) === screen.keptSignature) return 'unchanged';
    if (screen.keepHeld) return 'held';
    try {
      const stored = await storedDraft(ctx.store, kept._id);
      // A guarantee without products is culled as an abandoned start; the installer who takes the
      // last one out on the way back through a finished draft has not abandoned it. Only a tap
      // (Save, Continue) stores a list, and those refuse an empty one.
      if (!hasProducts(kept) && hasProducts(stored)) return 'unchanged';
      const { rev } = await ctx.store.put({ ...kept, wizard_step: stepMark(ctx, step) });
      if (screen.guarantee?._id === kept._id) screen.guarantee._rev = rev;
      markStored(screen, kept);
      // The next step must read this write, not take an older copy handed to it.
      partOf(ctx, HANDED_OVER).taken = undefined;
      return 'saved';
    } catch (error) {
      ctx.log.log('save as typed error', kept._id, error);
      if (isConflict(error)) screen.keepHeld = true;
      return { refused: error };
    }
  });
}

/** A save as typed that did not land is told once, in plain words; the working copy stays as it is. */
function tellRefused(ctx: Ctx, screen: KeptScreen, error: unknown): void {
  if (screen.left) return;
  if (isNotADraft(error)) {
    showSentInstead(ctx, error);
    return;
  }
  if (screen.keepTold) return;
  screen.keepTold = true;
  ctx.ops.showGeneralModal(notSavedModal(error, 'save'));
}

const STEP_ROUTE = new Map(STEPS.map((s) => [s.route, s.marker]));

/** The step a path opens for the guarantee, if it is one of its wizard steps. */
function stepOfPath(path: string, id: string): StepMarker | undefined {
  const at = path.lastIndexOf('/');
  if (path.slice(at + 1) !== id) return undefined;
  return STEP_ROUTE.get(path.slice(0, at + 1));
}

type TypedSaver = {
  /** What the step keeps has changed: save shortly, unless it changes again. */
  changed(): void;
  /** Before a navigation off the step: answers whether to go on. */
  beforeLeaving(target: string): Promise<boolean>;
  /**
   * The page is hidden: what is not yet stored is kept at once outside the store; when the page is
   * `goingAway`, its write starts too, though it may not end before the page does.
   */
  hidden(goingAway: boolean): void;
  /** The step is gone: nothing more is scheduled. */
  stop(): void;
};

export function typedSaver(ctx: Ctx & Pick<AppContext, 'unsaved'>, screen: KeptScreen, record: () => Guarantee | undefined): TypedSaver {
  let timer: unknown;
  const cancel = () => {
    if (timer !== undefined) ctx.clock.clearTimeout(timer);
    timer = undefined;
  };
  const saveNow = async () => {
    timer = undefined;
    const outcome = await saveAsTyped(ctx, screen, record);
    if (typeof outcome === 'object') tellRefused(ctx, screen, outcome.refused);
  };
  const keepUnsaved = () => {
    const kept = record();
    const rev = screen.guarantee?._rev;
    if (!kept || !rev || signatureOf(kept) === screen.keptSignature) return;
    const user = unsavedOwner(ctx.root.user);
    const doc = { ...kept, _rev: rev, wizard_step: stepMark(ctx, screen.step) };
    if (!ctx.unsaved.keep({ user, id: kept._id, rev, doc })) return;
    screen.unsavedLanded = () => {
      // Kept over a revision that is no longer the stored one: of no use from now on, unless
      // the working copy still holds something the write did not take, kept over the new one.
      screen.unsavedLanded = undefined;
      ctx.unsaved.drop(user, kept._id);
      keepUnsaved();
    };
  };
  return {
    hidden(goingAway) {
      keepUnsaved();
      const kept = record();
      if (!goingAway || !kept || screen.keepHeld || signatureOf(kept) === screen.keptSignature) return;
      cancel();
      void saveNow();
    },
    changed() {
      const kept = record();
      cancel();
      if (!kept || screen.keepHeld || signatureOf(kept) === screen.keptSignature) return;
      timer = ctx.clock.setTimeout(() => void saveNow(), TYPED_SAVE_DELAY_MS);
    },
    async beforeLeaving(target) {
      cancel();
      const kept = record();
      if (!kept || signatureOf(kept) === screen.keptSignature) return true;
      // Where the installer goes, when it is a step of this guarantee; else where they were.
      const step = stepOfPath(target, kept._id) ?? screen.step;
      let limit: unknown;
      const timedOut = new Promise<'timeout'>((resolve) => {
        limit = ctx.clock.setTimeout(() => resolve('timeout'), LEAVING_SAVE_LIMIT_MS);
      });
      const outcome = await Promise.race([saveAsTyped(ctx, screen, record, step), timedOut]);
      ctx.clock.clearTimeout(limit);
      if (outcome === 'timeout') {
        ctx.ops.showGeneralModal({
          title: 'Not saved',
          body: [
            { p: "What you typed may not have been saved: the phone's storage did not answer in time." },
            { p: 'Open the guarantee again to check it.' },
          ],
        });
        return true;
      }
      if (outcome === 'saved' || outcome === 'unchanged') return true;
      if (outcome === 'held') return true; // the conflict has been told; the stored copy is another writer's
      const error = outcome.refused;
      if (isNotADraft(error)) {
        ctx.ops.showGeneralModal(notADraftModal(error.status));
        return true;
      }
      if (!screen.leaveRefused) {
        // Stay, once, with everything typed still on the screen: the user knows before losing it.
        screen.leaveRefused = true;
        ctx.ops.showGeneralModal(notSavedModal(error, 'save'));
        return false;
      }
      ctx.ops.showGeneralModal(notSavedModal(error, 'left'));
      return true;
    },
    stop: cancel,
  };
}
