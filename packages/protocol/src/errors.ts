/** Error codes shared by the server and the SDK. */
export const ERROR_CODES = [
  'cancelled',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'internal',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** HTTP status the server answers with for each code. */
export const HTTP_STATUS: Record<ErrorCode, number> = {
  cancelled: 499,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 412,
  aborted: 409,
  unavailable: 503,
  unauthenticated: 401,
  internal: 500,
};

/** The body of every error answer: a code and a sentence a user can read. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
