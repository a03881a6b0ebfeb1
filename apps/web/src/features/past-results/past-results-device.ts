import type { FileService } from '../../platform/files';
import type { PdfWriter } from '../../platform/pdf';
import type { PrintService } from '../../platform/print';
import type { DeviceServices } from '../../shell/app-objects';

/** The device services the look-back exports use; the app's own unless a test gives others. */
export interface ExportDevice {
  pdf: PdfWriter;
  print: PrintService;
  files: FileService;
  /** Milliseconds since 1970, for file names. */
  now: () => number;
}

/** The exports' services out of the device's (the PDF kit itself loads on the first document). */
export function exportDeviceOf(device: DeviceServices): ExportDevice {
  return { pdf: device.pdf, print: device.printing, files: device.files, now: () => Date.now() };
}
