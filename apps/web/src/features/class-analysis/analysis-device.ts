import { debugLog } from '../../platform/debug-log';
import { pdfWriter, type PdfWriter } from '../../platform/pdf';
import { printing, type PrintService } from '../../platform/print';
import { sharing, type ShareService } from '../../platform/share';

/** The device services the analysis uses; the app's own unless a test gives others. */
export interface AnalysisDevice {
  pdf: PdfWriter;
  print: PrintService;
  share: ShareService;
  log: (line: string) => void;
}

/** The app's device services (the PDF kit itself loads on the first document). */
export const appAnalysisDevice: AnalysisDevice = {
  pdf: pdfWriter,
  print: printing,
  share: sharing,
  log: debugLog,
};
