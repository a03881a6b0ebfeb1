import type { AppVersion } from '../platform/app-version';
import { debugLog } from '../platform/debug-log';
import type { PdfStream, PdfStreamWriter, PreparablePdfWriter } from '../platform/pdf';
import type { UrlOpener } from '../platform/url-opener';
import type { DeviceServices } from '../shell/app-objects';
import type { LoadedDevice } from './browser-device';

/** Loads something once; a failed load (offline before the code was kept) is tried again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** A service whose every member is an asynchronous method. */
type AsyncService<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** `T` answered by the service `load` gives, loaded on the first call of any of `methods`. */
function deferred<T extends AsyncService<T>>(
  load: () => Promise<T>,
  methods: { [K in keyof T]: true },
): T {
  const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    service[name] = async (...args) => {
      const loaded = (await load()) as unknown as typeof service;
      return loaded[name]!(...args);
    };
  }
  // Every method of T is present: `methods` names each one.
  return service as unknown as T;
}

/** A stream writer whose writer is loaded when the first document is added. */
function deferredStreamWriter(load: () => Promise<PdfStreamWriter>): PdfStreamWriter {
  return {
    start(): PdfStream {
      const stream = once(async () => (await load()).start());
      return {
        add: async (document) => (await stream()).add(document),
        finish: async (title) => (await stream()).finish(title),
        // An abort before the code has loaded still ends the stream once it is started.
        abort: () =>
          void stream().then(
            (s) => s.abort(),
            () => {},
          ),
      };
    },
  };
}

/** Where the services made on first use come from: the browser's, unless a test gives others. */
export interface DeviceCode {
  device(): Promise<LoadedDevice>;
  pdf(): Promise<{ writer: PreparablePdfWriter; stream: PdfStreamWriter }>;
}

const browserCode: DeviceCode = {
  device: () => import('./browser-device').then((m) => m.createBrowserDevice(debugLog)),
  pdf: () =>
    import('../platform/pdf').then((m) => ({
      writer: m.createAppPdfWriter(),
      stream: m.createAppPdfStreamWriter(),
    })),
};

/** The device services start-up makes, and a warm-up that loads their code ahead of use. */
export interface StartedDevice {
  services: DeviceServices;
  /** Loads the code of the services made on first use (after sign-in, for offline use). */
  warm(): Promise<void>;
}

/**
 * The app's device services, one of each. Those the sign-in page needs are given; the others'
 * code stays out of the start-up chunk and loads on the first call.
 */
export function createDeviceServices(
  given: { appVersion: AppVersion; urlOpener: UrlOpener },
  code: DeviceCode = browserCode,
): StartedDevice {
  const device = once(code.device);
  const pdfKit = once(code.pdf);
  let loaded: LoadedDevice | null = null;
  const loadDevice = async (): Promise<LoadedDevice> => (loaded = await device());
  const pdf: PreparablePdfWriter = deferred(async () => (await pdfKit()).writer, {
    toBytes: true,
    prepare: true,
  });
  const services: DeviceServices = {
    ...given,
    clipboard: deferred(async () => (await loadDevice()).clipboard, { writeText: true }),
    files: {
      save: async (...args) => (await loadDevice()).files.save(...args),
      open: async (path) => (await loadDevice()).files.open(path),
      // Nothing is saved before the file code has loaded.
      read: (path) => loaded?.files.read(path) ?? null,
      list: (directory) => loaded?.files.list(directory) ?? [],
    },
    httpImages: deferred(async () => (await loadDevice()).httpImages, { fetchImageBytes: true }),
    imageCompressor: deferred(async () => (await loadDevice()).imageCompressor, {
      compressToJpeg: true,
    }),
    imagePicker: deferred(async () => (await loadDevice()).imagePicker, { pickImage: true }),
    pdf,
    pdfStream: deferredStreamWriter(async () => (await pdfKit()).stream),
    preferences: deferred(async () => (await loadDevice()).preferences, {
      getString: true,
      setString: true,
      remove: true,
    }),
    printing: deferred(async () => (await loadDevice()).printing, { printPdf: true }),
    sharing: deferred(async () => (await loadDevice()).sharing, { share: true }),
  };
  return {
    services,
    warm: async () => {
      await Promise.all([loadDevice(), pdf.prepare()]);
    },
  };
}
