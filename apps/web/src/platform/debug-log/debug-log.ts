import type { DebugLog } from './debug-log-contract';

// Enough for a test or a bug report; a long run must not grow without bound.
const KEPT_LINES = 1000;

/** Creates a debug log that echoes to `sink` (the console unless given). */
export function createDebugLog(
  sink: (line: string) => void = (line) => console.log(line),
): DebugLog {
  let kept: string[] = [];
  return {
    write(line) {
      kept.push(line);
      if (kept.length > KEPT_LINES) kept = kept.slice(-KEPT_LINES);
      sink(line);
    },
    lines: () => kept.slice(),
    clear() {
      kept = [];
    },
  };
}

const appLog = createDebugLog();

/** Writes one of the app's debug lines (a status mark first, then the text and any error). */
export function debugLog(line: string): void {
  appLog.write(line);
}

/** The app's debug lines written since the last clear, oldest first. */
export function readDebugLog(): readonly string[] {
  return appLog.lines();
}

/** Forgets the app's kept debug lines (tests call it between cases). */
export function clearDebugLog(): void {
  appLog.clear();
}
