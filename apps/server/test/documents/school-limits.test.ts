import { join } from 'node:path';
import type { DocFields } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../../src/config';
import { createSchoolLimits } from '../../src/documents/school-limits';
import { createRequestGate } from '../../src/http/request-gate';
import { PostgresStore } from '../../src/storage/postgres-store';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { DocumentChange, DocumentStore } from '../../src/storage/types';
import { silentLogger } from '../storage/silent-logger';
import { createTestDatabase, makeTempDir } from '../support';

const term = { schoolId: 'sch_001', year: '2026', term: 'Term 1' };
const fields = (learnerId: string): DocFields => ({ ...term, learnerId, subjectId: 'MATH' });
const path = (learnerId: string) => `results/sch_001|${learnerId}|MATH|2026|Term%201`;
const created = (learnerId: string): DocumentChange => ({
  path: path(learnerId),
  before: null,
  after: {
    path: path(learnerId),
    fields: fields(learnerId),
    createTime: 0,
    updateTime: 0,
    version: 1,
  },
});

/** Two stores on one database, standing for two server processes. */
async function twoProcesses(engine: 'sqlite' | 'postgres') {
  if (engine === 'postgres') {
    const db = await createTestDatabase();
    const open = () =>
      PostgresStore.open({ url: db.url, indexes: [], warn: () => {}, log: silentLogger });
    const here = await open();
    const there = await open();
    return { here, there, drop: () => db.drop() };
  }
  const dir = makeTempDir('quorvane-limits-');
  const file = join(dir.path, 'quorvane.db');
  const open = () => new SqliteStore({ file, indexes: [], warn: () => {} });
  return { here: open(), there: open(), drop: async () => dir.remove() };
}

/**
 * The caps of one process must come to count what another process created, however the count
 * is cached in between.
 */
describe.each(['sqlite', 'postgres'] as const)(
  'a school’s cap of results per term on %s, with another process creating results',
  (engine) => {
    let here: DocumentStore;
    let there: DocumentStore;
    let drop: () => Promise<void>;
    let now = 1_000_000;
    const clock = () => now;

    beforeEach(async () => {
      ({ here, there, drop } = await twoProcesses(engine));
    });
    afterEach(async () => {
      await here.close();
      await there.close();
      await drop();
    });

    const createThere = (...ids: string[]) =>
      there.commit(ids.map((id) => ({ op: 'set' as const, path: path(id), fields: fields(id) })));

    it.each([
      // A count near the cap is read again after half a minute.
      { existing: 4, laterThere: 2, wait: 31_000 },
      // A count far from it is kept longer, but not past five minutes.
      { existing: 1, laterThere: 5, wait: 5 * 60_000 + 1 },
    ])(
      'with $existing results counted and $laterThere created elsewhere, a creation $wait ms later is refused',
      async ({ existing, laterThere, wait }) => {
        const limits = createSchoolLimits(
          here,
          { ...DEFAULT_LIMITS, resultsPerSchoolTerm: 6 },
          createRequestGate(),
          clock,
        );
        await createThere(...Array.from({ length: existing }, (_, i) => `A${i}`));
        // This process counts the term and creates one result of its own.
        await limits.check([created('HERE')]);
        await createThere(...Array.from({ length: laterThere }, (_, i) => `B${i}`));
        now += wait;
        await expect(limits.check([created('LATE')])).rejects.toMatchObject({
          code: 'resource-exhausted',
        });
      },
    );

    it('commits that miss the count together all count the same creations', async () => {
      const limits = createSchoolLimits(
        here,
        { ...DEFAULT_LIMITS, resultsPerSchoolTerm: 3 },
        createRequestGate(),
        clock,
      );
      await createThere('A0');
      now += 10 * 60_000;
      // Both read the count at once; the one that lands second must see the first one's creation.
      const outcomes = await Promise.allSettled([
        limits.check([created('X'), created('Y')]),
        limits.check([created('Z')]),
      ]);
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    });
  },
);
