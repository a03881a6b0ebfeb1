import { loadAppFont } from './app-fonts';
import type { PreparablePdfWriter } from './browser-pdf-writer';
import type { PdfStreamWriter } from './pdf-writer-contract';
import { createWorkerPdfStreamWriter, createWorkerPdfWriter } from './worker-pdf-writers';

export {
  PDF_FONT_FAMILY,
  PDF_TABLE_LAYOUTS,
  type PdfDocument,
  type PdfStream,
  type PdfStreamWriter,
  type PdfWriter,
} from './pdf-writer-contract';
export type { FontLoader, PreparablePdfWriter } from './browser-pdf-writer';
export { createJoinedPdfStreamWriter } from './joined-pdf-stream';
export { imageDataUrl } from './image-data-url';

/** A PDF writer laying documents out in a worker (pdfmake is fetched on first use). */
export function createAppPdfWriter(): PreparablePdfWriter {
  return createWorkerPdfWriter(loadAppFont);
}

/** A writer of long PDFs (a class's statements): its own worker, joined as it goes. */
export function createAppPdfStreamWriter(): PdfStreamWriter {
  return createWorkerPdfStreamWriter(loadAppFont);
}
