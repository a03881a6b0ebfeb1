import type { ClipboardService } from './clipboard-contract';

/** A clipboard that keeps what was written, for tests. */
export interface MemoryClipboard extends ClipboardService {
  /** The texts written, oldest first. */
  readonly written: string[];
}

/** Creates a clipboard that only records. */
export function createMemoryClipboard(): MemoryClipboard {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      written.push(text);
    },
  };
}
