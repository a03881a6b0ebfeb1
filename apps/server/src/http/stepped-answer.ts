import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { chooseEncoding, compressor } from './compression';
import { sendJsonText } from './error-response';

/** An answer that fits in this much text is sent whole, with its length, as any other. */
const WHOLE_UP_TO_CHARS = 256 * 1024;

/**
 * Sends a 200 JSON answer made of parts of its text, produced one at a time (the producer takes
 * a turn of the event loop between parts). A short answer is sent as `sendJsonText` sends it; a
 * long one goes as it is made, compressed as a stream when the caller accepts it, at the pace
 * the caller reads: no part is made while the socket still holds the last ones, so a large
 * answer neither holds the event loop nor waits in memory whole.
 *
 * A failure before anything was sent is thrown (the caller answers it); after that, the answer
 * is cut off (and `onCutOff` hears why, unless the caller left), as a client cannot be told
 * otherwise once the status has gone.
 */
export async function sendJsonSteps(
  res: ServerResponse,
  parts: AsyncIterable<string>,
  onCutOff: (error: unknown) => void,
): Promise<void> {
  const source = parts[Symbol.asyncIterator]();
  let head = '';
  for (;;) {
    const next = await source.next();
    if (next.done) {
      sendJsonText(res, 200, head);
      return;
    }
    head += next.value;
    if (head.length > WHOLE_UP_TO_CHARS) break;
  }
  const encoding = chooseEncoding(res.req);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  async function* text(): AsyncGenerator<string> {
    yield head;
    for (;;) {
      const next = await source.next();
      if (next.done) return;
      yield next.value;
    }
  }
  const body = Readable.from(text(), { objectMode: false, encoding: 'utf8' });
  try {
    if (encoding) await pipeline(body, compressor(encoding), res);
    else await pipeline(body, res);
  } catch (error) {
    // The caller went away, or the rest could not be made: the cut-off answer tells the client.
    if ((error as { code?: unknown }).code !== 'ERR_STREAM_PREMATURE_CLOSE') onCutOff(error);
    res.destroy();
  } finally {
    await source.return?.(undefined);
  }
}
