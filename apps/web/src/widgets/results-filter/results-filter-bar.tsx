import Box from '@mui/material/Box';
import { TERMS } from '@quorvane/protocol';
import { ChoiceInput } from '../../forms/text-input';
import type { ResultsFilters } from './use-results-filters';

/** A subject the bar offers. */
export interface FilterSubject {
  subjectId: string;
  subjectName: string;
}

// The choice that stands for every subject; "" is the empty choice of a menu.
const ALL_SUBJECTS = '*';

/**
 * The class, subject, year and term menus of the look-back screens. `onClass` gets a new class
 * apart, since a screen reloads its learners for it; every other change goes to `onChange`.
 */
export function ResultsFilterBar({
  filters,
  classes,
  subjects,
  years,
  onClass,
  onChange,
}: {
  filters: ResultsFilters;
  classes: readonly { id: string; name: string }[];
  subjects: readonly FilterSubject[];
  years: readonly string[];
  onClass: (classId: string) => void;
  onChange: (change: Partial<ResultsFilters>) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, '& > *': { minWidth: 140, flex: 1 } }}>
      <ChoiceInput
        label="Class"
        placeholder="Class"
        value={filters.classId}
        options={classes.map((c) => ({ value: c.id, label: c.name }))}
        onChange={onClass}
      />
      <ChoiceInput
        label="Subject"
        placeholder="Subject"
        value={filters.subjectId === '' ? ALL_SUBJECTS : filters.subjectId}
        options={[
          { value: ALL_SUBJECTS, label: 'All Subjects' },
          ...subjects.map((s) => ({ value: s.subjectId, label: s.subjectName || s.subjectId })),
        ]}
        onChange={(v) => onChange({ subjectId: v === ALL_SUBJECTS ? '' : v })}
      />
      <ChoiceInput
        label="Year"
        placeholder="Year"
        value={filters.year}
        options={years.map((y) => ({ value: y, label: y }))}
        onChange={(year) => onChange({ year })}
      />
      <ChoiceInput
        label="Term"
        placeholder="Term"
        value={filters.term}
        options={TERMS.map((t) => ({ value: t, label: t }))}
        onChange={(term) => onChange({ term })}
      />
    </Box>
  );
}

/** The classes of a teacher as the bar lists them: ids with their names (the id when unnamed). */
export function filterClasses(
  ids: readonly string[],
  names: readonly string[],
): { id: string; name: string }[] {
  return ids.map((id, i) => ({ id, name: names[i] ?? id }));
}
