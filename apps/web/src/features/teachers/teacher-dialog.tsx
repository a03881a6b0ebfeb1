/*
 * Edits a copy of a teacher's values in local state and hands it to `save` only once
 * `teacherFormErrors` finds nothing to refuse. Typed fields change the form directly, a role
 * change goes through `withTeacherRole`, and classes and subjects come back from a second dialog
 * opened by `chooseMany`. Messages stay hidden until the first press of Save, then follow the form
 * on each render.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useDialogs } from '../../navigation/dialogs';
import { chooseMany } from './choice-dialog';
import {
  TEACHER_ROLES,
  TEACHER_TEXTS,
  mainClassOptions,
  teacherFormErrors,
  tickedClasses,
  tickedSubjects,
  withTeacherRole,
  type ClassChoice,
  type SubjectRecord,
  type TeacherForm,
  type TeacherFormField,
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
  /**
   * Read only when the dialog mounts; a later change of this prop does not reach the form, so what
   * was typed is not overwritten.
   */
  initial: TeacherForm;
  /**
   * Feeds both the class picker and the "Main Class" list, so the main class may be one that is
   * not among the assigned classes.
   */
  allClasses: readonly ClassChoice[];
  allSubjects: readonly SubjectRecord[];
  save: (form: TeacherForm) => Promise<boolean>;
  close: () => void;
}) {
  const dialogs = useDialogs();
  const [form, setForm] = useState(initial);
  // Shows the progress bar and disables Save, which keeps a second press from starting another
  // save while one is running.
  const [saving, setSaving] = useState(false);
  const [checked, setChecked] = useState(false);
  // Once a save was refused, every change re-checks, so a mended field loses its message.
  const errors: Partial<Record<TeacherFormField, string>> = checked ? teacherFormErrors(form) : {};
  // Spread into a text field to give it its error state and message; without an error `helperText`
  // is undefined and no helper line appears. Classes and subjects are chosen by buttons, so they
  // render their messages separately.
  const fieldError = (field: TeacherFormField) => ({
    error: errors[field] !== undefined,
    helperText: errors[field],
  });
  const submit = async () => {
    setChecked(true);
    // Checks the form afresh because `errors` still belongs to the render before
    // `setChecked(true)`: on the first press it is {} even for a blank name, and the form would
    // slip through.
    if (Object.keys(teacherFormErrors(form)).length > 0) return;
    setSaving(true);
    const done = await save(form);
    // `saving` is reset only when the dialog stays open, making Save available for another try.
    if (done) close();
    else setSaving(false);
  };
  // Ticks are matched by id and the answer is made of loaded classes, so OK also refreshes stored
  // names and drops classes no longer loaded. With c1 and c9 assigned but only c1 and c2 loaded,
  // pressing OK straight away leaves just c1.
  const pickClasses = async () => {
    const chosen = await chooseMany(
      dialogs,
      'Select Classes',
      allClasses,
      tickedClasses(allClasses, form.classes),
      (c) => c.classId,
      (c) => c.className,
    );
    // Cancel answers undefined and changes nothing, while an empty array is truthy and does clear
    // the classes. The updater form applies the choice to the latest form, not to the one captured
    // when the picker opened.
    if (chosen) setForm((f) => ({ ...f, classes: chosen }));
  };
  // Works like `pickClasses`, but the chosen records are complete subjects, code included, because
  // they are what gets stored with the teacher.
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
  // "Main Class" is rendered only for a class teacher. Since `withTeacherRole` empties the value
  // on leaving that role, switching to "Teacher" and back shows it blank, and it must be chosen
  // again.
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
          {...fieldError('name')}
        />
        <TextField
          label="Teacher Email"
          type="email"
          fullWidth
          margin="dense"
          value={form.email}
          onChange={(e) => setForm((f) => ({ ...f, email: e.target.value }))}
          {...fieldError('email')}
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
            {...fieldError('mainClass')}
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
          <Button
            variant="outlined"
            onClick={() => void pickClasses()}
            aria-describedby={errors.classes ? 'teacher-classes-message' : undefined}
          >
            Assign Classes
          </Button>
          <Box
            role="group"
            aria-label="Classes"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}
          >
            {form.classes.map((c) => (
              <Chip key={c.classId} label={c.className} size="small" />
            ))}
          </Box>
          {errors.classes && (
            <FormHelperText error id="teacher-classes-message">
              {errors.classes}
            </FormHelperText>
          )}
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <Button
            variant="outlined"
            onClick={() => void pickSubjects()}
            aria-describedby={errors.subjects ? 'teacher-subjects-message' : undefined}
          >
            Assign Subjects
          </Button>
          <Box
            role="group"
            aria-label="Subjects"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 1 }}
          >
            {form.subjects.map((s) => (
              <Chip key={s.subjectId} label={s.subjectName} size="small" />
            ))}
          </Box>
          {errors.subjects && (
            <FormHelperText error id="teacher-subjects-message">
              {errors.subjects}
            </FormHelperText>
          )}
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
