/** Path and id rules for documents and files. */

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const GENERATED_ID_LENGTH = 20;

const encoder = new TextEncoder();

/** Why an id is not allowed, or null when it is. */
export function idProblem(id: string): string | null {
  const bytes = encoder.encode(id).length;
  if (bytes < 1 || bytes > 1500) return 'An id must be 1 to 1500 bytes long.';
  if (id === '.' || id === '..') return 'An id cannot be "." or "..".';
  if (id.includes('/')) return 'An id cannot contain "/".';
  return null;
}

/** Splits a slash-separated path into checked segments; throws a RangeError when malformed. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new RangeError('The path is empty.');
  const segments = path.split('/');
  for (const s of segments) {
    const problem = idProblem(s);
    if (problem) throw new RangeError(`Invalid path "${path}": ${problem}`);
  }
  return segments;
}

/** True for a document path (an even number of segments). */
export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0;
}

/** True for a collection path (an odd number of segments). */
export function isCollectionPath(path: string): boolean {
  return splitPath(path).length % 2 === 1;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id (62 letters and digits, unbiased). */
export function generateDocumentId(): string {
  let id = '';
  const buf = new Uint8Array(40);
  while (id.length < GENERATED_ID_LENGTH) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 * 62: drop the tail of the byte range so every character is equally likely.
      if (b < 248 && id.length < GENERATED_ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
