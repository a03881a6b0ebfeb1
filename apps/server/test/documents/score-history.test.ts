/*
 * Checks how a change to a learner's scores becomes an entry in a history document, and who is
 * named as its author. The first suites call the history functions directly with hand-made
 * documents and a lookup callback, so they need neither server nor database. The last suite starts
 * a real server on each engine, writes results over HTTP and reads the history back from the
 * store. Its tests share one database and run in order: later ones count on the results h1, h2, h3
 * and h5 that earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Real,
  Timestamp,
  decodeFields,
  encodeFields,
  type CommitRequest,
  type DocFields,
  type ErrorBody,
  EVERY_SUBJECT,
  readLenientAs,
  scoreHistoryRecords,
  scoreHistorySchema,
  type QueryResponse,
  type ScoreHistoryDocument,
  type ScoreHistoryRecord,
  type WireQuery,
} from '@quorvane/protocol';
import { loadConfig, type ServerConfig } from '../../src/config';
import {
  MAX_CHANGES_PER_DOCUMENT,
  historyAuthor,
  historyPathOf,
  scoreChangeOf,
  scoreHistoryAddition,
  withScoreChange,
  type ScoreChange,
} from '../../src/documents/score-history';
import { resolveDisplayName } from '../../src/rules/profile-directory';
import { startServer, type RunningServer } from '../../src/server';
import type { DocumentChange, StoredDocument } from '../../src/storage/types';
import { createTestDatabase, makeTempDir, verifyTestToken } from '../support';

/**
 * Times and version are fixed at 1 because the direct tests pass the time of a change as an
 * argument of its own. An expected server time such as 5,000 therefore cannot have come from the
 * document by accident.
 */
const doc = (path: string, fields: DocFields): StoredDocument => ({
  path,
  fields,
  createTime: 1,
  updateTime: 1,
  version: 1,
});

/**
 * The argument is spread last, so a caller can replace any default as well as add scores:
 * `fieldsOf` gives each result its own learnerId, and the several-subjects test gives each its own
 * subjectId.
 */
const result = (scores: DocFields): DocFields => ({
  schoolId: 'sch_001',
  classId: 'c1',
  learnerId: 'l1',
  learnerName: 'Chanda Mwale',
  subjectId: 's1',
  subjectName: 'Mathematics',
  year: '2026',
  term: 'Term 1',
  districtId: 'D1',
  provinceId: 'P1',
  ...scores,
});

