/*
 * Compares two ways of handling the same document: as the SQLite store returns it, and as a plain
 * copy holding only decoded fields. Setup commits the fixture to one in-memory store, builds the
 * access rules on that store and keeps plain copies of all documents as the reference. The tests
 * then compare query results, access decisions per role, and the JSON sent to clients. They commit
 * nothing further, so the shared store, rules and copies stay valid for each case.
 */
import { Real, Timestamp, type DocFields } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toWireDocument, wireDocumentJson } from '../../src/documents/wire-conversion';
import { ServiceError } from '../../src/errors';
import { createAccessRules, type QuorvaneRules } from '../../src/rules/quorvane-rules';
import type { Caller } from '../../src/rules/types';
import { runQueryInMemory } from '../../src/storage/document-fields';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { StoreQuery, StoredDocument } from '../../src/storage/types';

/**
 * Documents read from the store are matched, judged and answered on their stored wire form;
 * a plain copy with decoded fields takes the typed path. Both must agree on every case,
 * including values that only look alike (75 and "75", a map and its JSON text).
 */
const FIXTURE: Record<string, DocFields> = {
  'schools/sch_001': { schoolId: 'sch_001', uid: 'A1', districtId: 'D1', provinceId: 'P1' },
  'schools/sch_002': { schoolId: 'sch_002', uid: 'A2', districtId: 'D2', provinceId: 'P2' },
  'users/A1': { uid: 'A1', role: 'school_admin', schoolId: 'sch_001' },
  'users/T1': { uid: 'T1', role: 'teacher', schoolId: 'sch_001' },
  'schools/sch_001/teachers/T1': { uid: 'T1' },
  'officers/D1': { uid: 'D1', role: 'deso', districtId: 'D1', provinceId: 'P1' },
  'results/a': { schoolId: 'sch_001', learnerId: 'L1', term: 'T1', score: 75 },
  'results/b': { schoolId: 'sch_001', learnerId: '75', term: 'T1', score: new Real(75) },
  'results/c': { schoolId: 'sch_002', learnerId: 'L1', term: 'T1' },
  'results/d': { schoolId: 7, learnerId: 'L1', term: 'T2' },
  'results/e': { learnerId: { a: 1 }, term: 'T2' },
  'results/f': { schoolId: 'sch_001', learnerId: '{"a":1}', term: 'T2', constructor: 'x' },
  'results/g': { schoolId: 'sch_001', learnerId: null, term: 'T2', at: Timestamp.fromMillis(5) },
  'results/h': { schoolId: '', learnerId: ['L1'], term: 'T3', nested: { learnerId: 'L1' } },
  'results/i': { schoolId: 'sch_001', learnerId: 'L1', $term: 'T1' },
  'results_statements/s1': { schoolId: 'sch_001', learnerId: 'L1' },
  'results_statements/s2': { schoolId: 'sch_002', learnerId: 'L1' },
  'learners/l1': { schoolId: 'sch_001', learnerId: 'L1' },
};

/**
 * Turns each entry into an equality filter, joined by "and". A key with a dot stays one dotted
 * field path, and an empty object gives a query without filters.
 */
const q = (collection: string, where: Record<string, unknown>): StoreQuery => ({
  collection,
  where: Object.entries(where).map(([field, value]) => ({ field, value: value as never })),
});

/**
 * Many queries come in pairs that a comparison on stored text could confuse: the map `{ a: 1 }`
 * must find `e` and its JSON text `f`, and text "7" must not find the number 7 in `d`.
 * `constructor` and `toString` are names that plain objects inherit, so a lookup beyond a
 * document's own fields would show. `results_statements` shares its prefix with `results` but is a
 * separate collection.
 */
const QUERIES: StoreQuery[] = [
  q('results', {}),
  q('results', { learnerId: 'L1' }),
  q('results', { learnerId: '75' }),
  q('results', { learnerId: '{"a":1}' }),
  q('results', { learnerId: { a: 1 } }),
  q('results', { learnerId: null }),
  q('results', { score: 75 }),
  q('results', { schoolId: 'sch_001', term: 'T1' }),
  q('results', { schoolId: 'sch_001', learnerId: 'L1', term: 'T1' }),
  q('results', { schoolId: '7' }),
  q('results', { constructor: 'x' }),
  q('results', { constructor: 'y' }),
  q('results', { 'nested.learnerId': 'L1' }),
  q('results', { $term: 'T1' }),
  q('results', { toString: 'x' }),
  q('results_statements', { learnerId: 'L1' }),
  q('results_statements', { schoolId: 'sch_001' }),
  q('learners', { schoolId: 'sch_001' }),
];

