import type { PinPromptAnswer, PinPromptRequest, PinPromptUpdate } from '../platform/pin-prompt';
import { isConflict, isNotFound, isStoreFull } from '../platform/store';
import { PINCODE_PREFIX, PINWAIT_PREFIX } from '../records/keys';
import type { AppContext } from '../shell/context';
import type { SessionArea } from './area';
import { coverApp, coverOwner, takeCover, uncoverApp } from './lock-cover';
import { registrationsWaiting, signOutQuestion } from './sign-out';
import { isLoggedIn, type UserRecord } from './user';

/** A user's PIN document: only the salt and the hash, never the PIN. */
export type PinDoc = { _id: string; _rev?: string; pin_salt: string; pin_hash: string };

type Ctx = Pick<AppContext, 'store' | 'root' | 'log' | 'ops'> &
  Partial<Pick<AppContext, 'nav' | 'clock' | 'sendLock'>> & { session?: SessionArea; firstScreen?: AppContext['firstScreen'] };

const SETUP_TITLE = 'App Security';
const LOCK_TITLE = 'App Locked';
const CHOOSE = 'Please choose a 4 digit app pin to secure this application';
const LOCK_LINES = ['Please enter your app pin.', 'Forgotten your pin?', 'Press logout and login with QXR details.'];

export function pinKey(number: UserRecord['number']): string {
  return PINCODE_PREFIX + String(number);
}

/**
 * Wrong PINs in a row, and how much of the wait they earned is still to be served (`left`, in
 * milliseconds). The wait is served in time the app has seen pass, never read off the phone's
 * clock: whoever holds the phone can set that clock to any time, forwards to end the wait or
 * backwards to lengthen it. Survives restarts and Logout; time with the app closed does not count.
 * (Earlier versions kept `until`, a time on the phone's clock, in place of `left`.)
 */
export type PinWaitDoc = { _id: string; _rev?: string; failures: number; left: number };

/** Wrong PINs allowed in a row before each further try waits. */
const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** How often a running wait stores what is left of it: an app closed meanwhile serves at most this again. */
const KEEP_EVERY_MS = 5000;
/** The tries of one user are counted one window at a time; counting takes a read and a write. */
const TRY_LOCK = { waitMs: 10_000, holdMs: 10_000, steal: true };

/** The wait after the given number of wrong PINs in a row: doubling from the last free try on, capped. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

export function pinWaitKey(number: UserRecord['number']): string {
  return PINWAIT_PREFIX + String(number);
}

function now(ctx: Ctx): number {
  return ctx.clock ? ctx.clock.now() : Date.now();
}

function monotonic(ctx: Ctx): number {
  return ctx.clock ? ctx.clock.monotonic() : performance.now();
}

/**
 * What this window last read or wrote of a user's wait, and when, on its own monotonic clock:
 * while the stored revision is that one, the time since has been served.
 */
type SeenWait = { number: string; rev: string; left: number; at: number };
const seenWaits = new WeakMap<object, SeenWait>();

function seenOf(ctx: Ctx, number: string | number): SeenWait | undefined {
  const seen = ctx.session ? seenWaits.get(ctx.session) : undefined;
  return seen && seen.number === String(number) ? seen : undefined;
}

function see(ctx: Ctx, number: string | number, rev: string, left: number): void {
  if (ctx.session) seenWaits.set(ctx.session, { number: String(number), rev, left, at: monotonic(ctx) });
}

/** What is left of the wait this window last saw, served meanwhile. */
function leftNow(ctx: Ctx, number: string | number): number {
  const seen = seenOf(ctx, number);
  return seen ? Math.max(0, seen.left - (monotonic(ctx) - seen.at)) : 0;
}

/** A wait document as found: of this version, or of an earlier one, which kept `until`. */
type StoredWait = { _id: string; _rev?: string; failures?: unknown; left?: unknown; until?: unknown };
type Wait = { failures: number; left: number; stored: StoredWait };

