import { reactive } from 'vue';
import type { AppContext } from '../shell/context';
import type { SessionArea, SessionServices } from './area';
import { readCredentials, removeCredentials } from './credentials';
import { askForPinCode, setPinCode } from './pin';
import { showTerms } from './terms';
import type { UserRecord } from './user';

/** The session area's root operations: terms, PIN and the kept credential data. */
export type SessionOperations = {
  /** The terms check after an entry: shows the terms dialog, or goes home. */
  termsCheck(user: UserRecord): void;
  showTerms(user: UserRecord): void;
  /** The lock: asks for the PIN, or sets one up for an installer who has none. */
  askForPinCode(): void;
  setPinCode(): void;
  /** Reads the credential data kept for a restored sign-in. */
  readCredentials(): Promise<UserRecord['auth'] | undefined>;
  removeCredentials(): Promise<void>;
};

/**
 * Assembles the session area into the app: its services and dialog state go on the context, its
 * root operations to the assembly. The operations reach the area through the context when they
 * run, so the area they serve is always the one the context holds.
 */
export function installSession(ctx: AppContext, services: SessionServices): SessionArea & { operations: SessionOperations } {
  const area: SessionArea = {
    ...services,
    terms: reactive({ open: false, variant: null }),
    termsClosedWaiters: [],
    pinSetup: {},
  };
  ctx.session = area;
  const operations: SessionOperations = {
    termsCheck: (user) => void showTerms(ctx, user, { navigate: true }),
    showTerms: (user) => void showTerms(ctx, user),
    askForPinCode: () => void askForPinCode(ctx),
    setPinCode: () => void setPinCode(ctx),
    readCredentials: () => readCredentials(ctx),
    removeCredentials: () => removeCredentials(ctx),
  };
  return { ...area, operations };
}
