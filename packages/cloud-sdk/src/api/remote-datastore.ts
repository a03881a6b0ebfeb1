import type {
  AnalysisRequest,
  AnalysisResponse,
  CommitRequest,
  CommitResponse,
  CountResponse,
  GetResponse,
  QueryResponse,
  WireDocument,
  WireQuery,
} from '@quorvane/protocol';
import type { Firestore } from './firestore';

/**
 * The document service's remote calls, one function per endpoint: the only place the document
 * API's requests are written, so what one save or one screen costs in round trips is read here.
 * Each call is one request (plus a token refresh when the session needs one).
 */
export const remoteDatastore = {
  /** One document by path; null when it does not exist. */
  async get(firestore: Firestore, path: string): Promise<WireDocument | null> {
    const { document } = await firestore._auth._post<GetResponse>('/v1/db/get', { path });
    return document;
  },

  /** The documents a query matches, in its order. */
  async query(firestore: Firestore, query: WireQuery): Promise<WireDocument[]> {
    const { documents } = await firestore._auth._post<QueryResponse>('/v1/db/query', { query });
    return documents;
  },

  /** How many documents a query matches. */
  async count(firestore: Firestore, query: WireQuery): Promise<number> {
    const { count } = await firestore._auth._post<CountResponse>('/v1/db/count', { query });
    return count;
  },

  /** Commits writes atomically, on the condition of the preconditions given. */
  commit(firestore: Firestore, request: CommitRequest): Promise<CommitResponse> {
    return firestore._auth._post<CommitResponse>('/v1/db/commit', request);
  },

  /** The results analysis the service computes where the results are. */
  analysis(firestore: Firestore, request: AnalysisRequest): Promise<AnalysisResponse> {
    return firestore._auth._post<AnalysisResponse>('/v1/analysis/results', request);
  },
};
