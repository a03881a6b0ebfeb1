/*
 * Commits documents through the access rules and the document schemas together and checks which of
 * the two refuses a bad write, and with what message. Most cases share one in-memory store filled
 * from FIXTURE, and what one case saves stays there for the next, so their order matters. A last
 * group sends one bad document over HTTP to a server of its own.
 */
import {
  Real,
  SERVER_TIMESTAMP,
  encodeFields,
  resultId,
  type DocFields,
  type ErrorBody,
  type WriteFields,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withDocumentSchemas } from '../../src/documents/document-schemas';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { ServiceError } from '../../src/errors';
import { createAccessRules, type QuorvaneRules } from '../../src/rules/quorvane-rules';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { StoreWrite } from '../../src/storage/types';
import { startOpenTestServer, type TestServer } from '../support';

/** Two schools, each with one teacher: T1 teaches at sch_001, T2 at sch_002. */
const FIXTURE: Record<string, DocFields> = {
  'meta/schoolCounter': { last: 2 },
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', districtId: 'D1', provinceId: 'P1' },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2', districtId: 'D3', provinceId: 'P2' },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'users/T2': { uid: 'T2', role: 'teacher', schoolId: 'sch_002' },
  'schools/sch_001/teachers/T1': {
    uid: 'T1',
    name: 'Ms Banda',
    assignedClassIds: ['c5a'],
    subjects: ['math', 'eng', 'sci'].map((subjectId) => ({ subjectId })),
  },
  'schools/sch_002/teachers/T2': {
    uid: 'T2',
    name: 'Mr Zulu',
    assignedClassIds: ['c5a'],
    subjects: ['math', 'eng', 'sci'].map((subjectId) => ({ subjectId })),
  },
  'results/Xk3v9QzLr2Pq8Mn4Tb7W': {
    schoolId: 'sch_001',
    classId: 'c5a',
    learnerId: 'GRADE5A_002',
    subjectId: 'math',
    year: '2025',
    term: 'Term 1',
    midTerm: 0,
    endTerm: 80,
    finalScore: new Real(40),
  },
};

let store: SqliteStore;
let rules: QuorvaneRules;

beforeAll(async () => {
  store = new SqliteStore({ file: ':memory:', indexes: DEPLOYMENT_INDEXES, warn: () => undefined });
  // The fixture goes in without a check, so neither rules nor schemas judge it; that is how a
  // result under a generated id can be there at all.
  await store.commit(
    Object.entries(FIXTURE).map(([path, fields]) => ({ op: 'set', path, fields })),
  );
  rules = createAccessRules(store);
});
afterAll(async () => {
  // The rules were built on the store, so they are closed before it.
  rules.close();
  await store.close();
});

/** Commits as a teacher through the rules and the schemas, as the commit route does. */
async function commitAs(uid: string, writes: StoreWrite[]): Promise<string> {
  // A ServiceError becomes a string such as "permission-denied: ...", so a case can match code and
  // message in one pattern. Other errors are thrown on, so that a programming fault cannot pass
  // for a refusal.
  try {
    await store.commit(writes, {
      check: withDocumentSchemas(rules.commitCheck({ uid, email: `${uid}@x.zm` })),
    });
    return 'ok';
  } catch (err) {
    if (err instanceof ServiceError) return `${err.code}: ${err.message}`;
    throw err;
  }
}

/**
 * These five values form the id of a result. resultId joins them with "|", school first, so any of
 * them changed gives another path.
 */
const keyA = {
  schoolId: 'sch_001',
  learnerId: 'GRADE5A_001',
  subjectId: 'math',
  year: '2026',
  term: 'Term 2',
};
const pathA = `results/${resultId(keyA)}`;

/**
 * The caller's fields are spread last and so can replace the key fields too, which the mismatch
 * cases rely on. hasEndTerm is false only for an endTerm of null; one left out counts as true,
 * since undefined is not null.
 */
function save(fields: WriteFields): WriteFields {
  return {
    ...keyA,
    classId: 'c5a',
    districtId: 'D1',
    provinceId: 'P1',
    hasEndTerm: fields.endTerm !== null,
    createdAt: SERVER_TIMESTAMP,
    updatedAt: SERVER_TIMESTAMP,
    ...fields,
  };
}

const band = (grade: string, min: number, max: number) => ({ grade, min, max, remark: '' });
/**
 * Every call writes the same path, so an accepted scale replaces the one before.
 */
const scaleWrite = (levels: ReturnType<typeof band>[]): StoreWrite => ({
  op: 'set',
  path: 'schools/sch_001/grading_system/primary_custom',
  fields: { type: 'custom', schoolLevel: 'Primary', levels },
});

