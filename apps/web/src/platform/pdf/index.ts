import { createBrowserPdfWriter, type PreparablePdfWriter } from './browser-pdf-writer';

export { PDF_FONT_FAMILY, type PdfDocument, type PdfWriter } from './pdf-writer-contract';
export {
  createBrowserPdfWriter,
  type FontLoader,
  type PreparablePdfWriter,
} from './browser-pdf-writer';
export { imageDataUrl } from './image-data-url';

/** The app's PDF writer (pdfmake is fetched on the first document). */
export const pdfWriter: PreparablePdfWriter = createBrowserPdfWriter();
