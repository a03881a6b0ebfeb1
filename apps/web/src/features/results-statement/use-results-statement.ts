/*
 * Drives the results statement from opening to saving and sharing. Start-up settles a selection
 * from the props and the preferences, reads the school, classes, grading scale and standard
 * comments side by side, then the learners and results that selection calls for. A later choice
 * changes the selection, stores it and starts the reads that depend on it. State changes go
 * through `update`, which writes a ref before React's state, so asynchronous steps find current
 * values there and not those of an old render. Numbered tickets keep a late answer from replacing
 * a newer one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '@quorvane/protocol';
import type { DocFields } from '@quorvane/protocol';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import type { Preferences } from '../../platform/preferences';
import { AuthProvider } from '../../session/auth-provider';
import { Device } from '../../shell/app-objects';
import { useShared } from '../../shell/shared-objects';
import { loadStatementScale, type GradingLevelMap } from '../grading';
import {
  findSavedStatement,
  listClassLearners,
  listClasses,
  listClassTermResults,
  listLearnerTermResults,
  readFields,
  readLearner,
  readSchool as readSchoolFields,
  readStandardComments,
  saveStatement as storeStatement,
} from './data';
import {
  statementDeviceOf,
  printStatementPdf,
  shareStatementPdf,
  shareStatementViaEmail,
  shareStatementViaSms,
  shareStatementViaWhatsapp,
  type ActionNotice,
  type StatementDevice,
  type StatementSnapshot,
} from './results-statement-actions';
import {
  buildStatementFields,
  computePosition,
  initialStatementSelection,
  resolveStandardComments,
  savedStatementComments,
  selectionPreferences,
  statementDocumentId,
  statementSaveProblem,
  STATEMENT_PREFERENCE_KEYS,
  toStatementResult,
  type StandardComments,
  type StatementComments,
  type StatementSelection,
} from './results-statement-logic';
import {
  labelOf,
  listedDocuments,
  openingSelection,
  sortedByLabel,
  type ListedDocument,
  type SchoolProblem,
} from './results-statement-view';
import { statementPdfRows } from './results-statement-document';

/** The inputs of the results statement; only the school id is required. */
export interface ResultsStatementScreenProps {
  schoolId: string;
  classId?: string | undefined;
  className?: string | undefined;
  learnerId?: string | undefined;
  learnerName?: string | undefined;
  /** Print, share, PDF and link services; the app's own unless a test gives others. */
  device?: StatementDevice | undefined;
  /** Where the last selection is kept; the app's preferences unless a test gives others. */
  preferences?: Preferences | undefined;
}

/** Everything the statement shows, and its flags. */
export interface StatementState {
  school: DocFields | null;
  /**
   * Null before the read ends and when the school was found; "missing" when the read found no
   * document, "unreadable" when it failed.
   */
  schoolProblem: SchoolProblem | null;
  classes: ListedDocument[];
  learners: ListedDocument[];
  levels: GradingLevelMap[];
  results: DocFields[];
  /**
   * Empty while the position is being read, without a class or learner, and when working it out
   * failed.
   */
  positionText: string;
  standard: StandardComments;
  comments: StatementComments;
  selection: StatementSelection;
  starting: boolean;
  gradingLoading: boolean;
  /**
   * Stays true until the position and the saved comments have been dealt with too, not just the
   * result rows.
   */
  resultsLoading: boolean;
  saving: boolean;
  acting: boolean;
}

/**
 * This one object is put into the state at each reset, so it must not be changed in place;
 * setComment copies it first.
 */
const NO_COMMENTS: StatementComments = { classTeacherComment: null, headTeacherComment: null };

/** The five document actions of the statement. */
export type ActionName = 'print' | 'share' | 'whatsapp' | 'sms' | 'email';

/** The statement's device services: `given` (a test's), else the device's. */
export function useStatementDevice(given?: StatementDevice): StatementDevice {
  const services = useShared(Device);
  // Memoised because the hook's date depends on the device object: a new object at each render
  // would take the date afresh each time.
  return useMemo(() => given ?? statementDeviceOf(services), [given, services]);
}

/**
 * The statement's data and work: start-up reads, the selection (kept in the preferences), the
 * results with the position and saved comments, saving the comments, and the document actions.
 */
