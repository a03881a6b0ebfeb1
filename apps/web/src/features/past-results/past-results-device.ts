import { files, type FileService } from '../../platform/files';
import { pdfWriter, type PdfWriter } from '../../platform/pdf';
import { printing, type PrintService } from '../../platform/print';

/** The device services the look-back exports use; the app's own unless a test gives others. */
export interface ExportDevice {
  pdf: PdfWriter;
  print: PrintService;
  files: FileService;
  /** Milliseconds since 1970, for file names. */
  now: () => number;
}

/** The app's device services (the PDF kit itself loads on the first document). */
export const appExportDevice: ExportDevice = {
  pdf: pdfWriter,
  print: printing,
  files,
  now: () => Date.now(),
};
