/**
 * Changes to generated results as teachers and schools make them: new results, corrected
 * scores, deleted results, learners moved to another class, results whose scores were cleared,
 * results moved to another term or place. Applied to a map of the documents and as writes.
 */
import { Real, storedFinalScore, type DocFields, type DocValue } from '@quorvane/protocol';
import type { StoreWrite } from '../../src/storage/types';
import { CLASS_NAMES, type GeneratedData } from './generated-results';

const SCORES: ((r: () => number) => DocValue)[] = [
  (r) => Math.floor(r() * 101),
  (r) => new Real(Math.floor(r() * 201) / 2),
  (r) => new Real(Math.floor(r() * 1000) / 10),
  () => ' 67 ',
  () => 'abc',
  () => 130,
];

const TEXT_FIELDS = [
  'provinceId',
  'districtId',
  'schoolId',
  'classId',
  'className',
  'learnerId',
  'learnerName',
  'subjectId',
  'schoolLevel',
];

/**
 * A result as the write rules accept it: text fields as text, a year and term, whole scores
 * and the final score they give (or none of them when `cleared`).
 */
function acceptable(fields: { [key: string]: DocValue }, r: () => number, cleared: boolean) {
  for (const f of TEXT_FIELDS) if (f in fields && typeof fields[f] !== 'string') delete fields[f];
  fields.schoolId ??= 'sch_111';
  fields.learnerId ??= 'learner';
  fields.subjectId ??= 'subj_0';
  if (!['2024', '2025', '2026'].includes(fields.year as string)) fields.year = '2026';
  if (!['Term 1', 'Term 2', 'Term 3'].includes(fields.term as string)) fields.term = 'Term 2';
  delete fields.finalScore;
  delete fields.midTerm;
  delete fields.endTerm;
  if (cleared) return;
  const mid = r() < 0.8 ? Math.floor(r() * 101) : null;
  const end = r() < 0.6 ? Math.floor(r() * 101) : null;
  if (mid !== null) fields.midTerm = mid;
  if (end !== null) fields.endTerm = end;
  const final = storedFinalScore(mid, end);
  if (final !== null && r() < 0.9) fields.finalScore = final;
}

/**
 * `n` random changes to `docs` (path → fields), returned as writes in the order made; with
 * `valid`, only results the write rules accept (as a client must send them).
 */
export function randomChanges(
  r: () => number,
  docs: Map<string, DocFields>,
  data: GeneratedData,
  n: number,
  valid = false,
): StoreWrite[] {
  const pick = <T>(xs: T[]): T => xs[Math.floor(r() * xs.length)] as T;
  const writes: StoreWrite[] = [];
  let created = 0;
  for (let i = 0; i < n; i++) {
    const paths = [...docs.keys()];
    const path = pick(paths);
    const old = docs.get(path) as DocFields;
    const next: { [key: string]: DocValue } = { ...old };
    const what = r();
    if (what < 0.15 || paths.length === 0) {
      const school = pick(data.schools);
      const fresh: { [key: string]: DocValue } = {
        schoolId: school.id,
        provinceId: school.provinceId,
        districtId: school.districtId,
        classId: `${school.id}_c0`,
        className: 'Grade 4B',
        schoolLevel: 'Primary',
        learnerId: `${school.id}_new${created}`,
        subjectId: pick(['subj_0', 'subj_1']),
        year: pick(['2025', '2026']),
        term: pick(['Term 1', 'Term 2']),
        finalScore: pick(SCORES)(r),
      };
      if (valid) acceptable(fresh, r, false);
      const at = `results/new_${Date.now().toString(36)}_${r().toString(36).slice(2, 8)}_${created++}`;
      docs.set(at, fresh);
      writes.push({ op: 'set', path: at, fields: fresh });
      continue;
    }
    if (what < 0.3) {
      docs.delete(path);
      writes.push({ op: 'delete', path });
      continue;
    }
    if (what < 0.55) {
      next.finalScore = pick(SCORES)(r);
    } else if (what < 0.7) {
      // The learner moved class: the class and often the grade change with it.
      const c = Math.floor(r() * CLASS_NAMES.length);
      const className = CLASS_NAMES[c];
      next.classId = `${String(old.schoolId)}_c${c}`;
      if (className === undefined) delete next.className;
      else next.className = className;
    } else if (what < 0.8) {
      // Scores cleared: neither score nor a final score is left.
      delete next.finalScore;
      delete next.midTerm;
      delete next.endTerm;
    } else if (what < 0.9) {
      next.term = pick(['Term 1', 'Term 2', 'Term 3']);
      next.year = pick(['2025', '2026', '2024']);
    } else {
      const school = pick(data.schools);
      next.provinceId = school.provinceId;
      next.districtId = school.districtId;
      next.schoolId = school.id;
    }
    if (valid) acceptable(next, r, what >= 0.7 && what < 0.8);
    docs.set(path, next);
    writes.push({ op: 'set', path, fields: next });
  }
  return writes;
}
