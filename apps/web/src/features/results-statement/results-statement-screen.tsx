import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { DocFields } from '@quorvane/protocol';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import PrintIcon from '@mui/icons-material/Print';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import SmsIcon from '@mui/icons-material/Sms';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { ChoiceInput } from '../../forms/text-input';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { ButtonProgress, CenteredProgress } from '../../navigation/progress';
import { preferences as appPreferences, type Preferences } from '../../platform/preferences';
import { AuthProvider } from '../sign-in';
import { useShared } from '../../app/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  getGradeAndRemark,
  loadStatementScale,
  storedValueText,
  type GradingLevelMap,
} from '../grading';
import { TERMS, yearChoices } from '../results-entry';
import { ScoreHistoryMarker, useClassScoreHistory, type ScoreHistoryIndex } from '../score-history';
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
  appStatementDevice,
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
  orDash,
  resolveStandardComments,
  savedStatementComments,
  scoreCellText,
  selectionPreferences,
  statementDocumentId,
  statementSaveProblem,
  statementTitle,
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
  SCHOOL_PROBLEM_TEXT,
  shownChoice,
  sortedByLabel,
  type ListedDocument,
  type SchoolProblem,
} from './results-statement-view';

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

interface StatementState {
  school: DocFields | null;
  schoolProblem: SchoolProblem | null;
  classes: ListedDocument[];
  learners: ListedDocument[];
  levels: GradingLevelMap[];
  results: DocFields[];
  positionText: string;
  standard: StandardComments;
  comments: StatementComments;
  selection: StatementSelection;
  starting: boolean;
  gradingLoading: boolean;
  resultsLoading: boolean;
  saving: boolean;
  acting: boolean;
}

const NO_COMMENTS: StatementComments = { classTeacherComment: null, headTeacherComment: null };

type ActionName = 'print' | 'share' | 'whatsapp' | 'sms' | 'email';

