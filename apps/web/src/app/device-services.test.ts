/*
 * Checks that services handed out at start-up can be called before the code behind them has
 * loaded. Each test passes createDeviceServices the ready-made parts and a pair of loader
 * functions, then watches what reaches the test doubles those loaders return. Load counters show
 * when loading happens and how often, while a shared call list shows what a PDF stream received
 * and in which order. Each test builds its own services, so one test's loaded state does not carry
 * into the next.
 */
import { describe, expect, it } from 'vitest';
import { createAppVersion } from '../platform/app-version';
import { createMemoryClipboard } from '../platform/clipboard';
import { createBrowserFileService } from '../platform/files';
import { createBrowserHttpImageFetcher } from '../platform/http-image';
import { createTestImageCompressor } from '../platform/image-compressor';
import { createTestImagePicker } from '../platform/image-picker';
import type { PdfStream, PdfStreamWriter, PreparablePdfWriter } from '../platform/pdf';
import { createMemoryPreferences } from '../platform/preferences';
import { createBrowserPrintService } from '../platform/print';
import { createBrowserShareService } from '../platform/share';
import { createBrowserUrlOpener } from '../platform/url-opener';
import type { LoadedDevice } from './browser-device';
import { createDeviceServices, type DeviceCode } from './device-services';

const given = { appVersion: createAppVersion('1.2.3'), urlOpener: createBrowserUrlOpener() };

/**
 * The return type keeps the memory clipboard's own type, since LoadedDevice alone would hide the
 * `written` list that a test reads. Each call builds new objects, so a loader that must keep state
 * across calls has to return one device made beforehand.
 */
function testDevice(): LoadedDevice & { clipboard: ReturnType<typeof createMemoryClipboard> } {
  return {
    clipboard: createMemoryClipboard(),
    files: createBrowserFileService({ download: () => {}, openInNewTab: () => true }),
    httpImages: createBrowserHttpImageFetcher(),
    imageCompressor: createTestImageCompressor(),
    imagePicker: createTestImagePicker([]),
    preferences: createMemoryPreferences(),
    printing: createBrowserPrintService(),
    sharing: createBrowserShareService(),
  };
}

/** A stream writer that records what its streams were asked. */
function recordingStreams(): { writer: PdfStreamWriter; calls: string[] } {
  const calls: string[] = [];
  const stream: PdfStream = {
    // `void` drops the new length that push returns, so the method resolves to undefined.
    add: async () => void calls.push('add'),
    finish: async (title) => {
      calls.push(`finish ${title}`);
      return new Blob();
    },
    abort: () => void calls.push('abort'),
  };
  return {
    calls,
    writer: {
      // Every start hands out the same stream, so calls on separate streams land in one list in
      // the order they arrive.
      start() {
        calls.push('start');
        return stream;
      },
    },
  };
}

const noPdf: PreparablePdfWriter = {
  toBytes: async () => new Uint8Array([37, 80, 68, 70]),
  prepare: async () => {},
};

describe('device services made at start-up', () => {
  it('load their code once, on the first call, and answer through it', async () => {
    const device = testDevice();
    let loads = 0;
    const code: DeviceCode = {
      device: async () => {
        loads++;
        return device;
      },
      pdf: async () => ({ writer: noPdf, stream: recordingStreams().writer }),
    };
    const { services } = createDeviceServices(given, code);
    // Creating the services must not load anything; only a call may.
    expect(loads).toBe(0);
    // Both calls begin before the load can settle, so they must share one pending load.
    // Remembering only a finished load would make the count 2.
    await Promise.all([
      services.clipboard.writeText('Abc123'),
      services.preferences.setString('selectedTerm', 'Term 2'),
    ]);
    expect(await services.preferences.getString('selectedTerm')).toBe('Term 2');
    expect(device.clipboard.written).toEqual(['Abc123']);
    expect(loads).toBe(1);
    expect(services.appVersion.versionName()).toBe('1.2.3');
  });

  it('try a failed load again on the next call (code not yet kept, offline)', async () => {
    let loads = 0;
    const code: DeviceCode = {
      device: async () => {
        // The first load makes the counter 1 and throws; the second makes it 2 and returns a
        // device.
        if (++loads === 1) throw new Error('Failed to fetch the module');
        return testDevice();
      },
      pdf: async () => ({ writer: noPdf, stream: recordingStreams().writer }),
    };
    const { services } = createDeviceServices(given, code);
    await expect(services.clipboard.writeText('x')).rejects.toThrow('Failed to fetch the module');
    // Fails if the rejected load was remembered instead of being tried again.
    await expect(services.clipboard.writeText('x')).resolves.toBeUndefined();
    expect(loads).toBe(2);
  });

  it('list no files before the file code has loaded, and read back what was saved', async () => {
    const { services } = createDeviceServices(given, {
      device: async () => testDevice(),
      pdf: async () => ({ writer: noPdf, stream: recordingStreams().writer }),
    });
    // list and read answer synchronously, so they cannot wait for a load and must give empty
    // results.
    expect(services.files.list('documents')).toEqual([]);
    expect(services.files.read('documents/a.csv')).toBeNull();
    // Awaiting the save also brings the file code in, so the synchronous reads below can see the
    // file.
    await services.files.save('documents', 'a.csv', new Uint8Array([65]), 'text/csv');
    expect(services.files.read('documents/a.csv')).toEqual(new Uint8Array([65]));
    expect(services.files.list('documents').map((f) => f.name)).toEqual(['a.csv']);
  });

  it('start a class PDF stream at once and pass it on, also an abort before the code loaded', async () => {
    const { writer, calls } = recordingStreams();
    const { services } = createDeviceServices(given, {
      device: async () => testDevice(),
      pdf: async () => ({ writer: noPdf, stream: writer }),
    });
    const written = services.pdfStream.start();
    await written.add({ content: 'one' });
    await written.finish('Grade 7A');
    expect(calls).toEqual(['start', 'add', 'finish Grade 7A']);

    // Empties the array in place because the recording stream still pushes to this same one.
    calls.length = 0;
    services.pdfStream.start().abort();
    // abort gives nothing to await, so the test polls until the call has come through.
    await expect.poll(() => calls).toContain('abort');
    // One more timer turn lets a stray extra call show up before the exact comparison.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(calls).toEqual(['start', 'abort']);
  });
});
