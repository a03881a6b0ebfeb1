import { createAppVersion } from '../platform/app-version';
import { IndexedDbBoxStore, type BoxStore } from '../platform/box-store';
import { createBrowserClipboard } from '../platform/clipboard';
import { debugLog } from '../platform/debug-log';
import { createBrowserFileService } from '../platform/files';
import { createBrowserHttpImageFetcher } from '../platform/http-image';
import { createTestImageCompressor } from '../platform/image-compressor';
import { createTestImagePicker } from '../platform/image-picker';
import { createAppPdfStreamWriter, createAppPdfWriter } from '../platform/pdf';
import { createBrowserPreferences } from '../platform/preferences';
import { createBrowserPrintService } from '../platform/print';
import { createBrowserShareService } from '../platform/share';
import { createBrowserUrlOpener } from '../platform/url-opener';
import type { DeviceServices } from '../shell/app-objects';

/**
 * The test device's box store: one per worker, as the app has one per run; setup.ts gives each
 * test file an empty IndexedDB under it.
 */
export const boxStore: BoxStore = new IndexedDbBoxStore({ log: debugLog });

/**
 * Device services as start-up makes them, over jsdom, with test pickers and compressors (jsdom
 * has no file chooser or canvas). A test that checks what a service was asked gives its own.
 */
export function testDeviceServices(): DeviceServices {
  return {
    appVersion: createAppVersion(__APP_VERSION__),
    clipboard: createBrowserClipboard(),
    files: createBrowserFileService(),
    httpImages: createBrowserHttpImageFetcher(),
    imageCompressor: createTestImageCompressor(),
    imagePicker: createTestImagePicker([]),
    pdf: createAppPdfWriter(),
    pdfStream: createAppPdfStreamWriter(),
    preferences: createBrowserPreferences(),
    printing: createBrowserPrintService(),
    sharing: createBrowserShareService(),
    urlOpener: createBrowserUrlOpener(),
  };
}
