import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LogoutIcon from '@mui/icons-material/Logout';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { ButtonProgress, CenteredProgress } from '../../navigation/progress';
import { useRoutes } from '../../app/routes';
import { isOffline } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../sign-in';
import { useShared } from '../../app/shared-objects';
import { OfflineResultQueue } from './offline-result-queue';
import { resultWriter, type ResultWriter } from './result-writer';
import { ConnectivityMonitor, DeviceBoxStore } from '../../app/app-objects';
import { createOfflineResult } from './offline-result';
import {
  TERMS,
  defaultTermForDate,
  parseScoreText,
  resultStatus,
  scoreFieldText,
  subjectEntryId,
  validateScoreText,
  yearChoices,
  type LearnerEntry,
  type ResultWriterContext,
  type SubjectEntry,
} from './result-document';
import { selectionErrors, selectionKey, shownLocalRecord } from './results-entry-logic';
import { findStoredResult, listClassLearners } from './data';
import { storedValueText } from '../grading';
import { ScoreHistoryMarker, useClassScoreHistory } from '../score-history';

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
}

const INSTRUCTIONS = [
  '• Mid-Term score is optional.',
  '• End of Term score is optional.',
  '• Enter scores only if they are available.',
  '• Scores must be between 0–100.',
  '• Scores must be in percentage only.',
  '• iF your school uses monthly tests, combine those results into Mid-term score.',
  '• Leave blank if the learner was not assessed.',
];

const STATUS_COLOUR = { green: '#2e7d32', orange: '#b45309', grey: '#616161' } as const;

