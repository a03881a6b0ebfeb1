// A page for the end-to-end journeys of the platform layer; built only for them.
import { Real, Timestamp } from '@quorvane/protocol';
import { IndexedDbBoxStore, type TypeAdapter } from '../box-store';
import { legacyEntries, writeLegacyDatabase } from '../box-store/legacy-fixture';
import { createBrowserConnectivity, type ConnectionKind } from '../connectivity';
import { debugLog } from '../debug-log';
import { BRANDING_IMAGE_SETTINGS, createBrowserImageCompressor } from '../image-compressor';
import { createBrowserFileService } from '../files';
import { createAppPdfWriter } from '../pdf';
import { createBrowserPrintService } from '../print';
import { createBrowserShareService } from '../share';
import { createBrowserUrlOpener } from '../url-opener';

interface Score {
  kind: 'score';
  learnerId: string;
  midTerm: number;
  endTerm: number | null;
  synced: boolean;
}

/**
 * The numbers 0 to 3 are what ties toFields to fromFields. Renaming a property of Score leaves
 * stored records readable, but renumbering one side alone would put values into the wrong
 * properties.
 */
const scoreAdapter: TypeAdapter<Score> = {
  typeId: 0,
  // Only `kind` is looked at; the other properties are taken on faith.
  accepts: (v): v is Score => (v as { kind?: unknown }).kind === 'score',
  toFields: (s: Score) => [
    [0, s.learnerId],
    [1, s.midTerm],
    [2, s.endTerm],
    [3, s.synced],
  ],
  // A missing field 2 reads as null and a missing field 3 as false, while fields 0 and 1 are only
  // cast, so they would come back undefined.
  fromFields: (f): Score => ({
    kind: 'score',
    learnerId: f.get(0) as string,
    midTerm: f.get(1) as number,
    endTerm: (f.get(2) ?? null) as number | null,
    synced: f.get(3) === true,
  }),
};

/** Describes a read value by kind, so the journey can check kinds survived. */
function describe(value: unknown): unknown {
  // The special classes must be tested before the general object branch, which would flatten them
  // into ordinary maps. A Real of 75 becomes {real: 75}, while the integer 75 stays 75, so the two
  // remain distinguishable.
  if (value instanceof Real) return { real: value.value };
  if (value instanceof Timestamp) return { timestamp: [value.seconds, value.nanoseconds] };
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(describe);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
  }
  return value;
}

/**
 * Every call makes a new store object over the same database name, so writeBoxes and readBoxes
 * share data through the database and not through memory.
 */
function store(): IndexedDbBoxStore {
  const s = new IndexedDbBoxStore({ databaseName: 'harness_boxes' });
  s.registerAdapter(scoreAdapter);
  return s;
}

// The same device services start-up makes for the app.
const imageCompressor = createBrowserImageCompressor((attempt, e) =>
  debugLog(`⚠️ Image compression attempt ${attempt} failed: ${String(e)}`),
);
const files = createBrowserFileService();
const pdfWriter = createAppPdfWriter();
const printing = createBrowserPrintService();
const sharing = createBrowserShareService();
const urlOpener = createBrowserUrlOpener();

const connectivity = createBrowserConnectivity();
const reports: ConnectionKind[][] = [];
// Subscribed once as the page loads and kept for its lifetime. The starting kinds are not
// reported: a page loaded online holds an empty list until, say, going offline adds ["none"].
connectivity.onConnectivityChanged((kinds) => reports.push(kinds));

