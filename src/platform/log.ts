/** The debug log: for developers, never shown to the user. Types only. */
export interface DebugLog {
  log(...parts: unknown[]): void;
}
