/**
 * The one set-up of the access-rules tests: an in-memory store holding the test's fixture, the
 * rules over it, and the questions the tests ask of them. A write is judged without landing.
 */
import type { DocFields } from '@quorvane/protocol';
import { afterAll, beforeAll } from 'vitest';
import { DEPLOYMENT_INDEXES } from '../../src/documents/indexes';
import { ServiceError } from '../../src/errors';
import { createAccessRules, type QuorvaneRules } from '../../src/rules/quorvane-rules';
import type { Caller } from '../../src/rules/types';
import { SqliteStore } from '../../src/storage/sqlite-store';
import type { StoreQuery, StoreWrite } from '../../src/storage/types';

/** What the tests of a file ask the rules; the store and rules exist from `beforeAll` on. */
export interface RulesHarness {
  readonly store: SqliteStore;
  readonly rules: QuorvaneRules;
  /** The signed-in caller `uid` ("anon" is no caller at all). */
  caller(uid: string): Caller | null;
  /** The refusal's message when `run` is refused, null when it passes. */
  refusal(run: () => Promise<unknown>): Promise<string | null>;
  /** Whether `run` is refused. */
  denied(run: () => Promise<unknown>): Promise<boolean>;
  /** Whether `uid` may read the stored document at `path`. */
  readAllowed(uid: string, path: string): Promise<boolean>;
  /** How the rules let `uid` run the query, or false when they refuse it. */
  queryDecision(uid: string, query: StoreQuery): Promise<'whole' | 'checked' | false>;
  /** The refusal's message when the rules refuse the commit, null when they let it through. */
  writeRefusal(uid: string, writes: StoreWrite[]): Promise<string | null>;
  /** Whether the rules let the commit through. */
  writeAllowed(uid: string, writes: StoreWrite[]): Promise<boolean>;
}

const refusalOf = (err: unknown): string => {
  if (err instanceof ServiceError && err.code === 'permission-denied') return err.message;
  throw err;
};

/** Sets up the store with `fixture` before the file's tests and closes it after them. */
export function rulesHarness(
  fixture: Readonly<Record<string, DocFields>>,
  { emailDomain = 'x.zm' }: { emailDomain?: string } = {},
): RulesHarness {
  let store: SqliteStore | undefined;
  let rules: QuorvaneRules | undefined;
  beforeAll(async () => {
    store = new SqliteStore({
      file: ':memory:',
      indexes: DEPLOYMENT_INDEXES,
      warn: () => undefined,
    });
    await store.commit(
      Object.entries(fixture).map(([path, fields]) => ({ op: 'set', path, fields })),
    );
    rules = createAccessRules(store);
  });
  afterAll(async () => {
    rules?.close();
    await store?.close();
  });
  const ready = () => {
    if (!store || !rules) throw new Error('The rules harness is used before its set-up ran.');
    return { store, rules };
  };
  const caller = (uid: string): Caller | null =>
    uid === 'anon' ? null : { uid, email: `${uid}@${emailDomain}` };
  const refusal = async (run: () => Promise<unknown>): Promise<string | null> => {
    try {
      await run();
      return null;
    } catch (err) {
      return refusalOf(err);
    }
  };
  const writeRefusal = async (uid: string, writes: StoreWrite[]): Promise<string | null> => {
    const { store, rules } = ready();
    const passed = new Error('rules passed');
    const check = rules.commitCheck(caller(uid));
    try {
      await store.commit(writes, {
        check: async (changes, readAfter) => {
          await check(changes, readAfter);
          throw passed;
        },
      });
    } catch (err) {
      if (err === passed) return null;
      return refusalOf(err);
    }
    throw new Error('the commit landed');
  };
  return {
    get store() {
      return ready().store;
    },
    get rules() {
      return ready().rules;
    },
    caller,
    refusal,
    denied: async (run) => (await refusal(run)) !== null,
    readAllowed: async (uid, path) => {
      const { store, rules } = ready();
      const doc = await store.get(path);
      return (await refusal(() => rules.checkGet(caller(uid), path, doc))) === null;
    },
    queryDecision: async (uid, query) => {
      try {
        return await ready().rules.checkQuery(caller(uid), query);
      } catch (err) {
        refusalOf(err);
        return false;
      }
    },
    writeRefusal,
    writeAllowed: async (uid, writes) => (await writeRefusal(uid, writes)) === null,
  };
}
