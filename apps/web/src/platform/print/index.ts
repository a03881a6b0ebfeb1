export type { PrintOutcome, PrintService } from './print-contract';
export { createBrowserPrintService, type PrintTarget } from './browser-print-service';
