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

/** The app's PDF writer: documents are laid out in a worker (pdfmake is fetched on first use). */
export const pdfWriter: PreparablePdfWriter = createWorkerPdfWriter(loadAppFont);

/** The app's writer of long PDFs (a class's statements): its own worker, joined as it goes. */
export const pdfStreamWriter: PdfStreamWriter = createWorkerPdfStreamWriter(loadAppFont);
