import type { UnsavedChanges } from '../platform/unsaved-changes';
import type { RootState } from './root-state';

/**
 * A module's part of what the app keeps in memory between screens. The part itself is a constant
 * key; what it holds lives in the app's context, so that two apps in one process share nothing.
 */
export type MemoryPart<T> = Readonly<{
  make: () => T;
  /** It holds the signed-in account's customers: a full sign-out drops it, to be made afresh. */
  ofAccount: boolean;
}>;

/** What the app keeps in memory outside the root state, by part. */
export type AppMemory = Map<MemoryPart<unknown>, unknown>;

export function appMemory(): AppMemory {
  return new Map();
}

export function memoryPart<T>(make: () => T, options: { ofAccount: boolean }): MemoryPart<T> {
  return Object.freeze({ make, ofAccount: options.ofAccount });
}

/** The app's copy of a part, made on first use. */
export function partOf<T>(ctx: { memory: AppMemory }, part: MemoryPart<T>): T {
  if (!ctx.memory.has(part)) ctx.memory.set(part, part.make());
  return ctx.memory.get(part) as T;
}

/**
 * The full sign-out forgets everything held in memory of the account, so that the next person on
 * the phone finds none of its customers, not even in a search index.
 */
export function forgetAccountMemory(ctx: { root: RootState; memory: AppMemory; unsaved: UnsavedChanges }): void {
  ctx.unsaved.clear();
  ctx.root.typedKeptAtClose = undefined;
  ctx.root.guarantees = undefined;
  ctx.root.notes = undefined;
  ctx.root.currentGuarantee = {};
  for (const part of [...ctx.memory.keys()]) if (part.ofAccount) ctx.memory.delete(part);
}
