import { bytesBlob, downloadBlob, openBlobInNewTab } from '../files';
import type { PrintService } from './print-contract';

/** What printing needs from the browser; injectable for tests. */
export interface PrintTarget {
  /** Whether the browser shows PDFs inline (false on Android, where there is no PDF viewer). */
  inlinePdf(): boolean;
  /** Loads the PDF in a hidden frame and opens its print dialog. */
  printInFrame(blob: Blob): Promise<void>;
  /** Opens `blob` in a new tab; answers false when the tab was blocked. */
  openInNewTab(blob: Blob): boolean;
  /** Starts a download of `blob` named `name`. */
  download(blob: Blob, name: string): void;
}

function printInHiddenFrame(blob: Blob): Promise<void> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    const cleanUp = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
        // The dialog keeps the frame's document; drop it well after the dialog closed.
        setTimeout(cleanUp, 60_000);
      } catch (e) {
        cleanUp();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    frame.src = url;
    document.body.append(frame);
  });
}

const browserTarget: PrintTarget = {
  inlinePdf: () => navigator.pdfViewerEnabled === true,
  printInFrame: printInHiddenFrame,
  openInNewTab: openBlobInNewTab,
  download: downloadBlob,
};

/** Printing through the browser. */
export function createBrowserPrintService(target: PrintTarget = browserTarget): PrintService {
  return {
    async printPdf(bytes, name = 'document.pdf') {
      const blob = bytesBlob(bytes, 'application/pdf');
      if (target.inlinePdf()) {
        try {
          await target.printInFrame(blob);
          return 'dialog';
        } catch {
          // A frame that cannot print (a viewer without print) falls through to a tab.
        }
      }
      if (target.openInNewTab(blob)) return 'opened';
      target.download(blob, name);
      return 'downloaded';
    },
  };
}
