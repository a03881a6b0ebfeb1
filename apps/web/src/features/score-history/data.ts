import { collection, onSnapshot, query, where, type Firestore } from '@quorvane/cloud-sdk';
import { scoreHistoryRecords, scoreHistorySchema } from '@quorvane/protocol';
import { Collections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import {
  indexScoreHistory,
  type HistoryScope,
  type ScoreHistoryIndex,
} from './score-history-logic';

function historyQuery(db: Firestore, scope: HistoryScope) {
  return query(
    collection(db, Collections.scoreHistory).withConverter(typedConverter(scoreHistorySchema)),
    where('schoolId', '==', scope.schoolId),
    where('classId', '==', scope.classId),
    where('year', '==', scope.year),
    where('term', '==', scope.term),
    'subjectId' in scope
      ? where('subjectId', '==', scope.subjectId)
      : where('learnerId', '==', scope.learnerId),
  );
}

/**
 * Follows the score changes of a scope: the device's copy at once, then each new answer.
 * After the first, the service sends only the results' history documents that changed, so a
 * save costs one result's history, not the whole class's again. Returns the stop function.
 */
export function watchScoreHistory(
  db: Firestore,
  scope: HistoryScope,
  onIndex: (index: ScoreHistoryIndex) => void,
  onError: (error: unknown) => void,
): () => void {
  return onSnapshot(
    historyQuery(db, scope),
    // A result's document holds all its changes (older documents hold one each).
    (snap) =>
      onIndex(indexScoreHistory(snap.docs.flatMap((d) => scoreHistoryRecords(d.id, d.data())))),
    onError,
  );
}
