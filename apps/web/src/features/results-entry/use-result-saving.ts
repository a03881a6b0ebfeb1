import { useCallback, useState } from 'react';
import type { Firestore } from '@quorvane/cloud-sdk';
import type { MessageBar } from '../../navigation/message-bar';
import type { PageHandle } from '../../navigation/page-stack';
import type { DeviceQueue } from '../../outbox/device-queue';
import { debugLog } from '../../platform/debug-log';
import type { AuthProvider } from '../../session/auth-provider';
import {
  createOfflineResult,
  type KeyedOfflineResult,
  type OfflineResult,
  type ResultKey,
} from './offline-result';
import { OfflineResultQueue } from './offline-result-queue';
import { parseScoreText, type ResultWriterContext } from './result-document';
import { resultWriter, writeResultToFirestore, type ResultWriter } from './result-writer';
import { keepStoredScores } from './data';
import { given, type ResultsEntryScreenProps } from './results-entry-props';
import { selectionKey } from './results-entry-logic';
import type { EntryState, LatestChoices } from './use-entry-choices';
import type { ResultConflict } from './result-conflict';

/** What the entry screen says after a pass that left saves held for the user's choice. */
export function heldText(count: number): string {
  return count === 1
    ? 'A result was changed on another phone: choose which scores to keep.'
    : `${count} results were changed on another phone: choose which scores to keep.`;
}

/** One score to keep: a learner of the selected class with the typed texts. */
export interface ScoreToSave {
  learnerId: string;
  mid: string;
  end: string;
}

/**
 * Whether a save reached the cloud at once ("synced"), waits on the device, or was held because
 * a colleague's newer scores are stored ("held": the user chooses).
 */
export type SaveOutcome = 'synced' | 'waiting' | 'held' | 'failed';

/**
 * Saving through the results kind of the device's outbox: each save is kept on the device, then
 * written with the one result writer in its turn; the count of what waits and the queue's
 * records follow every upload of the device, also those started elsewhere.
 */
