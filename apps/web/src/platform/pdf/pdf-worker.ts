/// <reference lib="webworker" />
// The PDF worker: pdfmake lives here, so laying out a document never holds up the page.
import { createBrowserPdfWriter } from './browser-pdf-writer';
import { errorText } from '@quorvane/protocol';
import { createJoinedPdfStreamWriter } from './joined-pdf-stream';
import type { PdfWorkerAnswer, PdfWorkerRequest } from './pdf-worker-messages';
import type { PdfStream, PdfWriter } from './pdf-writer-contract';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let writer: PdfWriter | null = null;
/**
 * Kept between messages: a start request fills it, and add and finish requests fail while it is
 * null.
 */
let stream: PdfStream | null = null;

function ready(): PdfWriter {
  if (!writer) throw new Error('The PDF worker was not set up.');
  return writer;
}

async function answer(request: PdfWorkerRequest): Promise<PdfWorkerAnswer> {
  switch (request.type) {
    case 'setup': {
      const { fonts } = request;
      // Picks the bytes by file name, so NotoSans-Bold.ttf gets the bold font and
      // NotoSans-Regular.ttf the regular one.
      const font = async (file: string) => (file.includes('Bold') ? fonts.bold : fonts.regular);
      const w = createBrowserPdfWriter(font);
      await w.prepare();
      // Stored only after the fonts have loaded, so a failed set-up leaves the writer null and
      // later render or start requests are refused by ready().
      writer = w;
      return { type: 'ready' };
    }
    case 'render':
      return { type: 'bytes', bytes: await ready().toBytes(request.document) };
    case 'start':
      stream = createJoinedPdfStreamWriter(ready()).start();
      return { type: 'ready' };
    case 'add':
      if (!stream) throw new Error('No PDF was started.');
      await stream.add(request.document);
      return { type: 'added' };
    case 'finish': {
      if (!stream) throw new Error('No PDF was started.');
      const file = await stream.finish(request.title);
      // Cleared once the file is complete, so a later add or finish is rejected until another
      // start.
      stream = null;
      return { type: 'finished', file };
    }
  }
}

// The page waits for each answer before it sends the next request.
scope.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  // Errors thrown in answer, ready() included, arrive here as a rejection and go back as a failed
  // answer. Rendered bytes are transferred rather than copied, so the worker cannot use that
  // buffer afterwards.
  answer(event.data).then(
    (a) => scope.postMessage(a, a.type === 'bytes' ? [a.bytes.buffer as ArrayBuffer] : []),
    (error: unknown) =>
      scope.postMessage({
        type: 'failed',
        message: errorText(error),
      } satisfies PdfWorkerAnswer),
  );
};