const ACTIONS: { name: ActionName; tooltip: string; icon: ReactNode }[] = [
  { name: 'print', tooltip: 'Print PDF', icon: <PrintIcon /> },
  { name: 'share', tooltip: 'Share PDF', icon: <ShareIcon /> },
  { name: 'whatsapp', tooltip: 'Share via WhatsApp', icon: <WhatsAppIcon /> },
  { name: 'sms', tooltip: 'Share via SMS', icon: <SmsIcon /> },
  { name: 'email', tooltip: 'Share via Email', icon: <EmailIcon /> },
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The report card of one learner for one term of a year: scores with grades and remarks, the
 * class position, two standard comments that are saved, and the PDF with its sharing actions.
 */
export function ResultsStatementScreen(props: ResultsStatementScreenProps) {
  const { schoolId } = props;
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const page = usePage();
  const messages = useMessageBar();
  const device = props.device ?? appStatementDevice;
  const prefs = props.preferences ?? appPreferences;
  const log = device.log;
  const today = useMemo(() => device.today(), [device]);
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
  const { history } = useClassScoreHistory(
    db,
    {
      schoolId,
      classId: state.selection.classId,
      year: state.selection.year,
      term: state.selection.term,
    },
    log,
  );
  // The same state for answers that arrive after a render.
  const latest = useRef(state);
  const update = useCallback(
    (change: Partial<StatementState>) => {
      if (!page.isShown()) return;
      latest.current = { ...latest.current, ...change };
      setState(latest.current);
    },
    [page],
  );
  // Only the newest results read may fill the table, the position and the comments.
  const resultsTicket = useRef(0);
  const learnersTicket = useRef(0);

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

  const positionFor = useCallback(
    async (sel: StatementSelection): Promise<string> => {
      if (!sel.classId || !sel.learnerId) return '';
      try {
        const results = await listClassTermResults(db, {
          schoolId,
          classId: sel.classId,
          year: sel.year,
          term: sel.term,
        });
        return computePosition(results, sel.learnerId);
      } catch (error) {
        log(`⚠️ Error computing position: ${String(error)}`);
        return '';
      }
    },
    [db, schoolId, log],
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
        update({ comments: found ? savedStatementComments(found) : NO_COMMENTS });
      } catch (error) {
        log(`⚠️ Error loading existing statement: ${String(error)}`);
      }
    },
    [db, schoolId, log, update],
  );

  const fetchResults = useCallback(async () => {
    const sel = latest.current.selection;
    if (!sel.classId || !sel.learnerId) return;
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
      if (!current()) return;
      update({ positionText });
      await loadExistingStatement(sel, current);
    } catch (error) {
      log(`❌ Error fetching results: ${String(error)}`);
      if (current()) update({ results: [] });
    } finally {
      if (current()) update({ resultsLoading: false });
    }
  }, [db, schoolId, page, log, update, positionFor, loadExistingStatement]);

  const readLearners = useCallback(
    async (classId: string) => {
      const ticket = ++learnersTicket.current;
      try {
        const docs = await listClassLearners(db, schoolId, classId);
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
    const opened = openingSelection(classes, selection);
    update({ selection: opened });
    // A native drop-down reports no change when its shown class is chosen again, so the
    // learners of the class the screen opens with are read here, not only on a choice.
    const ownClass = opened.classId !== '' && classes !== null;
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

  const select = (change: Partial<StatementSelection>, rest: Partial<StatementState> = {}) => {
    update({ selection: { ...latest.current.selection, ...change }, ...rest });
  };

  const onClass = async (classId: string) => {
    // Answers still on their way belong to the class before.
    resultsTicket.current++;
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
    await fetchResults();
  };
  const onYearOrTerm = async (change: Partial<StatementSelection>) => {
    select(change);
    await storeSelection();
    await fetchResults();
  };

  const saveStatement = async () => {
    const { selection, comments } = latest.current;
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
      await storeStatement(db, id, buildStatementFields(schoolId, selection, comments));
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
    if (latest.current.acting) return;
    const s = latest.current;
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
      return shareStatementViaSms(snapshot, device, (learnerId) =>
        readLearner(db, schoolId, learnerId),
      );
    };
    let notice: ActionNotice;
    try {
      notice = await run();
    } finally {
      update({ acting: false });
    }
    if (notice && page.isShown()) messages.show(notice.text, { tone: notice.tone });
  };

  const {
    school,
    schoolProblem,
    classes,
    learners,
    levels,
    results,
    positionText,
    standard,
    comments,
    selection,
    starting,
    gradingLoading,
    resultsLoading,
    saving,
    acting,
  } = state;
  const schoolName = storedValueText(school?.['schoolName']) ?? '';

  if (schoolProblem !== null && !starting) {
    return (
      <>
        <ScreenTopBar title="Results Statement" />
        <Box
          role="alert"
          sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Typography sx={{ textAlign: 'center' }}>{SCHOOL_PROBLEM_TEXT[schoolProblem]}</Typography>
          <Button variant="contained" onClick={() => void initializeScreen()}>
            Retry
          </Button>
        </Box>
      </>
    );
  }
  if (school === null || starting || gradingLoading) {
    return (
      <>
        <ScreenTopBar title="Results Statement" />
        <CenteredProgress />
      </>
    );
  }

  const years = yearChoices(today);
  const commentChoices = (list: string[]) => list.map((c) => ({ value: c, label: c }));

  return (
    <>
      <ScreenTopBar
        title={statementTitle(selection.learnerName, schoolName)}
        actions={ACTIONS.map((a) => (
          <Tooltip key={a.name} title={a.tooltip}>
            <span>
              <IconButton
                color="inherit"
                aria-label={a.tooltip}
                disabled={acting}
                sx={{ width: 48, height: 48 }}
                onClick={() => void runAction(a.name)}
              >
                {a.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
      />
      {acting && <LinearProgress aria-label="Preparing the statement" />}
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ChoiceInput
          label="Select Class"
          placeholder="Select Class"
          value={shownChoice(
            selection.classId,
            classes.map((c) => c.id),
          )}
          options={classes.map((c) => ({ value: c.id, label: c.label }))}
          onChange={(v) => void onClass(v)}
        />
        <ChoiceInput
          label="Select Learner"
          placeholder="Select Learner"
          value={shownChoice(
            selection.learnerId,
            learners.map((l) => l.id),
          )}
          options={learners.map((l) => ({ value: l.id, label: l.label }))}
          onChange={(v) => void onLearner(v)}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ChoiceInput
            label="Select Year"
            placeholder="Select Year"
            value={shownChoice(selection.year, years)}
            options={years.map((y) => ({ value: y, label: y }))}
            onChange={(v) => void onYearOrTerm({ year: v })}
          />
          <ChoiceInput
            label="Select Term"
            placeholder="Select Term"
            value={shownChoice(selection.term, TERMS)}
            options={TERMS.map((t) => ({ value: t, label: t }))}
            onChange={(v) => void onYearOrTerm({ term: v })}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Box sx={{ flex: '1 1 240px' }}>
            <ChoiceInput
              label="Class Teacher Comment"
              placeholder="Select a comment"
              value={shownChoice(comments.classTeacherComment, standard.classTeacher)}
              options={commentChoices(standard.classTeacher)}
              onChange={(v) =>
                update({ comments: { ...latest.current.comments, classTeacherComment: v } })
              }
            />
          </Box>
          <Box sx={{ flex: '1 1 240px' }}>
            <ChoiceInput
              label="Head Teacher Comment"
              placeholder="Select a comment"
              value={shownChoice(comments.headTeacherComment, standard.headTeacher)}
              options={commentChoices(standard.headTeacher)}
              onChange={(v) =>
                update({ comments: { ...latest.current.comments, headTeacherComment: v } })
              }
            />
          </Box>
        </Box>
        <Button
          variant="contained"
          startIcon={saving ? <ButtonProgress label="Saving" /> : <SaveIcon />}
          disabled={saving}
          onClick={() => void saveStatement()}
          sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        >
          Save Statement
        </Button>
        <LearnerBlock selection={selection} positionText={positionText} />
        <ResultsTable
          loading={resultsLoading}
          results={results}
          levels={levels}
          history={history}
        />
      </Box>
    </>
  );
}

function LearnerBlock({
  selection,
  positionText,
}: {
  selection: StatementSelection;
  positionText: string;
}) {
  return (
    <Box
      aria-label="Learner information"
      role="group"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}
    >
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>Learner: {orDash(selection.learnerName)}</Typography>
        <Typography>Class: {orDash(selection.className)}</Typography>
        <Typography sx={{ whiteSpace: 'pre' }}>
          {`Term: ${orDash(selection.term)}  Year: ${orDash(selection.year)}`}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }}>Position: {orDash(positionText)}</Typography>
    </Box>
  );
}

function ResultsTable({
  loading,
  results,
  levels,
  history,
}: {
  loading: boolean;
  results: readonly DocFields[];
  levels: readonly GradingLevelMap[];
  history: ScoreHistoryIndex;
}) {
  let content: ReactNode;
  if (loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading results" />
      </Box>
    );
  } else if (results.length === 0) {
    content = <Typography sx={{ p: 2, textAlign: 'center' }}>No results found.</Typography>;
  } else {
    content = (
      <Table size="small" aria-label="Results">
        <TableHead>
          <TableRow>
            {['Subject', 'Mid', 'End', 'Final', 'Grade', 'Remark'].map((h) => (
              <TableCell key={h} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {results.map((r, i) => {
            const final = typeof r['finalScore'] === 'number' ? r['finalScore'] : 0;
            const { grade, remark } = getGradeAndRemark(levels, final);
            return (
              <TableRow key={i}>
                <TableCell>
                  {storedValueText(r['subjectName']) ?? ''}
                  <ScoreHistoryMarker
                    subjectName={storedValueText(r['subjectName']) ?? ''}
                    changes={history.of(
                      storedValueText(r['learnerId']) ?? '',
                      storedValueText(r['subjectId']) ?? '',
                    )}
                  />
                </TableCell>
                <TableCell>{scoreCellText(r['midTerm'])}</TableCell>
                <TableCell>{scoreCellText(r['endTerm'])}</TableCell>
                <TableCell>{final}</TableCell>
                <TableCell sx={{ fontWeight: 700 }}>{grade}</TableCell>
                <TableCell>{remark}</TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    );
  }
  return (
    <Box
      sx={{ height: '70vh', overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      {content}
    </Box>
  );
}
