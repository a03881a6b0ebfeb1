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

/** Sends a failure as `{error: {code, message}}`; unexpected errors are logged and answered `internal`. */
export function sendError(res: ServerResponse, error: unknown, log: Logger): void {
  let code: ErrorCode = 'internal';
  let message = 'Something went wrong on the server. Please try again.';
  if (error instanceof ServiceError) {
    code = error.code;
    message = error.message;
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
