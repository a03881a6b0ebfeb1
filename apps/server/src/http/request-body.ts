import type { IncomingMessage } from 'node:http';
import { ServiceError } from '../errors';

/** Reads a request body up to `limit` bytes; a larger one is refused with `resource-exhausted`. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // A small body comes in one chunk: no copy.
      if (!failed) resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(new ServiceError('unavailable', `The request was cut off: ${e.message}`));
    });
  });
}

function tooLarge(limit: number): ServiceError {
  // A limit of 1572864 reads "1.5 MiB"; 512000 is under one MiB and reads "512000 bytes".
  const mib = limit / (1024 * 1024);
  return new ServiceError(
    'resource-exhausted',
    `The request is larger than the limit of ${mib >= 1 ? `${mib} MiB` : `${limit} bytes`}.`,
  );
}

/** Parses a JSON body; malformed JSON is `invalid-argument`. */
export function parseJson<T>(body: Buffer): T {
  if (body.length === 0) throw new ServiceError('invalid-argument', 'The request has no body.');
  try {
    return JSON.parse(body.toString('utf8')) as T;
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid JSON.');
  }
}
