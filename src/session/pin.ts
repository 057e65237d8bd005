import type { PinPromptAnswer, PinPromptRequest } from '../platform/pin-prompt';
import { isConflict, isNotFound } from '../platform/store';
import { PINCODE_PREFIX } from '../records/keys';
import type { AppContext } from '../shell/context';
import type { SessionArea } from './area';
import { coverApp, coverOwner, takeCover, uncoverApp } from './lock-cover';
import { isLoggedIn, type UserRecord } from './user';

/** A user's PIN document: only the salt and the hash, never the PIN. */
export type PinDoc = { _id: string; _rev?: string; pin_salt: string; pin_hash: string };

type Ctx = Pick<AppContext, 'store' | 'root' | 'log' | 'ops'> & Partial<Pick<AppContext, 'nav' | 'clock'>> & { session?: SessionArea; firstScreen?: AppContext['firstScreen'] };

const SETUP_TITLE = 'App Security';
const LOCK_TITLE = 'App Locked';
const CHOOSE = 'Please choose a 4 digit app pin to secure this application';
const LOCK_LINES = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];

export function pinKey(number: UserRecord['number']): string {
  return PINCODE_PREFIX + String(number);
}

function hasNumber(user: UserRecord | undefined): user is UserRecord & { number: string | number } {
  return !!user && user.number !== undefined && user.number !== null && user.number !== '';
}

function prompt(ctx: Ctx, request: PinPromptRequest): Promise<PinPromptAnswer> {
  if (!ctx.session) return Promise.resolve({ buttonIndex: 0, input1: '' });
  return ctx.session.pinPrompt.prompt(request);
}

/** Whether the current user has a PIN document: no only when it is missing. */
export async function isPinSet(ctx: Ctx): Promise<boolean> {
  const user = ctx.root.user;
  if (!hasNumber(user)) return false;
  try {
    await ctx.store.get(pinKey(user.number));
    return true;
  } catch (error) {
    // Only a missing document says "no PIN"; a store that cannot answer must not unlock the app.
    return !isNotFound(error);
  }
}

/** Whether the entry, hashed with the stored salt, gives the stored hash. */
export async function isPinCorrect(ctx: Ctx, entry: string): Promise<boolean> {
  const user = ctx.root.user;
  if (!ctx.session || !hasNumber(user)) return false;
  try {
    const doc = await ctx.store.get<PinDoc>(pinKey(user.number));
    if (typeof doc.pin_salt !== 'string' || typeof doc.pin_hash !== 'string') return false;
    return await ctx.session.pinHash.matches(entry, doc.pin_salt, doc.pin_hash);
  } catch {
    return false;
  }
}

async function storePin(ctx: Ctx, number: string | number, pin: string): Promise<void> {
  const hasher = ctx.session?.pinHash;
  if (!hasher) return;
  const pin_salt = hasher.newSalt();
  const pin_hash = await hasher.hash(pin, pin_salt);
  const _id = pinKey(number);
  try {
    await ctx.store.create({ _id, pin_salt, pin_hash });
    ctx.firstScreen?.pinChosen();
    return;
  } catch (error) {
    if (!isConflict(error)) {
      ctx.log.log('app pin write error');
      return;
    }
  }
  let existing: PinDoc;
  try {
    existing = await ctx.store.get<PinDoc>(_id);
  } catch {
    ctx.log.log('Error, No app pin found');
    return;
  }
  try {
    await ctx.store.put({ ...existing, pin_salt, pin_hash });
    ctx.firstScreen?.pinChosen();
  } catch {
    ctx.log.log('app pin write error');
  }
}

/**
 * The PIN set-up: started without an entry, and then the answer handler of its own prompts.
 * Resolves when the step it was given is done (a prompt shown, or the PIN stored).
 */
