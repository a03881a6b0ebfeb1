import { PdfJoiner } from './pdf-joiner';
import type { PdfStream, PdfStreamWriter, PdfWriter } from './pdf-writer-contract';

/**
 * A stream writer on `writer`: each document becomes a PDF of its own, whose pages the joiner
 * appends at once; the joined file grows as Blob parts (which the browser may keep on disk),
 * so what is held in memory is one document's layout and bytes.
 */
export function createJoinedPdfStreamWriter(writer: PdfWriter): PdfStreamWriter {
  return {
    start(): PdfStream {
      let parts: Blob[] = [];
      // Each step's bytes become a Blob at once, so the arrays can go.
      const joiner = new PdfJoiner((bytes) => parts.push(new Blob(bytes as BlobPart[])));
      // Documents are laid out one after the other, in the order they were added.
      let lane: Promise<unknown> = Promise.resolve();
      let open = true;
      const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
        const run = lane.then(() => {
          if (!open) throw new Error('The PDF was dropped or finished.');
          return work();
        });
        lane = run.catch(() => undefined);
        return run;
      };
      return {
        add: (document) =>
          inTurn(async () => {
            joiner.add(await writer.toBytes(document));
          }),
        finish: (title) =>
          inTurn(async () => {
            joiner.finish(title);
            open = false;
            const file = new Blob(parts, { type: 'application/pdf' });
            parts = [];
            return file;
          }),
        abort() {
          open = false;
          parts = [];
        },
      };
    },
  };
}
