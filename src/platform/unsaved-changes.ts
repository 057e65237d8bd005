/**
 * What a wizard step held and had not yet stored when the page was hidden or went away, kept
 * synchronously outside the store: a write to the store that a reload or a closed tab cuts short
 * is lost, this is not. The next start stores it. Types only.
 */
export type UnsavedChange = {
  /** Whose working copy it is: the user it was typed by. */
  user: string;
  /** The guarantee's key. */
  id: string;
  /** The stored revision it was typed on: it is stored only over that one. */
  rev: string;
  /** The working copy, as it would have been written. */
  doc: Record<string, unknown> & { _id: string };
};

export interface UnsavedChanges {
  /** Keeps the change, in place of any kept for the same guarantee; answers whether it was kept. */
  keep(change: UnsavedChange): boolean;
  drop(user: string, id: string): void;
  /** Every change kept, whoever's; what cannot be read is left out. */
  all(): UnsavedChange[];
  /** Forgets every change kept, whoever's: every sign-out does. */
  clear(): void;
}

/** Only a well-formed change counts. */
export function readUnsavedChange(value: unknown): UnsavedChange | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { user, id, rev, doc } = value as Partial<UnsavedChange>;
  if (typeof user !== 'string' || typeof id !== 'string' || typeof rev !== 'string') return undefined;
  if (typeof doc !== 'object' || doc === null || doc._id !== id) return undefined;
  return { user, id, rev, doc };
}
