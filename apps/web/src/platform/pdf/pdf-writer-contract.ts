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

/** One PDF made of several documents, each laid out and written out before the next. */
export interface PdfStream {
  /**
   * Lays out `document` and appends its pages; rejects, leaving the file as it was, when it
   * cannot. The document is plain data (no functions), as it may be laid out off the page.
   */
  add(document: PdfDocument): Promise<void>;
  /** Ends the file and answers it; the stream takes nothing after. */
  finish(title: string): Promise<Blob>;
  /** Drops the file and what it holds. */
  abort(): void;
}

/** Writes PDFs too long to lay out at once: one document after another into one file. */
export interface PdfStreamWriter {
  /** Starts a new file. */
  start(): PdfStream;
}

/** Table layouts documents name as plain data, e.g. `layout: PDF_TABLE_LAYOUTS.thinGrey`. */
export const PDF_TABLE_LAYOUTS = {
  /** Lines of half a point in the statement's grey. */
  thinGrey: 'quorvaneThinGrey',
} as const;
