/*
 * Joins the choices, the stored scores and the saving into one model for the entry screen. The
 * parts share the ref of latest choices: a pick is written there first, then the loads read it to
 * decide what to fetch, and a save builds its records from it. Opening runs in a fixed order:
 * device queue, kept choices, connection, then learners and stored scores. Work that finishes late
 * checks that the screen is still shown, or that its class is still the chosen one, before it
 * changes state.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { isOffline } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../../session/auth-provider';
import { useShared } from '../../shell/shared-objects';
import { ConnectivityMonitor } from '../../shell/app-objects';
import { DeviceQueue } from '../../outbox/device-queue';
import { validateScoreText } from './result-document';
import type { ResultsEntryScreenProps } from './results-entry-props';
import { selectionErrors, selectionKey } from './results-entry-logic';
import { sortedByName, type RosterKey } from './roster-logic';
import { listClassLearners } from './data';
import { useEntryChoices, type EntryState } from './use-entry-choices';
import { useStoredResults } from './use-stored-results';
import { heldText, useResultSaving } from './use-result-saving';

export { given, type ResultsEntryScreenProps } from './results-entry-props';
export type { EntryState, SelectionErrors } from './use-entry-choices';
export type { ClassResults } from './use-stored-results';
export type { ResultConflict } from './result-conflict';
export type { SaveOutcome, ScoreToSave } from './use-result-saving';

/**
 * One shared empty map, so the model hands out the same object on each render while no class
 * results are read.
 */
const NO_VERSIONS: ReadonlyMap<string, number> = new Map();

/** Shown when "Save Result" is tapped with both scores blank. */
export const NO_SCORE_MESSAGE = 'Enter a mid-term or end-term score to save a result.';

/**
 * The results entry's state and work: the choices (kept across reloads), the learners, the
 * device queue and the connection, loading what is stored, and saving through the queue with
 * the one result writer — for the one-learner form and the class roster alike.
 */
