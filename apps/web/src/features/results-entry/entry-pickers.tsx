/*
 * Renders each choice as a controlled field: the value shown comes from the model's current
 * selection, and a change goes back through a model callback, so the search text is the only state
 * kept here. Error texts, loading and the read-only switches also come from the model, and each
 * picker shows them as they stand. The learner list is narrowed by the search first, then every
 * listed learner gets a mark worked out at render time from the model's queue entries and class
 * results. That mark drives both the icon and the spoken description of the option.
 */
import { storedValueText } from '@quorvane/protocol';
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { TERMS, subjectEntryId, yearChoices, type SubjectEntry } from './result-document';
import { LEARNER_SEARCH_FROM, findLearners, rowMark, type RowMark } from './roster-logic';
import type { ResultsEntryModel } from './use-results-entry';

/**
 * Leaving 'none' out of the key type makes the compiler demand a text for every other mark, so a
 * new RowMark value cannot be added without its wording here.
 */
const MARK_TEXT: Record<Exclude<RowMark, 'none'>, string> = {
  synced: 'scores saved',
  waiting: 'scores waiting to upload',
  held: 'scores changed on another phone',
};

/** A learner's mark in the picker: saved (green tick) or waiting on the device (clock). */
function LearnerMark({ mark }: { mark: RowMark }) {
  // The icons are hidden from screen readers because the option's aria-description already says
  // the same in words.
  if (mark === 'synced')
    return <CheckCircleIcon fontSize="small" sx={{ color: '#2e7d32' }} aria-hidden />;
  // A held row shares the clock with a waiting one; only the description and data-mark tell the
  // two apart.
  if (mark === 'waiting' || mark === 'held')
    return <ScheduleIcon fontSize="small" sx={{ color: '#b45309' }} aria-hidden />;
  return null;
}

/**
 * The class, learner, subject, year and term choices of results entry. The learner picker lists
 * the class in name order and marks who already has this subject's scores; the roster hides it.
 */
export function EntryPickers({
  model,
  assignedClassIds,
  assignedClassNames,
  subjects,
  showLearner,
}: {
  model: ResultsEntryModel;
  /**
   * Paired by position with assignedClassNames: the class at index 2 takes the name at index 2, or
   * shows its id when that name is missing.
   */
  assignedClassIds: readonly string[];
  assignedClassNames: readonly string[];
  subjects: readonly SubjectEntry[];
  showLearner: boolean;
}) {
  const { sel, errors, readOnlyClass, readOnlyLearner, learnersLoading, rosterKey } = model;
  const { classId, className, learnerId, learnerName, subjectId, year, term, learners } = sel;
  const [search, setSearch] = useState('');
  // The comparison is strict, so a class of exactly LEARNER_SEARCH_FROM learners still gets the
  // plain full list without a search field.
  const searchable = learners.length > LEARNER_SEARCH_FROM;
  // The select below holds learnerId as its value and Material UI warns when a value matches no
  // option, so the filter is given the chosen id as well as the search text.
  const listed = searchable ? findLearners(learners, search, learnerId) : learners;
  // The roster key is copied with this learner's id put in, so one key serves the whole list.
  // Without a roster key nothing can be looked up and the mark is 'none'; while classResults is
  // absent, a learner counts as having no stored result.
  const markOf = (id: string): RowMark =>
    rosterKey
      ? rowMark(
          model.entries,
          { ...rosterKey, learnerId: id },
          model.classResults?.has(id) ?? false,
        )
      : 'none';
  // The learner part waits for a class, then tests its cases in order: loading comes before the
  // empty check, so a list that is still being fetched is not reported as having no learners.
  return (
    <>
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
          onChange={(e) => model.onClass(e.target.value)}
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
      {showLearner &&
        classId &&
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
          <>
            {searchable && (
              <TextField
                label="Find learner"
                type="search"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
                helperText={`${listed.length} of ${learners.length} learners`}
              />
            )}
            <TextField
              select
              label="Select Learner"
              value={learnerId ?? ''}
              onChange={(e) => model.onLearner(e.target.value)}
              error={!!errors.learner}
              helperText={errors.learner}
            >
              {listed.map((l) => {
                // Worked out once per option, since the description, data-mark and icon must
                // agree.
                const mark = markOf(l.learnerId);
                // The key is the register document's id, which is unique within the list even if
                // two documents carry the same learnerId. Material UI shows the chosen option's
                // children in the closed field, so the mark appears there too.
                return (
                  <MenuItem
                    key={l.docId}
                    value={l.learnerId}
                    aria-description={mark === 'none' ? undefined : MARK_TEXT[mark]}
                    data-mark={mark}
                    sx={{ gap: 1 }}
                  >
                    {l.learnerName}
                    <LearnerMark mark={mark} />
                  </MenuItem>
                );
              })}
            </TextField>
          </>
        ))}
      {subjects.length === 0 ? (
        <Typography color="text.secondary">No subjects provided for this teacher.</Typography>
      ) : (
        <TextField
          select
          label="Select Subject"
          value={subjectId ?? ''}
          onChange={(e) => model.onSubject(e.target.value)}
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
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          select
          fullWidth
          label="Select Year"
          value={year ?? ''}
          onChange={(e) => model.onYear(e.target.value)}
          error={!!errors.year}
          helperText={errors.year}
        >
          {yearChoices(model.today).map((y) => (
            <MenuItem key={y} value={y}>
              {y}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          fullWidth
          label="Select Term"
          value={term ?? ''}
          onChange={(e) => model.onTerm(e.target.value)}
          error={!!errors.term}
          helperText={errors.term}
        >
          {TERMS.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
        </TextField>
      </Box>
    </>
  );
}