/** The user's count and what is left of the wait now; undefined when none is stored or it cannot be read. */
async function readWait(ctx: Ctx, number: string | number): Promise<Wait | undefined> {
  let doc: StoredWait;
  try {
    doc = await ctx.store.get<StoredWait>(pinWaitKey(number));
  } catch {
    return undefined;
  }
  const failures = Number(doc.failures) || 0;
  // Never more than the count has earned: a stored figure out of reach is not served in full.
  const cap = waitAfter(failures);
  const seen = seenOf(ctx, number);
  let left: number;
  if (seen && seen.rev === doc._rev) left = leftNow(ctx, number);
  else {
    const stored = doc.left !== undefined ? Number(doc.left) : Number(doc.until) - now(ctx);
    left = Math.min(Math.max(0, stored || 0), cap);
    see(ctx, number, doc._rev ?? '', left);
  }
  return { failures, left, stored: doc };
}

/** Answers the store's refusal, or nothing once the count is stored. */
async function writeWait(
  ctx: Ctx,
  number: string | number,
  failures: number,
  left: number,
  existing?: StoredWait,
): Promise<{ refused: unknown } | undefined> {
  const _id = pinWaitKey(number);
  try {
    const answer = existing
      ? await ctx.store.put({ _id, _rev: existing._rev, failures, left })
      : await ctx.store.create({ _id, failures, left });
    see(ctx, number, answer.rev, left);
    return undefined;
  } catch (error) {
    ctx.log.log('app pin wait write error');
    return { refused: error };
  }
}

/**
 * Runs `work` holding the user's lock of PIN tries, which every window of the app shares: a try
 * read in one window and written after another's would count the two as one.
 */
async function underTryLock<T>(ctx: Pick<Ctx, 'sendLock'>, number: string | number, work: () => Promise<T>): Promise<T> {
  if (!ctx.sendLock) return work();
  const run = await ctx.sendLock.hold(`pin-tries-${String(number)}`, TRY_LOCK, work);
  // Stealing a lock held past its limit always takes it; this is for a lock port that may not.
  if (run.kind === 'busy') throw new Error('The PIN tries could not be counted: another window holds them.');
  return run.value;
}

type Counted =
  /** A wait runs: the try is neither counted nor checked. */
  | { kind: 'waiting'; left: number }
  /** Counted as wrong before it is checked; `left` is the wait it has started. */
  | { kind: 'counted'; left: number }
  /** Could not be counted, so must not be checked. */
  | { kind: 'refused'; error: unknown };

/** Counts a try as wrong, before its hash is checked, one window at a time. */
function countTry(ctx: Ctx, number: string | number): Promise<Counted> {
  return underTryLock(ctx, number, async (): Promise<Counted> => {
    const wait = await readWait(ctx, number);
    if (wait && wait.left > 0) return { kind: 'waiting', left: wait.left };
    const failures = (wait?.failures ?? 0) + 1;
    const left = waitAfter(failures);
    const refused = await writeWait(ctx, number, failures, left, wait?.stored);
    return refused ? { kind: 'refused', error: refused.refused } : { kind: 'counted', left };
  }).catch((error: unknown): Counted => ({ kind: 'refused', error }));
}

/**
 * Stores what is left of a running wait, once this window has seen some of it pass. A wait another
 * window has written since is taken as it stands, and this window counts on from it.
 */
function keepWait(ctx: Ctx, number: string | number): Promise<void> {
  return underTryLock(ctx, number, async () => {
    const wait = await readWait(ctx, number);
    const stored = Number(wait?.stored.left);
    if (!wait || (Number.isFinite(stored) && wait.left >= stored)) return;
    await writeWait(ctx, number, wait.failures, wait.left, wait.stored);
  }).catch(() => {
    // The next keep, or the next try's count, stores it; meanwhile the window counts on in memory.
  });
}