export function useResultsStatement(props: ResultsStatementScreenProps) {
  const { schoolId } = props;
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  const device = useStatementDevice(props.device);
  const devicePreferences = useShared(Device).preferences;
  const prefs = props.preferences ?? devicePreferences;
  const log = device.log;
  const today = useMemo(() => device.today(), [device]);
  // Opened with neither id, the screen reads no results at start-up, even when the preferences
  // supply a class and a learner.
  const openedEmpty = !props.classId && !props.learnerId;

  const [state, setState] = useState<StatementState>(() => ({
    school: null,
    schoolProblem: null,
    classes: [],
    learners: [],
    levels: [],
    results: [],
    positionText: '',
    standard: resolveStandardComments(null),
    comments: NO_COMMENTS,
    selection: { classId: '', className: '', learnerId: '', learnerName: '', year: '', term: '' },
    starting: true,
    gradingLoading: false,
    resultsLoading: false,
    saving: false,
    acting: false,
  }));
  // The same state for answers that arrive after a render.
  const latest = useRef(state);
  // Merges over the ref and not over a render's `state`, so two changes made before the next
  // render both survive.
  const update = useCallback(
    (change: Partial<StatementState>) => {
      // Once the page is no longer shown a change is dropped whole, so late answers need no check
      // of their own before calling this.
      if (!page.isShown()) return;
      // The ref must be set at once, as React applies state later: onLearner selects a learner and
      // fetchResults then reads the new id from here.
      latest.current = { ...latest.current, ...change };
      setState(latest.current);
    },
    [page],
  );
  // Only the newest results read may fill the table, the position and the comments.
  const resultsTicket = useRef(0);
  // Kept apart from the results counter, so that starting a results read does not discard a
  // learner list still on its way.
  const learnersTicket = useRef(0);

  // Writes the keys one after another and stops at the first failure, leaving earlier keys stored.
  // The failure is only logged, so a choice still goes on to its reads.
  const storeSelection = useCallback(async () => {
    for (const [key, value] of selectionPreferences(latest.current.selection)) {
      try {
        await prefs.setString(key, value);
      } catch (error) {
        log(`⚠️ Could not store the statement selection: ${String(error)}`);
        return;
      }
    }
  }, [prefs, log]);

  // The class's results of a term, read once per showing: going through the learners of a class
  // one statement after another then costs the phone one class read, not one per learner.
  const classTerms = useRef(new Map<string, Promise<DocFields[]>>());
  const classTermResults = useCallback(
    (sel: StatementSelection): Promise<DocFields[]> => {
      // The separator keeps the parts apart: joined with nothing between, class "a" with year "b2"
      // and class "ab" with year "2" would share the key "ab2".
      const key = [sel.classId, sel.year, sel.term].join('\u0000');
      let found = classTerms.current.get(key);
      if (!found) {
        found = listClassTermResults(db, {
          schoolId,
          classId: sel.classId,
          year: sel.year,
          term: sel.term,
        });
        // The promise is stored, not its answer, so a second request made while the first is
        // running shares the same read.
        classTerms.current.set(key, found);
        // A failed read is forgotten so that the next request tries again. The caller still
        // receives the failure through `found`.
        found.catch(() => classTerms.current.delete(key));
      }
      return found;
    },
    [db, schoolId],
  );

  // Turns a failure into "" and does not throw, so fetchResults keeps the rows it already has and
  // goes on to the saved comments.
  const positionFor = useCallback(
    async (sel: StatementSelection): Promise<string> => {
      if (!sel.classId || !sel.learnerId) return '';
      try {
        const results = await classTermResults(sel);
        return computePosition(results, sel.learnerId);
      } catch (error) {
        log(`⚠️ Error computing position: ${String(error)}`);
        return '';
      }
    },
    [classTermResults, log],
  );

  const loadExistingStatement = useCallback(
    async (sel: StatementSelection, current: () => boolean) => {
      if (!sel.classId || !sel.learnerId || !sel.term || !sel.year) return;
      try {
        const found = await findSavedStatement(db, {
          schoolId,
          classId: sel.classId,
          learnerId: sel.learnerId,
          year: sel.year,
          term: sel.term,
        });
        if (!current()) return;
        // Resetting when nothing was found matters after a change of year or term, because
        // onYearOrTerm leaves the earlier comments in place.
        update({ comments: found ? savedStatementComments(found) : NO_COMMENTS });
      } catch (error) {
        log(`⚠️ Error loading existing statement: ${String(error)}`);
      }
    },
    [db, schoolId, log, update],
  );

  const fetchResults = useCallback(async () => {
    // Taken once, so the rows, the position and the comments all belong to the same selection even
    // if the user chooses again meanwhile.
    const sel = latest.current.selection;
    if (!sel.classId || !sel.learnerId) return;
    // If learner A's read holds ticket 1 and choosing B makes it 2, A's answer finds 1 !== 2 and
    // is dropped.
    const ticket = ++resultsTicket.current;
    const current = () => ticket === resultsTicket.current && page.isShown();
    update({ resultsLoading: true, positionText: '' });
    try {
      const stored = await listLearnerTermResults(db, {
        schoolId,
        classId: sel.classId,
        learnerId: sel.learnerId,
        year: sel.year,
        term: sel.term,
      });
      if (!current()) return;
      update({ results: stored.map(toStatementResult) });
      const positionText = await positionFor(sel);
      // Checked again after each wait, since a newer choice may have been made during it.
      if (!current()) return;
      update({ positionText });
      await loadExistingStatement(sel, current);
    } catch (error) {
      log(`❌ Error fetching results: ${String(error)}`);
      if (current()) update({ results: [] });
    } finally {
      // Only the newest read may end the loading state; an older one finishing here would hide the
      // spinner while its successor is still running.
      if (current()) update({ resultsLoading: false });
    }
  }, [db, schoolId, page, log, update, positionFor, loadExistingStatement]);

  const readLearners = useCallback(
    async (classId: string) => {
      const ticket = ++learnersTicket.current;
      try {
        const docs = await listClassLearners(db, schoolId, classId);
        // Only the ticket is compared, because `update` itself checks that the page is shown.
        if (ticket !== learnersTicket.current) return;
        update({ learners: sortedByLabel(listedDocuments(docs, 'learnerName')) });
      } catch (error) {
        log(`❌ Error fetching learners: ${String(error)}`);
      }
    },
    [db, schoolId, log, update],
  );

  const initializeScreen = useCallback(async () => {
    update({ starting: true, schoolProblem: null });
    const stored = new Map<string, string | null>();
    // The keys are read beforehand because initialStatementSelection looks them up through a
    // synchronous function. A key that cannot be read counts as not stored.
    for (const key of Object.values(STATEMENT_PREFERENCE_KEYS)) {
      try {
        stored.set(key, await prefs.getString(key));
      } catch (error) {
        log(`⚠️ Could not read the statement selection: ${String(error)}`);
        stored.set(key, null);
      }
    }
    const selection = initialStatementSelection(
      {
        classId: props.classId ?? null,
        className: props.className ?? null,
        learnerId: props.learnerId ?? null,
        learnerName: props.learnerName ?? null,
      },
      (key) => stored.get(key) ?? null,
      today,
    );
    update({ selection, gradingLoading: true });

    const readSchool = async () => {
      try {
        const school = await readSchoolFields(db, schoolId);
        update({ school, schoolProblem: school === null ? 'missing' : null });
      } catch (error) {
        log(`❌ Error fetching school: ${String(error)}`);
        update({ school: null, schoolProblem: 'unreadable' });
      }
    };
    // Returns null on failure, as distinct from an empty list, because the steps after the
    // parallel reads treat unknown classes differently.
    const readClasses = async (): Promise<ListedDocument[] | null> => {
      try {
        const docs = await listClasses(db, schoolId);
        const classes = listedDocuments(docs, 'className');
        update({ classes });
        return classes;
      } catch (error) {
        log(`❌ Error fetching classes: ${String(error)}`);
        return null;
      }
    };
    const readScale = async () => {
      const scale = await loadStatementScale((path) => readFields(db, path), schoolId, log);
      update({ levels: scale.levels, gradingLoading: false });
    };
    const readComments = async () => {
      try {
        const found = await readStandardComments(db);
        update({ standard: resolveStandardComments(found) });
      } catch (error) {
        log(`⚠️ Could not load standard comments: ${String(error)} — using defaults`);
      }
    };
    const [, classes] = await Promise.all([
      readSchool(),
      readClasses(),
      readScale(),
      readComments(),
    ]);
    // Has to wait for the class list, which openingSelection is given along with the provisional
    // selection.
    const opened = openingSelection(classes, selection);
    update({ selection: opened });
    // A native drop-down reports no change when its shown class is chosen again, so the
    // learners of the class the screen opens with are read here, not only on a choice.
    const ownClass = opened.classId !== '' && classes !== null;
    // fetchResults takes its selection from the ref, so the update above must come first. A null
    // entry simply counts as finished.
    await Promise.all([
      ownClass ? readLearners(opened.classId) : null,
      !openedEmpty && opened.classId && opened.learnerId ? fetchResults() : null,
    ]);
    update({ starting: false });
  }, [db, schoolId, props, prefs, log, today, openedEmpty, update, fetchResults, readLearners]);

  useEffect(() => {
    void initializeScreen();
    // Start-up runs once per showing; a retry runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Puts the selection change and the resets that go with it into one update, so no render shows a
  // new choice beside cleared-out data's old values.
  const select = (change: Partial<StatementSelection>, rest: Partial<StatementState> = {}) => {
    update({ selection: { ...latest.current.selection, ...change }, ...rest });
  };

  const onClass = async (classId: string) => {
    // Answers still on their way belong to the class before.
    resultsTicket.current++;
    // The loading flag is cleared here because the raised ticket stops the abandoned read from
    // clearing it itself.
    select(
      {
        classId,
        className: labelOf(latest.current.classes, classId),
        learnerId: '',
        learnerName: '',
      },
      { learners: [], results: [], positionText: '', comments: NO_COMMENTS, resultsLoading: false },
    );
    await readLearners(classId);
    await storeSelection();
  };
  const onLearner = async (learnerId: string) => {
    select(
      { learnerId, learnerName: labelOf(latest.current.learners, learnerId) },
      { comments: NO_COMMENTS },
    );
    await storeSelection();
    // Reads the newest selection, so if another learner was chosen while the preferences were
    // being written, that learner's results are fetched.
    await fetchResults();
  };
  // Class, learner and learner list stay as they are. With no learner chosen, fetchResults returns
  // at once and only the preferences change.
  const onYearOrTerm = async (change: Partial<StatementSelection>) => {
    select(change);
    await storeSelection();
    await fetchResults();
  };

  const saveStatement = async () => {
    // The values at the moment of the call are what gets saved; edits made while the save runs are
    // not included.
    const { selection, comments, results, levels, positionText } = latest.current;
    const problem = statementSaveProblem(selection, comments);
    if (problem) {
      messages.show(problem);
      return;
    }
    update({ saving: true });
    try {
      const id = statementDocumentId(
        selection.classId,
        selection.learnerId,
        selection.term,
        selection.year,
      );
      // The rows and position currently held are stored together with the comments.
      const card = { rows: statementPdfRows(results, levels), position: positionText };
      await storeStatement(db, id, buildStatementFields(schoolId, selection, comments, card));
      if (page.isShown()) messages.show('Statement saved.', { tone: 'success' });
    } catch (error) {
      log(`❌ Error saving statement: ${String(error)}`);
      if (page.isShown()) {
        messages.show(`Error saving statement: ${errorText(error)}`, { tone: 'error' });
      }
    } finally {
      update({ saving: false });
    }
  };

  const runAction = async (name: ActionName) => {
    // Tested on the ref, so a second tap before the next render already finds the flag set.
    if (latest.current.acting) return;
    const s = latest.current;
    // Later updates replace these objects and do not alter them, so the action works on one
    // consistent statement throughout.
    const snapshot: StatementSnapshot = {
      school: s.school,
      selection: s.selection,
      results: s.results,
      levels: s.levels,
      positionText: s.positionText,
      comments: s.comments,
    };
    update({ acting: true });
    const run = (): Promise<ActionNotice> => {
      if (name === 'print') return printStatementPdf(snapshot, device);
      if (name === 'share') return shareStatementPdf(snapshot, device);
      if (name === 'whatsapp') return shareStatementViaWhatsapp(snapshot, device);
      if (name === 'email') return shareStatementViaEmail(snapshot, device);
      // Reached for "sms", the one name left; only this action is given a way to read the
      // learner's document.
      return shareStatementViaSms(snapshot, device, (learnerId) =>
        readLearner(db, schoolId, learnerId),
      );
    };
    let notice: ActionNotice;
    try {
      notice = await run();
    } finally {
      // Runs on failure too, so the actions become available again; the error itself passes on to
      // the caller.
      update({ acting: false });
    }
    if (notice && page.isShown()) messages.show(notice.text, { tone: notice.tone });
  };

  // Changes the given comment and keeps the other; nothing is stored until saveStatement runs.
  const setComment = (change: Partial<StatementComments>) =>
    update({ comments: { ...latest.current.comments, ...change } });

  return {
    state,
    today,
    initializeScreen,
    onClass,
    onLearner,
    onYearOrTerm,
    setComment,
    saveStatement,
    runAction,
  };
}

/** What the statement hook hands its screen. */
export type ResultsStatementModel = ReturnType<typeof useResultsStatement>;
