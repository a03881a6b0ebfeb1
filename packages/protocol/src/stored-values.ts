// Apart from values.ts: the app's start-up code carries the codec, and only its screens need these.
import { Real, Timestamp, formatStoredNumber, type DocFields } from './values';

/** Text of a stored scalar as the screens show it ("75.0" for a real); null for null/absent. */
export function storedValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || value instanceof Real) return formatStoredNumber(value);
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** True for a map value (not a list, real or timestamp). */
export function isDocMap(value: unknown): value is DocFields {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Real) &&
    !(value instanceof Timestamp)
  );
}
