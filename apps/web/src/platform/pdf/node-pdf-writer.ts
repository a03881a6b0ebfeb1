import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { PdfWriter } from './pdf-writer-contract';
import { configurePdfmake, FONT_FILES, lazyPdfWriter, type PdfmakeInstance } from './pdfmake-setup';

const fontDir = fileURLToPath(new URL('../../../public/assets/fonts/', import.meta.url));

/** The PDF writer for Node (tests, scripts): pdfmake's Node build and the font files on disk. */
export function createNodePdfWriter(): PdfWriter {
  return lazyPdfWriter(async () => {
    const pdfmake = createRequire(import.meta.url)('pdfmake') as PdfmakeInstance;
    const [regular, bold] = await Promise.all([
      readFile(fontDir + FONT_FILES.regular),
      readFile(fontDir + FONT_FILES.bold),
    ]);
    configurePdfmake(pdfmake, { regular, bold });
    return pdfmake;
  });
}
