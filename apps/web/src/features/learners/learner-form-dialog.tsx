import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import {
  LEARNER_GENDER_CHOICES,
  formatLearnerDate,
  learnerFormProblem,
  learnerGenderChoice,
  type LearnerFormValues,
  type LearnerGenderChoice,
  type LearnerModel,
} from './learner-model';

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

/**
 * The learner form, for adding (`learner` null) or editing. `save` answers whether the dialog may
 * close; on a failure it stays open with what was typed.
 */
export function LearnerFormDialog({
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
