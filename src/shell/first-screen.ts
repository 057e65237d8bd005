import { reactive, watch } from 'vue';
import { NO_HINT, type FirstScreenHint, type FirstScreenHints } from '../platform/first-screen';
import { isNotFound } from '../platform/store';
import { PINCODE_PREFIX } from '../records/keys';
import { isLoggedIn, type UserRecord } from '../session/user';
import type { AppContext } from './context';

/** What the first screens know of the hint while the store has not answered. */
export type FirstScreen = {
  /**
   * The sign-in the hint names, until the store has answered for the login document: home draws
   * itself for it (its menu not usable yet) instead of sending the user to the welcome screen.
   */
  awaiting?: 'guest' | 'installer';
  /** The lock's cover is drawn over everything, until the lock has asked (or the store said no lock). */
  covered: boolean;
  /** The store has answered for the login document; what it holds decides. */
  storeAnswered(): void;
  /** The PIN set-up stored a PIN: the next start's first frame is the lock's cover. */
  pinChosen(): void;
};

type Ctx = Pick<AppContext, 'root' | 'store' | 'log' | 'session'>;

function screenOf(user: UserRecord | undefined): FirstScreenHint['screen'] {
  if (!user || !isLoggedIn({ user })) return 'none';
  return user.type === 'guest' ? 'guest' : 'installer';
}

/** Whether the installer has a PIN document; undefined when the store cannot say. */
async function hasPin(ctx: Pick<Ctx, 'store'>, number: UserRecord['number']): Promise<boolean | undefined> {
  if (number === undefined || number === null || number === '') return false;
  try {
    await ctx.store.get(PINCODE_PREFIX + String(number));
    return true;
  } catch (error) {
    return isNotFound(error) ? false : undefined;
  }
}

/**
 * Keeps the hint in step with the user record: every sign-in writes it, every sign-out (any
 * record that is not signed in) clears it, and the store's answer at start corrects it. Answers
 * the state the first screens read; `uncover` takes the first frame's cover away.
 */
export function keepFirstScreen(ctx: Ctx, hints: FirstScreenHints, uncover: () => void = () => {}): FirstScreen {
  const hint = hints.read();
  let kept = hint;
  const write = (next: FirstScreenHint) => {
    if (next.screen === kept.screen && next.pin === kept.pin) return;
    kept = next;
    if (next.screen === 'none') hints.clear();
    else hints.write(next);
  };

  // Each look at the record is numbered: a PIN read that answers after a newer change is dropped.
  let looks = 0;
  async function remember(): Promise<void> {
    const look = ++looks;
    const user = ctx.root.user;
    const screen = screenOf(user);
    if (screen !== 'installer') {
      write(screen === 'none' ? NO_HINT : { screen, pin: false });
      return;
    }
    const pin = await hasPin(ctx, user.number);
    if (look !== looks) return;
    write({ screen, pin: pin ?? (kept.screen === 'installer' && kept.pin) });
  }

  const state: FirstScreen = reactive({
    awaiting: hint.screen === 'none' ? undefined : hint.screen,
    covered: hint.pin,
    storeAnswered() {
      state.awaiting = undefined;
      void remember();
      // No lock will ask for a record that is not a signed-in installer's.
      if (screenOf(ctx.root.user) !== 'installer') uncovered();
    },
    pinChosen() {
      void remember();
    },
  });
  function uncovered(): void {
    if (!state.covered) return;
    state.covered = false;
    uncover();
  }

  // Synchronous: a sign-out is forgotten before anything else can happen, a closed tab included.
  watch(
    () => `${screenOf(ctx.root.user)} ${String(ctx.root.user?.number)}`,
    () => void remember(),
    { flush: 'sync' },
  );
  // The lock's request ends when its prompt shows, or when it found nothing to ask.
  watch(
    () => ctx.session?.lock.pending,
    (pending, before) => {
      if (before && !pending) uncovered();
    },
    { flush: 'sync' },
  );
  return state;
}
