import { createBrowserPdfWriter } from './browser-pdf-writer';
import type { PdfWriter } from './pdf-writer-contract';

export { PDF_FONT_FAMILY, type PdfDocument, type PdfWriter } from './pdf-writer-contract';
export { createBrowserPdfWriter, type FontLoader } from './browser-pdf-writer';
export { imageDataUrl } from './image-data-url';

/** The app's PDF writer (pdfmake is fetched on the first document). */
export const pdfWriter: PdfWriter = createBrowserPdfWriter();
