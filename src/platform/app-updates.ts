/** New versions of the app's code, and the app's own code failing to load. Types only. */

export interface AppUpdates {
  /**
   * Calls `run` when a newer version has been installed beside the one this page runs, and waits
   * to take over; or when another window has let it take over already.
   */
  onNewVersion(run: () => void): void;
  /** Asks for a newer version now; nothing happens when there is none or no connection. */
  check(): void;
  /** Lets the waiting version take over; answers once it has, or at once when none waits. */
  activate(): Promise<void>;
  /** A piece of the app's code did not load (the bundler's preload error); the caller still sees the failure. */
  onCodeLoadFailure(run: (error: unknown) => void): void;
  /** Starts the page again, from its first script. */
  reload(): void;
  /** What this tab keeps across its reloads, and forgets when it closes. */
  session: { read(key: string): string | null; write(key: string, value: string): void };
}
