import type { ErrorCode } from '@quorvane/protocol';

/** A failure the API reports to its caller as `{error: {code, message}}`; the message is for users. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}
