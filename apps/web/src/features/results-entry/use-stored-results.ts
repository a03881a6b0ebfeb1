import { useCallback, useRef, useState } from 'react';
import type { Firestore } from '@quorvane/cloud-sdk';
import type { DocFields } from '@quorvane/protocol';
import type { PageHandle } from '../../navigation/page-stack';
import { debugLog } from '../../platform/debug-log';
import { resultId } from '@quorvane/protocol';
import { findStoredResult, listRosterResults } from './data';
import type { OfflineResult, ResultKey } from './offline-result';
import { storedConflict, type ResultConflict } from './result-conflict';
import { scoreFieldText } from './result-document';
import { selectionKey, shownLocalRecord, typedOverOf } from './results-entry-logic';
import { cloudResultsByLearner, type RosterKey } from './roster-logic';
import type { LatestChoices } from './use-entry-choices';

/** A roster's stored scores: the cloud's documents by learner (null while unknown). */
export interface ClassResults {
  key: string;
  byLearner: ReadonlyMap<string, DocFields> | null;
  /** The stored version of each learner's result read with `byLearner`. */
  versions: ReadonlyMap<string, number>;
}

function rosterKeyText(k: RosterKey & { classId: string }): string {
  return [k.schoolId, k.classId, k.subjectId, k.year, k.term].join('\u0000');
}

/**
 * What is stored for the present choice: the one learner's scores in the form (the cloud's,
 * else this device's latest save) with the label they earn, and the roster's stored scores.
 */
export function useStoredResults(deps: {
  db: Firestore;
  page: PageHandle;
  schoolId: string;
  latest: LatestChoices;
}) {
  const { db, page, schoolId, latest } = deps;
  const [midText, setMidText] = useState('');
  const [endText, setEndText] = useState('');
  const [synced, setSynced] = useState(false);
  const [savedLocally, setSavedLocally] = useState(false);
  const [classResults, setClassResults] = useState<ClassResults>({
    key: '',
    byLearner: null,
    versions: new Map(),
  });
  const [conflict, setConflict] = useState<ResultConflict | null>(null);
  // Only the newest load of the existing result may fill the fields.
  const loadTicket = useRef(0);
  // The stored version of each result last read (null: none stored), by result id; a save is
  // typed over it.
  const versions = useRef(new Map<string, number | null>());

  const clearScores = useCallback(() => {
    setMidText('');
    setEndText('');
  }, []);

  /** The roster's stored scores of the present class, subject, year and term (cloud). */
  const loadClassResults = useCallback(async () => {
    const s = latest.current;
    if (!s.classId || !s.subjectId || !s.year || !s.term) return;
    const rk = { schoolId, classId: s.classId, subjectId: s.subjectId, year: s.year, term: s.term };
    const text = rosterKeyText(rk);
    // A new read of the same roster keeps the figures it has until the answer comes.
    setClassResults((c) =>
      c.key === text ? c : { key: text, byLearner: null, versions: new Map() },
    );
    try {
      const docs = await listRosterResults(db, rk);
      if (!page.isShown()) return;
      const byLearner = cloudResultsByLearner(docs.map((d) => d.fields));
      for (const learner of latest.current.learners) {
        const id = resultId({ ...rk, learnerId: learner.learnerId });
        versions.current.set(id, null);
      }
      const read = new Map<string, number>();
      for (const d of docs) {
        const learnerId = d.fields['learnerId'];
        if (typeof learnerId === 'string') {
          versions.current.set(resultId({ ...rk, learnerId }), d.version);
          read.set(learnerId, d.version);
        }
      }
      setClassResults((c) => (c.key === text ? { key: text, byLearner, versions: read } : c));
    } catch (error) {
      debugLog(`⚠️ Stored results of the class could not be read: ${String(error)}`);
      if (page.isShown()) {
        setClassResults((c) =>
          c.key === text ? { key: text, byLearner: new Map(), versions: new Map() } : c,
        );
      }
    }
  }, [db, page, schoolId, latest]);

  /** Reads what is stored now for a held save, for the question. */
  const loadConflict = useCallback(
    async (key: ResultKey, mine: OfflineResult, current: () => boolean) => {
      try {
        const found = await findStoredResult(db, key);
        if (!found || !current()) return;
        setConflict(storedConflict(key, mine, found));
      } catch (error) {
        debugLog(`⚠️ The changed result could not be read: ${String(error)}`);
      }
    },
    [db],
  );

  /** Fills the fields with what is stored for the present selection (cloud, then this device). */
  const loadExisting = useCallback(async () => {
    const s = latest.current;
    const key = selectionKey({ schoolId, ...s });
    if (!key) return;
    const ticket = ++loadTicket.current;
    const current = () => ticket === loadTicket.current && page.isShown();
    clearScores();
    setSynced(false);
    setSavedLocally(false);
    setConflict(null);
    const queued = s.queue?.entries() ?? [];
    const local = shownLocalRecord(queued, key);
    if (local?.held) void loadConflict(key, local, current);
    if (!local || local.synced) {
      try {
        const found = await findStoredResult(db, key);
        if (!current()) return;
        versions.current.set(resultId(key), found?.version ?? null);
        if (found) {
          setMidText(scoreFieldText(found.fields['midTerm']));
          setEndText(scoreFieldText(found.fields['endTerm']));
          setSynced(true);
          return;
        }
      } catch (error) {
        debugLog(`Error querying Firestore for existing result: ${String(error)}`);
        if (!current()) return;
      }
    }
    try {
      if (!local) return;
      setMidText(local.midTerm === null ? '' : String(local.midTerm));
      setEndText(local.endTerm === null ? '' : String(local.endTerm));
      setSavedLocally(true);
      setSynced(local.synced);
    } catch (error) {
      debugLog(`Error checking local cache: ${String(error)}`);
    }
  }, [db, page, schoolId, latest, clearScores, loadConflict]);

  /** The stored version a new save of `key` is typed over (see `typedOverOf`). */
  const typedOverFor = (key: ResultKey): number | null | undefined =>
    typedOverOf(latest.current.queue?.entries() ?? [], key, versions.current.get(resultId(key)));

  /** The roster's stored scores (and versions) when they are those of the present choice. */
  const classResultsOf = (rosterKey: RosterKey | null, classId: string | null) =>
    rosterKey && classId && classResults.key === rosterKeyText({ ...rosterKey, classId })
      ? classResults
      : null;

  return {
    midText,
    setMidText,
    endText,
    setEndText,
    synced,
    setSynced,
    savedLocally,
    setSavedLocally,
    clearScores,
    loadExisting,
    loadClassResults,
    classResultsOf,
    conflict,
    typedOverFor,
  };
}
