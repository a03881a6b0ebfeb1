import { Real } from '@quorvane/cloud-sdk';
import { SchoolCounterFields } from './data-layout';

/** The school id for counter value `n`: "sch_" and n padded to at least three digits. */
export function formatSchoolId(n: number): string {
  return `sch_${String(n).padStart(3, '0')}`;
}

/** The counter value after the one stored in `meta/schoolCounter` (absent or missing `last` is 0). */
export function nextSchoolNumber(counter: Readonly<Record<string, unknown>> | undefined): number {
  const raw = counter?.[SchoolCounterFields.last];
  // A real written by hand (3.0) still counts; restarting at 0 would hand out taken ids.
  const last = raw instanceof Real ? raw.value : raw;
  return (typeof last === 'number' && Number.isInteger(last) && last > 0 ? last : 0) + 1;
}
