import type { ErrorCode } from '@quorvane/protocol';

/** A failure the API reports to its caller as `{error: {code, message}}`; the message is for users. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** For a refusal the caller may retry: how long it should wait (sent as `Retry-After`). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
