import type { ChangeNotes } from '../platform/change-notes';
import type { PinHash } from '../platform/pin-hash';
import type { PinPrompt } from '../platform/pin-prompt';
import type { SecureStorage } from '../platform/secure-storage';

/** The platform services the session area needs, chosen in main.ts (tests pass their own). */
export type SessionServices = {
  /** Where the sign-in credential data is kept. */
  credentials: SecureStorage;
  pinHash: PinHash;
  pinPrompt: PinPrompt;
  /** The page's origin: an `apiRoute` of the same origin is the local installer server's. */
  pageOrigin?: string;
  /** Notes to and from the app's other windows of the sign-in documents one of them wrote. */
  windows: ChangeNotes;
  /**
   * Loads the code that tells the server of full sign-outs; the app's waits for its first paint,
   * before which nothing could be read to tell. Without it the code loads on the first call.
   */
  signOutNotices?: () => Promise<typeof import('./logout-notice')>;
};

export type TermsVariant = 'guest' | 'installer';

/** The terms dialog that the welcome, sign-in and home screens each hold; one shows at a time. */
export type TermsDialogState = {
  open: boolean;
  /** Which text the check revealed; none until then. */
  variant: TermsVariant | null;
};

export type SessionArea = SessionServices & {
  /** Reactive: the screens' terms dialogs follow it. */
  terms: TermsDialogState;
  /**
   * Reactive. `pending`: from the lock's request until its prompt shows (or no PIN is asked for).
   * `covered`: the lock's cover hides the app, whose content is inert meanwhile. `owner` counts
   * the pauses and lock prompts: only the latest may lower the cover.
   */
  lock: { pending: boolean; covered: boolean; owner: number };
  /** Run once each when the terms dialog next closes. */
  termsClosedWaiters: (() => void)[];
  /** The set-up's first entry, held until its confirmation arrives. Memory only. */
  /** `asking`: the set-up prompt on screen, and whether it may be left (a change of PIN may). */
  pinSetup: { held?: string; asking?: { choice: PinChoiceShown } };
};

/** Which set-up a shown set-up prompt belongs to. */
export type PinChoiceShown = 'setup' | 'change';
