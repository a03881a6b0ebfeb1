import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useDialogs } from '../../navigation/dialogs';
import { useMessageBar } from '../../navigation/message-bar';
import { chooseMany } from './choice-dialog';
import {
  TEACHER_ROLES,
  TEACHER_TEXTS,
  mainClassOptions,
  teacherFormProblem,
  tickedClasses,
  tickedSubjects,
  withTeacherRole,
  type ClassChoice,
  type SubjectRecord,
  type TeacherForm,
  type TeacherRole,
} from './teacher-form';

/**
 * The add/edit dialog of a teacher. `save` answers whether the dialog may close; on a failure it
 * stays open with what was typed.
 */
export function TeacherDialog({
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
