/** Keeps the app's files that load on demand on the device, for use with no network later. */
export interface OfflineFiles {
  /**
   * Asks the installed app to keep its on-demand files (code loaded on first use, the PDF
   * fonts); answers whether they are kept. False where no service worker runs.
   */
  keepOnDemandFiles(): Promise<boolean>;
}
