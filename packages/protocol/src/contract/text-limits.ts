import type { DocFields, DocValue } from '../values';

/** The longest name a person types: of a learner, a parent, a school, a class, a subject. */
export const NAME_MAX_CHARS = 200;
/** The longest free text a person types: an address, a comment, an observation, feedback. */
export const FREE_TEXT_MAX_CHARS = 5000;

// Field names that hold a name: `name` itself and any ending in "Name" (learnerName, className,
// subjectName, schoolName, adminName, …), and the texts of lists named so (assignedClassNames).
const NAME_KEY = /(^name$|Names?$)/;

// Every write asks for the same few field names: each is judged once (a bounded memo).
const limits = new Map<string, number>();

/** The cap on the texts of a field, by its name. */
export function textLimitOf(key: string): number {
  let limit = limits.get(key);
  if (limit === undefined) {
    limit = NAME_KEY.test(key) ? NAME_MAX_CHARS : FREE_TEXT_MAX_CHARS;
    if (limits.size >= 10_000) limits.clear();
    limits.set(key, limit);
  }
  return limit;
}

function tooLong(value: DocValue | undefined, key: string, depth: number): string | null {
  if (typeof value === 'string') {
    const limit = textLimitOf(key);
    return value.length > limit ? `"${key}" is longer than ${limit} characters.` : null;
  }
  if (value === null || typeof value !== 'object' || depth > 20) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = tooLong(item, key, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (!Object.getPrototypeOf(value) || Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as Record<string, DocValue>)) {
      const problem = tooLong(v, k, depth + 1);
      if (problem) return problem;
    }
  }
  return null;
}

/**
 * The first text of a document that is longer than a person would type in its field (names
 * 200 characters, any other text 5,000), in words a writer reads; null when none is.
 */
export function textLimitProblem(fields: DocFields): string | null {
  for (const [key, value] of Object.entries(fields)) {
    const problem = tooLong(value, key, 0);
    if (problem) return problem;
  }
  return null;
}
