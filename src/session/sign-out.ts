import type { Guarantee } from '../records/guarantee';
import { guaranteeIndex } from '../records/guarantee-index';
import { forgetGuarantees } from '../records/guarantee-list';
import { forgetGuestDetails } from '../records/guest-details';
import { LOGIN_KEY } from '../records/keys';
import type { AppContext } from '../shell/context';
import type { GeneralModal } from '../shell/dialog';
import { memoryPart, partOf } from '../shell/account-memory';
import { fullLogout } from './full-logout';
import { isLoggedIn, sameUserNumber, type UserRecord } from './user';

type Ctx = Pick<AppContext, 'store' | 'root' | 'nav' | 'log' | 'ops' | 'http' | 'settings' | 'session' | 'memory' | 'unsaved'>;

/**
 * How many registrations of the signed-in user wait to be sent. The index of every stored
 * guarantee is asked, not the user's list on screen, which may not have been made yet: a sign-out
 * that missed one would leave it stranded without a word. A store that cannot be read leaves the
 * list in memory as the best answer there is.
 */
export async function registrationsWaiting(ctx: Pick<Ctx, 'store' | 'root' | 'log'>): Promise<number> {
  const number = ctx.root.user.number;
  const waits = (g: Pick<Guarantee, 'status'> & { installer?: Pick<NonNullable<Guarantee['installer']>, 'number'> }) =>
    g.status === 'pending' && sameUserNumber(g.installer?.number, number);
  try {
    const index = guaranteeIndex(ctx.store);
    await index.ready();
    return index.all().filter(waits).length;
  } catch (error) {
    ctx.log.log('sign-out count error:', error);
    return (ctx.root.guarantees ?? []).filter(waits).length;
  }
}

/**
 * The question before a sign-out that leaves registrations behind. The background sender sends
 * only the signed-in user's, so they go once this account (or, for a guest, any guest: all guests
 * share one number) is back.
 */
export function signOutQuestion(waiting: number, user: Pick<UserRecord, 'type'>, signOut: () => void): GeneralModal {
  const one = waiting === 1;
  const who = user.type === 'guest' ? 'a guest enters again' : 'this account signs in again';
  return {
    type: 'choice',
    title: 'Log out?',
    body: [
      { p: `${one ? '1 registration is' : `${waiting} registrations are`} waiting to be sent from this phone.` },
      { p: `${one ? 'It is' : 'They are'} sent when ${who} on this phone.` },
    ],
    declineText: 'Cancel',
    acceptText: 'Log out',
    accept: signOut,
  };
}

/** The full sign-out, after which the signed-out account's list is no longer held for the screens. */
export async function signOutFully(ctx: Ctx): Promise<void> {
  await fullLogout(ctx);
  // The app's other windows sign out too (`followSignOutsElsewhere`).
  ctx.session?.windows.post([LOGIN_KEY]);
  if (isLoggedIn(ctx.root)) return;
  forgetGuarantees(ctx);
  // Guests share them on this phone; whoever signs out in full takes them off it.
  await forgetGuestDetails(ctx);
}

/** A sign-out being counted, so that a second tap on the icon meanwhile does nothing. */
const COUNTING = memoryPart(() => ({ now: false }), { ofAccount: false });

/**
 * The power-off icon's sign-out: the full one, asked first when registrations of this user wait
 * to be sent. Cancel keeps the user signed in, as if the icon had not been tapped. (While the
 * question shows, the icon lies under the modal dialog.)
 */
export async function signOutAsking(ctx: Ctx): Promise<void> {
  const counting = partOf(ctx, COUNTING);
  if (counting.now) return;
  counting.now = true;
  let waiting: number;
  try {
    waiting = await registrationsWaiting(ctx);
    if (waiting === 0) await signOutFully(ctx);
  } finally {
    counting.now = false;
  }
  if (waiting === 0) return;
  ctx.ops.showGeneralModal(
    signOutQuestion(waiting, ctx.root.user, () => {
      ctx.ops.closeGeneralModal();
      void signOutFully(ctx);
    }),
  );
}
