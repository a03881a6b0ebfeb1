import {
  Collections,
  DocumentPaths,
  MAX_BATCH_WRITES,
  resultId,
  type DocFields,
  type ResultKey,
} from '@quorvane/protocol';
import type { Logger } from 'pino';
import type {
  DocumentStore,
  StoredDocument,
  StorePrecondition,
  StoreWrite,
} from '../storage/types';

/** The record that says the result ids were moved once (the server's own collection). */
export const RESULT_ID_MIGRATION_PATH = '__migrations__/result-ids';

/** What the move did. */
export interface ResultIdMigration {
  /** Results that were under a generated id and are now under the id of their key. */
  moved: number;
  /** Older copies of a result dropped because another copy of the same key was written later. */
  superseded: number;
}

function keyOf(fields: DocFields): ResultKey | null {
  const parts = ['schoolId', 'learnerId', 'subjectId', 'year', 'term'] as const;
  const key: Partial<ResultKey> = {};
  for (const part of parts) {
    const value = fields[part];
    if (typeof value !== 'string' || value === '') return null;
    key[part] = value;
  }
  return key as ResultKey;
}

const idOf = (doc: StoredDocument) => doc.path.slice(Collections.results.length + 1);

/**
 * The writes that put one school's results under the ids of their keys: for each key with a
 * result under a generated id, the copy written last lands under the key's id and the others
 * go. Score history records stay as they are: they name the learner, subject and term, which
 * is how history is looked up.
 */
function schoolMoves(results: StoredDocument[]) {
  const byTarget = new Map<string, StoredDocument[]>();
  for (const doc of results) {
    const key = keyOf(doc.fields);
    if (!key) continue;
    const target = resultId(key);
    byTarget.set(target, [...(byTarget.get(target) ?? []), doc]);
  }
  const moves: { writes: StoreWrite[]; preconditions: StorePrecondition[]; superseded: number }[] =
    [];
  for (const [target, docs] of byTarget) {
    if (docs.every((d) => idOf(d) === target)) continue;
    const latest = docs.reduce((a, b) => (b.updateTime > a.updateTime ? b : a));
    const targetPath = DocumentPaths.result(target);
    const writes: StoreWrite[] = [];
    if (latest.path !== targetPath) {
      writes.push({ op: 'set', path: targetPath, fields: latest.fields });
    }
    for (const d of docs) if (d.path !== targetPath) writes.push({ op: 'delete', path: d.path });
    const preconditions: StorePrecondition[] = docs.map((d) => ({
      path: d.path,
      version: d.version,
    }));
    if (!docs.some((d) => d.path === targetPath)) {
      preconditions.push({ path: targetPath, version: null });
    }
    moves.push({ writes, preconditions, superseded: docs.length - 1 });
  }
  return moves;
}

/**
 * Moves results stored before ids were derived from the key to the id of their key, once per
 * database, school by school, so that a save finds its result by id alone. A move commits on
 * the condition that none of its documents changed meanwhile; one that lost that race is left
 * for the next start. Marks the database done when nothing was left.
 */
export async function migrateResultIds(
  store: DocumentStore,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<ResultIdMigration> {
  const outcome = { moved: 0, superseded: 0 };
  if (await store.get(RESULT_ID_MIGRATION_PATH)) return outcome;
  let left = 0;
  const schools = new Set<string>();
  for (const school of await store.query({ collection: Collections.schools, where: [] })) {
    schools.add(school.path.slice(Collections.schools.length + 1));
  }
  for (const schoolId of schools) {
    const results = await store.query({
      collection: Collections.results,
      where: [{ field: 'schoolId', value: schoolId }],
    });
    let batch: StoreWrite[] = [];
    let conditions: StorePrecondition[] = [];
    let counts = { moved: 0, superseded: 0 };
    const flush = async () => {
      if (batch.length === 0) return;
      try {
        await store.commit(batch, { preconditions: conditions });
        outcome.moved += counts.moved;
        outcome.superseded += counts.superseded;
      } catch (error) {
        left++;
        log.warn({ err: error, schoolId }, 'results of a school were not moved to keyed ids');
      }
      batch = [];
      conditions = [];
      counts = { moved: 0, superseded: 0 };
    };
    for (const move of schoolMoves(results)) {
      if (batch.length + move.writes.length > MAX_BATCH_WRITES) await flush();
      batch.push(...move.writes);
      conditions.push(...move.preconditions);
      counts.moved++;
      counts.superseded += move.superseded;
    }
    await flush();
  }
  if (left === 0) {
    await store.commit([
      { op: 'set', path: RESULT_ID_MIGRATION_PATH, fields: { doneAt: Date.now(), ...outcome } },
    ]);
  }
  if (outcome.moved > 0) log.info(outcome, 'results moved to the ids of their keys');
  return outcome;
}
