/*
 * Writes results under generated ids straight through a store, then starts a server on the same
 * data and checks that those with a full key have moved to the id `resultId` makes from it. Where
 * several copies share a key, the score written last must survive. A second start then shows that
 * the move is not repeated. The order is fixed: the seeding store closes before the server opens,
 * and both work on the same folder and database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultId, type DocFields } from '@quorvane/protocol';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { RESULT_ID_MIGRATION_PATH } from '../../src/documents/result-id-migration';
import { openStore } from '../../src/storage/open-store';
import type { DocumentStore } from '../../src/storage/types';
import { loadConfig, type ServerConfig } from '../../src/config';
import { createTestDatabase, makeTempDir, startTestServer } from '../support';
import { silentLogger } from '../storage/silent-logger';

/**
 * The five fields that identify a result. Equal values give the same `resultId`, which is how two
 * copies are known to be one result.
 */
const key = (learnerId: string, subjectId = 'math') => ({
  schoolId: 'sch_old',
  learnerId,
  subjectId,
  year: '2024',
  term: 'Term 2',
});
const result = (learnerId: string, midTerm: number, subjectId = 'math'): DocFields => ({
  ...key(learnerId, subjectId),
  classId: 'c1',
  learnerName: `Learner ${learnerId}`,
  midTerm,
  endTerm: null,
});
/**
 * `resultId` here matches no seeded path, so the entry has to be found through its learner and the
 * other key fields, before the move and after it.
 */
const history = (learnerId: string, newMidTerm: number): DocFields => ({
  resultId: 'generated',
  ...key(learnerId),
  classId: 'c1',
  change: 'changed',
  newMidTerm,
});

async function scoresAndIds(store: DocumentStore) {
  const docs = await store.query({
    collection: 'results',
    where: [{ field: 'schoolId', value: 'sch_old' }],
  });
  // Sorting by id makes the list independent of the order the store returns; a result with no
  // score keeps `undefined` as its value.
  return docs
    .map((d) => [d.path.slice('results/'.length), d.fields['midTerm']] as const)
    .sort(([a], [b]) => a.localeCompare(b));
}

describe.each(['sqlite', 'postgres'] as const)('results under generated ids (%s)', (engine) => {
  let db: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  const dir = makeTempDir('quorvane-result-ids-');
  let config: ServerConfig;
  beforeAll(async () => {
    if (engine === 'postgres') db = await createTestDatabase();
    config = { ...loadConfig({}), dataDir: dir.path, databaseUrl: db?.url ?? null };
  });
  afterAll(async () => {
    await db?.drop();
    dir.remove();
  });

  it('move once at start to the ids of their keys, the copy written last winning, history kept', async () => {
    // A database as an earlier deployment left it.
    const before = await openStore(config, DEPLOYMENT_INDEXES, silentLogger);
    await before.commit([
      { op: 'set', path: 'schools/sch_old', fields: { schoolName: 'Old School' } },
      // One result under a generated id only.
      { op: 'set', path: 'results/Xy12AbCdEfGhIjKlMnOp', fields: result('L1', 40) },
      // A key with a generated copy and a keyed one: the keyed one was written last.
      { op: 'set', path: 'results/Older00000000000000a', fields: result('L2', 10) },
      // A result that names no learner stays where it is.
      { op: 'set', path: 'results/NoKey000000000000000', fields: { schoolId: 'sch_old' } },
      { op: 'set', path: 'score_history/h1', fields: history('L1', 40) },
    ]);
    // The pause gives the two commits different millisecond times, so which copy is later does not
    // hang on a tie.
    await new Promise((r) => setTimeout(r, 5));
    await before.commit([
      { op: 'set', path: `results/${resultId(key('L2'))}`, fields: result('L2', 22) },
      // Two generated copies of one key; the later one wins.
      { op: 'set', path: 'results/Twin1000000000000000', fields: result('L3', 31, 'eng') },
    ]);
    await new Promise((r) => setTimeout(r, 5));
    await before.commit([
      { op: 'set', path: 'results/Twin2000000000000000', fields: result('L3', 33, 'eng') },
    ]);
    await before.close();

    const server = await startTestServer({ dataDir: dir.path, databaseUrl: db?.url ?? null });
    try {
      // Six stored results become four: for L2 the 22 replaces the earlier 10, for L3 the 33
      // replaces 31, and the one without a learner keeps its id.
      expect(await scoresAndIds(server.store)).toEqual([
        ['NoKey000000000000000', undefined],
        [resultId(key('L1')), 40],
        [resultId(key('L2')), 22],
        [resultId(key('L3', 'eng')), 33],
      ]);
      const moved = await server.store.get(`results/${resultId(key('L1'))}`);
      expect(moved?.fields).toEqual(result('L1', 40));
      // The history is looked up by learner, subject and term, and is still there.
      const kept = await server.store.query({
        collection: 'score_history',
        where: [{ field: 'learnerId', value: 'L1' }],
      });
      expect(kept.map((h) => h.fields['newMidTerm'])).toEqual([40]);
      // The record the move leaves behind. The two superseded match the copies that lost, L2's 10
      // and L3's 31.
      expect((await server.store.get(RESULT_ID_MIGRATION_PATH))?.fields).toMatchObject({
        moved: 3,
        superseded: 2,
      });
      // Done once: a result put under a generated id later is not moved by a restart.
      await server.store.commit([
        { op: 'set', path: 'results/Late0000000000000000', fields: result('L9', 9) },
      ]);
    } finally {
      await server.close();
    }
    // Same folder and database again, so this start meets the record of the first move.
    const again = await startTestServer({ dataDir: dir.path, databaseUrl: db?.url ?? null });
    try {
      expect(await again.store.get('results/Late0000000000000000')).not.toBeNull();
    } finally {
      await again.close();
    }
  });
});
