import {
  DocumentPaths,
  readLenient,
  type DocFields,
  type LenientDocument,
} from '@quorvane/protocol';
import { isSegment } from './profile-directory';
import { WRITE_DENIED, isAdminOf, isMemberOf, type Decision, type View } from './rule-view';

/** The place fields a document repeats must be those of its school (or left empty). */
async function placeMatchesSchool(
  view: View,
  fields: DocFields,
  schoolId: string,
): Promise<boolean> {
  const school = await view.school(schoolId);
  if (!school) return false;
  for (const key of ['districtId', 'provinceId'] as const) {
    // Compared as stored: a place that is not text can never be the school's.
    const v = fields[key];
    if (v === undefined || v === null || v === '') continue;
    if (v !== school[key]) return false;
  }
  return true;
}

/** The class ids and subject ids a teacher register entry assigns. */
function assignments(stored: DocFields): { classes: Set<string>; subjects: Set<string> } {
  const register = readLenient('schoolTeacher', stored).fields;
  const classes = new Set((register.assignedClassIds ?? []).filter((c) => c !== ''));
  const subjects = new Set<string>();
  for (const m of register.subjects ?? []) {
    // The results entry offers a subject by `subjectId`, else `id`.
    const id = m['subjectId'] ?? m['id'];
    if (typeof id === 'string' && id) subjects.add(id);
    else if (typeof id === 'number') subjects.add(String(id));
  }
  return { classes, subjects };
}

/**
 * A result of the school: its administrator writes any; a teacher only those of a class and a
 * subject its register entry assigns, as it stood before the commit (a teacher cannot widen its
 * own assignments in the commit that uses them).
 */
async function mayEnterResult(
  view: View,
  result: LenientDocument<'result'>['fields'],
  schoolId: string,
): Promise<boolean> {
  if (await isAdminOf(view, schoolId)) return true;
  if (view.profile.kind !== 'teacher' || !view.uid) return false;
  const register = await view.readBefore(DocumentPaths.schoolTeacher(schoolId, view.uid));
  if (!register) return false;
  const { classes, subjects } = assignments(register.fields);
  return classes.has(result.classId ?? '') && subjects.has(result.subjectId ?? '');
}

/** `results/{id}` and `results_statements/{id}`: members of the school, before and after. */
export async function mayWriteResultDocument(
  view: View,
  kind: 'result' | 'resultsStatement',
  b: DocFields | null,
  a: DocFields | null,
): Promise<Decision> {
  let after: LenientDocument<'result'> | null = null;
  for (const fields of [b, a]) {
    if (!fields) continue;
    // Each side is read through the lenient view once: the rules below all judge that reading.
    const read = readLenient(kind, fields);
    const schoolId = read.fields.schoolId ?? '';
    if (!isSegment(schoolId) || !(await isMemberOf(view, schoolId))) return WRITE_DENIED;
    if (kind === 'result') {
      const result = read as LenientDocument<'result'>;
      if (fields === a) after = result;
      if (!(await mayEnterResult(view, result.fields, schoolId))) {
        return 'You can save results only for the classes and subjects assigned to you.';
      }
    }
    if (!(await placeMatchesSchool(view, fields, schoolId))) {
      return 'The district and province of this document must be those of its school.';
    }
  }
  // A blank score is absent or null; neither score is required.
  if (after && (after.invalid.has('midTerm') || after.invalid.has('endTerm'))) {
    return 'Scores must be whole numbers from 0 to 100.';
  }
  return true;
}