export function useResultsEntry(props: ResultsEntryScreenProps) {
  const auth = useShared(AuthProvider);
  const monitor = useShared(ConnectivityMonitor);
  const outbox = useShared(DeviceQueue);
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  // Taken once per mount, so the default term and the years accepted on restoring rest on one date
  // even if midnight passes.
  const today = useMemo(() => new Date(), []);
  const { assignedClassIds, subjects } = props;

  const choices = useEntryChoices(props, today);
  const { sel, latest, setSel, setErrors, classNameOf, subjectNameOf, storeChoice } = choices;
  const stored = useStoredResults({ db, page, schoolId: props.schoolId, latest });
  const { clearScores, loadExisting, loadClassResults, setSynced, setSavedLocally } = stored;
  // After an upload pass or a choice, both the form and the roster show what is stored now.
  const reloadStored = useCallback(async () => {
    await Promise.all([loadExisting(), loadClassResults()]);
  }, [loadExisting, loadClassResults]);
  const saving = useResultSaving({
    auth,
    outbox,
    page,
    messages,
    props,
    latest,
    setSel,
    loadExisting,
    reloadStored,
    typedOverFor: stored.typedOverFor,
  });
  const { syncPending, saveScores } = saving;

  const [loading, setLoading] = useState(true);
  const [learnersLoading, setLearnersLoading] = useState(false);
  const [busy, setBusy] = useState(false);

  const fetchLearners = useCallback(
    async (forClassId: string) => {
      // The old list and scores go before the request starts, so learners of the previous class
      // cannot be picked while the new list loads.
      setLearnersLoading(true);
      setSel({ learners: [] });
      clearScores();
      try {
        const list = sortedByName(await listClassLearners(db, props.schoolId, forClassId));
        // An answer for a class that is no longer chosen is dropped; otherwise a slow first
        // request could overwrite the list of the class picked after it.
        if (!page.isShown() || latest.current.classId !== forClassId) return;
        setSel({ learners: list });
        const first = list[0];
        if (first) {
          // Keeps the present learner when the class has them, else takes the first by name. With
          // a list of a, b, c, an opener's learner b stays chosen, while after a class change,
          // which sets the learner to null, a is chosen. An empty list changes no learner and
          // loads no scores.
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
    [db, page, props.schoolId, setSel, loadExisting, clearScores, latest],
  );

  // Opening: the queue, the badge, the last choice, the connection and the class's learners.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    let stopQueue: (() => void) | null = null;
    const open = async () => {
      // The queue comes first because loading a result also looks through its records; loaded
      // earlier, the form would miss a save that still waits on this device.
      stopQueue = await saving.openQueue(() => live);
      if (!live) return;
      await choices.restoreChoice();
      if (!live) return;
      setLoading(false);
      const onReport = (offline: boolean) => {
        // The old value must be read before setSel replaces it, since pending saves are uploaded
        // only on a change from offline to online. The state starts as online, so a first report
        // of online just loads the stored result; offline followed by online also starts an upload
        // pass.
        const was = latest.current.online;
        setSel({ online: !offline });
        if (!offline && !was) void syncPending();
        if (!offline) void loadExisting();
      };
      // Listening starts before the single check below, so a change that happens while the check
      // runs is still reported.
      stop = monitor.onConnectivityChanged((kinds) => onReport(isOffline(kinds)));
      try {
        onReport(isOffline(await monitor.checkConnectivity()));
      } catch {
        // When the connection cannot be determined, the screen goes on as online.
        onReport(false);
      }
      const first = latest.current.classId;
      // With a class, the stored result is loaded by fetchLearners once a learner is settled, so
      // it is not requested here as well.
      if (first && live) {
        void fetchLearners(first);
      } else if (live) {
        void loadExisting();
      }
      void loadClassResults();
    };
    void open();
    return () => {
      // Opening tests this flag after its awaits, so a screen closed midway does not go on to
      // subscribe. Listeners already registered are stopped below.
      live = false;
      stop?.();
      stopQueue?.();
    };
    // Opening runs once per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Applies a new choice: empties the scores, clears the label, then loads what is stored. */
  const choose = (change: Partial<EntryState>, reloadLearners?: string) => {
    // The labels are reset here too, because loadExisting returns before its own reset when the
    // choice is incomplete. The choice must be set before the loads start, as they read it from
    // the ref at once.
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
    // The learner is dropped with the class, so fetchLearners settles on the first one of the new
    // list.
    choose({ classId: id, className: classNameOf(id), learnerId: null, learnerName: null }, id);
    void storeChoice({ classId: id });
  };
  const onLearner = (id: string) => {
    // The name is looked up in the loaded list and is null when the id is not there. Unlike the
    // other picks, the learner is not kept in the preferences.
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

  // With no assigned classes, a class or learner that is already set is fixed and gets no picker.
  const readOnlyClass = assignedClassIds.length === 0 && !!sel.classId;
  const readOnlyLearner = assignedClassIds.length === 0 && !!sel.learnerId;
  const learnerPicker =
    !!sel.classId && !readOnlyLearner && !learnersLoading && sel.learners.length > 0;

  /** "Save Result" of the one-learner form. */
  const saveOne = async () => {
    // Read from the ref at the moment of the tap, not from the last render.
    const { classId, learnerId, subjectId, year, term } = latest.current;
    const { midText, endText } = stored;
    // Only the drop-downs on screen validate; a missing choice elsewhere is refused by the bar.
    const found = selectionErrors(
      { classId, learnerId, subjectId, year, term },
      { learnerPicker, classPicker: !readOnlyClass, subjectPicker: subjects.length > 0 },
    );
    // The validator answers null for an acceptable text, so a single message from either field
    // stops the save.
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
    // Spaces alone count as blank. One score is enough: a mid-term of 55 with an empty end-term
    // passes.
    if (midText.trim() === '' && endText.trim() === '') {
      // A result with neither score was not sat; storing one would only look like a result.
      messages.show(NO_SCORE_MESSAGE);
      return;
    }
    setBusy(true);
    // The label said what was stored before; these scores are not in the cloud until uploaded,
    // and "Synced" beside a count of one waiting would contradict it.
    setSynced(false);
    try {
      // One score goes in, so the first outcome is the only one. Without a device queue it can
      // only be synced or failed.
      const [outcome] = await saveScores([{ learnerId, mid: midText, end: endText }]);
      if (!page.isShown()) return;
      if (outcome === 'failed') {
        messages.show('Result not saved: this device cannot keep it offline.', { tone: 'error' });
        return;
      }
      // Held and waiting saves are on the device too, so this label depends on the queue and not
      // on the outcome.
      setSavedLocally(latest.current.queue !== null);
      setSynced(outcome === 'synced');
      if (outcome === 'held') messages.show(heldText(1), { tone: 'warning' });
      else if (outcome === 'waiting') {
        messages.show('Result saved on this phone; it uploads when you are online.');
      } else messages.show('Result saved.');
      // Refills the form from what is stored now. This is awaited, so the busy state lasts until
      // the fields are back; the roster refreshes on its own.
      clearScores();
      await loadExisting();
      void loadClassResults();
    } catch (error) {
      debugLog(`❌ Saving a result failed: ${String(error)}`);
      if (page.isShown()) messages.show('Result not saved. Please try again.', { tone: 'error' });
    } finally {
      // Runs after the early returns above as well, so a failed save also frees the form.
      if (page.isShown()) setBusy(false);
    }
  };

  const uploadTapped = () => {
    if (!latest.current.online) {
      messages.show('Offline — cannot sync right now.');
      return;
    }
    void syncPending();
  };

  // Null until class, subject, year and term are all chosen. The key itself carries no class,
  // which is why the class id is passed separately below.
  const rosterKey: RosterKey | null =
    sel.classId && sel.subjectId && sel.year && sel.term
      ? { schoolId: props.schoolId, subjectId: sel.subjectId, year: sel.year, term: sel.term }
      : null;

  // Null when the scores in memory belong to another choice, so the roster does not show one
  // class's figures under another.
  const classRead = stored.classResultsOf(rosterKey, sel.classId);

  // The roster gets saveScores directly. Unlike saveOne it reloads nothing afterwards, so
  // reloadClassResults is handed out beside it.
  return {
    today,
    loading,
    sel,
    mode: choices.mode,
    setMode: choices.setMode,
    learnersLoading,
    midText: stored.midText,
    setMidText: stored.setMidText,
    endText: stored.endText,
    setEndText: stored.setEndText,
    errors: choices.errors,
    saving: busy,
    synced: stored.synced,
    savedLocally: stored.savedLocally,
    unsynced: saving.unsynced,
    entries: saving.entries,
    rosterKey,
    classResults: classRead?.byLearner ?? null,
    classVersions: classRead?.versions ?? NO_VERSIONS,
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
    conflict: stored.conflict,
    resolveConflict: saving.resolveConflict,
  };
}

/** What the results entry hook hands its screen. */
export type ResultsEntryModel = ReturnType<typeof useResultsEntry>;
