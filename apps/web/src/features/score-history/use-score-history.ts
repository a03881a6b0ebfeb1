import { useEffect, useState } from 'react';
import type { Firestore } from '@quorvane/cloud-sdk';
import { watchScoreHistory } from './data';
import { NO_SCORE_HISTORY, type HistoryScope, type ScoreHistoryIndex } from './score-history-logic';

/**
 * The score history of `scope` (none while any part is blank), followed live, so a save uploaded
 * from this device or another shows its marker once the service has recorded it. A failed watch
 * shows no markers: the scores themselves are still right.
 */
export function useScoreHistory(
  db: Firestore,
  scope: HistoryScope,
  log: (line: string) => void,
): { history: ScoreHistoryIndex } {
  // The answer is kept with the scope it is for, so a changed scope shows nothing until its own.
  const [read, setRead] = useState<{ of: string; index: ScoreHistoryIndex } | null>(null);
  const { schoolId, classId, year, term } = scope;
  const narrow: ['subjectId', string] | ['learnerId', string] =
    'subjectId' in scope ? ['subjectId', scope.subjectId] : ['learnerId', scope.learnerId];
  const [field, value] = narrow;
  const wanted = [schoolId, classId, year, term, field, value].join('\u0000');
  useEffect(() => {
    if (!schoolId || !classId || !year || !term || !value) return;
    const base = { schoolId, classId, year, term };
    return watchScoreHistory(
      db,
      field === 'subjectId' ? { ...base, subjectId: value } : { ...base, learnerId: value },
      (index) => setRead({ of: wanted, index }),
      (error: unknown) => log(`Could not follow the score history: ${String(error)}`),
    );
  }, [db, schoolId, classId, year, term, field, value, wanted, log]);
  return { history: read?.of === wanted ? read.index : NO_SCORE_HISTORY };
}
