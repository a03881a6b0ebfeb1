import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useDialogs, type Dialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { usePage } from '../../navigation/page-stack';
import { CenteredProgress } from '../../navigation/progress';
import { debugLog } from '../../platform/debug-log';
import { AuthProvider } from '../sign-in';
import { useShared } from '../../app/shared-objects';
import { ScreenTopBar } from '../../widgets/screen-top-bar';
import {
  SCHOOL_READ_TIMEOUT_MS,
  TEACHER_ROLES,
  TEACHER_TEXTS,
  authFailedMessage,
  classAssignmentFields,
  classChoiceFromDoc,
  editTeacherFields,
  mainClassOptions,
  newTeacherFields,
  saveFailedMessage,
  subjectLevelFilter,
  subjectRecordFromDoc,
  teacherFormFor,
  teacherFormProblem,
  teacherUserIndexFields,
  tickedClasses,
  tickedSubjects,
  withTeacherRole,
  type ClassChoice,
  type SubjectRecord,
  type TeacherForm,
  type TeacherRole,
} from './teacher-form';
import {
  createTeacherAccount,
  deleteTeacher,
  listClassesByName,
  listSubjects,
  readSchoolWithin,
  saveNewTeacher,
  saveTeacherChanges,
  SchoolReadTimeout,
  watchTeachers,
  type ClassAssignment,
} from './data';

type Fields = Readonly<Record<string, unknown>>;

interface TeacherRow {
  id: string;
  data: Fields;
}

/** Asks for a set of items with ticks; answers the ticked ones, or undefined when cancelled. */
function chooseMany<T>(
  dialogs: Dialogs,
  title: string,
  items: readonly T[],
  ticked: readonly T[],
  key: (item: T) => string,
  label: (item: T) => string,
): Promise<T[] | undefined> {
  return dialogs.show<T[]>((close) => (
    <ChoiceDialog
      title={title}
      items={items}
      ticked={ticked}
      itemKey={key}
      label={label}
      close={close}
    />
  ));
}

function ChoiceDialog<T>({
  title,
  items,
  ticked,
  itemKey,
  label,
  close,
}: {
  title: string;
  items: readonly T[];
  ticked: readonly T[];
  itemKey: (item: T) => string;
  label: (item: T) => string;
  close: (value?: T[]) => void;
}) {
  const [chosen, setChosen] = useState(() => new Set(ticked.map(itemKey)));
  const toggle = (k: string) =>
    setChosen((s) => {
      const next = new Set(s);
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {items.length === 0 && <Typography>Nothing to choose from yet.</Typography>}
        <FormGroup>
          {items.map((item) => (
            <FormControlLabel
              key={itemKey(item)}
              control={
                <Checkbox
                  sx={{ p: 1.5 }}
                  checked={chosen.has(itemKey(item))}
                  onChange={() => toggle(itemKey(item))}
                />
              }
              label={label(item)}
            />
          ))}
        </FormGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(items.filter((i) => chosen.has(itemKey(i))))}>OK</Button>
      </DialogActions>
    </>
  );
}