describe('score history entry of one change', () => {
  const author = { uid: 'T1', name: 'Ms Banda' };
  const t0 = Timestamp.fromMillis(1_000);
  const t1 = Timestamp.fromMillis(2_000);
  const cases: {
    name: string;
    before: DocFields | null;
    after: DocFields | null;
    /**
     * Null means that the change must yield no entry at all. Otherwise only the telling fields are
     * listed, and the test fills in the rest.
     */
    expected: Partial<ScoreHistoryRecord> | null;
  }[] = [
    {
      name: 'creation with a device time',
      before: null,
      after: result({ midTerm: 60, endTerm: null, deviceTime: t0 }),
      expected: {
        change: 'created',
        oldMidTerm: null,
        oldEndTerm: null,
        newMidTerm: 60,
        newEndTerm: null,
        deviceTime: t0,
      },
    },
    {
      name: 'a later end-term score, a real kept as its number',
      before: result({ midTerm: 60, endTerm: null, deviceTime: t0 }),
      after: result({ midTerm: new Real(60), endTerm: 72.5, deviceTime: t1 }),
      expected: {
        change: 'changed',
        oldMidTerm: 60,
        oldEndTerm: null,
        newMidTerm: 60,
        newEndTerm: 72.5,
        deviceTime: t1,
      },
    },
    {
      name: 'a change whose writer sent no new device time',
      before: result({ midTerm: 60, deviceTime: t0 }),
      after: result({ midTerm: 61, deviceTime: t0 }),
      expected: { change: 'changed', oldMidTerm: 60, newMidTerm: 61, deviceTime: null },
    },
    {
      name: 'deletion',
      before: result({ midTerm: 60, endTerm: 70 }),
      after: null,
      expected: {
        change: 'deleted',
        oldMidTerm: 60,
        oldEndTerm: 70,
        newMidTerm: null,
        newEndTerm: null,
        deviceTime: null,
      },
    },
    {
      name: 'a rewrite with the same scores',
      before: result({ midTerm: 60, endTerm: 70, learnerName: 'Old' }),
      after: result({ midTerm: new Real(60), endTerm: 70, learnerName: 'New', deviceTime: t1 }),
      expected: null,
    },
  ];
  it.each(cases)('$name', ({ before, after, expected }) => {
    const path = 'results/r1';
    const change: DocumentChange = {
      path,
      before: before && doc(path, before),
      after: after && doc(path, after),
    };
    // The entry depends on the scores alone: a rewrite with a new learner name and device time,
    // but 60 and 70 as before, gives null here. `new Real(60)` has to count as equal to the plain
    // 60 for that to hold.
    const scores = scoreChangeOf(change);
    if (expected === null) {
      expect(scores).toBeNull();
      return;
    }
    // Through the stored form and back, as the app reads it.
    const stored = withScoreChange(null, (after ?? before)!, author, scores!, 5_000);
    // A real trip through JSON text shows that timestamps and reals survive only by way of their
    // encoding. A deletion has no `after`, so the learner, class and term of its entry are taken
    // from the document as it was before.
    const wire = decodeFields(JSON.parse(JSON.stringify(encodeFields(stored))));
    const [record] = scoreHistoryRecords('r1', readLenientAs(scoreHistorySchema, wire).fields);
    // The nulls come first and the case's own values go over them, so a case that leaves a field
    // out still demands null for it. In the case without a new device time, neither document has
    // an endTerm, and the record must say null for both end-term scores. The server time is the
    // 5,000 given to `withScoreChange`.
    expect(record).toEqual({
      oldMidTerm: null,
      oldEndTerm: null,
      newMidTerm: null,
      newEndTerm: null,
      deviceTime: null,
      ...expected,
      schoolId: 'sch_001',
      classId: 'c1',
      learnerId: 'l1',
      subjectId: 's1',
      year: '2026',
      term: 'Term 1',
      byUid: 'T1',
      byName: 'Ms Banda',
      serverTime: Timestamp.fromMillis(5_000),
    });
  });

  it('keeps a change in well under 200 bytes, the authors once each', () => {
    const base = result({ midTerm: 60, endTerm: 70 });
    const teachers = [
      { uid: 'uid_teacher_aaaaaaaaaaaaaaaa', name: 'Ms Mwansa Banda-Mulenga' },
      { uid: 'uid_teacher_bbbbbbbbbbbbbbbb', name: 'Mr Chileshe Zulu' },
    ];
    let stored: DocFields | null = null;
    const sizes: number[] = [];
    // Each round feeds the document of the round before back in, so it collects 40 changes. The
    // two teachers take turns, which means both are known after the second round and later rounds
    // can only refer to them.
    for (let i = 0; i < 40; i++) {
      const change: ScoreChange = {
        kind: i === 0 ? 'created' : 'changed',
        old: [i === 0 ? null : 40 + i, 55.5],
        now: [41 + i, 100],
        deviceMillis: 1_798_981_740_000 + i,
      };
      const next = withScoreChange(stored, base, teachers[i % 2]!, change, 1_798_981_750_000 + i);
      sizes.push(JSON.stringify(encodeFields(next)).length);
      stored = next;
    }
    // The first two sizes are left out as starting points, since those rounds also pay for the
    // shared fields and for each author's name. `sizes.slice(2)[i]` is `sizes[i + 2]`, so the
    // first difference is `sizes[2] - sizes[1]` and each one is the cost of a single further
    // change. Repeating an author's uid and name in every change would push it over the limit of
    // 60 characters.
    const growth = sizes.slice(2).map((n, i) => n - (sizes[i + 1] as number));
    expect(Math.max(...growth)).toBeLessThanOrEqual(60);
    expect((stored?.authors as unknown[]).length).toBe(2);
  });
});