const harness = {
  async writeBoxes(): Promise<number[]> {
    const s = store();
    await s.init();
    const box = await s.openBox('offline_results');
    // Each add is awaited before the next starts, so the keys are listed in the order of the
    // writes.
    const keys = [
      await box.add({
        kind: 'score',
        learnerId: 'c1_001',
        midTerm: 70,
        endTerm: null,
        synced: false,
      }),
      await box.add({ kind: 'score', learnerId: 'c1_002', midTerm: 64, endTerm: 81, synced: true }),
    ];
    const cache = await s.openBox('quorvane_cache');
    // One map covers the value kinds side by side: 75 next to a Real of 75, a Real nested two
    // lists deep, and bytes up to 255.
    await cache.put('values', {
      text: 'Mwansa Chileshe — Ñ',
      integer: 75,
      real: new Real(75),
      fraction: 70.5,
      yes: true,
      nothing: null,
      when: new Timestamp(1_735_689_600, 500),
      list: [1, 'two', [new Real(3)]],
      bytes: new Uint8Array([1, 2, 255]),
    });
    await s.close();
    return keys;
  },
  // Expects writeBoxes to have run. The values and keys are read before the extra score is added,
  // so that score shows up only in a later call's results.
  async readBoxes(): Promise<{
    results: unknown[];
    keys: unknown[];
    cache: unknown;
    nextKey: number;
  }> {
    const s = store();
    await s.init();
    const box = await s.openBox('offline_results');
    const results = box.values().map(describe);
    const keys = box.keys();
    const cache = describe((await s.openBox('quorvane_cache')).get('values'));
    const nextKey = await box.add({
      kind: 'score',
      learnerId: 'x',
      midTerm: 1,
      endTerm: 2,
      synced: false,
    });
    await s.close();
    return { results, keys, cache, nextKey };
  },
  async putLarge(bytes: number): Promise<{ code?: string; message: string } | 'stored'> {
    const s = store();
    try {
      const box = await s.openBox('large');
      await box.put('blob', new Uint8Array(bytes).fill(7));
      return 'stored';
    } catch (e) {
      // The failure is returned as plain data instead of thrown, so the caller can look at its
      // code; the store is closed on both paths.
      return { code: (e as { code?: string }).code, message: String(e) };
    } finally {
      await s.close();
    }
  },
  /** Lays out a database as the first version of the store kept it, then opens it as today's. */
  async moveLegacyEntries(): Promise<{
    boxes: Record<string, unknown>;
    notes: string[];
    keptAside: unknown[];
  }> {
    // The time in the name gives a new database, which writeLegacyDatabase needs: its entries are
    // put in only while version 1 is being created.
    const name = `harness_legacy_${Date.now()}`;
    // Key 9 sets the damaged copy apart from the entry it is made from. The spread and slice build
    // new objects, so the shared fixture keeps its full bytes.
    const truncated = { ...legacyEntries[0]!, key: 9 };
    truncated.bytes = truncated.bytes.slice(0, -2);
    await writeLegacyDatabase(indexedDB, name, [...legacyEntries, truncated]);
    const notes: string[] = [];
    const s = new IndexedDbBoxStore({
      databaseName: name,
      requestPersistence: async () => true,
      log: (line) => notes.push(line),
    });
    s.registerAdapter<{ fields: Record<number, unknown> }>({
      typeId: 0,
      // This adapter never claims a value for writing; it only reads, handing back the numbered
      // fields as they were stored.
      accepts: (_v): _v is { fields: Record<number, unknown> } => false,
      toFields: () => [],
      fromFields: (f) => ({ fields: Object.fromEntries(f) }),
    });
    await s.init();
    const boxes: Record<string, unknown> = {};
    for (const box of ['offline_results', 'quorvane_cache', 'pending_submissions']) {
      boxes[box] = describe((await s.openBox(box)).entries());
    }
    await s.close();
    const keptAside = await new Promise<unknown[]>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it now has, so no upgrade
      // runs here.
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const keys = open.result.transaction('unreadable').objectStore('unreadable').getAllKeys();
        keys.onsuccess = () => {
          open.result.close();
          resolve(keys.result);
        };
      };
    });
    return { boxes, notes, keptAside };
  },
  connectivityReports: () => reports.slice(),
  checkConnectivity: () => connectivity.checkConnectivity(),
  async compress(jpeg: number[]) {
    const file = new File([new Uint8Array(jpeg)], 'photo.jpg', { type: 'image/jpeg' });
    const out = await imageCompressor.compressToJpeg(file, 'photo.jpg_compressed.jpg', {
      ...BRANDING_IMAGE_SETTINGS,
      minWidth: 16,
      minHeight: 8,
    });
    if (!out) return null;
    const bytes = new Uint8Array(await out.arrayBuffer());
    const bitmap = await createImageBitmap(out);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    // Keeps red, green and blue and drops the alpha value.
    const pixel = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // The samples come from the middle column, one row in from each edge: a 16 by 8 picture is
    // read at (8, 1) and (8, 6).
    return {
      name: out.name,
      type: out.type,
      width: bitmap.width,
      height: bitmap.height,
      top: pixel(Math.floor(bitmap.width / 2), 1),
      bottom: pixel(Math.floor(bitmap.width / 2), bitmap.height - 2),
      bytes: [...bytes],
    };
  },
  async saveFile(name: string, text: string) {
    // The save must finish first, because open finds the file by the path save recorded. The CSV
    // is then shown as plain text, and `opened` is false when the tab was blocked.
    const saved = await files.save('documents', name, new TextEncoder().encode(text), 'text/csv');
    return { ...saved, opened: await files.open(saved.path) };
  },
  async sharePdf(name: string, text: string) {
    const bytes = await pdfWriter.toBytes({ content: text });
    return sharing.share({ files: [{ bytes, name, type: 'application/pdf' }], text });
  },
  async print(text: string) {
    return printing.printPdf(await pdfWriter.toBytes({ content: text }), 'print.pdf');
  },
  pdfViewerEnabled: () => navigator.pdfViewerEnabled,
  openUrl: (url: string) => urlOpener.openUrl(url),
  async pdf(text: string): Promise<number[]> {
    // The text goes in twice, once as a bold run and once plain.
    return [...(await pdfWriter.toBytes({ content: [{ text, bold: true }, text] }))];
  },
};

declare global {
  interface Window {
    platformHarness: typeof harness;
  }
}

// The harness is set before the status text changes, so a script that waits for "ready" can call
// it at once.
window.platformHarness = harness;
document.getElementById('status')!.textContent = 'ready';
