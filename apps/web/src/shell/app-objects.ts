import type { AppVersion } from '../platform/app-version';
import type { BoxStore } from '../platform/box-store';
import type { ClipboardService } from '../platform/clipboard';
import type { Connectivity } from '../platform/connectivity';
import type { FileService } from '../platform/files';
import type { HttpImageFetcher } from '../platform/http-image';
import type { ImageCompressor } from '../platform/image-compressor';
import type { ImagePicker } from '../platform/image-picker';
import type { PdfStreamWriter, PreparablePdfWriter } from '../platform/pdf';
import type { Preferences } from '../platform/preferences';
import type { PrintService } from '../platform/print';
import type { ShareService } from '../platform/share';
import type { UrlOpener } from '../platform/url-opener';
import { sharedToken } from './shared-objects';

/** The connectivity monitor's key among the shared objects. */
export const ConnectivityMonitor = sharedToken<Connectivity>('ConnectivityMonitor');

/** The device's box store (opened at start-up) among the shared objects. */
export const DeviceBoxStore = sharedToken<BoxStore>('DeviceBoxStore');

/** The device's services the screens use, each made once by start-up (tests give their own). */
export interface DeviceServices {
  readonly appVersion: AppVersion;
  readonly clipboard: ClipboardService;
  readonly files: FileService;
  readonly httpImages: HttpImageFetcher;
  readonly imageCompressor: ImageCompressor;
  readonly imagePicker: ImagePicker;
  readonly pdf: PreparablePdfWriter;
  readonly pdfStream: PdfStreamWriter;
  readonly preferences: Preferences;
  readonly printing: PrintService;
  readonly sharing: ShareService;
  readonly urlOpener: UrlOpener;
}

/** The device services' key among the shared objects. */
export const Device = sharedToken<DeviceServices>('Device');