describe('a learner’s history document when it is full', () => {
  it('moves its changes to a document of their own and starts again', () => {
    const author = { uid: 'T1', name: 'Ms Banda' };
    const path = 'results/r1';
    const history = historyPathOf(result({}));
    expect(history).toBe('score_history/sch_001|l1|2026|Term%201');
    // This document holds exactly the permitted number of changes, so the next one no longer fits.
    // The second place in each row is its time, starting at 7,000, and the fifth and seventh are
    // the old and new mid-term score.
    const full: DocFields = {
      ...result({}),
      authors: [['T1', 'Ms Banda']],
      subjects: ['s1'],
      changes: Array.from({ length: MAX_CHANGES_PER_DOCUMENT }, (_, i) => [
        1,
        7_000 + i,
        0,
        0,
        i % 100,
        null,
        (i + 1) % 100,
        null,
        null,
      ]),
    };
    const change: DocumentChange = {
      path,
      before: doc(path, result({ midTerm: 1 })),
      after: doc(path, result({ midTerm: 2 })),
    };
    // The lookup returns the full document for the learner's history path and null for any other
    // path, so the path for the moved changes counts as free.
    const made = scoreHistoryAddition(author).make([change], 9_000, (p) =>
      p === history ? doc(p, full) : null,
    );
    // The moved document is named after the time of its first change, here 7,000, and the usual
    // path is used again for the new one. Readers and later commits thus find the current changes
    // under an unchanged path.
    expect(made.map((m) => m.path)).toEqual([`${history}|7000`, history]);
    // `toBe` asks for the very same object: the old changes move as they are, neither rebuilt nor
    // with the new change added to them.
    expect(made[0]?.fields).toBe(full);
    expect(made[1]?.fields.changes).toEqual([[1, 9_000, 0, 0, 1, null, 2, null, null]]);
  });

  it('takes every subject of one learner written in one commit', () => {
    const author = { uid: 'T1', name: 'Ms Banda' };
    const changes: DocumentChange[] = ['s1', 's2'].map((subjectId, i) => ({
      path: `results/r${i}`,
      before: null,
      after: doc(`results/r${i}`, result({ subjectId, midTerm: 50 + i })),
    }));
    // The lookup finds no history yet, so both changes must meet in the one document being made.
    // If each change started from the stored state alone, the second would replace the first.
    const made = scoreHistoryAddition(author).make(changes, 9_000, () => null);
    expect(made).toHaveLength(1);
    // A document that spans subjects cannot carry the subject of a single result, so its own
    // subjectId is the shared marker and the real ones stand in `subjects`. Unpacking it must give
    // each record its subject back, as the next check shows with s1 at 50 and s2 at 51.
    expect(made[0]?.fields).toMatchObject({ subjectId: EVERY_SUBJECT, subjects: ['s1', 's2'] });
    expect(
      scoreHistoryRecords('x', made[0]?.fields as Partial<ScoreHistoryDocument>).map((r) => [
        r.subjectId,
        r.newMidTerm,
      ]),
    ).toEqual([
      ['s1', 50],
      ['s2', 51],
    ]);
  });
});

describe('author of a history record', () => {
  // The name sits in a different place for each kind of account. T1 is the case to watch: its user
  // document has no name, so the lookup must go on to the teacher document under the school that
  // the user document points to.
  const docs: Record<string, DocFields> = {
    'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001', adminName: 'Mrs Tembo' },
    'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
    'schools/sch_001/teachers/T1': { uid: 'T1', name: 'Ms Banda' },
    'super_admin/SA': { uid: 'SA', name: 'System Admin' },
    'officers/D1': { uid: 'D1', role: 'deso', name: 'Mr Mulenga' },
  };
  const read = async (path: string) => (docs[path] ? doc(path, docs[path]) : null);
  const profiles = { displayName: (uid: string) => resolveDisplayName(uid, read) };
  it.each([
    ['A1', 'Mrs Tembo'],
    ['T1', 'Ms Banda'],
    ['SA', 'System Admin'],
    ['D1', 'Mr Mulenga'],
    // No profile name: the account's e-mail still says who it was.
    ['U9', 'U9@example.test'],
  ])('%s is named %s', async (uid, name) => {
    expect(await historyAuthor({ uid, email: `${uid}@example.test` }, profiles)).toEqual({
      uid,
      name,
    });
  });
});

