import type { DebugLog } from './log';

export const consoleLog: DebugLog = {
  log: (...parts) => console.debug(...parts),
};

/** Keeps the lines in memory, for tests. */
export function memoryLog(): DebugLog & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  return { lines, log: (...parts) => void lines.push(parts) };
}
