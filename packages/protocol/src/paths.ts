/** Path and id rules for documents and files. */

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const GENERATED_ID_LENGTH = 20;

/**
 * Whether a text's UTF-8 form is longer than `max` bytes, without encoding it (checked on
 * every id and field name of every request). A UTF-16 unit takes at most 3 bytes, so short
 * texts need no count at all.
 */
export function utf8LongerThan(text: string, max: number): boolean {
  if (text.length * 3 <= max) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      // A pair is one character of 4 bytes; a lone surrogate is encoded as U+FFFD (3).
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > max) return true;
  }
  return false;
}

/** Why an id is not allowed, or null when it is. */
export function idProblem(id: string): string | null {
  if (id.length === 0 || utf8LongerThan(id, 1500)) return 'An id must be 1 to 1500 bytes long.';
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