describe('documents written through the commit route', () => {
  it("refuses a teacher of another school the key of school A's result; A saves it afterwards", async () => {
    // The fields name T2's own school while the path carries the key of sch_001. If this were
    // accepted, T2 would occupy the place where T1's result belongs.
    const squat = save({
      schoolId: 'sch_002',
      districtId: 'D3',
      provinceId: 'P2',
      midTerm: 1,
      endTerm: 1,
      finalScore: new Real(1),
    });
    expect(await commitAs('T2', [{ op: 'set', path: pathA, fields: squat }])).toMatch(
      /^invalid-argument: .*does not match its school, learner, subject, year and term/,
    );
    // Nothing may be left behind, or T1's save below would meet an existing document.
    expect(await store.get(pathA)).toBeNull();

    // The final score is the mean of both scores: (70 + 81) / 2 = 75.5.
    const own = save({ midTerm: 70, endTerm: 81, finalScore: new Real(75.5) });
    expect(await commitAs('T1', [{ op: 'set', path: pathA, fields: own }])).toBe('ok');
    // An end-term-only save later: the blank mid-term is stored as null, the final score is 80.
    expect(
      await commitAs('T1', [
        { op: 'update', path: pathA, fields: { midTerm: null, endTerm: 80, finalScore: 80 } },
      ]),
    ).toBe('ok');
    expect((await store.get(pathA))?.fields).toMatchObject({
      schoolId: 'sch_001',
      midTerm: null,
      endTerm: 80,
      finalScore: 80,
    });
  });

  // Each row has one thing wrong, so the message shows which rule caught it. A blank mid-term with
  // an end-term of 80 must give 80; the 40 sent is (0 + 80) / 2, which counts the blank as zero.
  // Grade bounds are inclusive, so 0–40 and 40–100 both claim 40, while 0–39 followed by 45–90
  // leaves 40–44 without a grade. The first row's scores are in order, so only the rules can
  // refuse it, because T2 belongs to the other school.
  it.each<[string, string, StoreWrite, RegExp]>([
    [
      'a teacher writes for a school not their own',
      'T2',
      { op: 'set', path: pathA, fields: save({ midTerm: 50, endTerm: null, finalScore: 50 }) },
      /^permission-denied/,
    ],
    [
      'a blank mid-term counted as 0',
      'T1',
      {
        op: 'set',
        path: pathA,
        fields: save({ midTerm: null, endTerm: 80, finalScore: new Real(40) }),
      },
      /^invalid-argument: .*"finalScore" must be the mean of the scores entered/,
    ],
    [
      'a result of no term of the three',
      'T1',
      {
        op: 'set',
        path: `results/${resultId({ ...keyA, term: 'Term 4' })}`,
        fields: save({ term: 'Term 4', midTerm: 50, endTerm: null, finalScore: 50 }),
      },
      /^invalid-argument: .*"term" must be "Term 1", "Term 2" or "Term 3"/,
    ],
    [
      "a school's own result under the key of another learner",
      'T1',
      {
        op: 'set',
        path: `results/${resultId({ ...keyA, learnerId: 'GRADE5A_009' })}`,
        fields: save({ midTerm: 50, endTerm: null, finalScore: 50 }),
      },
      /^invalid-argument: .*does not match its school, learner/,
    ],
    [
      'a grading system without grades',
      'A1',
      scaleWrite([]),
      /^invalid-argument: .*needs at least one grade level/,
    ],
    [
      'a grading system whose grades overlap',
      'A1',
      scaleWrite([band('F', 0, 40), band('1', 40, 100)]),
      /^invalid-argument: .*Grades F and 1 overlap: both cover 40/,
    ],
    [
      'a grading system that leaves scores ungraded',
      'A1',
      scaleWrite([band('F', 0, 39), band('1', 45, 90)]),
      /^invalid-argument: .*No grade covers 40–44/,
    ],
  ])('refuses %s', async (_name, uid, write, message) => {
    expect(await commitAs(uid, [write])).toMatch(message);
  });

  // 0–49 and 50–100 meet without a gap or an overlap. The higher grade comes first, so the levels
  // need not be sorted.
  it('saves a grading system that grades every score once', async () => {
    expect(await commitAs('A1', [scaleWrite([band('1', 50, 100), band('F', 0, 49.0)])])).toBe('ok');
  });

  // The id is not built from the five key values, yet the update must pass. Only the changed
  // fields are sent; the blank mid-term raises the final score from the stored 40, the mean of 0
  // and 80, to 80.
  it('lets an older result under a generated id be saved again, blank mid-term and all', async () => {
    expect(
      await commitAs('T1', [
        {
          op: 'update',
          path: 'results/Xk3v9QzLr2Pq8Mn4Tb7W',
          fields: { midTerm: null, endTerm: 80, finalScore: 80, hasEndTerm: true },
        },
      ]),
    ).toBe('ok');
  });

  // The second write fails because its path says sci while save() keeps math from keyA. The first
  // is valid by itself, so its absence afterwards proves that a commit is all or nothing.
  it('writes nothing of a batch with one bad document', async () => {
    const good = `results/${resultId({ ...keyA, subjectId: 'eng' })}`;
    const answer = await commitAs('T1', [
      {
        op: 'set',
        path: good,
        fields: save({ subjectId: 'eng', midTerm: 60, endTerm: null, finalScore: 60 }),
      },
      {
        op: 'set',
        path: `results/${resultId({ ...keyA, subjectId: 'sci' })}`,
        fields: save({ midTerm: 60 }),
      },
    ]);
    // The answer begins with the path of the faulty document, which tells the caller which write
    // of the batch to correct. The "|" is escaped because it would otherwise separate
    // alternatives.
    expect(answer).toMatch(/^invalid-argument: results\/sch_001\|GRADE5A_001\|sci.*does not match/);
    expect(await store.get(good)).toBeNull();
  });
});

describe('the commit route over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    // This server does not use the store above, so nothing from FIXTURE can be expected in it.
    server = await startOpenTestServer();
  });
  afterAll(() => server.stop());

  it('answers a bad document with 400 invalid-argument naming the field', async () => {
    // The mid-term is sent as the text '70': a number in quotes must be refused, not converted.
    // encodeFields puts the fields into the form the route reads.
    const res = await fetch(`${server.url}/v1/db/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:u1' },
      body: JSON.stringify({
        writes: [{ op: 'set', path: pathA, fields: encodeFields({ ...keyA, midTerm: '70' }) }],
      }),
    });
    expect(res.status).toBe(400);
    const { error } = (await res.json()) as ErrorBody;
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toContain('The field "midTerm" must be a whole number from 0 to 100');
  });
});
