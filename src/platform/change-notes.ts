/**
 * Notes between the app's windows on one device: which stored documents one of them wrote, so that
 * the others can read just those again. Types only.
 */
export interface ChangeNotes {
  /** Tells every other window of the app (never this one) that these keys were written. */
  post(ids: readonly string[]): void;
  /** Calls `listener` with the keys another window wrote, until the answered function is called. */
  listen(listener: (ids: readonly string[]) => void): () => void;
}
