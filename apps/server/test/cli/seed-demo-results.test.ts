/*
 * Seeds exam results for a school with one teacher, two classes and four learners, and checks
 * their number, their shape and their arithmetic. The school is written straight into the store,
 * and the results are read back from it after seeding. The documents must also pass the protocol's
 * own write check, and a second run must not add to them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Real, documentWriteProblem, resultId } from '@quorvane/protocol';
import { seedDemoResults } from '../../src/cli/seed-demo-results';
import { createLogger } from '../../src/http/logger';
import { startTestServer, type TestServer } from '../support';

let server: TestServer;
const log = createLogger('silent');

beforeAll(async () => {
  server = await startTestServer({ provisionOnStart: false });
  // The fourth column is optional, and learners without it are stored as active. Only G6A_002 is
  // inactive, so it must get no results.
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
    // Month 5 is June, and the expected id below places this day in Term 2 of 2026.
    const day = new Date(2026, 5, 15);
    // Three active learners times the teacher's two subjects make 6; counting the inactive learner
    // would give 8.
    expect(await seedDemoResults(server.store, 'sch_001', log, day)).toBe(6);
    const docs = await server.store.query({ collection: 'results', where: [] });
    expect(docs).toHaveLength(6);
    const one = docs.find((d) => d.fields.learnerId === 'G6A_001' && d.fields.subjectId === 'eng');
    expect(one?.path).toBe(
      `results/${resultId({ schoolId: 'sch_001', learnerId: 'G6A_001', subjectId: 'eng', year: '2026', term: 'Term 2' })}`,
    );
    // Comparing arrays also fixes the order of the fields, not just which ones are present.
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
    for (const { path, fields: f } of docs) {
      // What the server would accept from the app.
      expect(documentWriteProblem(path, f)).toBeNull();
      // Drops a missing mark, so the average covers only what was entered: marks of 60 and 71 give
      // 65.5, while 60 alone gives 60.
      const entered = [f.midTerm, f.endTerm].filter((v): v is number => typeof v === 'number');
      expect(entered.length).toBeGreaterThan(0);
      expect(Number(f.finalScore)).toBe(entered.reduce((a, b) => a + b, 0) / entered.length);
      // An average of two marks must be a `Real` even when it comes out whole, and a single mark
      // must not be one. That is why the line above converts the score before comparing it.
      expect(f.finalScore instanceof Real).toBe(entered.length === 2);
      expect(f.hasEndTerm).toBe(f.endTerm !== null);
    }
    // Seeding again rewrites the same documents.
    await seedDemoResults(server.store, 'sch_001', log, day);
    // The same day gives the same year and term, and so the same ids, which leaves 6 documents
    // instead of 12.
    expect(await server.store.query({ collection: 'results', where: [] })).toHaveLength(6);
  });
});
