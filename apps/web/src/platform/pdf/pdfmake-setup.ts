import type { CustomTableLayout, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { PDF_FONT_FAMILY, PDF_TABLE_LAYOUTS, type PdfDocument } from './pdf-writer-contract';

/** The part of a pdfmake instance (browser or Node build) this module uses. */
export interface PdfmakeInstance {
  /** Replaces the font families. */
  setFonts(fonts: TFontDictionary): void;
  /** Decides which addresses pdfmake may fetch. */
  setUrlAccessPolicy(callback: (url: string) => boolean): void;
  /** Decides which local files pdfmake may read (Node build). */
  setLocalAccessPolicy?(callback: (path: string) => boolean): void;
  /** The same decision where the build has no setter (browser build). */
  localAccessPolicy?: (path: string) => boolean;
  /** Adds table layouts documents may name. */
  addTableLayouts(layouts: Record<string, CustomTableLayout>): void;
  /** The in-memory files fonts are read from. */
  sharedVirtualfs: { writeFileSync(name: string, content: string, encoding: string): void };
  /** Lays out a document. */
  createPdf(document: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

/** The two font files, as stored in the app's assets. */
export const FONT_FILES = { regular: 'NotoSans-Regular.ttf', bold: 'NotoSans-Bold.ttf' } as const;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const GREY = '#9E9E9E';

// Named, so that a document using them stays plain data a worker can be sent.
const TABLE_LAYOUTS: Record<string, CustomTableLayout> = {
  [PDF_TABLE_LAYOUTS.thinGrey]: {
    hLineColor: () => GREY,
    vLineColor: () => GREY,
    hLineWidth: () => 0.5,
    vLineWidth: () => 0.5,
  },
};

/**
 * Gives pdfmake the fonts and the named table layouts, and shuts its own resource loading: it would otherwise fetch any
 * address or read any file a document names. Images come in as data URLs or bytes.
 */
export function configurePdfmake(
  pdfmake: PdfmakeInstance,
  fonts: { regular: Uint8Array; bold: Uint8Array },
): void {
  const deny = () => false;
  pdfmake.setUrlAccessPolicy(deny);
  if (pdfmake.setLocalAccessPolicy) pdfmake.setLocalAccessPolicy(deny);
  else pdfmake.localAccessPolicy = deny;
  pdfmake.sharedVirtualfs.writeFileSync(FONT_FILES.regular, toBase64(fonts.regular), 'base64');
  pdfmake.sharedVirtualfs.writeFileSync(FONT_FILES.bold, toBase64(fonts.bold), 'base64');
  pdfmake.addTableLayouts(TABLE_LAYOUTS);
  pdfmake.setFonts({
    [PDF_FONT_FAMILY]: {
      normal: FONT_FILES.regular,
      bold: FONT_FILES.bold,
      italics: FONT_FILES.regular,
      bolditalics: FONT_FILES.bold,
    },
  });
}

/** Lays out `document` in NotoSans (unless it names another registered font) and answers the bytes. */
export async function renderPdf(
  pdfmake: PdfmakeInstance,
  document: PdfDocument,
): Promise<Uint8Array> {
  const withFont: TDocumentDefinitions = {
    ...document,
    defaultStyle: { font: PDF_FONT_FAMILY, ...document.defaultStyle },
  };
  const buffer = await pdfmake.createPdf(withFont).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Builds a writer that prepares pdfmake once, on its first document. */
export function lazyPdfWriter(prepare: () => Promise<PdfmakeInstance>) {
  let ready: Promise<PdfmakeInstance> | undefined;
  const load = () =>
    (ready ??= prepare().catch((e: unknown) => {
      // A failed load (offline, say) is tried again with the next document.
      ready = undefined;
      throw e;
    }));
  return {
    async toBytes(document: PdfDocument): Promise<Uint8Array> {
      return renderPdf(await load(), document);
    },
    /** Loads pdfmake and the fonts ahead of the first document (for use offline later). */
    async prepare(): Promise<void> {
      await load();
    },
  };
}
