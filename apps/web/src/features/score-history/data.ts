import { collection, onSnapshot, query, where, type Firestore } from '@quorvane/cloud-sdk';
import { EVERY_SUBJECT, scoreHistoryRecords, scoreHistorySchema } from '@quorvane/protocol';
import { Collections } from '../../cloud/data-layout';
import { typedConverter } from '../../cloud/typed-documents';
import {
  indexScoreHistory,
  type HistoryScope,
  type ScoreChange,
  type ScoreHistoryIndex,
} from './score-history-logic';

type Narrowing = ['subjectId' | 'learnerId', string];

function historyQuery(db: Firestore, scope: HistoryScope, [field, value]: Narrowing) {
  return query(
    collection(db, Collections.scoreHistory).withConverter(typedConverter(scoreHistorySchema)),
    where('schoolId', '==', scope.schoolId),
    where('classId', '==', scope.classId),
    where('year', '==', scope.year),
    where('term', '==', scope.term),
    where(field, '==', value),
  );
}

/**
 * Follows the score changes of a scope: the device's copy at once, then each new answer.
 * A learner's document holds every change of the term (the service sends it again when it
 * changes, not the whole class's history); documents of before hold one change each. One
 * subject's screen follows both: its subject's older documents, and the learners' documents.
 * Returns the stop function.
 */
export function watchScoreHistory(
  db: Firestore,
  scope: HistoryScope,
  onIndex: (index: ScoreHistoryIndex) => void,
  onError: (error: unknown) => void,
): () => void {
  const narrowings: Narrowing[] =
    'subjectId' in scope
      ? [
          ['subjectId', scope.subjectId],
          ['subjectId', EVERY_SUBJECT],
        ]
      : [['learnerId', scope.learnerId]];
  const latest: (ScoreChange[] | null)[] = narrowings.map(() => null);
  const stops = narrowings.map((narrowing, i) =>
    onSnapshot(
      historyQuery(db, scope, narrowing),
      (snap) => {
        latest[i] = snap.docs.flatMap((d) => scoreHistoryRecords(d.id, d.data()));
        // Shown once every part has answered, so a marker never lacks the older changes.
        if (latest.every((part) => part !== null)) {
          onIndex(indexScoreHistory(latest.flatMap((part) => part ?? [])));
        }
      },
      onError,
    ),
  );
  return () => {
    for (const stop of stops) stop();
  };
}
