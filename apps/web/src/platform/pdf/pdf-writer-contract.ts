import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** A document to lay out: pdfmake's document definition (images as data URLs or bytes, never addresses). */
export type PdfDocument = TDocumentDefinitions;

/** Lays out documents with the app's NotoSans fonts. */
export interface PdfWriter {
  /** Answers the PDF bytes of `document`; rejects when the fonts or an image cannot be used. */
  toBytes(document: PdfDocument): Promise<Uint8Array>;
}

/** The family name documents use for the app's font (regular and bold; italics map to them). */
export const PDF_FONT_FAMILY = 'NotoSans';
