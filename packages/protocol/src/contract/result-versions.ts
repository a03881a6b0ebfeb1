/**
 * Whose scores a stored result holds, so that an upload typed over an older version of it never
 * replaces a colleague's scores unasked: the server stamps the writer on every write of a result
 * and refuses a write typed over a version another account or device has changed since.
 */

/** The field of a result naming the account that wrote its scores last (server-stamped). */
export const RESULT_WRITTEN_BY_FIELD = 'writtenBy';
/** The field of a result naming the device that wrote its scores last (server-stamped). */
export const RESULT_WRITTEN_ON_FIELD = 'writtenOn';

/** A choice made after a conflict: the device's own scores, or the stored ones. */
export type ConflictResolution = 'mine' | 'theirs';

/** The history's note of a conflict's choice. */
export const RESOLUTION_HISTORY_TEXT: Record<ConflictResolution, string> = {
  mine: 'kept-mine',
  theirs: 'kept-theirs',
};

/** The refusal of a write typed over a version another account or device has changed since. */
export const RESULT_CHANGED_MESSAGE =
  'This result was changed on another device since these scores were typed; the stored scores were kept.';

/** The longest device id a basis may carry. */
export const MAX_DEVICE_ID_LENGTH = 64;
