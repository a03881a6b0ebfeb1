import { useEffect, useMemo, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import {
  LEARNER_GENDER_CHOICES,
  LearnerModel,
  formatLearnerDate,
  learnerAddFields,
  learnerEditFields,
  learnerEditPlacement,
  learnerFormProblem,
  learnerGenderChoice,
  type LearnerFormValues,
  type LearnerGenderChoice,
} from './learner-model';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { useNavigator, usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../sign-in';
import { useShared } from '../../app/shared-objects';
import { AppNavigationBar, classListPage } from '../classes';
import {
  addLearner,
  deleteLearner,
  listClasses,
  listSummaryResults,
  readSchoolName as readStoredSchoolName,
  updateLearner,
  watchLearners,
} from './data';
import {
  RESULTS_SUMMARY_FAILED,
  RESULTS_SUMMARY_LOADING,
  learnerResultsSummary,
  resultsSummaryQuery,
} from './learner-results-summary';
import { avatarLetter } from '../classes';
import { useRoutes } from '../../app/routes';
import { useFamilyAccountDialogs } from './family-account-dialogs';

interface SelectedClass {
  classId: string;
  className: string;
}

/** The register's fixed texts. */
export const LEARNER_TEXTS = {
  noLearners: 'No learners found',
  noClassSelected: 'Select a class before adding a learner.',
} as const;

const EARLIEST_DOB = '1990-01-01';
const DEFAULT_PICKER_DATE = '2010-01-01';

function isoDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function localDate(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ResultsSummary({ schoolId, learnerId }: { schoolId: string; learnerId: string }) {
  const auth = useShared(AuthProvider);
  const [text, setText] = useState(RESULTS_SUMMARY_LOADING);
  useEffect(() => {
    let live = true;
    listSummaryResults(auth.db, resultsSummaryQuery(schoolId, learnerId))
      .then((results) => {
        if (live) setText(learnerResultsSummary(results));
      })
      .catch((error: unknown) => {
        debugLog(`⚠️ Results summary of ${learnerId} failed: ${String(error)}`);
        if (live) setText(RESULTS_SUMMARY_FAILED);
      });
    return () => {
      live = false;
    };
  }, [auth, schoolId, learnerId]);
  return <Typography sx={{ fontSize: 12, mt: 0.5 }}>{text}</Typography>;
}

function LearnerForm({
  learner,
  save,
  close,
}: {
  learner: LearnerModel | null;
  save: (values: LearnerFormValues) => Promise<boolean>;
  close: () => void;
}) {
  const [values, setValues] = useState<LearnerFormValues>(() => ({
    learnerName: learner?.learnerName ?? '',
    email: learner?.email ?? '',
    phoneNumber: learner?.phoneNumber ?? '',
    parentName: learner?.parentName ?? '',
    gender: learnerGenderChoice(learner?.gender),
    dob: learner?.dob ?? null,
  }));
  const [picking, setPicking] = useState(false);
  const [busy, setBusy] = useState(false);
  const set = (change: Partial<LearnerFormValues>) => setValues((v) => ({ ...v, ...change }));
  const submit = async () => {
    if (learnerFormProblem(values) !== null) return;
    setBusy(true);
    const done = await save(values);
    if (done) close();
    else setBusy(false);
  };
  const text = (label: string, key: 'learnerName' | 'email' | 'phoneNumber' | 'parentName') => (
    <TextField
      label={label}
      fullWidth
      margin="dense"
      value={values[key]}
      onChange={(e) => set({ [key]: e.target.value })}
    />
  );
  return (
    <>
      <DialogTitle>{learner ? 'Edit Learner' : 'Add Learner'}</DialogTitle>
      <DialogContent>
        {busy && <LinearProgress aria-label="Saving" />}
        {text('Learner Name', 'learnerName')}
        {text('Email (optional)', 'email')}
        {text('Phone Number', 'phoneNumber')}
        {text('Parent/Guardian', 'parentName')}
        <TextField
          select
          label="Gender"
          fullWidth
          margin="dense"
          value={values.gender ?? ''}
          onChange={(e) => set({ gender: (e.target.value || null) as LearnerGenderChoice })}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          <option value="" />
          {LEARNER_GENDER_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Typography sx={{ flex: 1 }}>
            DOB: {values.dob ? formatLearnerDate(values.dob) : 'Not set'}
          </Typography>
          <IconButton aria-label="Choose date of birth" onClick={() => setPicking((p) => !p)}>
            <CalendarMonthIcon />
          </IconButton>
        </Box>
        {picking && (
          <TextField
            type="date"
            label="Date of birth"
            fullWidth
            margin="dense"
            defaultValue={values.dob ? isoDate(values.dob) : DEFAULT_PICKER_DATE}
            onChange={(e) => {
              const date = localDate(e.target.value);
              if (date) set({ dob: date });
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: EARLIEST_DOB, max: isoDate(new Date()) },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          {learner ? 'Update' : 'Save'}
        </Button>
      </DialogActions>
    </>
  );
}

function LearnerCard({
  learner,
  schoolId,
  edit,
  remove,
}: {
  learner: LearnerModel;
  schoolId: string;
  edit: () => void;
  remove: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const navigator = useNavigator();
  const routes = useRoutes();
  const accounts = useFamilyAccountDialogs(schoolId);
  return (
    <Card component="li" sx={{ mb: 1.5 }} aria-label={learner.learnerName}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={() =>
            void navigator.push(
              routes.resultsStatement({
                schoolId,
                classId: learner.classId,
                className: learner.className,
                learnerId: learner.learnerId,
                learnerName: learner.learnerName,
              }),
            )
          }
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 1.5 }}
        >
          <Avatar sx={{ bgcolor: 'primary.main' }}>{avatarLetter(learner.learnerName)}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{learner.learnerName}</Typography>
            {learner.email !== '' && (
              <Typography variant="body2" color="text.secondary">
                {learner.email}
              </Typography>
            )}
            {learner.dob && (
              <Typography variant="body2" color="text.secondary">
                DOB: {formatLearnerDate(learner.dob)}
              </Typography>
            )}
            <ResultsSummary schoolId={schoolId} learnerId={learner.learnerId} />
          </Box>
        </CardActionArea>
        <IconButton
          aria-label={`Actions for ${learner.learnerName}`}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              edit();
            }}
          >
            Edit
          </MenuItem>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              remove();
            }}
          >
            Delete
          </MenuItem>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              accounts.createParent(learner);
            }}
          >
            Create parent account
          </MenuItem>
          <MenuItem
            onClick={() => {
              setAnchor(null);
              accounts.createLearner(learner);
            }}
          >
            Create learner account
          </MenuItem>
        </Menu>
      </Box>
    </Card>
  );
}

