/*
 * Finds which keys differ between two field sets through a recursive comparison that settles
 * primitives first, then Real and Timestamp, then lists and maps.
 */
import { Real, Timestamp, type DocFields, type DocValue } from '@quorvane/protocol';

/** Keys whose values differ between two field sets. */
export function changedKeys(before: DocFields, after: DocFields): string[] {
  // Keys from both sides, so one that was added or removed is compared too.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

/** Deep equality of stored values, types included (75 and 75.0 differ). */
export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Real || b instanceof Real) {
    // `Object.is` makes NaN equal itself but keeps 0 and -0 apart.
    return a instanceof Real && b instanceof Real && Object.is(a.value, b.value);
  }
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameValue(v, b[i]))
    );
  }
  const ka = Object.keys(a);
  const mb = b as Record<string, DocValue>;
  // With equal key counts, finding each key of `a` in `b` leaves no room for extras in `b`.
  return ka.length === Object.keys(b).length && ka.every((k) => k in mb && sameValue(a[k], mb[k]));
}
