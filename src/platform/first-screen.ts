/**
 * Which screen a relaunch draws first, kept outside the store so that it can be read before the
 * store has opened. It names a kind of sign-in, never a person: no name, number, token or other
 * secret. The store still decides; this only spares the first frames a wrong screen. Types only.
 */
export type FirstScreenHint = {
  /** "none": nothing kept, the welcome screen (a first start, or after any sign-out). */
  screen: 'guest' | 'installer' | 'none';
  /** A signed-in installer with an app PIN: the first frame is the lock's cover, never home. */
  pin: boolean;
};

export const NO_HINT: FirstScreenHint = { screen: 'none', pin: false };

export interface FirstScreenHints {
  /** What was kept; `NO_HINT` when nothing was, or what was kept cannot be read. */
  read(): FirstScreenHint;
  write(hint: FirstScreenHint): void;
  clear(): void;
}

/** Only a well-formed hint counts; anything else is read as none. */
export function readHint(value: unknown): FirstScreenHint {
  if (typeof value !== 'object' || value === null) return NO_HINT;
  const { screen, pin } = value as Partial<FirstScreenHint>;
  if (screen !== 'guest' && screen !== 'installer') return NO_HINT;
  // Guests are never locked.
  return { screen, pin: screen === 'installer' && pin === true };
}
