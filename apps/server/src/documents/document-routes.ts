import type {
  CommitRequest,
  CommitResponse,
  CountRequest,
  CountResponse,
  GetRequest,
  QueryRequest,
  WriteFields,
  WriteValue,
} from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { sendJsonText } from '../http/error-response';
import type { Router } from '../http/router';
import { sendJsonSteps } from '../http/stepped-answer';
import type { ProfileDirectory } from '../rules/profile-directory';
import type { AccessRules, Caller } from '../rules/types';
import type {
  CommitCheck,
  DocumentChange,
  DocumentStore,
  StorePrecondition,
  StoreWrite,
  StoredDocument,
} from '../storage/types';
import { queryResponseParts, readClientQuery, runClientQuery, shownInSteps } from './client-query';
import { withDocumentSchemas } from './document-schemas';
import type { SchoolLimits } from './school-limits';
import { historyAuthor, writesResults } from './score-history';
import {
  checkResultBases,
  fromWireBases,
  stampResultWriters,
  historyWithResolutions,
} from './result-versions';
import {
  checkClientPath,
  fromWirePreconditions,
  fromWireQuery,
  fromWireWrites,
  wireDocumentJson,
} from './wire-conversion';

/** What the document routes need. */
export interface DocumentRouteDeps {
  store: DocumentStore;
  rules: AccessRules;
  /** Names the authors of score changes. */
  profiles: Pick<ProfileDirectory, 'displayName'>;
  /** Most documents one query answers. */
  maxQueryResults: number;
  /** The caps of an account's commits and of a school's documents. */
  limits: SchoolLimits;
}

const ABORTED = 'The data changed while the transaction ran; it was not applied.';

/**
 * A transaction's reads: the caller must be allowed to read each document it claims to have
 * seen before any version is compared, so a precondition never tells whether a document the
 * caller may not read exists. A stale read is `aborted` before the writes are judged, as the
 * client retries it on fresh data.
 */
async function checkPreconditions(
  rules: AccessRules,
  caller: Caller | null,
  preconditions: StorePrecondition[],
  changes: DocumentChange[],
  readAfter: (path: string) => Promise<StoredDocument | null>,
): Promise<void> {
  const written = new Map(changes.map((c) => [c.path, c.before]));
  const current: (StoredDocument | null)[] = [];
  for (const p of preconditions) {
    // An unwritten document reads as it is now; the commit fails if it changes before landing.
    const doc = written.has(p.path) ? (written.get(p.path) ?? null) : await readAfter(p.path);
    await rules.checkGet(caller, p.path, doc);
    current.push(doc);
  }
  preconditions.forEach((p, i) => {
    if ((current[i]?.version ?? null) !== p.version) throw new ServiceError('aborted', ABORTED);
  });
}

/** The fields of an update as a merge would create them (dotted paths become nested maps). */
function nested(fields: WriteFields): WriteFields {
  const out: WriteFields = {};
  for (const [path, value] of Object.entries(fields)) {
    const names = path.split('.');
    let cur: Record<string, WriteValue> = out;
    for (const name of names.slice(0, -1)) {
      const next = cur[name];
      if (next === undefined || next === null || typeof next !== 'object' || Array.isArray(next)) {
        cur[name] = {};
      }
      cur = cur[name] as Record<string, WriteValue>;
    }
    cur[names[names.length - 1] as string] = value;
  }
  return out;
}

/**
 * After an update found nothing: would the rules have refused the commit had the documents been
 * there? Then the answer is that refusal, as it is when they exist. Nothing is written.
 */
async function refusalOfMissing(
  store: DocumentStore,
  check: CommitCheck,
  writes: StoreWrite[],
): Promise<ServiceError | null> {
  const judged = new Error('judged');
  const asCreated = writes.map((w): StoreWrite =>
    w.op === 'update' ? { op: 'set', path: w.path, fields: nested(w.fields), merge: true } : w,
  );
  try {
    await store.commit(asCreated, {
      check: async (changes, readAfter) => {
        await check(changes, readAfter);
        throw judged;
      },
    });
  } catch (e) {
    if (e instanceof ServiceError && e.code === 'permission-denied') return e;
  }
  return null;
}

/** Adds /v1/db/get, /v1/db/query, /v1/db/count and /v1/db/commit, each judged by the access rules. */
export function registerDocumentRoutes(router: Router, deps: DocumentRouteDeps): void {
  const { store, rules } = deps;

  router.add('POST', '/v1/db/get', async (ctx): Promise<undefined> => {
    const req = await ctx.json<GetRequest>();
    const path = checkClientPath(req.path, 'document');
    const caller = await ctx.caller();
    const doc = await store.get(path);
    await rules.checkGet(caller, path, doc);
    // The text of a GetResponse.
    sendJsonText(ctx.res, 200, `{"document":${doc ? wireDocumentJson(doc) : 'null'}}`);
    return undefined;
  });

  router.add('POST', '/v1/db/query', async (ctx): Promise<undefined> => {
    const req = await ctx.json<QueryRequest>();
    const query = fromWireQuery(req.query);
    const caller = await ctx.caller();
    // Read at once, at one point in time; judged, encoded and sent a step at a time.
    const answer = await readClientQuery(
      { store, rules, maxResults: deps.maxQueryResults },
      caller,
      query,
    );
    await sendJsonSteps(ctx.res, queryResponseParts(shownInSteps(answer, rules, caller)), (error) =>
      ctx.log.error({ err: error }, 'query answer cut off'),
    );
    return undefined;
  });

  // A count is judged and bounded as the same query would be; only the number travels.
  router.add('POST', '/v1/db/count', async (ctx): Promise<CountResponse> => {
    const req = await ctx.json<CountRequest>();
    const query = fromWireQuery(req.query);
    const caller = await ctx.caller();
    const documents = await runClientQuery(
      { store, rules, maxResults: deps.maxQueryResults },
      caller,
      query,
    );
    return { count: documents.length };
  });

  router.add('POST', '/v1/db/commit', async (ctx): Promise<CommitResponse> => {
    const req = await ctx.json<CommitRequest>();
    const decoded = fromWireWrites(req.writes);
    const bases = fromWireBases(req.bases, decoded);
    const preconditions = fromWirePreconditions(req.preconditions);
    const caller = await ctx.caller();
    const writes = stampResultWriters(decoded, caller, bases);
    deps.limits.admitCommit(caller);
    const check = withDocumentSchemas(rules.commitCheck(caller));
    // Every client write of a result, whatever its form, passes here: the history lands with it.
    const add = writesResults(writes)
      ? historyWithResolutions(await historyAuthor(caller, deps.profiles), bases)
      : undefined;
    await deps.limits.prepare(writes);
    try {
      const { commitTime } = await store.commit(writes, {
        check: async (changes, readAfter) => {
          await checkPreconditions(rules, caller, preconditions, changes, readAfter);
          await check(changes, readAfter);
          checkResultBases(bases, caller, changes);
          await deps.limits.check(changes);
        },
        add,
      });
      return { commitTime };
    } catch (e) {
      if (e instanceof ServiceError && e.code === 'not-found') {
        throw (await refusalOfMissing(store, check, writes)) ?? e;
      }
      throw e;
    }
  });
}
