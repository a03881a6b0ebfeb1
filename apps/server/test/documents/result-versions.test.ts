/*
 * Plays several devices saving the same results to a running server, on SQLite and on PostgreSQL,
 * and checks which uploads land and which are refused. A save posts scores with a basis: the
 * version they were typed over, the device, and any choice made after a conflict. Scores typed
 * over a version someone else has since replaced are answered with 412, while a device may follow
 * up its own earlier save. The outcome is then read from the store, both the result and its
 * history. The cases share one server per engine, so they keep to separate result ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RESULT_CHANGED_MESSAGE,
  Real,
  Timestamp,
  encodeFields,
  type CommitRequest,
  type DocFields,
  type WireBasis,
} from '@quorvane/protocol';
import { loadConfig, type ServerConfig } from '../../src/config';
import { historyPathOf } from '../../src/documents/score-history';
import { startServer, type RunningServer } from '../../src/server';
import { createTestDatabase, makeTempDir, verifyTestToken } from '../support';

const place = { districtId: 'D1', provinceId: 'P1' };
/**
 * The deployment's own rules run here, so the callers get matching records: T1 teaches class c1 in
 * both subjects and A1 is the school's administrator. The name 'Ms Banda' stands in the teacher
 * record alone, and the history check on r4 expects it.
 */
const SCHOOL: Record<string, DocFields> = {
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', role: 'school_admin', ...place },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001', adminName: 'Mrs Tembo' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': {
    uid: 'T1',
    name: 'Ms Banda',
    assignedClassIds: ['c1'],
    subjects: [
      { subjectId: 's1', subjectName: 'Mathematics' },
      { subjectId: 's2', subjectName: 'English' },
    ],
  },
};

/**
 * The result id doubles as the learner id, so separate results get separate learners and
 * histories. The average may be whole, (20 + 20) / 2 = 20, or not, (33 + 34) / 2 = 33.5; wrapping
 * it in `Real` gives the field one type either way.
 */
const scores = (id: string, midTerm: number, endTerm: number): DocFields => ({
  schoolId: 'sch_001',
  classId: 'c1',
  learnerId: id,
  learnerName: 'Mwila Tembo',
  subjectId: 's1',
  subjectName: 'Mathematics',
  year: '2025',
  term: 'Term 1',
  ...place,
  midTerm,
  endTerm,
  finalScore: new Real((midTerm + endTerm) / 2),
  deviceTime: Timestamp.fromMillis(1_700_000_000_000),
});

