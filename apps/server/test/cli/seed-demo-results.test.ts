import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Real } from '@quorvane/protocol';
import { demoResultId, seedDemoResults, termOfDate } from '../../src/cli/seed-demo-results';
import { createLogger } from '../../src/http/logger';
import { startTestServer, type TestServer } from '../support';

let server: TestServer;
const log = createLogger('silent');

beforeAll(async () => {
  server = await startTestServer({ provisionOnStart: false });
  const learners = [
    ['G5A_001', 'Mwila Tembo', 'c5a'],
    ['G5A_002', 'Bwalya Zulu', 'c5a'],
    ['G6A_001', 'Chanda Phiri', 'c6a'],
    ['G6A_002', 'Left School', 'c6a', 'inactive'],
  ];
  await server.store.commit([
    {
      op: 'set',
      path: 'schools/sch_001',
      fields: {
        schoolId: 'sch_001',
        schoolName: 'Demo Primary',
        schoolType: 'Government',
        schoolLevel: 'Primary',
        provinceId: 'central',
        provinceName: 'Central',
        districtId: 'kabwe',
        districtName: 'Kabwe',
      },
    },
    {
      op: 'set',
      path: 'schools/sch_001/teachers/t1',
      fields: {
        uid: 't1',
        name: 'Mr Banda',
        email: 'banda@demo.example',
        assignedClassIds: ['c5a', 'c6a'],
        assignedClassNames: ['Grade 5A', 'Grade 6A'],
        subjects: [
          { subjectId: 'math', subjectName: 'Mathematics' },
          { subjectId: 'eng', subjectName: 'English' },
        ],
      },
    },
    ...learners.map(([learnerId, learnerName, classId, status]) => ({
      op: 'set' as const,
      path: `schools/sch_001/learners/${learnerId}`,
      fields: { learnerId, learnerName, classId, status: status ?? 'active' } as never,
    })),
  ]);
});
afterAll(async () => {
  await server?.stop();
});

describe('seedDemoResults', () => {
  it('writes one result per active learner and subject of each teacher, as results entry does', async () => {
    const day = new Date(2026, 5, 15);
    expect(await seedDemoResults(server.store, 'sch_001', log, day)).toBe(6);
    const docs = await server.store.query({ collection: 'results', where: [] });
    expect(docs).toHaveLength(6);
    const one = docs.find((d) => d.fields.learnerId === 'G6A_001' && d.fields.subjectId === 'eng');
    expect(one?.path).toBe(
      `results/${demoResultId({ schoolId: 'sch_001', learnerId: 'G6A_001', subjectId: 'eng', year: '2026', term: 'Term 2' })}`,
    );
    expect(Object.keys(one?.fields ?? {})).toEqual([
      'schoolId',
      'classId',
      'className',
      'learnerId',
      'learnerName',
      'subjectId',
      'subjectName',
      'year',
      'term',
      'midTerm',
      'endTerm',
      'hasEndTerm',
      'finalScore',
      'teacherName',
      'schoolName',
      'schoolType',
      'schoolLevel',
      'provinceId',
      'provinceName',
      'districtId',
      'districtName',
      'createdAt',
      'updatedAt',
      'createdBy',
      'createdByRole',
    ]);
    expect(one?.fields).toMatchObject({ className: 'Grade 6A', learnerName: 'Chanda Phiri' });
    for (const { fields: f } of docs) {
      expect(Number.isInteger(f.midTerm) && (f.midTerm as number) >= 0).toBe(true);
      if (f.endTerm === null) {
        expect(f.finalScore).toBe(f.midTerm);
      } else {
        expect(f.finalScore).toEqual(new Real(((f.midTerm as number) + (f.endTerm as number)) / 2));
      }
    }
    // Seeding again rewrites the same documents.
    await seedDemoResults(server.store, 'sch_001', log, day);
    expect(await server.store.query({ collection: 'results', where: [] })).toHaveLength(6);
  });

  it.each([
    [new Date(2026, 3, 15), 'Term 1'],
    [new Date(2026, 4, 1), 'Term 2'],
    [new Date(2026, 8, 1), 'Term 3'],
  ])('takes the term of %s', (date, term) => {
    expect(termOfDate(date)).toBe(term);
  });
});
