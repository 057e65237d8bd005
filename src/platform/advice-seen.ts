/** When the installer last put a piece of advice away, kept outside the store. Types only. */
export interface AdviceSeen {
  /** Unix time in milliseconds of the last dismissal; undefined when never, or when nothing is kept. */
  dismissedAt(): number | undefined;
  dismiss(at: number): void;
}