/**
 * `anon` becomes a `null` caller, while `nobody` is signed in but has no document in the fixture.
 */
const ROLES = ['anon', 'A1', 'T1', 'D1', 'nobody'];
const caller = (role: string): Caller | null =>
  role === 'anon' ? null : { uid: role, email: `${role}@x.zm` };

/** The same document with decoded fields and nothing remembered of its stored form. */
const plain = (d: StoredDocument): StoredDocument => ({
  path: d.path,
  fields: { ...d.fields },
  createTime: d.createTime,
  updateTime: d.updateTime,
  version: d.version,
});

/**
 * Gives the refusal as text, or `null` when the call went through. Errors other than
 * `ServiceError` are thrown on, so a crash cannot pass for a denial.
 */
async function refusal(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (err) {
    if (err instanceof ServiceError) return `${err.code}: ${err.message}`;
    throw err;
  }
}

let store: SqliteStore;
let rules: QuorvaneRules;
let all: StoredDocument[];

beforeAll(async () => {
  // With no indexes declared, warnings about unserved queries carry no meaning here and are
  // dropped.
  store = new SqliteStore({ file: ':memory:', indexes: [], warn: () => undefined });
  await store.commit(
    Object.entries(FIXTURE).map(([path, fields]) => ({ op: 'set', path, fields })),
  );
  rules = createAccessRules(store);
  // Read back from the store rather than taken from the fixture, so the copies carry real times
  // and versions.
  all = (
    await Promise.all(Object.keys(FIXTURE).map(async (p) => (await store.get(p)) as StoredDocument))
  ).map(plain);
});
afterAll(async () => {
  // The rules were built on the store, so they close before it.
  rules.close();
  await store.close();
});

describe('stored-form fast paths agree with the typed ones', () => {
  it.each(QUERIES.map((query) => [JSON.stringify(query.where), query] as const))(
    'query %s: same documents as the in-memory reference',
    async (_name, query) => {
      const got = (await store.query(query)).map((d) => d.path);
      expect(got).toEqual(runQueryInMemory(all, query).map((d) => d.path));
    },
  );

  // Crosses 5 roles with 18 queries, 90 cases in all.
  it.each(
    ROLES.flatMap((role) =>
      QUERIES.map(
        (query) => [role, JSON.stringify([query.collection, query.where]), query] as const,
      ),
    ),
  )(
    '%s querying %s: an allowed answer holds only documents readable alone',
    async (role, _name, query) => {
      const decision = await refusal(() => rules.checkQuery(caller(role), query));
      // A refused query ends the case once the refusal is known to be a denial. Individual
      // documents may still be readable, and this test makes no claim about them.
      if (decision !== null) {
        expect(decision).toMatch(/^permission-denied: /);
        return;
      }
      // Asked a second time because `refusal` drops the returned value, which is needed below.
      const access = await rules.checkQuery(caller(role), query);
      for (const d of await store.query(query)) {
        const stored = await rules.canRead(caller(role), d);
        // The stored form and the typed copy are judged alike.
        expect([d.path, stored]).toEqual([d.path, await rules.canRead(caller(role), plain(d))]);
        // Only the answer `whole` promises that each result is readable, so a single unreadable
        // document fails it. The path is put beside the verdict so that a failure names the
        // document.
        if (access === 'whole') expect([d.path, stored]).toEqual([d.path, true]);
      }
    },
  );

  it('answers each document as its typed wire form', async () => {
    for (const path of Object.keys(FIXTURE)) {
      const doc = (await store.get(path)) as StoredDocument;
      // Both sides are parsed, so key order and spacing do not count. The typed form goes through
      // JSON first, which reduces it to what a client would receive.
      expect(JSON.parse(wireDocumentJson(doc))).toEqual(
        JSON.parse(JSON.stringify(toWireDocument(plain(doc)))),
      );
    }
  });
});
