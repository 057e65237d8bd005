import { NO_HINT, readHint, type FirstScreenHint, type FirstScreenHints } from './first-screen';

/** The hint kept in memory, for tests: `kept` shows what a relaunch would read. */
export function memoryFirstScreenHints(start: FirstScreenHint = NO_HINT): FirstScreenHints & { kept: FirstScreenHint } {
  const hints = {
    kept: readHint(start),
    read: () => hints.kept,
    write(hint: FirstScreenHint) {
      hints.kept = readHint(hint);
    },
    clear() {
      hints.kept = NO_HINT;
    },
  };
  return hints;
}
