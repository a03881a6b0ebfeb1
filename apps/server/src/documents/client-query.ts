import { ServiceError } from '../errors';
import type { AccessRules, Caller, QueryAccess } from '../rules/types';
import { DOCUMENTS_PER_STEP, nextTurn } from '../steps';
import type { DocumentStore, StoreQuery, StoredDocument } from '../storage/types';
import { wireDocumentJson } from './wire-conversion';

/** What a client's query read: its documents and whether each is still to be judged. */
export interface ClientQueryAnswer {
  documents: StoredDocument[];
  access: QueryAccess;
}

/**
 * Reads a client's query: judged by the rules on the query itself first (nothing is read for a
 * refused one), read with at most `maxResults` + 1 documents, refused with `resource-exhausted`
 * when it matches more. The documents are as the store held them when the read began.
 */
export async function readClientQuery(
  deps: { store: DocumentStore; rules: AccessRules; maxResults: number },
  caller: Caller | null,
  query: StoreQuery,
): Promise<ClientQueryAnswer> {
  const access = await deps.rules.checkQuery(caller, query);
  const bound = deps.maxResults + 1;
  const documents = await deps.store.query({
    ...query,
    limit: query.limit === undefined ? bound : Math.min(query.limit, bound),
  });
  if (documents.length > deps.maxResults) {
    throw new ServiceError(
      'resource-exhausted',
      `The query matches more than ${deps.maxResults} documents; narrow it with filters or a limit.`,
    );
  }
  return { documents, access };
}

/**
 * The documents of an answer the caller may see, a step at a time with a turn of the event loop
 * between steps; those the caller may not read are left out when the rules asked for checks.
 */
export async function* shownInSteps(
  answer: ClientQueryAnswer,
  rules: AccessRules,
  caller: Caller | null,
): AsyncGenerator<StoredDocument[]> {
  const { documents, access } = answer;
  for (let from = 0; from < documents.length; from += DOCUMENTS_PER_STEP) {
    if (from > 0) await nextTurn();
    const step = documents.slice(from, from + DOCUMENTS_PER_STEP);
    if (access === 'whole') {
      yield step;
      continue;
    }
    const shown: StoredDocument[] = [];
    for (const doc of step) if (await rules.canRead(caller, doc)) shown.push(doc);
    yield shown;
  }
}

/** The text of a QueryResponse, a part per step of documents. */
export async function* queryResponseParts(
  steps: AsyncIterable<StoredDocument[]>,
): AsyncGenerator<string> {
  let text = '{"documents":[';
  let first = true;
  for await (const step of steps) {
    for (const doc of step) {
      text += first ? wireDocumentJson(doc) : `,${wireDocumentJson(doc)}`;
      first = false;
    }
    yield text;
    text = '';
  }
  yield `${text}]}`;
}

/** Runs a client's query as `readClientQuery` reads it and returns what the caller may see. */
export async function runClientQuery(
  deps: { store: DocumentStore; rules: AccessRules; maxResults: number },
  caller: Caller | null,
  query: StoreQuery,
): Promise<StoredDocument[]> {
  const answer = await readClientQuery(deps, caller, query);
  if (answer.access === 'whole') return answer.documents;
  const shown: StoredDocument[] = [];
  for await (const step of shownInSteps(answer, deps.rules, caller)) shown.push(...step);
  return shown;
}
