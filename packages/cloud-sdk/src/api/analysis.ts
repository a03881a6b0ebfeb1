import type { AnalysisRequest, AnalysisResponse } from '@quorvane/protocol';
import { remoteDatastore } from './remote-datastore';
import { CloudError, isUnavailable } from '../cloud-error';
import type { Firestore } from './firestore';

/** An analysis answer, and whether it is the one kept on this device from an earlier call. */
export interface AnalysisResult {
  answer: AnalysisResponse;
  fromCache: boolean;
}

// Kept in the read cache as a document under a reserved id, so the answer shares the cache's
// size bound and is forgotten with the rest when another account signs in on the device.
const ANSWERS = '__analysis__';

/** The cache key of a request: the same for the same filters whatever the order of its fields. */
function answerPath(request: AnalysisRequest): string {
  const entries = Object.entries(request)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return `${ANSWERS}/${encodeURIComponent(JSON.stringify(entries))}`;
}

/**
 * Asks the service for the results analysis of `request`; its figures are computed where the
 * results are, so nothing but the answer travels. When the service cannot be reached, answers
 * the last answer to the same request kept on this device (`fromCache`, with its `computedAt`).
 */
export async function analyseResults(
  firestore: Firestore,
  request: AnalysisRequest,
): Promise<AnalysisResult> {
  const epoch = firestore._epoch;
  const path = answerPath(request);
  try {
    const answer = await remoteDatastore.analysis(firestore, request);
    firestore._remember(epoch, (cache) =>
      cache.putDocuments([
        {
          path,
          document: {
            path,
            fields: { answer: JSON.stringify(answer) },
            createTime: answer.computedAt,
            updateTime: answer.computedAt,
            version: 1,
          },
        },
      ]),
    );
    return { answer, fromCache: false };
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    const cached = await firestore._cached((cache) => cache.getDocument(path));
    const text = cached?.document?.fields.answer;
    if (typeof text !== 'string') {
      throw new CloudError(
        'unavailable',
        'The server cannot be reached and this analysis has not been computed on this device before.',
      );
    }
    return { answer: JSON.parse(text) as AnalysisResponse, fromCache: true };
  }
}
