/** E-mail addresses as accounts know them. */

const EMAIL_PATTERN = /^[^\s@/\\"<>()[\],;:]+@[^\s@/\\"<>()[\],;:]+\.[^\s@/\\"<>()[\],;:.]{2,}$/;

/** The form used to look an account up: trimmed, lower case, Unicode-normalised. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}

/** True for an address an account can have (one @, a dotted domain, no spaces). */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email) && !email.includes('..');
}
