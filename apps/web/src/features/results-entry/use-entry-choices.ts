/*
 * Holds the picks of the entry screen twice: as React state for rendering, and in a ref that
 * callbacks can read after an await. One setter writes both, so they move together. The opening
 * values come from the props and the date; restoreChoice then lays the preferences kept on the
 * device over them, and storeChoice writes later picks back under the same keys. A preference that
 * cannot be read or written is logged, and the screen carries on without it.
 */
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { debugLog } from '../../platform/debug-log';
import { useShared } from '../../shell/shared-objects';
import { Device } from '../../shell/app-objects';
import { storedValueText } from '@quorvane/protocol';
import type { OfflineResultQueue } from './offline-result-queue';
import {
  TERMS,
  defaultTermForDate,
  subjectEntryId,
  yearChoices,
  type LearnerEntry,
} from './result-document';
import type { ResultsEntryScreenProps } from './results-entry-props';
import type { selectionErrors } from './results-entry-logic';
import { ENTRY_PREFERENCE_KEYS, restoredChoice, type EntryMode } from './results-entry-logic';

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
  /**
   * Null until the device queue is opened, and still null when opening fails; saves then go
   * straight to the cloud writer.
   */
  queue: OfflineResultQueue | null;
}

/** The choices as callbacks that outlive a render read them (connectivity, writer, late answers). */
export type LatestChoices = MutableRefObject<EntryState>;

type ChoiceName = keyof typeof ENTRY_PREFERENCE_KEYS;

/**
 * The screen's choices: class, learner, subject, year, term and mode, kept across reloads in the
 * preferences and restored on opening, with the names that go with the ids.
 */
export function useEntryChoices(props: ResultsEntryScreenProps, today: Date) {
  const devicePreferences = useShared(Device).preferences;
  const prefs = props.preferences ?? devicePreferences;
  const { assignedClassIds, assignedClassNames, subjects } = props;

  const classNameOf = useCallback(
    (id: string | null) => {
      if (!id) return null;
      // Ids and names are matched by position, so both arrays must keep the same order. With ids
      // [a, b] and names [One], b gives null.
      const i = assignedClassIds.indexOf(id);
      return i >= 0 ? (assignedClassNames[i] ?? null) : null;
    },
    [assignedClassIds, assignedClassNames],
  );

  const subjectNameOf = useCallback(
    (id: string | null) => {
      const entry = subjects.find((s) => subjectEntryId(s) === id);
      return entry ? (storedValueText(entry['subjectName']) ?? null) : null;
    },
    [subjects],
  );

  // The props are read on the first render only; a later change of them does not move the choice.
  // An empty id counts as none. The connection is taken as online until the first report arrives.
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
  const latest: LatestChoices = useRef(sel);
  const setSel = useCallback((change: Partial<EntryState>) => {
    // The ref is written before the state, so a caller that sets a choice and starts a load in the
    // same tick already reads the new value. Merging into the ref also keeps two changes made
    // before a render from undoing each other.
    latest.current = { ...latest.current, ...change };
    setSelState(latest.current);
  }, []);
  const [mode, setModeState] = useState<EntryMode>('single');
  const [errors, setErrors] = useState<SelectionErrors>({});

  const storeChoice = useCallback(
    async (change: Partial<Record<ChoiceName, string | null>>) => {
      for (const [name, value] of Object.entries(change)) {
        const key = ENTRY_PREFERENCE_KEYS[name as ChoiceName];
        try {
          if (value === null || value === undefined) await prefs.remove(key);
          else await prefs.setString(key, value);
        } catch (error) {
          // The first failure ends the loop, so names after it are not stored. Nothing is thrown,
          // which lets callers start this without awaiting it.
          debugLog(`⚠️ Could not keep the results entry choice: ${String(error)}`);
          return;
        }
      }
    },
    [prefs],
  );

  /** Restores the last choice kept on the device, where it is still one the teacher has. */
  const restoreChoice = async () => {
    const stored = new Map<string, string | null>();
    for (const key of Object.values(ENTRY_PREFERENCE_KEYS)) {
      try {
        stored.set(key, await prefs.getString(key));
      } catch (error) {
        // A key that failed to read stays out of the map and later counts as null, so the other
        // choices are still restored.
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
    // Only the fields put into the change are replaced; the year and term, for example, keep their
    // opening values when no stored one was accepted.
    setSel(change);
    // Uses the plain state setter, since setMode would write the mode just read back to the
    // preferences. Without assigned classes the mode stays single.
    if (assignedClassIds.length > 0) setModeState(choice.mode);
  };

  const setMode = (next: EntryMode) => {
    setModeState(next);
    void storeChoice({ mode: next });
  };

  return {
    sel,
    latest,
    setSel,
    mode,
    setMode,
    errors,
    setErrors,
    classNameOf,
    subjectNameOf,
    storeChoice,
    restoreChoice,
  };
}
