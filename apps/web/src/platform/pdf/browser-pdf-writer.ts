import type { PdfWriter } from './pdf-writer-contract';

/** A PDF writer that can load its library and fonts before its first document. */
export type PreparablePdfWriter = PdfWriter & { prepare(): Promise<void> };
import { configurePdfmake, FONT_FILES, lazyPdfWriter, type PdfmakeInstance } from './pdfmake-setup';

/** Reads one of the app's font files by name. */
export type FontLoader = (file: string) => Promise<Uint8Array>;

/** pdfmake's browser build on this thread (the PDF worker's): it and the fonts load on the first document. */
export function createBrowserPdfWriter(loadFont: FontLoader): PreparablePdfWriter {
  return lazyPdfWriter(async () => {
    const [module, regular, bold] = await Promise.all([
      import('pdfmake/build/pdfmake.min.js'),
      loadFont(FONT_FILES.regular),
      loadFont(FONT_FILES.bold),
    ]);
    const pdfmake = ((module as { default?: unknown }).default ?? module) as PdfmakeInstance;
    configurePdfmake(pdfmake, { regular, bold });
    return pdfmake;
  });
}
