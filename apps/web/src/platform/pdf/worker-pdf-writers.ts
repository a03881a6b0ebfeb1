// Types only: the page must not import pdfmake, which lives in the worker.
import type { FontLoader, PreparablePdfWriter } from './browser-pdf-writer';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdf-worker-messages';
import type { PdfStream, PdfStreamWriter } from './pdf-writer-contract';
import { FONT_FILES } from './pdfmake-setup';

/** One PDF worker, set up with the fonts, answering one request after another. */
class WorkerChannel {
  private readonly worker = new Worker(new URL('./pdf-worker.ts', import.meta.url), {
    type: 'module',
  });
  private waiting: { resolve(a: PdfWorkerAnswer): void; reject(e: Error): void } | null = null;
  private lane: Promise<unknown>;
  /** Set up with the fonts; rejects when the worker could not be. */
  readonly ready: Promise<void>;
  /** Set once the worker cannot go on (it failed to load, say); every request then fails. */
  broken: Error | null = null;

  constructor(loadFont: FontLoader) {
    this.worker.onmessage = (event: MessageEvent<PdfWorkerAnswer>) => {
      const w = this.waiting;
      this.waiting = null;
      if (event.data.type === 'failed') w?.reject(new Error(event.data.message));
      else w?.resolve(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.end(new Error(`The PDF worker stopped: ${event.message || 'it could not load'}`));
    };
    this.ready = (async () => {
      const [regular, bold] = await Promise.all([
        loadFont(FONT_FILES.regular),
        loadFont(FONT_FILES.bold),
      ]);
      await this.send({ type: 'setup', fonts: { regular, bold } });
    })();
    // Requests wait for the set-up and fail with its failure.
    this.ready.catch((error: unknown) => {
      this.end(error instanceof Error ? error : new Error(String(error)));
    });
    this.lane = this.ready;
  }

  private send(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<PdfWorkerAnswer>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(request);
    });
  }

  /** Sends `request` in its turn, after the set-up; rejects with the worker's failure. */
  ask(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
    const run = this.lane.then(() => this.send(request));
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** Stops the worker, failing what waits on it with `reason`. */
  end(reason: Error): void {
    this.broken ??= reason;
    this.waiting?.reject(this.broken);
    this.waiting = null;
    this.worker.terminate();
  }
}

/**
 * The app's PDF writer: documents are laid out in a worker started on first use and kept, so
 * the page keeps answering and pdfmake is loaded only there. A worker that failed (offline
 * before its code was kept, say) is replaced on the next document.
 */
export function createWorkerPdfWriter(loadFont: FontLoader): PreparablePdfWriter {
  let channel: WorkerChannel | null = null;
  const open = () => {
    if (!channel || channel.broken) channel = new WorkerChannel(loadFont);
    return channel;
  };
  return {
    async toBytes(document) {
      const answer = await open().ask({ type: 'render', document });
      if (answer.type !== 'bytes') throw new Error('The PDF worker gave no document.');
      return answer.bytes;
    },
    async prepare() {
      await open().ready;
    },
  };
}

/**
 * Writes long PDFs in a worker of their own, ended with the file so that everything it held
 * goes with it.
 */
export function createWorkerPdfStreamWriter(loadFont: FontLoader): PdfStreamWriter {
  return {
    start(): PdfStream {
      const channel = new WorkerChannel(loadFont);
      // A failed start is the next request's failure, which someone waits on.
      channel.ask({ type: 'start' }).catch(() => undefined);
      return {
        async add(document) {
          await channel.ask({ type: 'add', document });
        },
        async finish(title) {
          const answer = await channel.ask({ type: 'finish', title });
          channel.end(new Error('The PDF is finished.'));
          if (answer.type !== 'finished') throw new Error('The PDF worker gave no file.');
          return answer.file;
        },
        abort() {
          channel.end(new Error('The PDF was dropped.'));
        },
      };
    },
  };
}
