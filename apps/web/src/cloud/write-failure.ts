/**
 * What a screen says when a cloud write failed. Writes need the network (only results are queued
 * on the device), so an offline failure says that nothing was changed and the user should try
 * again once online, in place of the service's own technical text.
 */
import { errorText } from '@quorvane/protocol';

/** The text of a failed write: `what` (e.g. "The class was not saved") and why. */
export function writeFailureMessage(what: string, error: unknown): string {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  if (code === 'unavailable') {
    return `${what}: no connection. Try again when you are online.`;
  }
  return `${what}: ${errorText(error)}`;
}
