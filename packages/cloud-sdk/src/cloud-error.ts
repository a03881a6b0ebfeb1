import { isErrorCode, type ErrorCode } from '@quorvane/protocol';

/** The one error every SDK call fails with: a protocol error code and a sentence a user can read. */
export class CloudError extends Error {
  override readonly name = 'CloudError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Builds a CloudError from an error answer body, falling back on the HTTP status. */
export function errorFromAnswer(status: number, body: unknown): CloudError {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (error && isErrorCode(error.code)) {
    return new CloudError(
      error.code,
      typeof error.message === 'string' ? error.message : 'The request failed.',
    );
  }
  return new CloudError(codeForStatus(status), `The server answered with status ${status}.`);
}

function codeForStatus(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 412) return 'failed-precondition';
  if (status === 429) return 'resource-exhausted';
  // Gateways and proxies answer 502/503/504 when the service itself cannot be reached.
  if (status >= 502 && status <= 504) return 'unavailable';
  return 'internal';
}

/** The failure of a call that could not reach the server. */
export function unreachable(detail = 'The server cannot be reached.'): CloudError {
  return new CloudError('unavailable', `${detail} Check the connection and try again.`);
}

/** True when the error means the server could not be reached (so the cache may answer). */
export function isUnavailable(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'unavailable';
}