/** The learner register of a school, class by class: search, live list, add, edit, delete. */
export function LearnerListScreen({
  schoolId,
  classId,
  className,
}: {
  schoolId: string;
  classId?: string;
  className?: string;
}) {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const page = usePage();
  const chooser = !classId;
  const [selected, setSelected] = useState<SelectedClass | null>(
    classId ? { classId, className: className ?? '' } : null,
  );
  const [classes, setClasses] = useState<{ id: string; name: string }[] | null>(null);
  const [search, setSearch] = useState('');
  // The live list with the class it belongs to, so a list of the class chosen before never shows.
  const [listed, setListed] = useState<{ classId: string | null; docs: LearnerModel[] } | null>(
    null,
  );
  const reported = useRef(new Set<string>());

  useEffect(() => {
    if (!chooser) return;
    let live = true;
    listClasses(db, schoolId)
      .then((list) => {
        if (live) setClasses(list);
      })
      .catch((error: unknown) => {
        debugLog(`❌ Error loading classes: ${String(error)}`);
        if (live) setClasses([]);
      });
    return () => {
      live = false;
    };
  }, [chooser, db, schoolId]);

  const selectedId = selected?.classId ?? null;
  useEffect(() => {
    return watchLearners(
      db,
      schoolId,
      selectedId,
      (rows) => {
        setListed({
          classId: selectedId,
          docs: rows.map((d) => {
            const model = LearnerModel.fromFirestore({ id: d.id, data: d.data });
            const key = `${d.id}:${model.problems.join(',')}`;
            if (model.problems.length > 0 && !reported.current.has(key)) {
              reported.current.add(key);
              debugLog(`⚠️ Learner ${d.id} has unexpected fields: ${model.problems.join('; ')}`);
            }
            return model;
          }),
        });
      },
      (error) => debugLog(`❌ Error listening to learners: ${String(error)}`),
    );
  }, [db, schoolId, selectedId]);

  const docs = listed && listed.classId === selectedId ? listed.docs : null;
  const shown = useMemo(
    () => docs?.filter((l) => l.learnerName.toLowerCase().includes(search)) ?? null,
    [docs, search],
  );

  const readSchoolName = async (): Promise<string> => {
    return readStoredSchoolName(db, schoolId);
  };

  const openForm = async (learner: LearnerModel | null) => {
    let schoolName = '';
    try {
      schoolName = await readSchoolName();
    } catch (error) {
      messages.show(`Error: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    if (!page.isShown()) return;
    const save = async (values: LearnerFormValues): Promise<boolean> => {
      try {
        if (learner) {
          const placement = learnerEditPlacement(learner, selected, schoolId, schoolName);
          await updateLearner(db, schoolId, learner.id, learnerEditFields(values, placement));
        } else {
          if (!selected) throw new Error(LEARNER_TEXTS.noClassSelected);
          const placement = { schoolId, schoolName, ...selected };
          await addLearner(db, schoolId, selected.classId, selected.className, (id) =>
            learnerAddFields(id, values, placement),
          );
        }
        return page.isShown();
      } catch (error) {
        debugLog(`❌ Saving a learner failed: ${String(error)}`);
        if (page.isShown()) messages.show(`Error: ${errorText(error)}`, { tone: 'error' });
        return false;
      }
    };
    void dialogs.show((close) => (
      <LearnerForm learner={learner} save={save} close={() => close()} />
    ));
  };

  const remove = (learner: LearnerModel) => {
    const name = learner.learnerName;
    void dialogs.show((close) => (
      <>
        <DialogTitle>Delete Learner</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to delete {name}?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancel</Button>
          <Button
            color="error"
            onClick={async () => {
              close();
              try {
                await deleteLearner(db, schoolId, learner.id);
                if (page.isShown()) messages.show(`${name} deleted`);
              } catch (error) {
                debugLog(`❌ Deleting learner ${learner.id} failed: ${String(error)}`);
              }
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </>
    ));
  };

  const title = selected?.className ? `Learners (${selected.className})` : 'Select Class';
  return (
    <>
      <AppNavigationBar
        schoolId={schoolId}
        title={title}
        classId={selectedId}
        classList={classListPage}
      />
      <Box component="main" sx={{ p: 2, pb: 12 }}>
        {chooser &&
          (classes === null ? (
            <CenteredProgress />
          ) : (
            <TextField
              select
              label="Select Class"
              fullWidth
              margin="dense"
              value={selectedId ?? ''}
              onChange={(e) => {
                const chosen = classes.find((c) => c.id === e.target.value);
                setSelected(chosen ? { classId: chosen.id, className: chosen.name } : null);
              }}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              <option value="" disabled>
                Select Class
              </option>
              {classes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </TextField>
          ))}
        <TextField
          label="Search learner"
          fullWidth
          margin="dense"
          onChange={(e) => setSearch(e.target.value.toLowerCase())}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {shown === null ? (
          <CenteredProgress />
        ) : shown.length === 0 ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {LEARNER_TEXTS.noLearners}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Learners" sx={{ listStyle: 'none', p: 0, mt: 2 }}>
            {shown.map((learner) => (
              <LearnerCard
                key={learner.id}
                learner={learner}
                schoolId={schoolId}
                edit={() => void openForm(learner)}
                remove={() => remove(learner)}
              />
            ))}
          </Box>
        )}
        <Fab
          color="primary"
          aria-label="Add Learner"
          onClick={() => void openForm(null)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </>
  );
}
