import { createBrowserPrintService } from './browser-print-service';
import type { PrintService } from './print-contract';

export type { PrintOutcome, PrintService } from './print-contract';
export { createBrowserPrintService, type PrintTarget } from './browser-print-service';

/** The app's print service. */
export const printing: PrintService = createBrowserPrintService();
