import type { ServerResponse } from 'node:http';
import { HTTP_STATUS, type ErrorBody, type ErrorCode } from '@quorvane/protocol';
import type { Logger } from 'pino';
import { ServiceError } from '../errors';

/** Sends a JSON answer with the given status. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends an answer already written as JSON text. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  // Encoded once: its length and the bytes sent come from the same buffer.
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

const UNAVAILABLE = 'The service cannot reach its storage just now. Please try again shortly.';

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
  sendJson(res, HTTP_STATUS[code], body);
}
