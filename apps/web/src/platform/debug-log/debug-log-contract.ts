/** The app's diagnostic log: one line per event, a status mark ("✅", "⚠️", "❌", …) first. */
export interface DebugLog {
  /** Writes one line to the console and keeps it for later reading. */
  write(line: string): void;
  /** The lines written since the last clear, oldest first (at most the newest 1000). */
  lines(): readonly string[];
  /** Forgets every kept line. */
  clear(): void;
}
