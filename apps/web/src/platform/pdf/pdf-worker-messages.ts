import type { PdfDocument } from './pdf-writer-contract';

/** What the page asks the PDF worker, one request at a time. */
export type PdfWorkerRequest =
  | { type: 'setup'; fonts: { regular: Uint8Array; bold: Uint8Array } }
  | { type: 'render'; document: PdfDocument }
  | { type: 'start' }
  | { type: 'add'; document: PdfDocument }
  | { type: 'finish'; title: string };

/** The worker's answer to the request before it. */
export type PdfWorkerAnswer =
  | { type: 'ready' }
  | { type: 'bytes'; bytes: Uint8Array }
  | { type: 'added' }
  | { type: 'finished'; file: Blob }
  | { type: 'failed'; message: string };
