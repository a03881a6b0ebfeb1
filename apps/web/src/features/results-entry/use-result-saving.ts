import { useCallback, useState } from 'react';
import type { Firestore } from '@quorvane/cloud-sdk';
import type { MessageBar } from '../../navigation/message-bar';
import type { PageHandle } from '../../navigation/page-stack';
import type { DeviceQueue } from '../../outbox/device-queue';
import { debugLog } from '../../platform/debug-log';
import type { AuthProvider } from '../../session/auth-provider';
import { createOfflineResult, type KeyedOfflineResult, type OfflineResult } from './offline-result';
import { OfflineResultQueue } from './offline-result-queue';
import { parseScoreText, type ResultWriterContext } from './result-document';
import { resultWriter, type ResultWriter } from './result-writer';
import { given, type ResultsEntryScreenProps } from './results-entry-props';
import { selectionKey } from './results-entry-logic';
import type { EntryState, LatestChoices } from './use-entry-choices';

/** One score to keep: a learner of the selected class with the typed texts. */
export interface ScoreToSave {
  learnerId: string;
  mid: string;
  end: string;
}

/** Whether a save reached the cloud at once ("synced") or waits on the device. */
export type SaveOutcome = 'synced' | 'waiting' | 'failed';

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
}) {
  const { auth, outbox, page, messages, props, latest, setSel, loadExisting } = deps;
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
    (record) => resultWriter(db, writerContext)(record),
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
    if (outcome.attempted > 0) messages.show('Pending results synced.');
    // Another pass (the teacher's home) may have uploaded the records meanwhile.
    await loadExisting();
  }, [writer, page, messages, loadExisting, latest]);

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
      records.push(
        createOfflineResult({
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
    for (const k of keys) out.push((await q.uploadSaved(k, writer)) ? 'synced' : 'waiting');
    recount();
    return out;
  };

  return { unsynced, entries, openQueue, syncPending, saveScores };
}