export async function setPinCode(ctx: Ctx, entry?: string): Promise<void> {
  if (!isLoggedIn(ctx.root)) {
    ctx.log.log('non-logged in users cannot set an app pin.');
    return;
  }
  const setup = ctx.session?.pinSetup;
  if (!setup) return;
  const ask = (lines: string[]) => {
    void prompt(ctx, { lines, title: SETUP_TITLE, buttons: ['OK'] }).then((answer) => {
      // A prompt replaced by another one (a resume, say) ends this set-up; the newer prompt leads.
      if (answer.buttonIndex === 1) return setPinCode(ctx, answer.input1);
    });
  };
  if (entry === undefined) {
    // A new start forgets an abandoned set-up's first entry, or it would be taken as a confirmation.
    setup.held = undefined;
    ask([CHOOSE]);
    return;
  }
  if (entry.length !== 4) {
    ask(['Please enter an app pin of 4 digits in length']);
    return;
  }
  if (setup.held === undefined) {
    setup.held = entry;
    ask(['Please confirm your app pin']);
    return;
  }
  const first = setup.held;
  setup.held = undefined;
  if (first !== entry) {
    ask(['The entered codes do not match', CHOOSE]);
    return;
  }
  const user = ctx.root.user;
  if (hasNumber(user)) await storePin(ctx, user.number, entry);
}

/**
 * The lock: the PIN prompt for a signed-in installer with a PIN, the set-up for one without. The
 * app stays covered from the start of the lock until a correct PIN; when no PIN is asked for,
 * the cover goes as soon as that is known.
 */
export async function askForPinCode(ctx: Ctx): Promise<void> {
  const root = ctx.root;
  coverApp(ctx);
  const owner = coverOwner(ctx);
  const set = await isPinSet(ctx);
  if (set) {
    if (root.scannerActive) {
      // Coming back from the label scanner is not leaving the app.
      root.scannerActive = false;
      uncoverApp(ctx, owner);
      return;
    }
    const user = root.user;
    if (user && user.logged_in === true && user.type !== 'guest') {
      coverApp(ctx);
      const mine = takeCover(ctx);
      void prompt(ctx, { lines: LOCK_LINES, title: LOCK_TITLE, buttons: ['OK', 'Logout'] }).then((answer) => pinCodeCallback(ctx, answer, mine));
      return;
    }
    uncoverApp(ctx, owner);
    return;
  }
  uncoverApp(ctx, owner);
  if (root.scannerActive) root.scannerActive = false;
  if (root.user.type !== 'guest') await setPinCode(ctx);
}

/** The answer handler of the lock prompts; `owner` is the cover's, taken when the lock prompt showed. */
export async function pinCodeCallback(ctx: Ctx, answer: PinPromptAnswer, owner = coverOwner(ctx)): Promise<void> {
  if (answer.buttonIndex === 1) {
    if (await isPinCorrect(ctx, answer.input1)) {
      ctx.root.requirePinCode = false;
      uncoverApp(ctx, owner);
      return;
    }
    void prompt(ctx, { lines: ['Incorrect app pin, please try again'], title: LOCK_TITLE, buttons: ['OK', 'Cancel'] }).then((next) =>
      pinCodeCallback(ctx, next, owner),
    );
    return;
  }
  if (answer.buttonIndex !== 2) return;
  // The screens behind a resume's lock hold the data of the user who could not unlock; the back
  // key on the welcome screen must not lead back to them.
  ctx.root.history.splice(0);
  // A user who cannot unlock signs in again: the credentials are not left on the phone for
  // whoever holds it next.
  await ctx.ops.fullLogout();
  // Even when the sign-out could not remove the login document: the screen behind is not shown.
  if (ctx.nav && ctx.nav.currentPath() !== WELCOME) ctx.nav.navigate(WELCOME);
  await welcomeShown(ctx);
  uncoverApp(ctx, owner);
}

const WELCOME = '/welcome';
const WELCOME_WAIT_STEP_MS = 50;
const WELCOME_WAIT_STEPS = 40;

/**
 * The cover stays until the welcome screen has replaced the one behind the lock, which held the
 * customer's details; a screen's code arriving late must not leave the lock up for good.
 */
async function welcomeShown(ctx: Ctx): Promise<void> {
  const { nav, clock } = ctx;
  if (!nav || !clock) return;
  for (let step = 0; step < WELCOME_WAIT_STEPS && nav.currentPath() !== WELCOME; step++) {
    await new Promise<void>((resume) => clock.setTimeout(resume, WELCOME_WAIT_STEP_MS));
  }
}
