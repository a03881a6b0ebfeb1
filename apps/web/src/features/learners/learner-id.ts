/**
 * Learner ids: the class name's prefix + "_" + a running number of at least three digits
 * (GRADE5A_001 … GRADE5A_999, GRADE5A_1000).
 *
 * An id is never given out twice in a school, not even after its learner was deleted: results
 * keep the learner id, so a reused id would hand a deleted learner's results to a new one. The
 * school keeps, per prefix, the highest number ever given out (a counter document written in the
 * same transaction as the learner). The number alone still cannot guarantee a free id (two
 * classes can reduce to the same prefix, and ids written before the counter existed), so the
 * register walks the candidates in that transaction (`allocateLearnerId`) and takes the first one
 * whose document does not exist.
 */

const MIN_DIGITS = 3;

/** The id prefix of a class: its name in upper case with everything but A–Z and 0–9 removed. */
export function learnerIdPrefix(className: string): string {
  return className.toUpperCase().replace(/[^A-Z0-9]+/g, '');
}

/** The id of a prefix's counter document: the prefix, or "_" for a class name without letters or digits. */
export function learnerIdCounterId(prefix: string): string {
  return prefix === '' ? '_' : prefix;
}

/**
 * The ids the allocation starts after: the class's known ids and, standing for every id given out
 * before, the id of the counter's last number (none when the counter is 0 or missing).
 */
export function idsGivenOut(
  prefix: string,
  knownIds: Iterable<string>,
  lastNumber: number,
): string[] {
  const ids = [...knownIds];
  if (lastNumber > 0) ids.push(formatLearnerId(prefix, lastNumber));
  return ids;
}

/** The id with the given prefix and number, the number padded to at least three digits. */
export function formatLearnerId(prefix: string, n: number): string {
  return `${prefix}_${String(n).padStart(MIN_DIGITS, '0')}`;
}

/** Splits an id at its last "_": the prefix before it and the number after it (null when not all digits). */
export function parseLearnerId(id: string): { prefix: string; number: number | null } {
  const cut = id.lastIndexOf('_');
  const prefix = cut < 0 ? '' : id.slice(0, cut);
  const suffix = id.slice(cut + 1);
  if (!/^\d+$/.test(suffix)) return { prefix, number: null };
  const n = Number(suffix);
  return { prefix, number: Number.isSafeInteger(n) ? n : null };
}

/** The highest number among the ids that carry this prefix; 0 when there is none. */
export function highestLearnerNumber(prefix: string, existingIds: Iterable<string>): number {
  let highest = 0;
  for (const id of existingIds) {
    const parsed = parseLearnerId(id);
    if (parsed.prefix === prefix && parsed.number !== null && parsed.number > highest) {
      highest = parsed.number;
    }
  }
  return highest;
}

/**
 * The ids to try, in order, for a new learner of the class: prefix + "_" + the number after the
 * highest numeric suffix among `existingIds` with that prefix (ids with another prefix or a
 * non-numeric suffix are ignored), then each following number. Endless.
 * `existingIds`: the learner ids the caller already knows (the class's, better the school's).
 */
export function* nextLearnerIdCandidates(
  className: string,
  existingIds: Iterable<string>,
): Generator<string, never, undefined> {
  const prefix = learnerIdPrefix(className);
  for (let n = highestLearnerNumber(prefix, existingIds) + 1; ; n++) {
    yield formatLearnerId(prefix, n);
  }
}

/** How many taken candidates `allocateLearnerId` passes over before it gives up. */
export const LEARNER_ID_MAX_ATTEMPTS = 200;

/**
 * The first candidate that `isTaken` reports free; meant to run inside the transaction that then
 * writes the learner, with `isTaken` reading the candidate's document in that transaction.
 * Rejects after `maxAttempts` taken candidates rather than searching forever.
 */
export async function allocateLearnerId(
  className: string,
  existingIds: Iterable<string>,
  isTaken: (id: string) => Promise<boolean>,
  maxAttempts: number = LEARNER_ID_MAX_ATTEMPTS,
): Promise<string> {
  let attempts = 0;
  for (const id of nextLearnerIdCandidates(className, existingIds)) {
    if (attempts >= maxAttempts) break;
    attempts++;
    if (!(await isTaken(id))) return id;
  }
  throw new Error(`No free learner id found after ${maxAttempts} tries.`);
}

/**
 * Orders learner ids by prefix, then by number (GRADE5A_999 before GRADE5A_1000), then as text;
 * an id without a numeric suffix follows the numbered ids of its prefix.
 */
export function compareLearnerIds(a: string, b: string): number {
  const pa = parseLearnerId(a);
  const pb = parseLearnerId(b);
  if (pa.prefix !== pb.prefix) return pa.prefix < pb.prefix ? -1 : 1;
  if (pa.number !== null && pb.number !== null && pa.number !== pb.number) {
    return pa.number - pb.number;
  }
  if (pa.number === null && pb.number !== null) return 1;
  if (pa.number !== null && pb.number === null) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}
