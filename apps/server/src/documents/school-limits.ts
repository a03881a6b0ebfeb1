import { Collections, SchoolCollections, readLenient } from '@quorvane/protocol';
import type { ServiceLimits } from '../config';
import { ServiceError } from '../errors';
import type { RequestGate } from '../http/request-gate';
import type { Caller } from '../rules/types';
import type { DocumentChange, DocumentStore, StoreWrite } from '../storage/types';

/** The per-account and per-school caps of client commits. */
export interface SchoolLimits {
  /** Counts a commit against the caller's rate; `resource-exhausted` past it. */
  admitCommit(caller: Caller | null): void;
  /**
   * Reads the counts a commit's writes may need, before it runs: a count read inside the
   * commit's check would hold the commit open meanwhile.
   */
  prepare(writes: StoreWrite[]): Promise<void>;
  /** Refuses (`resource-exhausted`) a commit that would take a school past one of its caps. */
  check(changes: DocumentChange[]): Promise<void>;
}

interface Count {
  value: number;
  expires: number;
}

// A count is read again after this long; between reads this process adds what it created. Other
// processes' creations are seen at the next read, so a school may pass a cap by a few commits.
const COUNT_TTL_MS = 30_000;
// A count under half its cap is far from mattering and costs a tally of the school's term to
// read: it is kept longer (other processes would need half a cap of creations meanwhile).
const FAR_COUNT_TTL_MS = 5 * 60_000;
const MAX_COUNTS = 10_000;

/** Caps over the store: counts are read from it (results by a tally, learners by a bounded query). */
export function createSchoolLimits(
  store: DocumentStore,
  limits: ServiceLimits,
  gate: RequestGate,
  clock: () => number = Date.now,
): SchoolLimits {
  const counts = new Map<string, Count>();
  // Commits that miss the same count at once share one read.
  const reading = new Map<string, Promise<Count>>();

  function counted(key: string, cap: number, read: () => Promise<number>): Promise<Count> {
    const now = clock();
    const hit = counts.get(key);
    if (hit && hit.expires > now) return Promise.resolve(hit);
    const pending = reading.get(key);
    if (pending) return pending;
    const load = (async () => {
      try {
        const value = await read();
        if (counts.size >= MAX_COUNTS) counts.clear();
        const ttl = value <= cap / 2 ? FAR_COUNT_TTL_MS : COUNT_TTL_MS;
        const entry = { value, expires: now + ttl };
        counts.set(key, entry);
        return entry;
      } finally {
        reading.delete(key);
      }
    })();
    reading.set(key, load);
    return load;
  }

  const resultKey = (schoolId: string, year: string, term: string) =>
    `results:${JSON.stringify([schoolId, year, term])}`;

  const resultsOf = async (schoolId: string, year: string, term: string) => {
    const rows = await store.tallyResults({
      collection: Collections.results,
      filters: [
        { field: 'schoolId', value: schoolId },
        { field: 'year', value: year },
        { field: 'term', value: term },
      ],
      key: 'schoolId',
    });
    return rows.reduce((n, r) => n + r.count, 0);
  };

  const learnersOf = async (schoolId: string) =>
    (
      await store.query({
        collection: `${Collections.schools}/${schoolId}/${SchoolCollections.learners}`,
        where: [],
        limit: limits.learnersPerSchool + 1,
      })
    ).length;

  return {
    admitCommit(caller) {
      if (!caller) return;
      gate.enter([
        {
          key: `commit:uid:${caller.uid}`,
          limit: { concurrent: Number.POSITIVE_INFINITY, perMinute: limits.commitsPerMinute },
        },
      ])();
    },

    async prepare(writes) {
      const reads: Promise<Count>[] = [];
      for (const w of writes) {
        if (w.op !== 'set') continue;
        const s = w.path.split('/');
        const f = w.fields;
        if (s.length === 2 && s[0] === Collections.results) {
          const [school, year, term] = [f.schoolId, f.year, f.term];
          if (typeof school !== 'string' || typeof year !== 'string' || typeof term !== 'string')
            continue;
          reads.push(
            counted(resultKey(school, year, term), limits.resultsPerSchoolTerm, () =>
              resultsOf(school, year, term),
            ),
          );
        } else if (
          s.length === 4 &&
          s[0] === Collections.schools &&
          s[2] === SchoolCollections.learners
        ) {
          const school = s[1] as string;
          reads.push(
            counted(`learners:${school}`, limits.learnersPerSchool, () => learnersOf(school)),
          );
        }
      }
      await Promise.all(reads);
    },

    async check(changes) {
      const results = new Map<
        string,
        { schoolId: string; year: string; term: string; n: number }
      >();
      const learners = new Map<string, number>();
      for (const c of changes) {
        if (c.before || !c.after) continue;
        const s = c.path.split('/');
        if (s.length === 2 && s[0] === Collections.results) {
          const r = readLenient('result', c.after.fields).fields;
          const at = [r.schoolId ?? '', r.year ?? '', r.term ?? ''] as const;
          const key = resultKey(...at);
          const entry = results.get(key) ?? { schoolId: at[0], year: at[1], term: at[2], n: 0 };
          entry.n++;
          results.set(key, entry);
        } else if (
          s.length === 4 &&
          s[0] === Collections.schools &&
          s[2] === SchoolCollections.learners
        ) {
          learners.set(s[1] as string, (learners.get(s[1] as string) ?? 0) + 1);
        }
      }
      const admitted: [Count, number][] = [];
      for (const r of results.values()) {
        const count = await counted(
          resultKey(r.schoolId, r.year, r.term),
          limits.resultsPerSchoolTerm,
          () => resultsOf(r.schoolId, r.year, r.term),
        );
        if (count.value + r.n > limits.resultsPerSchoolTerm) {
          throw new ServiceError(
            'resource-exhausted',
            `A school can keep at most ${limits.resultsPerSchoolTerm} results for one term; ${r.schoolId} has reached that for ${r.term} ${r.year}.`,
          );
        }
        admitted.push([count, r.n]);
      }
      for (const [schoolId, n] of learners) {
        const count = await counted(`learners:${schoolId}`, limits.learnersPerSchool, () =>
          learnersOf(schoolId),
        );
        if (count.value + n > limits.learnersPerSchool) {
          throw new ServiceError(
            'resource-exhausted',
            `A school can have at most ${limits.learnersPerSchool} learners on its register; ${schoolId} has reached that.`,
          );
        }
        admitted.push([count, n]);
      }
      // Counted as created once the whole commit passed: a refused commit adds nothing.
      for (const [count, n] of admitted) count.value += n;
    },
  };
}
