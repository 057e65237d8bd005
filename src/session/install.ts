import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { SessionArea, SessionServices } from './area';
import { readCredentials, removeCredentials } from './credentials';
import { coverApp, coverForPause } from './lock-cover';
import { showTerms } from './terms';
import { followSignOutsElsewhere } from './sign-out-elsewhere';
import type { UserRecord } from './user';

/** The session area's root operations: terms, PIN and the kept credential data. */
export type SessionOperations = {
  /** The terms check after an entry: shows the terms dialog, or goes home. */
  termsCheck(user: UserRecord): void;
  showTerms(user: UserRecord): void;
  /** The lock: asks for the PIN, or sets one up for an installer who has none. */
  askForPinCode(): void;
  /** The pause: the lock's cover hides the app at once, before the return asks for the PIN. */
  coverForLock(): void;
  setPinCode(): void;
  /** "Change my PIN": the set-up that can be cancelled, and says how the change went. */
  changePinCode(): void;
  /** Reads the credential data kept for a restored sign-in. */
  readCredentials(): Promise<UserRecord['auth'] | undefined>;
  removeCredentials(): Promise<void>;
  /** Tells the server of the full sign-outs it has not heard of yet (made offline, say). */
  tellServerOfSignOuts(): void;
};

/** The PIN code is needed only once a restored installer reaches home, so it loads then. */
const pinCode = () => import('./pin');

/**
 * The lock fails closed: while its code cannot be loaded (a moment's trouble reading the app's
 * own files), the load is tried again and the screen below stays unusable.
 */
async function pinCodeLoaded(ctx: Pick<AppContext, 'clock' | 'log'>): Promise<typeof import('./pin')> {
  for (;;) {
    try {
      return await pinCode();
    } catch (error) {
      ctx.log.log('pin code load error', error);
      await new Promise<void>((resume) => ctx.clock.setTimeout(() => resume(), 1000));
    }
  }
}

/**
 * Assembles the session area into the app: its services and dialog state go on the context, its
 * root operations to the assembly. The operations reach the area through the context when they
 * run, so the area they serve is always the one the context holds.
 */
export function installSession(ctx: AppContext, services: SessionServices): SessionArea & { operations: SessionOperations } {
  const area: SessionArea = {
    ...services,
    terms: reactive({ open: false, variant: null }),
    lock: reactive({ pending: false, covered: false, owner: 0 }),
    termsClosedWaiters: [],
    pinSetup: {},
  };
  ctx.session = area;
  followSignOutsElsewhere(ctx, services.windows);
  const signOutNotices = services.signOutNotices ?? (() => import('./logout-notice'));
  const operations: SessionOperations = {
    termsCheck: (user) => void showTerms(ctx, user, { navigate: true }),
    showTerms: (user) => void showTerms(ctx, user),
    askForPinCode: () => {
      // Until the PIN code has loaded and asked, the screen below must be neither seen nor usable.
      coverApp(ctx);
      area.lock.pending = true;
      void pinCodeLoaded(ctx)
        .then((pin) => pin.askForPinCode(ctx))
        .catch((error: unknown) => ctx.log.log('pin code error', error))
        .finally(() => {
          area.lock.pending = false;
        });
    },
    coverForLock: () => coverForPause(ctx),
    setPinCode: () =>
      void pinCodeLoaded(ctx).then(
        (pin) => pin.setPinCode(ctx),
        (error: unknown) => ctx.log.log('pin code error', error),
      ),
    changePinCode: () =>
      void pinCodeLoaded(ctx).then(
        (pin) => pin.setPinCode(ctx, undefined, 'change'),
        (error: unknown) => ctx.log.log('pin code error', error),
      ),
    readCredentials: () => readCredentials(ctx),
    removeCredentials: () => removeCredentials(ctx),
    tellServerOfSignOuts: () =>
      void signOutNotices().then(
        (notices) => notices.tellServerOfSignOuts(ctx),
        (error: unknown) => ctx.log.log('app code load error', error),
      ),
  };
  return { ...area, operations };
}
