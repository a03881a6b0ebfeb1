/** How a document reached the user: the print dialog, a tab with the PDF viewer, or a download. */
export type PrintOutcome = 'dialog' | 'opened' | 'downloaded';

/** Hands PDF documents to the browser's printing. */
export interface PrintService {
  /** Prints the PDF `bytes`: the print dialog where the browser shows PDFs inline, else the PDF in a new tab (or a download named `name` when tabs are blocked). */
  printPdf(bytes: Uint8Array, name?: string): Promise<PrintOutcome>;
}
