import { isDocMap, storedValueText } from '@quorvane/protocol';
import type { DocFields, DocValue } from '@quorvane/protocol';

/** A subject the teacher teaches, as the look-back screens list it. */
export interface TeacherSubject {
  subjectId: string;
  subjectName: string;
  subjectCode: string;
}

const ID_KEYS = ['subjectId', 'id', 'subject_code', 'subjectCode', 'code', 'subject_id'] as const;
const NAME_KEYS = ['subjectName', 'subject_name', 'name', 'subject'] as const;
const CODE_KEYS = ['subjectCode', 'code'] as const;

function firstText(entry: DocFields, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = storedValueText(entry[key]);
    if (text !== null) return text;
  }
  return null;
}

/** Compares texts by their code units, so upper-case letters sort before lower-case ones. */
export function plainTextOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The register's `subjects` as subject records, from the first key of each kind that holds a
 * value; entries with no id (or that are not maps) are left out; sorted by name.
 */
export function teacherSubjectsOf(record: DocFields | null): TeacherSubject[] {
  const list: DocValue | undefined = record?.['subjects'];
  if (!Array.isArray(list)) return [];
  const out: TeacherSubject[] = [];
  for (const raw of list) {
    const entry = isDocMap(raw) ? raw : {};
    const subjectId = firstText(entry, ID_KEYS) ?? '';
    if (subjectId === '') continue;
    out.push({
      subjectId,
      subjectName: firstText(entry, NAME_KEYS) ?? '',
      subjectCode: firstText(entry, CODE_KEYS) ?? '',
    });
  }
  return out.sort((a, b) => plainTextOrder(a.subjectName, b.subjectName));
}
