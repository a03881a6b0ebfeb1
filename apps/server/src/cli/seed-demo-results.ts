/**
 * The demo school's results for the present term: one result document per learner and subject
 * each teacher of the school teaches, written in the exact form the results entry writes them.
 */
import { Real, SERVER_TIMESTAMP, type DocFields, type WriteFields } from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { DocumentStore, StoreWrite } from '../storage/types';

const BATCH = 400;

const text = (f: DocFields | undefined, k: string): string =>
  typeof f?.[k] === 'string' ? (f[k] as string) : '';

const textList = (f: DocFields, k: string): string[] => {
  const v = f[k];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

/** The term of a date: January–April "Term 1", May–August "Term 2", else "Term 3". */
export function termOfDate(date: Date): string {
  const month = date.getMonth();
  return month <= 3 ? 'Term 1' : month <= 7 ? 'Term 2' : 'Term 3';
}

/** The result document id the app derives from school, learner, subject, year and term. */
export function demoResultId(parts: {
  schoolId: string;
  learnerId: string;
  subjectId: string;
  year: string;
  term: string;
}): string {
  return [parts.schoolId, parts.learnerId, parts.subjectId, parts.year, parts.term]
    .map((p) => encodeURIComponent(p))
    .join('|');
}

/** A small seeded generator, so every run gives the same scores. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole-number score 0–100 around a learner's own level. */
function score(random: () => number, level: number): number {
  const spread = (random() + random() + random() - 1.5) * 30;
  return Math.max(0, Math.min(100, Math.round(level + spread)));
}

/**
 * Writes the present term's results of every learner in each teacher's classes for the teacher's
 * subjects; answers how many. Running it again rewrites the same documents.
 */
export async function seedDemoResults(
  store: DocumentStore,
  schoolId: string,
  log: Logger,
  today: Date = new Date(),
): Promise<number> {
  const school = (await store.get(`schools/${schoolId}`))?.fields;
  if (!school) throw new Error(`The school ${schoolId} does not exist.`);
  const year = String(today.getFullYear());
  const term = termOfDate(today);
  const teachers = await store.query({ collection: `schools/${schoolId}/teachers`, where: [] });
  const random = seeded(7_2026);
  const levels = new Map<string, number>();
  const writes: StoreWrite[] = [];
  for (const teacher of teachers) {
    const t = teacher.fields;
    const classIds = textList(t, 'assignedClassIds');
    const classNames = textList(t, 'assignedClassNames');
    const subjects = (Array.isArray(t.subjects) ? t.subjects : []).filter(
      (s): s is DocFields => s !== null && typeof s === 'object' && !Array.isArray(s),
    );
    for (const [i, classId] of classIds.entries()) {
      const learners = await store.query({
        collection: `schools/${schoolId}/learners`,
        where: [
          { field: 'classId', value: classId },
          { field: 'status', value: 'active' },
        ],
      });
      for (const learner of learners) {
        const learnerId = text(learner.fields, 'learnerId') || (learner.path.split('/')[3] ?? '');
        let level = levels.get(learnerId);
        if (level === undefined) {
          level = 35 + random() * 50;
          levels.set(learnerId, level);
        }
        for (const subject of subjects) {
          const subjectId = text(subject, 'subjectId');
          if (subjectId === '') continue;
          const midTerm = score(random, level);
          // A few learners missed the end-of-term test.
          const endTerm = random() < 0.08 ? null : score(random, level);
          const fields: WriteFields = {
            schoolId,
            classId,
            className: classNames[i] ?? text(learner.fields, 'className'),
            learnerId,
            learnerName: text(learner.fields, 'learnerName'),
            subjectId,
            subjectName: text(subject, 'subjectName'),
            year,
            term,
            midTerm,
            endTerm,
            hasEndTerm: endTerm !== null,
            finalScore: endTerm === null ? midTerm : new Real((midTerm + endTerm) / 2),
            teacherName: text(t, 'name'),
            schoolName: text(school, 'schoolName'),
            schoolType: text(school, 'schoolType'),
            schoolLevel: text(school, 'schoolLevel'),
            provinceId: text(school, 'provinceId'),
            provinceName: text(school, 'provinceName'),
            districtId: text(school, 'districtId'),
            districtName: text(school, 'districtName'),
            createdAt: SERVER_TIMESTAMP,
            updatedAt: SERVER_TIMESTAMP,
            createdBy: text(t, 'email'),
            createdByRole: 'teacher',
          };
          const id = demoResultId({ schoolId, learnerId, subjectId, year, term });
          writes.push({ op: 'set', path: `results/${id}`, fields });
        }
      }
    }
  }
  for (let i = 0; i < writes.length; i += BATCH) {
    await store.commit(writes.slice(i, i + BATCH));
  }
  log.info({ schoolId, year, term, results: writes.length }, 'demo results written');
  return writes.length;
}
