import type { RootState } from './root-state';

/** What modules keep in memory of the signed-in account's customers, each with its way to forget. */
const forgetters = new Set<() => void>();

/** A module that keeps customers' details between screens registers how to forget them. */
export function forgetOnSignOut(forget: () => void): void {
  forgetters.add(forget);
}

/**
 * The full sign-out forgets everything held in memory of the account, so that the next person on
 * the phone finds none of its customers, not even in a search index.
 */
export function forgetAccountMemory(root: RootState): void {
  root.guarantees = undefined;
  root.notes = undefined;
  root.currentGuarantee = {};
  for (const forget of forgetters) forget();
}
