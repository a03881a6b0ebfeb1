import { createBrowserClipboard } from '../platform/clipboard';
import { createBrowserFileService } from '../platform/files';
import { createBrowserHttpImageFetcher } from '../platform/http-image';
import { createBrowserImageCompressor } from '../platform/image-compressor';
import { createBrowserImagePicker } from '../platform/image-picker';
import { createBrowserPreferences } from '../platform/preferences';
import { createBrowserPrintService } from '../platform/print';
import { createBrowserShareService } from '../platform/share';
import type { DeviceServices } from '../shell/app-objects';

/** The services the device-services module loads on first use (none of them at start). */
export type LoadedDevice = Omit<DeviceServices, 'appVersion' | 'urlOpener' | 'pdf' | 'pdfStream'>;

/** This browser's implementations of the loaded services; `log` takes their debug lines. */
export function createBrowserDevice(log: (line: string) => void): LoadedDevice {
  return {
    clipboard: createBrowserClipboard(),
    files: createBrowserFileService(),
    httpImages: createBrowserHttpImageFetcher(),
    imageCompressor: createBrowserImageCompressor((attempt, e) =>
      log(`⚠️ Image compression attempt ${attempt} failed: ${String(e)}`),
    ),
    imagePicker: createBrowserImagePicker(),
    preferences: createBrowserPreferences(),
    printing: createBrowserPrintService(),
    sharing: createBrowserShareService(),
  };
}