/** The lock's lines when a try could not be counted, so was not checked. */
function uncountedLines(error: unknown): string[] {
  return isStoreFull(error)
    ? [
        "Your PIN was not checked: the phone's storage is full.",
        'Free some space on the phone (delete photos, videos or apps you no longer need), then try again.',
      ]
    : ["Your PIN was not checked: the phone's storage could not be written to.", 'Please try again.'];
}

/** Ends the count of wrong PINs and any wait: a correct PIN or a password sign-in. */
export async function clearPinWait(
  ctx: Pick<AppContext, 'store'> & Partial<Pick<AppContext, 'sendLock' | 'session'>>,
  number: UserRecord['number'],
): Promise<void> {
  if (number === undefined || number === null || number === '') return;
  await underTryLock(ctx, number, async () => {
    const doc = await ctx.store.get(pinWaitKey(number));
    await ctx.store.remove(doc);
  }).catch(() => {
    // None to clear, or the store cannot answer: the next correct PIN clears it.
  });
}

export function waitLine(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const text = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `Too many wrong PINs. Try again in ${text}.`;
}

/**
 * What a screen reader hears of a wait: the minutes left, said again only when they change, and
 * the end. The countdown line itself changes every second and is not read out.
 */
export function waitAnnouncement(ms: number): string {
  if (ms <= 0) return 'You can enter your app pin again.';
  if (ms <= 60_000) return 'Too many wrong PINs. You can try again in a minute or less.';
  return `Too many wrong PINs. You can try again in about ${Math.ceil(ms / 60_000)} minutes.`;
}

/**
 * The lock prompt while a wait runs: a countdown that cannot be submitted, with Logout. The prompt
 * shows once; each second changes its countdown line in place, so the entry and the focus stay,
 * and at the end it becomes the plain lock prompt. A pause or a newer lock takes the cover's
 * ownership, which ends this countdown. What is left of the wait is stored as it runs, and when
 * the countdown ends, so that a restart serves only the rest.
 */