function TeacherDialog({
  isNew,
  initial,
  allClasses,
  allSubjects,
  save,
  close,
}: {
  isNew: boolean;
  initial: TeacherForm;
  allClasses: readonly ClassChoice[];
  allSubjects: readonly SubjectRecord[];
  save: (form: TeacherForm) => Promise<boolean>;
  close: () => void;
}) {
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    const problem = teacherFormProblem(form);
    if (problem) {
      messages.show(problem, { tone: 'warning' });
      return;
    }
    setSaving(true);
    const done = await save(form);
    if (done) close();
    else setSaving(false);
  };
  const pickClasses = async () => {
    const chosen = await chooseMany(
      dialogs,
      'Select Classes',
      allClasses,
      tickedClasses(allClasses, form.classes),
      (c) => c.classId,
      (c) => c.className,
    );
    if (chosen) setForm((f) => ({ ...f, classes: chosen }));
  };
  const pickSubjects = async () => {
    const chosen = await chooseMany(
      dialogs,
      'Select Subjects',
      allSubjects,
      tickedSubjects(allSubjects, form.subjects),
      (s) => s.subjectId,
      (s) => s.subjectName,
    );
    if (chosen) setForm((f) => ({ ...f, subjects: chosen }));
  };
  return (
    <>
      <DialogTitle>{isNew ? TEACHER_TEXTS.addTitle : TEACHER_TEXTS.editTitle}</DialogTitle>
      <DialogContent>
        {saving && <LinearProgress aria-label="Saving" />}
        <TextField
          label="Teacher Name"
          fullWidth
          margin="dense"
          value={form.name}
          onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))}
        />
        <TextField
          label="Teacher Email"
          type="email"
          fullWidth
          margin="dense"
          value={form.email}
          onChange={(e) => setForm((f) => ({ ...f, email: e.target.value }))}
        />
        <TextField
          select
          label="Role"
          fullWidth
          margin="dense"
          value={form.role}
          onChange={(e) => setForm((f) => withTeacherRole(f, e.target.value as TeacherRole))}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {TEACHER_ROLES.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </TextField>
        {form.role === 'Class Teacher' && (
          <TextField
            select
            label="Main Class"
            fullWidth
            margin="dense"
            value={form.mainClass}
            onChange={(e) => setForm((f) => ({ ...f, mainClass: e.target.value }))}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            <option value="" />
            {mainClassOptions(allClasses, form.mainClass).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </TextField>
        )}
        <Box sx={{ mt: 1.5 }}>
          <Button variant="outlined" onClick={() => void pickClasses()}>
            Assign Classes
          </Button>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }} aria-label="Classes">
            {form.classes.map((c) => (
              <Chip key={c.classId} label={c.className} size="small" />
            ))}
          </Box>
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <Button variant="outlined" onClick={() => void pickSubjects()}>
            Assign Subjects
          </Button>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }} aria-label="Subjects">
            {form.subjects.map((s) => (
              <Chip key={s.subjectId} label={s.subjectName} size="small" />
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={saving}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** One school's teacher register: live list, add (with the sign-in account), edit, delete. */
export function TeacherListScreen({
  schoolId,
  schoolReadTimeoutMs = SCHOOL_READ_TIMEOUT_MS,
}: {
  schoolId: string;
  schoolReadTimeoutMs?: number;
}) {
  const auth = useShared(AuthProvider);
  const db = auth.db;
  const dialogs = useDialogs();
  const messages = useMessageBar();
  const page = usePage();
  const [school, setSchool] = useState<Fields | null>(null);
  const [loading, setLoading] = useState(true);
  const [timedOut, setTimedOut] = useState(false);
  const [teachers, setTeachers] = useState<TeacherRow[] | null>(null);

  useEffect(() => {
    let live = true;
    readSchoolWithin(db, schoolId, schoolReadTimeoutMs)
      .then((fields) => {
        if (live) setSchool(fields);
      })
      .catch((error: unknown) => {
        if (!live) return;
        if (error instanceof SchoolReadTimeout) {
          setTimedOut(true);
          messages.show(TEACHER_TEXTS.schoolReadTimedOut, { tone: 'warning' });
        } else {
          debugLog(`🔥 Error loading school info: ${String(error)}`);
        }
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [db, schoolId, schoolReadTimeoutMs, messages]);

  useEffect(
    () =>
      watchTeachers(
        db,
        schoolId,
        (rows) => setTeachers(rows),
        (error) => debugLog(`❌ Error listening to teachers: ${String(error)}`),
      ),
    [db, schoolId],
  );

  const loadChoices = async (info: Fields) => {
    let allClasses: ClassChoice[] = [];
    let allSubjects: SubjectRecord[] = [];
    try {
      allClasses = (await listClassesByName(db, schoolId)).map(classChoiceFromDoc);
      const level = subjectLevelFilter(info);
      allSubjects = (await listSubjects(db, level)).map(subjectRecordFromDoc);
    } catch (error) {
      debugLog(`⚠️ Error fetching class/subject data: ${String(error)}`);
    }
    return { allClasses, allSubjects };
  };

  const classWrites = (form: TeacherForm): ClassAssignment[] =>
    form.classes.map((c) => ({ classId: c.classId, fields: classAssignmentFields(c, schoolId) }));

  const addTeacher = async (form: TeacherForm, info: Fields): Promise<boolean> => {
    let uid: string;
    try {
      uid = await createTeacherAccount(auth.auth, form.email.trim(), schoolId);
    } catch (error) {
      if (page.isShown()) messages.show(authFailedMessage(error), { tone: 'error' });
      return false;
    }
    try {
      // The register entry, the user index and the classes land together or not at all.
      await saveNewTeacher(
        db,
        schoolId,
        uid,
        newTeacherFields(form, uid, schoolId, info),
        teacherUserIndexFields(form, uid, schoolId, info),
        classWrites(form),
      );
    } catch (error) {
      debugLog(`❌ Saving teacher ${uid} failed: ${String(error)}`);
      if (page.isShown()) messages.show(saveFailedMessage(error), { tone: 'error' });
      return false;
    }
    if (!page.isShown()) return false;
    messages.show(TEACHER_TEXTS.added, { tone: 'success' });
    return true;
  };

  const updateTeacher = async (id: string, form: TeacherForm): Promise<boolean> => {
    try {
      await saveTeacherChanges(db, schoolId, id, editTeacherFields(form), classWrites(form));
    } catch (error) {
      debugLog(`❌ Updating teacher ${id} failed: ${String(error)}`);
      if (page.isShown()) messages.show(saveFailedMessage(error), { tone: 'error' });
      return false;
    }
    if (!page.isShown()) return false;
    messages.show(TEACHER_TEXTS.updated, { tone: 'success' });
    return true;
  };

  const openDialog = async (teacher: TeacherRow | null) => {
    if (!school || Object.keys(school).length === 0) {
      messages.show(TEACHER_TEXTS.schoolNotReady, { tone: 'warning' });
      return;
    }
    const info = school;
    const { allClasses, allSubjects } = await loadChoices(info);
    if (!page.isShown()) return;
    void dialogs.show(
      (close) => (
        <TeacherDialog
          isNew={teacher === null}
          initial={teacherFormFor(teacher)}
          allClasses={allClasses}
          allSubjects={allSubjects}
          close={() => close()}
          save={(form) => (teacher ? updateTeacher(teacher.id, form) : addTeacher(form, info))}
        />
      ),
      { dismissible: false },
    );
  };

  const remove = async (teacher: TeacherRow) => {
    try {
      await deleteTeacher(db, schoolId, teacher.id);
      if (page.isShown()) messages.show(TEACHER_TEXTS.deleted);
    } catch (error) {
      debugLog(`❌ Deleting teacher ${teacher.id} failed: ${String(error)}`);
    }
  };

  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return (
    <>
      <ScreenTopBar title={TEACHER_TEXTS.title} />
      <Box component="main" sx={{ p: 2, pb: 12 }}>
        {timedOut ? (
          <Typography align="center" sx={{ mt: 6, whiteSpace: 'pre-line' }}>
            {TEACHER_TEXTS.timeoutBody}
          </Typography>
        ) : teachers === null ? (
          <CenteredProgress />
        ) : teachers.length === 0 ? (
          <Typography align="center" sx={{ mt: 6 }}>
            {TEACHER_TEXTS.empty}
          </Typography>
        ) : (
          <Box component="ul" aria-label="Teachers" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {teachers.map((t) => {
              const name = text(t.data.name);
              return (
                <Card component="li" key={t.id} sx={{ mb: 1.5 }} aria-label={name}>
                  <CardHeader
                    title={name}
                    subheader={text(t.data.email)}
                    action={
                      <>
                        <IconButton
                          aria-label={`Edit ${name}`}
                          sx={{ color: '#1565C0' }}
                          onClick={() => void openDialog(t)}
                        >
                          <EditIcon />
                        </IconButton>
                        <IconButton
                          aria-label={`Delete ${name}`}
                          sx={{ color: '#C62828' }}
                          onClick={() => void remove(t)}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </>
                    }
                  />
                </Card>
              );
            })}
          </Box>
        )}
        <Fab
          color="primary"
          aria-label="Add Teacher"
          disabled={loading}
          onClick={() => void openDialog(null)}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      </Box>
    </>
  );
}
