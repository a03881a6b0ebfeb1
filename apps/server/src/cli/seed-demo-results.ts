/**
 * The demo school's results for the present term: one result document per learner and subject
 * each teacher of the school teaches, written in the exact form the results entry writes them.
 */
import {
  CollectionPaths,
  DocumentPaths,
  SERVER_TIMESTAMP,
  readDocument,
  resultId,
  storedFinalScore,
  termOfDate,
  type WriteFields,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { DocumentStore, StoreWrite } from '../storage/types';

const BATCH = 400;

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
  const stored = await store.get(DocumentPaths.school(schoolId));
  if (!stored) throw new Error(`The school ${schoolId} does not exist.`);
  const school = readDocument('school', stored.fields);
  const year = String(today.getFullYear());
  const term = termOfDate(today);
  const teachers = await store.query({
    collection: CollectionPaths.schoolTeachers(schoolId),
    where: [],
  });
  const random = seeded(7_2026);
  const levels = new Map<string, number>();
  const writes: StoreWrite[] = [];
  for (const teacher of teachers) {
    const t = readDocument('schoolTeacher', teacher.fields);
    const classNames = t.assignedClassNames ?? [];
    for (const [i, classId] of (t.assignedClassIds ?? []).entries()) {
      const learners = await store.query({
        collection: CollectionPaths.schoolLearners(schoolId),
        where: [
          { field: 'classId', value: classId },
          { field: 'status', value: 'active' },
        ],
      });
      for (const stored of learners) {
        const learner = readDocument('schoolLearner', stored.fields);
        const learnerId = learner.learnerId || (stored.path.split('/')[3] ?? '');
        let level = levels.get(learnerId);
        if (level === undefined) {
          level = 35 + random() * 50;
          levels.set(learnerId, level);
        }
        for (const subject of t.subjects ?? []) {
          const subjectId = typeof subject.subjectId === 'string' ? subject.subjectId : '';
          if (subjectId === '') continue;
          // A few learners missed one of the two tests; a missed test stays blank.
          const midTerm = random() < 0.04 ? null : score(random, level);
          const endTerm = random() < 0.08 ? null : score(random, level);
          const fields: WriteFields = {
            schoolId,
            classId,
            className: classNames[i] ?? learner.className ?? '',
            learnerId,
            learnerName: learner.learnerName ?? '',
            subjectId,
            subjectName: subject.subjectName ?? '',
            year,
            term,
            midTerm,
            endTerm,
            hasEndTerm: endTerm !== null,
            finalScore: storedFinalScore(midTerm, endTerm),
            teacherName: t.name ?? '',
            schoolName: school.schoolName ?? '',
            schoolType: school.schoolType ?? '',
            schoolLevel: school.schoolLevel ?? '',
            provinceId: school.provinceId ?? '',
            provinceName: school.provinceName ?? '',
            districtId: school.districtId ?? '',
            districtName: school.districtName ?? '',
            createdAt: SERVER_TIMESTAMP,
            updatedAt: SERVER_TIMESTAMP,
            createdBy: t.email ?? '',
            createdByRole: 'teacher',
          };
          const id = resultId({ schoolId, learnerId, subjectId, year, term });
          writes.push({ op: 'set', path: DocumentPaths.result(id), fields });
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
