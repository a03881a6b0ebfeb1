import { useCallback, useEffect, useRef, useState } from 'react';
import type { Firestore } from '@quorvane/cloud-sdk';
import { readClassScoreHistory } from './data';
import { NO_SCORE_HISTORY, type ClassTermKey, type ScoreHistoryIndex } from './score-history-logic';

/**
 * A class's score history for the term `key` names (none while any part is blank), read again
 * when the key or `refreshOn` (a save count, say) changes, or `reload` is called. A failed read shows no markers: the scores
 * themselves are still right, and the next reload tries again.
 */
export function useClassScoreHistory(
  db: Firestore,
  key: ClassTermKey,
  log: (line: string) => void,
  refreshOn: string | number = 0,
): { history: ScoreHistoryIndex; reload: () => void } {
  // The answer is kept with the key it is for, so a changed key shows nothing until its own.
  const [read, setRead] = useState<{ of: string; index: ScoreHistoryIndex } | null>(null);
  const [round, setRound] = useState(0);
  const ticket = useRef(0);
  const { schoolId, classId, year, term } = key;
  const wanted = [schoolId, classId, year, term].join('\u0000');
  useEffect(() => {
    const mine = ++ticket.current;
    if (!schoolId || !classId || !year || !term) return;
    readClassScoreHistory(db, { schoolId, classId, year, term }).then(
      (index) => {
        if (mine === ticket.current) setRead({ of: wanted, index });
      },
      (error: unknown) => {
        log(`⚠️ Could not read the score history: ${String(error)}`);
      },
    );
  }, [db, schoolId, classId, year, term, wanted, round, log, refreshOn]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { history: read?.of === wanted ? read.index : NO_SCORE_HISTORY, reload };
}
