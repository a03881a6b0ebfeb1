/** Reading as text, on every side: a stored field, and what a thrown value says. */

/** The value when it is text; null for anything else (absent, a number, a map). */
export function textValue(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What a thrown value says: an error's message, anything else written as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