export function useResultSaving(deps: {
  auth: AuthProvider;
  outbox: DeviceQueue;
  page: PageHandle;
  messages: MessageBar;
  props: ResultsEntryScreenProps;
  latest: LatestChoices;
  setSel: (change: Partial<EntryState>) => void;
  loadExisting: () => Promise<void>;
  /** The form's and the roster's stored scores read again (after a conflict or a choice). */
  reloadStored: () => Promise<void>;
  typedOverFor: (key: ResultKey) => number | null | undefined;
}) {
  const { auth, outbox, page, messages, props, latest, setSel, typedOverFor } = deps;
  const { loadExisting, reloadStored } = deps;
  const db: Firestore = auth.db;
  const { assignedClassIds, assignedClassNames, subjects } = props;
  const [unsynced, setUnsynced] = useState(0);
  const [entries, setEntries] = useState<readonly KeyedOfflineResult[]>([]);

  const writerContext = useCallback((): ResultWriterContext => {
    const s = latest.current;
    const profile = auth.profile;
    return {
      teacherName: props.teacherName,
      assignedClassNames,
      assignedClassIds,
      subjects,
      learners: s.learners,
      selectedClassId: s.classId,
      selectedClassName: s.className,
      selectedLearnerId: s.learnerId,
      selectedLearnerName: s.learnerName,
      selectedSubjectId: s.subjectId,
      selectedSubjectName: s.subjectName,
      learnerNameInput: props.learnerName ?? null,
      schoolName: given(props.schoolName),
      schoolType: given(props.schoolType),
      schoolLevel: given(props.schoolLevel),
      provinceId: given(props.provinceId),
      provinceName: given(props.provinceName),
      userEmail: profile?.email || auth.auth.currentUser?.email || '',
      userRole: profile?.role ?? '',
    };
  }, [auth, props, assignedClassIds, assignedClassNames, subjects, latest]);

  const writer = useCallback<ResultWriter>(
    (record, device) => resultWriter(db, writerContext)(record, device),
    [db, writerContext],
  );

  const recount = useCallback(() => {
    const q = latest.current.queue;
    setUnsynced(q ? q.countUnsynced() : 0);
  }, [latest]);

  /** Opens the results queue for the screen; answers the stop of following it. */
  const openQueue = async (live: () => boolean): Promise<() => void> => {
    try {
      const q = await OfflineResultQueue.open(outbox);
      if (!live()) return () => {};
      setSel({ queue: q });
      setUnsynced(q.countUnsynced());
      setEntries(q.entries());
      // The badge and the roster's marks follow every upload of the device, also those
      // started elsewhere.
      return q.onChange(() => {
        if (!live()) return;
        setUnsynced(q.countUnsynced());
        setEntries(q.entries());
      });
    } catch (error) {
      debugLog(`❌ Could not open the offline results queue: ${String(error)}`);
      return () => {};
    }
  };

  /** The upload pass; afterwards the badge and the label follow what is now in the cloud. */
  const syncPending = useCallback(async () => {
    const q = latest.current.queue;
    if (!q) return;
    const outcome = await q.syncPendingResults(writer);
    if (!page.isShown()) return;
    setUnsynced(outcome.unsynced);
    // Only what was stored is called synced; a save held for a colleague's scores is not.
    if (outcome.held > 0) messages.show(heldText(outcome.held), { tone: 'warning' });
    else if (outcome.written > 0) messages.show('Pending results synced.');
    // Another pass (the teacher's home) may have uploaded the records meanwhile; a held row of
    // the roster asks over the scores stored now.
    await (outcome.held > 0 ? reloadStored() : loadExisting());
  }, [writer, page, messages, loadExisting, reloadStored, latest]);

  /**
   * Keeps each score in the device queue and, online, writes it with the result writer in its
   * turn on the queue. Answers each learner's outcome in the order given.
   */
  const saveScores = async (scores: readonly ScoreToSave[]): Promise<SaveOutcome[]> => {
    const s = latest.current;
    const q = s.queue;
    const records: OfflineResult[] = [];
    for (const score of scores) {
      const key = selectionKey({ schoolId: props.schoolId, ...s, learnerId: score.learnerId });
      if (!key || !s.classId) throw new Error('The class, subject, year and term are not chosen.');
      const typedOver = typedOverFor(key);
      records.push(
        createOfflineResult({
          ...(typedOver !== undefined ? { typedOver } : {}),
          ...key,
          classId: s.classId,
          midTerm: parseScoreText(score.mid),
          endTerm: parseScoreText(score.end),
          districtId: given(props.districtId),
          districtName: given(props.districtName),
        }),
      );
    }
    if (!q) {
      // Without the device queue a save is only safe when it reaches the cloud at once.
      const out: SaveOutcome[] = [];
      for (const r of records) {
        out.push(latest.current.online && (await writer(r)) ? 'synced' : 'failed');
      }
      return out;
    }
    const keys: number[] = [];
    for (const r of records) keys.push(await q.add(r));
    recount();
    if (!latest.current.online) return records.map(() => 'waiting');
    const out: SaveOutcome[] = [];
    for (const k of keys) out.push(await q.uploadSaved(k, writer));
    recount();
    return out;
  };

  /**
   * The user's one-tap choice after a conflict: "mine" writes the device's newest save over the
   * stored version the question showed, "theirs" keeps the stored scores; both go into the score
   * history. Answers false (and says why) when the choice could not be stored.
   */
  const resolveConflict = async (conflict: ResultConflict, keep: 'mine' | 'theirs') => {
    const q = latest.current.queue;
    if (!q) return false;
    const { mine } = conflict;
    let answer: boolean | 'conflict';
    try {
      answer = await q.resolveHeld(
        conflict.key,
        async (device) => {
          if (device === undefined) return false;
          const basis = { version: conflict.version, device };
          if (keep === 'theirs') {
            const declined = { midTerm: mine.midTerm, endTerm: mine.endTerm };
            return (await keepStoredScores(db, conflict.key, { ...basis, declined })) === 'written'
              ? true
              : 'conflict';
          }
          return writeResultToFirestore(
            db,
            { ...mine, typedOver: conflict.version },
            writerContext(),
            {
              device,
              resolution: 'mine',
            },
          );
        },
        keep === 'theirs',
      );
    } catch (error) {
      debugLog(`⚠️ The choice could not be stored: ${String(error)}`);
      answer = false;
    }
    if (!page.isShown()) return answer === true;
    recount();
    if (answer === 'conflict') messages.show('It changed again meanwhile; see the new scores.');
    else if (!answer)
      messages.show('Not stored: no connection. Try again when online.', { tone: 'error' });
    await reloadStored();
    return answer === true;
  };

  return { unsynced, entries, openQueue, syncPending, saveScores, resolveConflict };
}