/** An optional text input; "" counts as not given. */
function given(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

type SelectionErrors = ReturnType<typeof selectionErrors>;

interface EntryState {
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

/**
 * Where a teacher records one learner's term scores for one subject. Every save is kept in the
 * device's queue first and written to the cloud when online.
 */
export function ResultsEntryScreen(props: ResultsEntryScreenProps) {
  const auth = useShared(AuthProvider);
  const monitor = useShared(ConnectivityMonitor);
  const boxStore = useShared(DeviceBoxStore);
  const db = auth.db;
  const page = usePage();
  const navigator = useNavigator();
  const routes = useRoutes();
  const messages = useMessageBar();
  const today = useMemo(() => new Date(), []);
  const { assignedClassIds, assignedClassNames, subjects } = props;

  const initialClassName = (() => {
    if (!props.initialClassId) return null;
    const i = assignedClassIds.indexOf(props.initialClassId);
    return i >= 0 ? (assignedClassNames[i] ?? null) : null;
  })();

  const [loading, setLoading] = useState(true);
  const [sel, setSelState] = useState<EntryState>(() => ({
    classId: props.initialClassId || null,
    className: initialClassName,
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
  const history = useClassScoreHistory(
    db,
    {
      schoolId: props.schoolId,
      classId: sel.classId ?? '',
      year: sel.year ?? '',
      term: sel.term ?? '',
    },
    debugLog,
  );
  // The same state for callbacks that outlive a render (connectivity, writer, late answers).
  const latest = useRef(sel);
  const setSel = useCallback((change: Partial<EntryState>) => {
    latest.current = { ...latest.current, ...change };
    setSelState(latest.current);
  }, []);
  const [learnersLoading, setLearnersLoading] = useState(false);
  const [midText, setMidText] = useState('');
  const [endText, setEndText] = useState('');
  const [errors, setErrors] = useState<SelectionErrors>({});
  const [saving, setSaving] = useState(false);
  const [synced, setSynced] = useState(false);
  const [savedLocally, setSavedLocally] = useState(false);
  const [unsynced, setUnsynced] = useState(0);
  // Only the newest load of the existing result may fill the fields.
  const loadTicket = useRef(0);
  const { classId, className, learnerId, learnerName, subjectId, year, term, learners } = sel;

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
    const entries = s.queue?.entries() ?? [];
    const local = shownLocalRecord(entries, key);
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
        const list = await listClassLearners(db, props.schoolId, forClassId);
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

  // Opening: the queue, the badge, the connection and the initial class's learners.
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
        // The badge follows every upload of the device, also those started elsewhere.
        stopQueue = q.onChange(() => {
          if (live) setUnsynced(q.countUnsynced());
        });
      } catch (error) {
        debugLog(`❌ Could not open the offline results queue: ${String(error)}`);
      }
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
  };

  const onClass = (id: string) => {
    const i = assignedClassIds.indexOf(id);
    const name = i >= 0 ? (assignedClassNames[i] ?? null) : null;
    setErrors((e) => ({ ...e, class: undefined }));
    choose({ classId: id, className: name, learnerId: null, learnerName: null }, id);
  };
  const onLearner = (id: string) => {
    const name = learners.find((l) => l.learnerId === id)?.learnerName ?? null;
    setErrors((e) => ({ ...e, learner: undefined }));
    choose({ learnerId: id, learnerName: name });
  };
  const onSubject = (id: string) => {
    const entry = subjects.find((s) => subjectEntryId(s) === id);
    const name = entry ? (storedValueText(entry['subjectName']) ?? null) : null;
    setErrors((e) => ({ ...e, subject: undefined }));
    choose({ subjectId: id, subjectName: name });
  };
  const onYear = (value: string) => {
    setErrors((e) => ({ ...e, year: undefined }));
    choose({ year: value });
  };
  const onTerm = (value: string) => {
    setErrors((e) => ({ ...e, term: undefined }));
    choose({ term: value });
  };

  const readOnlyClass = assignedClassIds.length === 0 && !!classId;
  const readOnlyLearner = assignedClassIds.length === 0 && !!learnerId;
  const learnerPicker = !!classId && !readOnlyLearner && !learnersLoading && learners.length > 0;

  const save = async () => {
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
    if (!key || !classId) {
      messages.show('Select class, learner, subject, year & term');
      return;
    }
    setSaving(true);
    try {
      const record = createOfflineResult({
        ...key,
        classId,
        midTerm: parseScoreText(midText),
        endTerm: parseScoreText(endText),
        districtId: given(props.districtId),
        districtName: given(props.districtName),
      });
      const q = latest.current.queue;
      if (!q) {
        // Without the device queue a save is only safe when it reaches the cloud at once.
        const written = latest.current.online && (await writer(record));
        if (!page.isShown()) return;
        if (!written) {
          messages.show('Result not saved: this device cannot keep it offline.', {
            tone: 'error',
          });
          return;
        }
        setSynced(true);
      } else {
        const stored = await q.add(record);
        recount();
        if (latest.current.online) {
          const written = await q.uploadSaved(stored, writer);
          if (!page.isShown()) return;
          recount();
          setSavedLocally(true);
          setSynced(written);
        } else {
          setSavedLocally(true);
          setSynced(false);
        }
      }
      messages.show('Result saved.');
      clearScores();
      history.reload();
      await loadExisting();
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

  const signOut = async () => {
    try {
      await auth.signOut();
      if (page.isShown()) navigator.replaceAll(routes.signIn());
    } catch (error) {
      debugLog(`❌ Sign-out failed: ${String(error)}`);
    }
  };

  const status = resultStatus(synced, savedLocally);
  const midError = validateScoreText(midText);
  const endError = validateScoreText(endText);

  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Results Entry
          </Typography>
          <IconButton
            color="inherit"
            aria-label={unsynced > 0 ? `Upload ${unsynced} unsynced results` : 'Upload results'}
            onClick={uploadTapped}
          >
            <Badge
              badgeContent={unsynced > 0 ? unsynced : undefined}
              color="error"
              data-testid="unsynced-badge"
            >
              <CloudUploadIcon />
            </Badge>
          </IconButton>
          <IconButton color="inherit" aria-label="Sign out" onClick={() => void signOut()}>
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {loading ? (
        <CenteredProgress />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
        >
          {readOnlyClass ? (
            <TextField
              label="Selected Class"
              value={className ?? classId ?? ''}
              slotProps={{ input: { readOnly: true } }}
            />
          ) : (
            <TextField
              select
              label="Select Class"
              value={classId ?? ''}
              onChange={(e) => onClass(e.target.value)}
              error={!!errors.class}
              helperText={errors.class}
            >
              {assignedClassIds.map((id, i) => (
                <MenuItem key={id} value={id}>
                  {assignedClassNames[i] ?? id}
                </MenuItem>
              ))}
            </TextField>
          )}
          {classId &&
            (learnersLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress aria-label="Loading learners" />
              </Box>
            ) : readOnlyLearner ? (
              <TextField
                label="Selected Learner"
                value={learnerName || learnerId || ''}
                slotProps={{ input: { readOnly: true } }}
              />
            ) : learners.length === 0 ? (
              <Typography color="text.secondary">No learners found for selected class.</Typography>
            ) : (
              <TextField
                select
                label="Select Learner"
                value={learnerId ?? ''}
                onChange={(e) => onLearner(e.target.value)}
                error={!!errors.learner}
                helperText={errors.learner}
              >
                {learners.map((l) => (
                  <MenuItem key={l.docId} value={l.learnerId}>
                    {l.learnerName}
                  </MenuItem>
                ))}
              </TextField>
            ))}
          {subjects.length === 0 ? (
            <Typography color="text.secondary">No subjects provided for this teacher.</Typography>
          ) : (
            <TextField
              select
              label="Select Subject"
              value={subjectId ?? ''}
              onChange={(e) => onSubject(e.target.value)}
              error={!!errors.subject}
              helperText={errors.subject}
            >
              {subjects.map((s) => (
                <MenuItem key={subjectEntryId(s)} value={subjectEntryId(s)}>
                  {storedValueText(s['subjectName']) ?? 'Unnamed'}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            select
            label="Select Year"
            value={year ?? ''}
            onChange={(e) => onYear(e.target.value)}
            error={!!errors.year}
            helperText={errors.year}
          >
            {yearChoices(today).map((y) => (
              <MenuItem key={y} value={y}>
                {y}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="Select Term"
            value={term ?? ''}
            onChange={(e) => onTerm(e.target.value)}
            error={!!errors.term}
            helperText={errors.term}
          >
            {TERMS.map((t) => (
              <MenuItem key={t} value={t}>
                {t}
              </MenuItem>
            ))}
          </TextField>
          <Accordion disableGutters>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography>View Instructions</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {INSTRUCTIONS.map((line) => (
                <Typography key={line} variant="body2">
                  {line}
                </Typography>
              ))}
            </AccordionDetails>
          </Accordion>
          <TextField
            label="Mid-Term Score (optional)"
            value={midText}
            onChange={(e) => setMidText(e.target.value)}
            error={midError !== null}
            helperText={midError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="End-Term Score (optional)"
            value={endText}
            onChange={(e) => setEndText(e.target.value)}
            error={endError !== null}
            helperText={endError}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <ScoreHistoryMarker
            subjectName={sel.subjectName ?? ''}
            changes={
              sel.learnerId && sel.subjectId ? history.history.of(sel.learnerId, sel.subjectId) : []
            }
          />
          <Typography
            role="status"
            aria-label="Result status"
            sx={{ alignSelf: 'flex-end', fontWeight: 600, color: STATUS_COLOUR[status.colour] }}
          >
            {status.text}
          </Typography>
          <Button type="submit" variant="contained" size="large" disabled={saving}>
            {saving ? <ButtonProgress label="Saving" /> : 'Save Result'}
          </Button>
        </Box>
      )}
    </>
  );
}
