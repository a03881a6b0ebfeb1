/** Writes texts to the system clipboard. */
export interface ClipboardService {
  /** Puts `text` on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}
