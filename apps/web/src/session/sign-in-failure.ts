import type { CloudError } from '@quorvane/cloud-sdk';

// The service counts failed sign-ins per account: the tenth within 15 minutes blocks the account
// until the oldest of them is 15 minutes old, and a password reset lifts the block at once. A
// network address is blocked the same way after 100, so the blocked text names no account.
/** What a refused e-mail and password says: where to go next and when the account waits. */
export const WRONG_PASSWORD_TEXT =
  'The email address or password is incorrect. Forgotten your password? Use "Forgot Password?" below to set a new one. After 10 failed tries the account waits 15 minutes before it can sign in again.';

/** What a sign-in blocked after too many failed tries says (per account or per network). */
export const TOO_MANY_TRIES_TEXT =
  'Too many failed tries: wait 15 minutes before signing in again, or use "Forgot Password?" below to set a new password.';

/** The sign-in page's text for a refused sign-in; other refusals keep the service's message. */
export function signInFailureText(error: Pick<CloudError, 'code' | 'message'>): string {
  switch (error.code) {
    case 'unauthenticated':
      return WRONG_PASSWORD_TEXT;
    case 'resource-exhausted':
      return TOO_MANY_TRIES_TEXT;
    default:
      return error.message;
  }
}
