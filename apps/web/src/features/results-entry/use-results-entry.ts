import { storedValueText } from '@quorvane/protocol';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocFields } from '@quorvane/protocol';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { isOffline } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug-log';
import type { Preferences } from '../../platform/preferences';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { ConnectivityMonitor, Device, DeviceBoxStore } from '../../shell/app-objects';
import { OfflineResultQueue } from './offline-result-queue';
import { resultWriter, type ResultWriter } from './result-writer';
import { createOfflineResult, type KeyedOfflineResult, type OfflineResult } from './offline-result';
import {
  TERMS,
  defaultTermForDate,
  parseScoreText,
  scoreFieldText,
  subjectEntryId,
  validateScoreText,
  yearChoices,
  type LearnerEntry,
  type ResultWriterContext,
  type SubjectEntry,
} from './result-document';
import {
  ENTRY_PREFERENCE_KEYS,
  restoredChoice,
  selectionErrors,
  selectionKey,
  shownLocalRecord,
  type EntryMode,
} from './results-entry-logic';
import { cloudResultsByLearner, sortedByName, type RosterKey } from './roster-logic';
import { findStoredResult, listClassLearners, listRosterResults } from './data';

/** The inputs of the results entry screen. */
export interface ResultsEntryScreenProps {
  schoolId: string;
  teacherName: string;
  assignedClassNames: readonly string[];
  assignedClassIds: readonly string[];
  subjects: readonly SubjectEntry[];
  schoolName?: string | undefined;
  schoolType?: string | undefined;
  schoolLevel?: string | undefined;
  initialClassId?: string | undefined;
  initialLearnerId?: string | undefined;
  learnerName?: string | undefined;
  provinceId?: string | undefined;
  provinceName?: string | undefined;
  districtId?: string | undefined;
  districtName?: string | undefined;
  /** Where the last choice is kept; the app's preferences unless a test gives others. */
  preferences?: Preferences | undefined;
}

