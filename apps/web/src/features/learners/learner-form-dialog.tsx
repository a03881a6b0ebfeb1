/*
 * Collects a learner's details in local state and hands them to the caller only on submit; nothing
 * is stored from here. Text, gender and date changes go through `set` into one `values` object,
 * which `submit` checks with `learnerFormProblem` before it awaits `save`. The date is text in its
 * field but a local-time `Date` in `values`, and `isoDate` and `localDate` convert between the
 * two.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import {
  LEARNER_GENDER_CHOICES,
  learnerFormProblem,
  learnerGenderChoice,
  type LearnerFormValues,
  type LearnerGenderChoice,
  type LearnerModel,
} from './learner-model';

/**
 * Handed to the date field as `min`, so it has to keep the yyyy-mm-dd form that `isoDate` produces
 * for `max`.
 */
const EARLIEST_DOB = '1990-01-01';

/**
 * Built from the local calendar parts, because `toISOString` converts to UTC and would give the
 * day before for a local midnight east of Greenwich. Local 5 January 2014 has month 0, so it
 * becomes "2014-01-05".
 */
function isoDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/**
 * Reverse of `isoDate`: "2014-01-05" gives local midnight with month 1 - 1 = 0. `new Date(iso)`
 * would read the same text as UTC midnight. An empty or partly typed date does not match and gives
 * null.
 */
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
  // The initializer runs on the first render only, so a different `learner` passed to a mounted
  // form does not refill the fields.
  const [values, setValues] = useState<LearnerFormValues>(() => ({
    learnerName: learner?.learnerName ?? '',
    email: learner?.email ?? '',
    phoneNumber: learner?.phoneNumber ?? '',
    parentName: learner?.parentName ?? '',
    gender: learnerGenderChoice(learner?.gender),
    dob: learner?.dob ?? null,
  }));
  const [busy, setBusy] = useState(false);
  // Holds the name problem back until the first submit; from then on it is worked out afresh on
  // each render and goes away as the input is corrected.
  const [checked, setChecked] = useState(false);
  // A new key empties the date field, which holds what is typed until it forms a date.
  const [dateKey, setDateKey] = useState(0);
  const set = (change: Partial<LearnerFormValues>) => setValues((v) => ({ ...v, ...change }));
  const nameProblem = checked ? learnerFormProblem(values) : null;
  const submit = async () => {
    setChecked(true);
    // Checked directly here, since `nameProblem` in this closure still belongs to the render
    // before `setChecked`.
    if (learnerFormProblem(values) !== null) return;
    setBusy(true);
    const done = await save(values);
    if (done) close();
    else setBusy(false);
  };
  const text = (
    label: string,
    key: 'learnerName' | 'email' | 'phoneNumber' | 'parentName',
    problem: string | null = null,
  ) => (
    <TextField
      label={label}
      fullWidth
      margin="dense"
      value={values[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      error={problem !== null}
      helperText={problem}
    />
  );
  return (
    <>
      <DialogTitle>{learner ? 'Edit Learner' : 'Add Learner'}</DialogTitle>
      <DialogContent>
        {busy && <LinearProgress aria-label="Saving" />}
        {text('Learner Name', 'learnerName', nameProblem)}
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
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            key={dateKey}
            type="date"
            label="Date of birth"
            fullWidth
            margin="dense"
            defaultValue={values.dob ? isoDate(values.dob) : ''}
            onChange={(e) => set({ dob: localDate(e.target.value) })}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: EARLIEST_DOB, max: isoDate(new Date()) },
            }}
          />
          {values.dob && (
            <Button
              sx={{ mt: 1.5, minHeight: 48 }}
              onClick={() => {
                // Both calls are needed: the field is uncontrolled, so clearing `values.dob` alone
                // would leave the old date showing.
                set({ dob: null });
                setDateKey((k) => k + 1);
              }}
            >
              Clear
            </Button>
          )}
        </Box>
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