describe.each([
  ['sqlite', false],
  ['postgres', true],
])('a result typed over an older version on %s', (_name, onPostgres) => {
  let server: RunningServer;
  let dir: ReturnType<typeof makeTempDir>;
  let dropDb: (() => Promise<void>) | null = null;

  beforeAll(async () => {
    dir = makeTempDir('quorvane-versions-');
    const db = onPostgres ? await createTestDatabase() : null;
    dropDb = db ? () => db.drop() : null;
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
    await server.store.commit(
      Object.entries(SCHOOL).map(([path, fields]) => ({ op: 'set', path, fields })),
    );
  });
  afterAll(async () => {
    await server.close();
    await dropDb?.();
    dir.remove();
  });

  /** One save as the device's queue sends it: its scores and what they were typed over. */
  const save = async (
    uid: string,
    id: string,
    fields: DocFields,
    basis: Omit<WireBasis, 'path'>,
    op: 'set' | 'update' = 'set',
  ) => {
    const path = `results/${id}`;
    // The write and its basis share one path here, so the cases with a mismatched basis or with
    // two writes build their request by hand.
    const req: CommitRequest = {
      writes: [{ op, path, fields: encodeFields(fields) }],
      bases: [{ path, ...basis }],
    };
    const res = await fetch(`${server.url}/v1/db/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer test:${uid}` },
      body: JSON.stringify(req),
    });
    return { status: res.status, body: (await res.json()) as { error?: { message: string } } };
  };
  const stored = async (id: string) => (await server.store.get(`results/${id}`))!;
  /** The result's history as stored: each change entry with its author and any choice noted. */
  const historyOf = async (id: string) => {
    // The history path is worked out from the result's own fields, so the result must exist; for a
    // missing one `stored` yields null and this line throws.
    const result = (await stored(id)).fields;
    const doc = (await server.store.get(historyPathOf(result)))?.fields;
    const authors = (doc?.authors ?? []) as string[][];
    const subjects = (doc?.subjects ?? []) as string[];
    // A change is a row of positions, not names: item 2 is an index into `authors`, whose rows are
    // uid then name, and item 3 an index into `subjects`. A row with 1 at item 2 was made by
    // `authors[1]`. The document can hold several subjects of one learner, hence the filter.
    // Missing choice items at the end become null, while a declined score of 0 survives `??`.
    return ((doc?.changes ?? []) as (number | string | null)[][])
      .filter(([, , , subject]) => subjects[subject as number] === result['subjectId'])
      .map(
        ([, , by, , oldMidTerm, oldEndTerm, newMidTerm, newEndTerm, , resolution, dMid, dEnd]) => ({
          byUid: authors[by as number]?.[0],
          byName: authors[by as number]?.[1],
          oldMidTerm,
          oldEndTerm,
          newMidTerm,
          newEndTerm,
          resolution: resolution ?? null,
          declinedMidTerm: dMid ?? null,
          declinedEndTerm: dEnd ?? null,
        }),
      );
  };

  it("keeps a colleague's scores and refuses the upload typed over the older version", async () => {
    // Phone A saves first, claiming another writer: the server names the caller and device.
    expect(
      (
        await save(
          'T1',
          'r1',
          { ...scores('r1', 20, 20), writtenBy: 'A1' },
          {
            version: null,
            device: 'phone-a',
          },
        )
      ).status,
    ).toBe(200);
    // Kept as the stale basis: the uploads of 50 and 51 below both claim this version after A1 has
    // replaced it.
    const first = await stored('r1');
    expect(first.fields).toMatchObject({ writtenBy: 'T1', writtenOn: 'phone-a' });
    // Phone B (the administrator) changes it to 33/34 over what it saw.
    expect(
      (await save('A1', 'r1', scores('r1', 33, 34), { version: first.version, device: 'phone-b' }))
        .status,
    ).toBe(200);
    // Phone A, offline meanwhile, uploads 50/43 typed over the first version.
    const refused = await save('T1', 'r1', scores('r1', 50, 43), {
      version: first.version,
      device: 'phone-a',
    });
    expect(refused).toEqual({
      status: 412,
      body: { error: { code: 'failed-precondition', message: RESULT_CHANGED_MESSAGE } },
    });
    expect((await stored('r1')).fields).toMatchObject({
      midTerm: 33,
      endTerm: 34,
      writtenBy: 'A1',
    });
    // The same account on another phone is another device.
    const otherPhone = await save('T1', 'r1', scores('r1', 51, 43), {
      version: first.version,
      device: 'phone-c',
    });
    expect(otherPhone.status).toBe(412);
    // Two entries, not four: the refused 50 and 51 left no trace in the history.
    expect((await historyOf('r1')).map((h) => [h.newMidTerm, h.byUid])).toEqual([
      [20, 'T1'],
      [33, 'A1'],
    ]);
  });

  // The second save still says version null although the result now exists. It passes because the
  // stored version came from the same account and device.
  it("takes a device's own later correction, typed before its first save landed", async () => {
    expect(
      (await save('T1', 'r2', scores('r2', 40, 40), { version: null, device: 'phone-a' })).status,
    ).toBe(200);
    // Typed offline over the same empty result, uploaded after the first.
    expect(
      (await save('T1', 'r2', scores('r2', 45, 40), { version: null, device: 'phone-a' })).status,
    ).toBe(200);
    expect((await stored('r2')).fields).toMatchObject({ midTerm: 45 });
  });

  it.each([
    ['another account', 'A1', 'phone-b', 412],
    ['the same account on another phone', 'T1', 'phone-c', 412],
    ['this very device', 'T1', 'phone-a', 200],
  ])(
    'answers a save typed over nothing, after %s created the result, with %s',
    async (_who, firstUid, firstDevice, status) => {
      // An id of its own lets each row start from a result that does not exist yet.
      const id = `n-${firstUid}-${firstDevice}`;
      expect(
        (await save(firstUid, id, scores(id, 33, 34), { version: null, device: firstDevice }))
          .status,
      ).toBe(200);
      const typedOverNothing = await save('T1', id, scores(id, 50, 43), {
        version: null,
        device: 'phone-a',
      });
      expect(typedOverNothing.status).toBe(status);
      expect((await stored(id)).fields).toMatchObject(
        status === 200 ? { midTerm: 50, endTerm: 43 } : { midTerm: 33, endTerm: 34 },
      );
    },
  );

  it('records the choice after a conflict: mine writes my scores, theirs keeps theirs and its writer', async () => {
    // Both results are brought to the same conflict: 20/20 saved, 33/34 saved over it by A1, then
    // T1's 50/43 refused because `seen` is the version of 20/20.
    for (const id of ['r3', 'r4']) {
      await save('T1', id, scores(id, 20, 20), { version: null, device: 'phone-a' });
      const seen = (await stored(id)).version;
      await save('A1', id, scores(id, 33, 34), { version: seen, device: 'phone-b' });
      expect(
        (await save('T1', id, scores(id, 50, 43), { version: seen, device: 'phone-a' })).status,
      ).toBe(412);
    }
    // Mine: over the version the question showed.
    const shown3 = (await stored('r3')).version;
    expect(
      (
        await save('T1', 'r3', scores('r3', 50, 43), {
          version: shown3,
          device: 'phone-a',
          resolution: 'mine',
        })
      ).status,
    ).toBe(200);
    expect((await stored('r3')).fields).toMatchObject({
      midTerm: 50,
      endTerm: 43,
      writtenBy: 'T1',
    });
    // The request says 'mine', the history stores 'kept-mine', and the old scores are A1's 33/34,
    // not the 20/20 that T1 first typed over.
    expect((await historyOf('r3')).at(-1)).toMatchObject({
      oldMidTerm: 33,
      oldEndTerm: 34,
      newMidTerm: 50,
      newEndTerm: 43,
      byUid: 'T1',
      resolution: 'kept-mine',
    });
    // Theirs: no score changes, the writer stays the colleague, and the history says so.
    const shown4 = (await stored('r4')).version;
    // An update with no fields leaves the scores as they are, as the next check shows. The scores
    // given up travel in `declined`, since no write carries them.
    expect(
      (
        await save(
          'T1',
          'r4',
          {},
          {
            version: shown4,
            device: 'phone-a',
            resolution: 'theirs',
            declined: { midTerm: 50, endTerm: 43 },
          },
          'update',
        )
      ).status,
    ).toBe(200);
    expect((await stored('r4')).fields).toMatchObject({
      midTerm: 33,
      endTerm: 34,
      writtenBy: 'A1',
      writtenOn: 'phone-b',
    });
    // Old and new are equal since no score changed. The entry's author is T1, who chose, though
    // the result's writer stays A1.
    expect((await historyOf('r4')).at(-1)).toMatchObject({
      oldMidTerm: 33,
      oldEndTerm: 34,
      newMidTerm: 33,
      newEndTerm: 34,
      byUid: 'T1',
      byName: 'Ms Banda',
      resolution: 'kept-theirs',
      declinedMidTerm: 50,
      declinedEndTerm: 43,
    });
    // The choice's items still keep the entry within its 200 bytes on the wire.
    const historyDoc = await server.store.get(historyPathOf((await stored('r4')).fields));
    const entries = historyDoc!.fields['changes'] as unknown[];
    // Measures one entry by difference: the encoded list holding it minus the encoded empty list,
    // which cancels the wrapping. Length counts characters, equal to bytes as long as the entry is
    // plain ASCII.
    const wire = (changes: unknown[]) =>
      JSON.stringify(encodeFields({ changes } as DocFields)).length;
    expect(wire(entries.slice(-1)) - wire([])).toBeLessThanOrEqual(200);
    // A choice over a version changed again since the question is another conflict.
    await save('A1', 'r4', scores('r4', 35, 34), { version: shown4 + 1, device: 'phone-b' });
    // A1's save above uses `shown4 + 1`, counting the 'theirs' choice as one new version. T1's
    // basis is now older than the stored 35/34, so even an explicit 'mine' is refused.
    expect(
      (
        await save('T1', 'r4', scores('r4', 50, 43), {
          version: shown4,
          device: 'phone-a',
          resolution: 'mine',
        })
      ).status,
    ).toBe(412);
  });

  it("notes a choice on its own subject's change when one commit changes two of the learner's subjects", async () => {
    await save('T1', 'r7', scores('r7', 20, 20), { version: null, device: 'phone-a' });
    const seen = (await stored('r7')).version;
    await save('A1', 'r7', scores('r7', 33, 34), { version: seen, device: 'phone-b' });
    const shown = (await stored('r7')).version;
    // The same learner's other subject, written after the chosen one in the same commit.
    const other = { ...scores('r7', 61, 62), subjectId: 's2', subjectName: 'English' };
    // The basis and its choice name r7 alone; r7_s2 comes later in the list and belongs to the
    // same learner. A choice pinned to the commit's last change would land on English instead of
    // Mathematics.
    const req: CommitRequest = {
      writes: [
        { op: 'set', path: 'results/r7', fields: encodeFields(scores('r7', 50, 43)) },
        { op: 'set', path: 'results/r7_s2', fields: encodeFields(other) },
      ],
      bases: [{ path: 'results/r7', version: shown, device: 'phone-a', resolution: 'mine' }],
    };
    const res = await fetch(`${server.url}/v1/db/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:T1' },
      body: JSON.stringify(req),
    });
    expect(res.status).toBe(200);
    expect((await historyOf('r7')).at(-1)).toMatchObject({
      newMidTerm: 50,
      resolution: 'kept-mine',
    });
    expect((await historyOf('r7_s2')).at(-1)).toMatchObject({ newMidTerm: 61, resolution: null });
  });

  it('refuses a basis for a result the commit does not write', async () => {
    const res = await fetch(`${server.url}/v1/db/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer test:T1' },
      body: JSON.stringify({
        writes: [{ op: 'set', path: 'results/r5', fields: encodeFields(scores('r5', 1, 1)) }],
        bases: [{ path: 'results/r6', version: null, device: 'phone-a' }],
      }),
    });
    expect(res.status).toBe(400);
    // The commit is refused as a whole: the write to r5 is not stored, although the bad basis
    // names r6.
    expect(await server.store.get('results/r5')).toBeNull();
  });
});
