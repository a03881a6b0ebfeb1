import type { CommitRequest, CommitResponse, GetRequest, QueryRequest } from '@quorvane/protocol';
import { ServiceError } from '../errors';
import { sendJsonText } from '../http/error-response';
import type { Router } from '../http/router';
import type { AccessRules } from '../rules/types';
import type { DocumentStore } from '../storage/types';
import { withDocumentSchemas } from './document-schemas';
import {
  checkClientPath,
  fromWirePreconditions,
  fromWireQuery,
  fromWireWrites,
  wireDocumentJson,
} from './wire-conversion';

function body<T extends object>(value: unknown): T {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceError('invalid-argument', 'The request body must be a JSON object.');
  }
  return value as T;
}

/** Adds /v1/db/get, /v1/db/query and /v1/db/commit, each judged by the access rules. */
export function registerDocumentRoutes(
  router: Router,
  deps: { store: DocumentStore; rules: AccessRules },
): void {
  const { store, rules } = deps;

  router.add('POST', '/v1/db/get', async (ctx): Promise<undefined> => {
    const req = body<GetRequest>(await ctx.json());
    const path = checkClientPath(req.path, 'document');
    const caller = await ctx.caller();
    const doc = await store.get(path);
    await rules.checkGet(caller, path, doc);
    // The text of a GetResponse.
    sendJsonText(ctx.res, 200, `{"document":${doc ? wireDocumentJson(doc) : 'null'}}`);
    return undefined;
  });

  router.add('POST', '/v1/db/query', async (ctx): Promise<undefined> => {
    const req = body<QueryRequest>(await ctx.json());
    const query = fromWireQuery(req.query);
    const caller = await ctx.caller();
    const documents = await store.query(query);
    await rules.checkQuery(caller, query, documents);
    // The text of a QueryResponse.
    sendJsonText(ctx.res, 200, `{"documents":[${documents.map(wireDocumentJson).join(',')}]}`);
    return undefined;
  });

  router.add('POST', '/v1/db/commit', async (ctx): Promise<CommitResponse> => {
    const req = body<CommitRequest>(await ctx.json());
    const writes = fromWireWrites(req.writes);
    const preconditions = fromWirePreconditions(req.preconditions);
    const caller = await ctx.caller();
    const { commitTime } = await store.commit(writes, {
      preconditions,
      check: withDocumentSchemas(rules.commitCheck(caller)),
    });
    return { commitTime };
  });
}
