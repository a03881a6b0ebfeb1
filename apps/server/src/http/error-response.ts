import type { ServerResponse } from 'node:http';
import { HTTP_STATUS, type ErrorBody, type ErrorCode } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';
import { chooseEncoding, compress } from './compression';

/** Sends a JSON answer with the given status. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

// Below this an answer goes as it is: compressing a few hundred bytes saves less than it costs.
const COMPRESS_FROM_BYTES = 1024;
/**
 * Sends an answer already written as JSON text, compressed (off the event loop) when it is
 * large enough and the caller accepts it: phones pay for every byte of a query's answer.
 */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  const size = Buffer.byteLength(text, 'utf8');
  const encoding = size >= COMPRESS_FROM_BYTES ? chooseEncoding(res.req) : null;
  if (!encoding) {
    // Ended with the text, Node copies the head and the body into the socket together.
    res.writeHead(status, plainHeaders(size));
    res.end(text);
    return;
  }
  const bytes = Buffer.from(text, 'utf8');
  compress(bytes, encoding, false).then(
    (body) => {
      if (res.destroyed) return;
      res.writeHead(status, [...plainHeaders(body.length), 'Content-Encoding', encoding]);
      res.end(body);
    },
    () => {
      // Compression failing is no reason to fail the answer.
      if (res.destroyed) return;
      res.writeHead(status, plainHeaders(bytes.length));
      res.end(bytes);
    },
  );
}

// No Vary: answers are never stored, so no cache can hand one encoding to another caller.
const plainHeaders = (length: number): string[] => [
  'Content-Type',
  'application/json; charset=utf-8',
  'Cache-Control',
  'no-store',
  'Content-Length',
  String(length),
];

const UNAVAILABLE = 'The service cannot reach its storage just now. Please try again shortly.';
const DISK_FULL = "The server's disk is full";

// A disk (or quota) that is full: SQLite, the file system, PostgreSQL's disk_full.
function diskFull(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

// Node and driver codes of a database or disk that is down, full or cut off: a passing outage
// the client should retry, not a fault.
const OUTAGE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'ENOSPC',
  'EDQUOT',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
]);

function outage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (OUTAGE_CODES.has(code) || code.startsWith('SQLITE_IOERR')) return true;
    // PostgreSQL classes 08 (connection), 53 (resources: disk full, memory), 57P (shut down).
    if (/^(08|53|57P)[0-9A-Z]{2,3}$/.test(code)) return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|database is locked/i.test(
    error.message,
  );
}

/** The answer an error gets: its own code, `unavailable` for a storage outage, else `internal`. */
export function toServiceError(error: unknown): ServiceError | null {
  if (error instanceof ServiceError) return error;
  if (diskFull(error)) return new ServiceError('unavailable', DISK_FULL);
  if (outage(error)) return new ServiceError('unavailable', UNAVAILABLE);
  return null;
}

/**
 * Sends a failure as `{error: {code, message}}`; a storage outage is `unavailable` (503, which
 * clients retry); anything else unexpected is logged and answered `internal`.
 */
export function sendError(res: ServerResponse, error: unknown, log: Logger): void {
  let code: ErrorCode = 'internal';
  let message = 'Something went wrong on the server. Please try again.';
  const known = toServiceError(error);
  if (known) {
    code = known.code;
    message = known.message;
    if (!(error instanceof ServiceError)) log.warn({ err: error }, 'storage unavailable');
  } else {
    log.error({ err: error }, 'request failed');
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: ErrorBody = { error: { code, message } };
  if (known?.retryAfterSeconds !== undefined) {
    res.setHeader('Retry-After', String(known.retryAfterSeconds));
  }
  sendJson(res, HTTP_STATUS[code], body);
}
