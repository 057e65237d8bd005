import type { ScanResult, Scanner } from './scanner';

/** A scanner for tests: each scan waits until the test answers it. */
export function fakeScanner() {
  let pending: ((result: ScanResult) => void) | undefined;
  const scanner: Scanner & {
    /** Answers the open scan; throws when none is open. */
    answer(result: ScanResult): Promise<void>;
    readonly open: boolean;
    opened: number;
  } = {
    opened: 0,
    get open() {
      return pending !== undefined;
    },
    scan() {
      scanner.opened += 1;
      return new Promise<ScanResult>((resolve) => {
        pending = resolve;
      });
    },
    close() {
      const answer = pending;
      pending = undefined;
      answer?.({ kind: 'cancelled' });
    },
    async answer(result) {
      const answer = pending;
      if (!answer) throw new Error('no scan is open');
      pending = undefined;
      answer(result);
      // Lets the scan's answer handler run before the test looks.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
  return scanner;
}