const place = { districtId: 'D1', provinceId: 'P1' };
/**
 * T1 is assigned class c1 and subject s1, the same that `result()` puts into every document, and
 * A1 administers the same school. T2 belongs to sch_002 and serves as the signed-in caller who
 * must be refused.
 */
const SCHOOL: Record<string, DocFields> = {
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', role: 'school_admin', ...place },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2', role: 'school_admin', ...place },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001', adminName: 'Mrs Tembo' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'users/T2': { uid: 'T2', role: 'teacher', schoolId: 'sch_002' },
  'schools/sch_001/teachers/T1': {
    uid: 'T1',
    name: 'Ms Banda',
    assignedClassIds: ['c1'],
    subjects: [{ subjectId: 's1', subjectName: 'Mathematics' }],
  },
  'schools/sch_002/teachers/T2': { uid: 'T2', name: 'Mr Zulu' },
};

describe.each([
  ['sqlite', false],
  ['postgres', true],
])('score history through the commit route on %s', (_name, onPostgres) => {
  let server: RunningServer;
  let dir: ReturnType<typeof makeTempDir>;
  let dropDb: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    dir = makeTempDir('quorvane-history-');
    const db = onPostgres ? await createTestDatabase() : null;
    dropDb = db ? () => db.drop() : null;
    // Port 0 lets the system pick a free port, which the tests learn from `server.url`. A null
    // `databaseUrl` selects the SQLite run, with its data in the temporary directory.
    const config: ServerConfig = {
      ...loadConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir: dir.path,
      databaseUrl: db?.url ?? null,
      provisionOnStart: false,
      passwordHashCost: 10,
      logLevel: process.env.LOG_LEVEL ?? 'silent',
    };
    // The deployment's own rules; only the token check is the test one.
    server = await startServer(config, { verifyIdToken: verifyTestToken });
    // The accounts are written straight to the store, not through the commit route, because no
    // caller exists yet in whose name the rules could allow it.
    await server.store.commit(
      Object.entries(SCHOOL).map(([path, fields]) => ({ op: 'set', path, fields })),
    );
  });
  // The server is closed before its database is dropped and its directory removed, since it uses
  // both until then.
  afterAll(async () => {
    await server.close();
    await dropDb?.();
    dir.remove();
  });

  const post = async (path: string, body: unknown, uid: string) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer test:${uid}` },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
  const commit = (req: CommitRequest, uid: string) => post('/v1/db/commit', req, uid);
  const historyOf = async (learnerId: string) => {
    const all = await server.store.query({
      collection: 'score_history',
      where: [{ field: 'schoolId', value: 'sch_001' }],
    });
    // One learner can have several history documents, so the records are unpacked first and then
    // sorted together by server time. The sort is stable: changes with an equal time, as two from
    // one batch may have, keep the order in which they were stored.
    return all
      .flatMap((d) =>
        scoreHistoryRecords(
          d.path.slice(d.path.indexOf('/') + 1),
          readLenientAs(scoreHistorySchema, d.fields).fields,
        ),
      )
      .filter((r) => r.learnerId === learnerId)
      .sort((a, b) => (a.serverTime?.toMillis() ?? 0) - (b.serverTime?.toMillis() ?? 0));
  };
  // The final score is the mean once both scores exist, otherwise whichever one there is: 40 and
  // 45 give 42.5, while 50 and null give 50. The mean is wrapped in `Real` so that a whole result
  // such as 60 is still sent as a real.
  const fieldsOf = (id: string, midTerm: number | null, endTerm: number | null): DocFields =>
    result({
      learnerId: id,
      midTerm,
      endTerm,
      finalScore:
        midTerm !== null && endTerm !== null
          ? new Real((midTerm + endTerm) / 2)
          : (midTerm ?? endTerm),
      deviceTime: Timestamp.fromMillis(1_700_000_000_000),
    });

  it('records a single write, and each later score change, in the caller’s name', async () => {
    const path = 'results/h1';
    const put = { op: 'set' as const, path, fields: encodeFields(fieldsOf('h1', 50, null)) };
    expect((await commit({ writes: [put] }, 'T1')).status).toBe(200);
    const update = {
      op: 'update' as const,
      path,
      fields: encodeFields({ endTerm: 70, finalScore: new Real(60) }),
    };
    expect((await commit({ writes: [update] }, 'A1')).status).toBe(200);
    const history = await historyOf('h1');
    expect(history).toMatchObject([
      { change: 'created', newMidTerm: 50, newEndTerm: null, byUid: 'T1', byName: 'Ms Banda' },
      { change: 'changed', oldEndTerm: null, newEndTerm: 70, byUid: 'A1', byName: 'Mrs Tembo' },
    ]);
    expect(history[0]?.deviceTime).toEqual(Timestamp.fromMillis(1_700_000_000_000));
    const stored = await server.store.get(path);
    // The entry must carry the same time as the result it describes. This holds only while the
    // update above is the latest write to h1, so a further write to it in this test would break
    // the comparison.
    expect(history[1]?.serverTime).toEqual(Timestamp.fromMillis(stored?.updateTime ?? 0));
  });

  it('records every result of a batch, and of a transaction as the queued upload writes it', async () => {
    const batch = await commit(
      {
        writes: [
          ...['h2', 'h3'].map((id) => ({
            op: 'set' as const,
            path: `results/${id}`,
            fields: encodeFields(fieldsOf(id, 40, 45)),
          })),
          // Two results of one learner in one batch: one history document, two changes.
          ...[60, 61].map((mid) => ({
            op: 'set' as const,
            path: `results/h5_${mid}`,
            fields: encodeFields(fieldsOf('h5', mid, null)),
          })),
        ],
      },
      'T1',
    );
    expect(batch.status).toBe(200);
    // The version is read back after the batch because the transaction states it as its
    // precondition; the commit goes through only if h2 has not changed in between.
    const seen = await server.store.get('results/h2');
    const tx = await commit(
      {
        writes: [
          {
            op: 'update',
            path: 'results/h2',
            fields: encodeFields({ midTerm: 41, finalScore: new Real(43) }),
          },
        ],
        preconditions: [{ path: 'results/h2', version: seen?.version ?? null }],
      },
      'T1',
    );
    expect(tx.status).toBe(200);
    expect((await historyOf('h2')).map((h) => [h.change, h.newMidTerm])).toEqual([
      ['created', 40],
      ['changed', 41],
    ]);
    expect(await historyOf('h3')).toHaveLength(1);
    expect((await historyOf('h5')).map((h) => [h.subjectId, h.newMidTerm])).toEqual([
      ['s1', 60],
      ['s1', 61],
    ]);
  });

  it('writes no history for a refused or aborted commit', async () => {
    const stranger = await commit(
      {
        writes: [{ op: 'set', path: 'results/h4', fields: encodeFields(fieldsOf('h4', 30, null)) }],
      },
      'T2',
    );
    expect(stranger.status).toBe(403);
    // No version 99 of h3 exists, so the precondition fails although T1 may write the result. This
    // covers a commit that is permitted but aborted, beside the one above that is forbidden.
    const stale = await commit(
      {
        writes: [{ op: 'update', path: 'results/h3', fields: encodeFields({ midTerm: 99 }) }],
        preconditions: [{ path: 'results/h3', version: 99 }],
      },
      'T1',
    );
    expect((stale.body as ErrorBody).error.code).toBe('aborted');
    expect(await historyOf('h4')).toEqual([]);
    expect(await historyOf('h3')).toHaveLength(1);
  });

  it('refuses every client write of a history record, also by the school’s administrator', async () => {
    // Any history document of the school will do, but there must be one, so this test relies on
    // the writes of the earlier tests. Its fields are also used for the forged record, which is
    // thus well formed and refused only for where it is written.
    const [existing] = await server.store.query({
      collection: 'score_history',
      where: [{ field: 'schoolId', value: 'sch_001' }],
      limit: 1,
    });
    const path = existing?.path ?? '';
    const attempts: CommitRequest['writes'] = [
      { op: 'update', path, fields: encodeFields({ newMidTerm: 100 }) },
      { op: 'delete', path },
      { op: 'set', path: 'score_history/forged', fields: encodeFields(existing?.fields ?? {}) },
    ];
    for (const write of attempts) {
      const res = await commit({ writes: [write] }, 'A1');
      expect(res.status).toBe(403);
    }
    expect((await server.store.get(path))?.fields).toEqual(existing?.fields);
    expect(await server.store.get('score_history/forged')).toBeNull();
  });

  it('reads a record of the one-change-per-document form beside the newer changes', async () => {
    // The record goes in through the store because clients may not write this collection. Its
    // server time of 1,000 ms lies before anything the server stamped, so it must come first in
    // the merged history.
    await server.store.commit([
      {
        op: 'set',
        path: 'score_history/Zx81oldRecord00000001',
        fields: {
          ...result({}),
          resultId: 'h1',
          learnerId: 'h1',
          change: 'changed',
          oldMidTerm: 49,
          oldEndTerm: null,
          newMidTerm: 50,
          newEndTerm: null,
          byUid: 'T1',
          byName: 'Ms Banda (before)',
          serverTime: Timestamp.fromMillis(1_000),
          deviceTime: null,
        },
      },
    ]);
    const history = await historyOf('h1');
    expect(history.map((h) => [h.change, h.byName])).toEqual([
      ['changed', 'Ms Banda (before)'],
      ['created', 'Ms Banda'],
      ['changed', 'Mrs Tembo'],
    ]);
    // The record has to go again: the next test lists the history documents of the class and term
    // exactly, and this one would match its query as a fifth path.
    await server.store.commit([{ op: 'delete', path: 'score_history/Zx81oldRecord00000001' }]);
  });

  it('lets whoever may read the school’s results read their history, and nobody else', async () => {
    const q: WireQuery = {
      collection: 'score_history',
      where: [
        { field: 'schoolId', op: '==', value: 'sch_001' },
        { field: 'classId', op: '==', value: 'c1' },
        { field: 'year', op: '==', value: '2026' },
        { field: 'term', op: '==', value: 'Term 1' },
      ],
    };
    const own = await post('/v1/db/query', { query: q }, 'T1');
    expect(own.status).toBe(200);
    const docs = (own.body as QueryResponse).documents;
    // One document per learner and term, each with its changes.
    expect(docs.map((d) => d.path).sort()).toEqual(
      ['h1', 'h2', 'h3', 'h5'].map((l) => `score_history/sch_001|${l}|2026|Term%201`),
    );
    // The query answer holds the stored documents, not unpacked records; turning `changes` into
    // single records is left to the reader.
    expect(decodeFields(docs[0]?.fields ?? {})).toHaveProperty('changes');
    const other = await post('/v1/db/query', { query: q }, 'T2');
    expect(other.status).toBe(403);
    const path = docs[0]?.path ?? '';
    // Reading by path is checked apart from the query, so that a caller who knows or guesses a
    // path gets no further than one who searches.
    expect((await post('/v1/db/get', { path }, 'T2')).status).toBe(403);
    expect((await post('/v1/db/get', { path }, 'A1')).status).toBe(200);
  });
});