function showWait(ctx: Ctx, owner: number, number: string | number): void {
  let timer: unknown;
  let ended = false;
  let keptAt = monotonic(ctx);
  let keeping: Promise<void> | undefined;
  let keepAgain = false;
  const keep = () => {
    keptAt = monotonic(ctx);
    if (keeping) {
      keepAgain = true;
      return;
    }
    keeping = keepWait(ctx, number).then(() => {
      keeping = undefined;
      if (keepAgain) {
        keepAgain = false;
        keep();
      }
    });
  };
  const state = (): PinPromptUpdate => {
    const left = leftNow(ctx, number);
    const waiting = left > 0;
    return { lines: waiting ? [waitLine(left), ...LOCK_LINES.slice(1)] : LOCK_LINES, waiting, announce: waitAnnouncement(left) };
  };
  const schedule = () => {
    if (ctx.clock) timer = ctx.clock.setTimeout(tick, leftNow(ctx, number) % 1000 || 1000);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    if (ctx.clock && timer !== undefined) ctx.clock.clearTimeout(timer);
    keep();
  };
  const tick = () => {
    timer = undefined;
    if (ended) return;
    if (coverOwner(ctx) !== owner) return end();
    const next = state();
    ctx.session?.pinPrompt.update(next);
    if (!next.waiting) return end();
    if (monotonic(ctx) - keptAt >= KEEP_EVERY_MS) keep();
    schedule();
  };
  const first = state();
  void prompt(ctx, { ...first, title: LOCK_TITLE, buttons: ['OK', 'Logout'] }).then((answer) => {
    end();
    // Replaced by another prompt (a resume's lock, say), which leads from here.
    if (answer.buttonIndex === 0) return;
    return pinCodeCallback(ctx, answer, owner);
  });
  if (first.waiting) schedule();
  else end();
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

/** Stores a new PIN's salt and hash; answers whether the store took them. */
async function storePin(ctx: Ctx, number: string | number, pin: string): Promise<boolean> {
  const hasher = ctx.session?.pinHash;
  if (!hasher) return false;
  const pin_salt = hasher.newSalt();
  const pin_hash = await hasher.hash(pin, pin_salt);
  const _id = pinKey(number);
  try {
    await ctx.store.create({ _id, pin_salt, pin_hash });
    ctx.firstScreen?.pinChosen();
    return true;
  } catch (error) {
    if (!isConflict(error)) {
      ctx.log.log('app pin write error');
      return false;
    }
  }
  let existing: PinDoc;
  try {
    existing = await ctx.store.get<PinDoc>(_id);
  } catch {
    ctx.log.log('Error, No app pin found');
    return false;
  }
  try {
    await ctx.store.put({ ...existing, pin_salt, pin_hash });
    ctx.firstScreen?.pinChosen();
    return true;
  } catch {
    ctx.log.log('app pin write error');
    return false;
  }
}

/** A new PIN is four digits. (A PIN stored before this rule keeps unlocking: the lock compares, it does not judge.) */
export function isNewPinAllowed(entry: string): boolean {
  return entry.length === 4 && /^[0-9]{4}$/.test(entry);
}

/**
 * `setup`: the PIN chosen at sign-in or at a lock without one, which cannot be left. `change`:
 * "Change my PIN", which can be cancelled at any prompt and says how the change went.
 */
export type PinChoice = 'setup' | 'change';

const NOT_CHANGED = 'Your app pin has not been changed.';
export const PIN_CHANGE_TEXTS = {
  changed: ['PIN changed', 'Your new app pin unlocks the app from now on.'],
  failed: [
    "Your app pin could not be changed: this phone's storage did not save it.",
    'Your old app pin still unlocks the app. Please try again.',
  ],
} as const;
export const PIN_SETUP_TEXTS = {
  set: ['PIN set. The app asks for it each time it opens.'],
  failed: ['Your PIN was not saved. Please try again.'],
} as const;

/**
 * The PIN set-up: started without an entry, and then the answer handler of its own prompts.
 * Resolves when the step it was given is done (a prompt shown, or the PIN stored).
 */
export async function setPinCode(ctx: Ctx, entry?: string, choice: PinChoice = 'setup'): Promise<void> {
  if (!isLoggedIn(ctx.root)) {
    ctx.log.log('non-logged in users cannot set an app pin.');
    return;
  }
  const setup = ctx.session?.pinSetup;
  if (!setup) return;
  const changing = choice === 'change';
  const ask = (lines: string[]) => {
    const asking = { choice };
    setup.asking = asking;
    void prompt(ctx, { lines, title: SETUP_TITLE, buttons: changing ? ['OK', 'Cancel'] : ['OK'] }).then((answer) => {
      // A prompt that replaced this one is the one on screen now.
      if (setup.asking === asking) setup.asking = undefined;
      // A prompt replaced by another one (a resume, say) ends this set-up; the newer prompt leads.
      if (answer.buttonIndex === 1) return setPinCode(ctx, answer.input1, choice);
      // Cancel: the first entry goes, and the PIN stays as it was.
      if (answer.buttonIndex === 2) setup.held = undefined;
    });
  };
  const tell = (lines: readonly string[]) => void prompt(ctx, { lines: [...lines], title: SETUP_TITLE, buttons: ['OK'], noEntry: true });
  if (entry === undefined) {
    // A new start forgets an abandoned set-up's first entry, or it would be taken as a confirmation.
    setup.held = undefined;
    ask([CHOOSE]);
    return;
  }
  if (!isNewPinAllowed(entry)) {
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
    ask(changing ? ['The entered codes do not match', NOT_CHANGED, CHOOSE] : ['The entered codes do not match', CHOOSE]);
    return;
  }
  const user = ctx.root.user;
  if (!hasNumber(user)) return;
  const stored = await storePin(ctx, user.number, entry);
  if (changing) tell(stored ? PIN_CHANGE_TEXTS.changed : PIN_CHANGE_TEXTS.failed);
  else if (stored) tell(PIN_SETUP_TEXTS.set);
  // A first set-up cannot be left without a PIN: after the OK it starts again.
  else
    void prompt(ctx, { lines: [...PIN_SETUP_TEXTS.failed], title: SETUP_TITLE, buttons: ['OK'], noEntry: true }).then((answer) => {
      if (answer.buttonIndex === 1) return setPinCode(ctx, undefined, choice);
    });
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
      const wait = hasNumber(user) ? await readWait(ctx, user.number) : undefined;
      if (hasNumber(user) && wait && wait.left > 0) {
        showWait(ctx, mine, user.number);
        return;
      }
      void prompt(ctx, { lines: LOCK_LINES, title: LOCK_TITLE, buttons: ['OK', 'Logout'] }).then((answer) =>
        pinCodeCallback(ctx, answer, mine),
      );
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
    const user = ctx.root.user;
    const number = hasNumber(user) ? user.number : undefined;
    // Counted as wrong before it is checked, and cleared if right: a try the phone cannot count
    // is not checked at all, or a full phone would take guesses without end.
    const counted = number === undefined ? undefined : await countTry(ctx, number);
    if (counted?.kind === 'waiting' && number !== undefined) {
      // Not even checked: a try during the wait would let the PINs be guessed at full speed.
      showWait(ctx, owner, number);
      return;
    }
    if (counted?.kind === 'refused') {
      void prompt(ctx, { lines: uncountedLines(counted.error), title: LOCK_TITLE, buttons: ['OK', 'Logout'] }).then((next) =>
        pinCodeCallback(ctx, next, owner),
      );
      return;
    }
    if (await isPinCorrect(ctx, answer.input1)) {
      await clearPinWait(ctx, number);
      ctx.root.requirePinCode = false;
      uncoverApp(ctx, owner);
      return;
    }
    if (number !== undefined && counted && counted.left > 0) {
      showWait(ctx, owner, number);
      return;
    }
    void prompt(ctx, { lines: ['Incorrect app pin, please try again'], title: LOCK_TITLE, buttons: ['OK', 'Cancel'] }).then((next) =>
      pinCodeCallback(ctx, next, owner),
    );
    return;
  }
  if (answer.buttonIndex !== 2) return;
  if (!(await logoutAsked(ctx, owner))) return;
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

/**
 * The lock's Logout leaves the waiting registrations behind as the power-off icon does, so it
 * asks as that icon does; over the cover, as a prompt, since no dialog of the app rises above it.
 * Cancel goes back to the lock as it was.
 */
async function logoutAsked(ctx: Ctx, owner: number): Promise<boolean> {
  const waiting = await registrationsWaiting(ctx);
  if (waiting === 0) return true;
  const question = signOutQuestion(waiting, ctx.root.user, () => {});
  const lines = Array.isArray(question.body) ? question.body.flatMap((block) => ('p' in block ? [block.p] : [])) : [];
  const answer = await prompt(ctx, { title: question.title ?? '', lines, buttons: ['Cancel', 'Log out'], noEntry: true });
  if (answer.buttonIndex === 2) return true;
  // Replaced by another prompt (a resume's lock), which leads from here.
  if (answer.buttonIndex === 1 && coverOwner(ctx) === owner) void lockAgain(ctx, owner);
  return false;
}

async function lockAgain(ctx: Ctx, owner: number): Promise<void> {
  const number = hasNumber(ctx.root.user) ? ctx.root.user.number : undefined;
  const wait = number === undefined ? undefined : await readWait(ctx, number);
  if (number !== undefined && wait && wait.left > 0) {
    showWait(ctx, owner, number);
    return;
  }
  const answer = await prompt(ctx, { lines: LOCK_LINES, title: LOCK_TITLE, buttons: ['OK', 'Logout'] });
  await pinCodeCallback(ctx, answer, owner);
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
