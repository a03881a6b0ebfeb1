/** The one reading of a stored field as text, on every side. */

/** The value when it is text; null for anything else (absent, a number, a map). */
export function textValue(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
