import { readLenientAs, schoolCounterSchema } from '@quorvane/protocol';

/** The school id for counter value `n`: "sch_" and n padded to at least three digits. */
export function formatSchoolId(n: number): string {
  return `sch_${String(n).padStart(3, '0')}`;
}

/** The counter value after the one stored in `meta/schoolCounter` (absent or missing `last` is 0). */
export function nextSchoolNumber(counter: Readonly<Record<string, unknown>> | undefined): number {
  // Read as the server's rules read it: a real written by hand (3.0) still counts, since
  // restarting at 0 would hand out taken ids.
  return (readLenientAs(schoolCounterSchema, counter).fields.last ?? 0) + 1;
}
