/**
 * The demo school's teacher-file audits: a few audits of its teachers over the last weeks, with
 * action points, written in the form the audit form stores them.
 */
import { AUDIT_INSTRUMENT, Timestamp, type WriteFields } from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { DocumentStore, StoreWrite } from '../storage/types';

const DAY_MS = 24 * 60 * 60 * 1000;

/** One demo audit: the teacher by register position, its age in days, scores, action points. */
const DEMO_AUDITS: { teacher: number; daysAgo: number; level: number; points: string[] }[] = [
  {
    teacher: 0,
    daysAgo: 40,
    level: 3,
    points: ['Update the schemes of work', 'Mark books weekly'],
  },
  { teacher: 1, daysAgo: 30, level: 2, points: ['Prepare lesson plans for all subjects'] },
  { teacher: 2, daysAgo: 20, level: 4, points: ['Mark books weekly'] },
  { teacher: 0, daysAgo: 6, level: 4, points: ['Keep the progress sheets current'] },
];

/** Scores around `level`, differing by criterion so the charts show a shape. */
function scores(level: number, seed: number): number[] {
  return AUDIT_INSTRUMENT.map((_, i) => Math.max(0, Math.min(5, level + (((i + seed) % 3) - 1))));
}

/** Writes the demo audits of the school's teachers; answers how many. */
export async function seedDemoAudits(
  store: DocumentStore,
  schoolId: string,
  log: Logger,
  today: Date = new Date(),
): Promise<number> {
  const school = (await store.get(`schools/${schoolId}`))?.fields;
  if (!school) throw new Error(`The school ${schoolId} does not exist.`);
  const teachers = await store.query({ collection: `schools/${schoolId}/teachers`, where: [] });
  const writes: StoreWrite[] = [];
  for (const [n, a] of DEMO_AUDITS.entries()) {
    const teacher = teachers[a.teacher % Math.max(1, teachers.length)];
    if (!teacher) break;
    const teacherId = teacher.path.split('/')[3] as string;
    const at = Timestamp.fromMillis(today.getTime() - a.daysAgo * DAY_MS);
    const items = AUDIT_INSTRUMENT.map(([item, levels], i) => ({
      item,
      score: scores(a.level, n)[i] as number,
      comment: '',
      options: levels.map((t, score) => ({ score, text: t })),
    }));
    const fields: WriteFields = {
      provinceId: textValue(school?.['provinceId']) ?? '',
      provinceName: textValue(school?.['provinceName']) ?? '',
      districtId: textValue(school?.['districtId']) ?? '',
      districtName: textValue(school?.['districtName']) ?? '',
      schoolId,
      schoolName: textValue(school?.['schoolName']) ?? '',
      teacherId,
      teacherName: textValue(teacher.fields?.['name']) ?? '',
      dateOfAudit: at,
      items,
      totalScore: items.reduce((sum, c) => sum + c.score, 0),
      actionPoints: a.points.map((point) => ({ point })),
      monitoredBy: textValue(school?.['adminName']) ?? '',
      createdAt: at,
    };
    // Fixed ids: seeding again rewrites the same audits.
    writes.push({ op: 'set', path: `audit_results/demo_${schoolId}_${n + 1}`, fields });
  }
  if (writes.length > 0) await store.commit(writes);
  log.info({ schoolId, audits: writes.length }, 'demo audits written');
  return writes.length;
}