/** An optional text input; "" counts as not given. */
export function given(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** Validator messages of the pickers by field. */
export type SelectionErrors = ReturnType<typeof selectionErrors>;

/** The choices of the screen and what came with them. */
export interface EntryState {
  classId: string | null;
  className: string | null;
  learnerId: string | null;
  learnerName: string | null;
  subjectId: string | null;
  subjectName: string | null;
  year: string | null;
  term: string | null;
  learners: LearnerEntry[];
  online: boolean;
  queue: OfflineResultQueue | null;
}

/** A roster's stored scores: the cloud's documents by learner (null while unknown). */
export interface ClassResults {
  key: string;
  byLearner: ReadonlyMap<string, DocFields> | null;
}

/** One score to keep: a learner of the selected class with the typed texts. */
export interface ScoreToSave {
  learnerId: string;
  mid: string;
  end: string;
}

/** Whether a save reached the cloud at once ("synced") or waits on the device. */
export type SaveOutcome = 'synced' | 'waiting' | 'failed';

/** Shown when "Save Result" is tapped with both scores blank. */
export const NO_SCORE_MESSAGE = 'Enter a mid-term or end-term score to save a result.';

function rosterKeyText(k: RosterKey & { classId: string }): string {
  return [k.schoolId, k.classId, k.subjectId, k.year, k.term].join('\u0000');
}

/**
 * The results entry's state and work: the choices (kept across reloads), the learners, the
 * device queue and the connection, loading what is stored, and saving through the queue with
 * the one result writer — for the one-learner form and the class roster alike.
 */
export function useResultsEntry(props: ResultsEntryScreenProps) {
  const auth = useShared(AuthProvider);
  const monitor = useShared(ConnectivityMonitor);
  const boxStore = useShared(DeviceBoxStore);
  const devicePreferences = useShared(Device).preferences;
  const prefs = props.preferences ?? devicePreferences;
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  const today = useMemo(() => new Date(), []);
  const { assignedClassIds, assignedClassNames, subjects } = props;

  const classNameOf = useCallback(
    (id: string | null) => {
      if (!id) return null;
      const i = assignedClassIds.indexOf(id);
      return i >= 0 ? (assignedClassNames[i] ?? null) : null;
    },
    [assignedClassIds, assignedClassNames],
  );

  const [loading, setLoading] = useState(true);
  const [sel, setSelState] = useState<EntryState>(() => ({
    classId: props.initialClassId || null,
    className: classNameOf(props.initialClassId ?? null),
    learnerId: props.initialLearnerId || null,
    learnerName: props.learnerName || null,
    subjectId: null,
    subjectName: null,
    year: String(today.getFullYear()),
    term: defaultTermForDate(today),
    learners: [],
    online: true,
    queue: null,
  }));
  // The same state for callbacks that outlive a render (connectivity, writer, late answers).
  const latest = useRef(sel);
  const setSel = useCallback((change: Partial<EntryState>) => {
    latest.current = { ...latest.current, ...change };
    setSelState(latest.current);
  }, []);
  const [mode, setModeState] = useState<EntryMode>('single');
  const [learnersLoading, setLearnersLoading] = useState(false);
  const [midText, setMidText] = useState('');
  const [endText, setEndText] = useState('');
  const [errors, setErrors] = useState<SelectionErrors>({});
  const [saving, setSaving] = useState(false);
  const [synced, setSynced] = useState(false);
  const [savedLocally, setSavedLocally] = useState(false);
  const [unsynced, setUnsynced] = useState(0);
  const [entries, setEntries] = useState<readonly KeyedOfflineResult[]>([]);
  const [classResults, setClassResults] = useState<ClassResults>({ key: '', byLearner: null });
  // Only the newest load of the existing result may fill the fields.
  const loadTicket = useRef(0);

  const subjectNameOf = useCallback(
    (id: string | null) => {
      const entry = subjects.find((s) => subjectEntryId(s) === id);
      return entry ? (storedValueText(entry['subjectName']) ?? null) : null;
    },
    [subjects],
  );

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
  }, [auth, props, assignedClassIds, assignedClassNames, subjects]);

  const writer = useCallback<ResultWriter>(
    (record) => resultWriter(db, writerContext)(record),
    [db, writerContext],
  );

  const clearScores = () => {
    setMidText('');
    setEndText('');
  };

  const storeChoice = useCallback(
    async (change: Partial<Record<keyof typeof ENTRY_PREFERENCE_KEYS, string | null>>) => {
      for (const [name, value] of Object.entries(change)) {
        const key = ENTRY_PREFERENCE_KEYS[name as keyof typeof ENTRY_PREFERENCE_KEYS];
        try {
          if (value === null || value === undefined) await prefs.remove(key);
          else await prefs.setString(key, value);
        } catch (error) {
          debugLog(`⚠️ Could not keep the results entry choice: ${String(error)}`);
          return;
        }
      }
    },
    [prefs],
  );

  /** The roster's stored scores of the present class, subject, year and term (cloud). */
  const loadClassResults = useCallback(async () => {
    const s = latest.current;
    if (!s.classId || !s.subjectId || !s.year || !s.term) return;
    const rk = {
      schoolId: props.schoolId,
      classId: s.classId,
      subjectId: s.subjectId,
      year: s.year,
      term: s.term,
    };
    const text = rosterKeyText(rk);
    // A new read of the same roster keeps the figures it has until the answer comes.
    setClassResults((c) => (c.key === text ? c : { key: text, byLearner: null }));
    try {
      const docs = await listRosterResults(db, rk);
      if (!page.isShown()) return;
      setClassResults((c) =>
        c.key === text ? { key: text, byLearner: cloudResultsByLearner(docs) } : c,
      );
    } catch (error) {
      debugLog(`⚠️ Stored results of the class could not be read: ${String(error)}`);
      if (page.isShown()) {
        setClassResults((c) => (c.key === text ? { key: text, byLearner: new Map() } : c));
      }
    }
  }, [db, page, props.schoolId]);

  /** Fills the fields with what is stored for the present selection (cloud, then this device). */
  const loadExisting = useCallback(async () => {
    const s = latest.current;
    const key = selectionKey({ schoolId: props.schoolId, ...s });
    if (!key) return;
    const ticket = ++loadTicket.current;
    const current = () => ticket === loadTicket.current && page.isShown();
    clearScores();
    setSynced(false);
    setSavedLocally(false);
    const queued = s.queue?.entries() ?? [];
    const local = shownLocalRecord(queued, key);
    if (!local || local.synced) {
      try {
        const found = await findStoredResult(db, key);
        if (!current()) return;
        if (found) {
          setMidText(scoreFieldText(found['midTerm']));
          setEndText(scoreFieldText(found['endTerm']));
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
  }, [db, page, props.schoolId]);

  const recount = useCallback(() => {
    const q = latest.current.queue;
    setUnsynced(q ? q.countUnsynced() : 0);
  }, []);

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
  }, [writer, page, messages, loadExisting]);

  const fetchLearners = useCallback(
    async (forClassId: string) => {
      setLearnersLoading(true);
      setSel({ learners: [] });
      clearScores();
      try {
        const list = sortedByName(await listClassLearners(db, props.schoolId, forClassId));
        if (!page.isShown() || latest.current.classId !== forClassId) return;
        setSel({ learners: list });
        const first = list[0];
        if (first) {
          const kept = list.find((l) => l.learnerId === latest.current.learnerId);
          const chosen = kept ?? first;
          setSel({ learnerId: chosen.learnerId, learnerName: chosen.learnerName });
          await loadExisting();
        }
      } catch (error) {
        debugLog(`Fetch learners failed: ${String(error)}`);
      } finally {
        if (page.isShown()) setLearnersLoading(false);
      }
    },
    [db, page, props.schoolId, setSel, loadExisting],
  );

  // Opening: the queue, the badge, the last choice, the connection and the class's learners.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    let stopQueue: (() => void) | null = null;
    const open = async () => {
      try {
        const q = await OfflineResultQueue.open(boxStore);
        if (!live) return;
        setSel({ queue: q });
        setUnsynced(q.countUnsynced());
        setEntries(q.entries());
        // The badge and the roster's marks follow every upload of the device, also those
        // started elsewhere.
        stopQueue = q.onChange(() => {
          if (!live) return;
          setUnsynced(q.countUnsynced());
          setEntries(q.entries());
        });
      } catch (error) {
        debugLog(`❌ Could not open the offline results queue: ${String(error)}`);
      }
      if (!live) return;
      await restoreChoice();
      if (!live) return;
      setLoading(false);
      const onReport = (offline: boolean) => {
        const was = latest.current.online;
        setSel({ online: !offline });
        if (!offline && !was) void syncPending();
        if (!offline) void loadExisting();
      };
      stop = monitor.onConnectivityChanged((kinds) => onReport(isOffline(kinds)));
      try {
        onReport(isOffline(await monitor.checkConnectivity()));
      } catch {
        onReport(false);
      }
      const first = latest.current.classId;
      if (first && live) {
        void fetchLearners(first);
      } else if (live) {
        void loadExisting();
      }
      void loadClassResults();
    };
    const restoreChoice = async () => {
      const stored = new Map<string, string | null>();
      for (const key of Object.values(ENTRY_PREFERENCE_KEYS)) {
        try {
          stored.set(key, await prefs.getString(key));
        } catch (error) {
          debugLog(`⚠️ Could not read the results entry choice: ${String(error)}`);
        }
      }
      const choice = restoredChoice((k) => stored.get(k) ?? null, {
        classIds: assignedClassIds,
        subjectIds: subjects.map(subjectEntryId),
        years: yearChoices(today),
        terms: TERMS,
      });
      const change: Partial<EntryState> = {};
      // A class given by the opener (the learner dashboard) wins over the last choice.
      if (!props.initialClassId && choice.classId) {
        change.classId = choice.classId;
        change.className = classNameOf(choice.classId);
      }
      if (choice.subjectId) {
        change.subjectId = choice.subjectId;
        change.subjectName = subjectNameOf(choice.subjectId);
      }
      if (choice.year) change.year = choice.year;
      if (choice.term) change.term = choice.term;
      setSel(change);
      if (assignedClassIds.length > 0) setModeState(choice.mode);
    };
    void open();
    return () => {
      live = false;
      stop?.();
      stopQueue?.();
    };
    // Opening runs once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Applies a new choice: empties the scores, clears the label, then loads what is stored. */
  const choose = (change: Partial<EntryState>, reloadLearners?: string) => {
    clearScores();
    setSynced(false);
    setSavedLocally(false);
    setSel(change);
    if (reloadLearners !== undefined) void fetchLearners(reloadLearners);
    else void loadExisting();
    void loadClassResults();
  };

  const onClass = (id: string) => {
    setErrors((e) => ({ ...e, class: undefined }));
    choose({ classId: id, className: classNameOf(id), learnerId: null, learnerName: null }, id);
    void storeChoice({ classId: id });
  };
  const onLearner = (id: string) => {
    const name = latest.current.learners.find((l) => l.learnerId === id)?.learnerName ?? null;
    setErrors((e) => ({ ...e, learner: undefined }));
    choose({ learnerId: id, learnerName: name });
  };
  const onSubject = (id: string) => {
    setErrors((e) => ({ ...e, subject: undefined }));
    choose({ subjectId: id, subjectName: subjectNameOf(id) });
    void storeChoice({ subjectId: id });
  };
  const onYear = (value: string) => {
    setErrors((e) => ({ ...e, year: undefined }));
    choose({ year: value });
    void storeChoice({ year: value });
  };
  const onTerm = (value: string) => {
    setErrors((e) => ({ ...e, term: undefined }));
    choose({ term: value });
    void storeChoice({ term: value });
  };
  const setMode = (next: EntryMode) => {
    setModeState(next);
    void storeChoice({ mode: next });
  };

  /**
   * Keeps each score in the device queue and, online, writes it with the result writer in its
   * turn on the queue. Answers each learner's outcome in the order given.
   */
  const saveScores = async (scores: readonly ScoreToSave[]): Promise<SaveOutcome[]> => {
    const s = latest.current;
    const q = s.queue;
    const records: OfflineResult[] = [];
    for (const score of scores) {
      const key = selectionKey({
        schoolId: props.schoolId,
        ...s,
        learnerId: score.learnerId,
      });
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

  const readOnlyClass = assignedClassIds.length === 0 && !!sel.classId;
  const readOnlyLearner = assignedClassIds.length === 0 && !!sel.learnerId;
  const learnerPicker =
    !!sel.classId && !readOnlyLearner && !learnersLoading && sel.learners.length > 0;

  /** "Save Result" of the one-learner form. */
  const saveOne = async () => {
    const { classId, learnerId, subjectId, year, term } = latest.current;
    // Only the drop-downs on screen validate; a missing choice elsewhere is refused by the bar.
    const found = selectionErrors(
      { classId, learnerId, subjectId, year, term },
      { learnerPicker, classPicker: !readOnlyClass, subjectPicker: subjects.length > 0 },
    );
    const scoreInvalid = validateScoreText(midText) !== null || validateScoreText(endText) !== null;
    setErrors(found);
    if (scoreInvalid || Object.keys(found).length > 0) return;
    const key = selectionKey({
      schoolId: props.schoolId,
      classId,
      learnerId,
      subjectId,
      year,
      term,
    });
    if (!key || !classId || !learnerId) {
      messages.show('Select class, learner, subject, year & term');
      return;
    }
    if (midText.trim() === '' && endText.trim() === '') {
      // A result with neither score was not sat; storing one would only look like a result.
      messages.show(NO_SCORE_MESSAGE);
      return;
    }
    setSaving(true);
    // The label said what was stored before; these scores are not in the cloud until uploaded,
    // and "Synced" beside a count of one waiting would contradict it.
    setSynced(false);
    try {
      const [outcome] = await saveScores([{ learnerId, mid: midText, end: endText }]);
      if (!page.isShown()) return;
      if (outcome === 'failed') {
        messages.show('Result not saved: this device cannot keep it offline.', { tone: 'error' });
        return;
      }
      setSavedLocally(latest.current.queue !== null);
      setSynced(outcome === 'synced');
      messages.show(
        outcome === 'waiting'
          ? 'Result saved on this phone; it uploads when you are online.'
          : 'Result saved.',
      );
      clearScores();
      await loadExisting();
      void loadClassResults();
    } catch (error) {
      debugLog(`❌ Saving a result failed: ${String(error)}`);
      if (page.isShown()) messages.show('Result not saved. Please try again.', { tone: 'error' });
    } finally {
      if (page.isShown()) setSaving(false);
    }
  };

  const uploadTapped = () => {
    if (!latest.current.online) {
      messages.show('Offline — cannot sync right now.');
      return;
    }
    void syncPending();
  };

  const rosterKey: RosterKey | null =
    sel.classId && sel.subjectId && sel.year && sel.term
      ? { schoolId: props.schoolId, subjectId: sel.subjectId, year: sel.year, term: sel.term }
      : null;
  const classResultsShown =
    rosterKey && sel.classId
      ? classResults.key === rosterKeyText({ ...rosterKey, classId: sel.classId })
        ? classResults.byLearner
        : null
      : null;

  return {
    today,
    loading,
    sel,
    mode,
    setMode,
    learnersLoading,
    midText,
    setMidText,
    endText,
    setEndText,
    errors,
    saving,
    synced,
    savedLocally,
    unsynced,
    entries,
    rosterKey,
    classResults: classResultsShown,
    readOnlyClass,
    readOnlyLearner,
    onClass,
    onLearner,
    onSubject,
    onYear,
    onTerm,
    saveOne,
    saveScores,
    reloadClassResults: loadClassResults,
    uploadTapped,
  };
}

/** What the results entry hook hands its screen. */
export type ResultsEntryModel = ReturnType<typeof useResultsEntry>;
