import { debugLog } from '../../platform/debug-log';
import type { PdfWriter } from '../../platform/pdf';
import type { PrintService } from '../../platform/print';
import type { ShareService } from '../../platform/share';
import type { DeviceServices } from '../../shell/app-objects';

/** The device services the analysis uses; the app's own unless a test gives others. */
export interface AnalysisDevice {
  pdf: PdfWriter;
  print: PrintService;
  share: ShareService;
  log: (line: string) => void;
}

/** The analysis' services out of the device's (the PDF kit itself loads on the first document). */
export function analysisDeviceOf(device: DeviceServices): AnalysisDevice {
  return { pdf: device.pdf, print: device.printing, share: device.sharing, log: debugLog };
}
