import { ServiceError } from '../errors';
import type { AccessRules, Caller } from '../rules/types';
import type { DocumentStore, StoreQuery, StoredDocument } from '../storage/types';

/**
 * Runs a client's query: judged by the rules on the query itself first (nothing is read for a
 * refused one), read with at most `maxResults` + 1 documents, refused with `resource-exhausted`
 * when it matches more, and cleared of documents the caller may not read when the rules ask.
 */
export async function runClientQuery(
  deps: { store: DocumentStore; rules: AccessRules; maxResults: number },
  caller: Caller | null,
  query: StoreQuery,
): Promise<StoredDocument[]> {
  const access = await deps.rules.checkQuery(caller, query);
  const bound = deps.maxResults + 1;
  const docs = await deps.store.query({
    ...query,
    limit: query.limit === undefined ? bound : Math.min(query.limit, bound),
  });
  if (docs.length > deps.maxResults) {
    throw new ServiceError(
      'resource-exhausted',
      `The query matches more than ${deps.maxResults} documents; narrow it with filters or a limit.`,
    );
  }
  if (access === 'whole') return docs;
  const shown: StoredDocument[] = [];
  for (const doc of docs) if (await deps.rules.canRead(caller, doc)) shown.push(doc);
  return shown;
}
