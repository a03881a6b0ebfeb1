import { useMemo, useRef, useState, type RefObject } from 'react';
import { termOfDate } from '@quorvane/protocol';

/** What a look-back screen shows: a class, a subject ("" for all), a year and a term. */
export interface ResultsFilters {
  classId: string;
  subjectId: string;
  year: string;
  term: string;
}

/** The filters, the latest choice (for loads that end after another choice), and their setter. */
export interface ResultsFiltersState {
  filters: ResultsFilters;
  /** The filters as last set, read by work that outlives the render it started in. */
  latest: RefObject<ResultsFilters>;
  setFilters: (filters: ResultsFilters) => void;
  /** The years offered: those given, with the chosen one first when it is not among them. */
  years: readonly string[];
}

/** The first of the classes, every subject, this year and this term of `today`. */
export function initialResultsFilters(classIds: readonly string[], today: Date): ResultsFilters {
  return {
    classId: classIds[0] ?? '',
    subjectId: '',
    year: String(today.getFullYear()),
    term: termOfDate(today),
  };
}

/**
 * The filter state of a look-back screen, opened on the first of `classIds` and `today`'s year
 * and term, with `years` to choose from.
 */
export function useResultsFilters(
  classIds: readonly string[],
  today: Date,
  years: readonly string[],
): ResultsFiltersState {
  const [filters, setState] = useState(() => initialResultsFilters(classIds, today));
  const latest = useRef(filters);
  const setFilters = (f: ResultsFilters) => {
    latest.current = f;
    setState(f);
  };
  const offered = useMemo(
    () => (years.includes(filters.year) ? years : [filters.year, ...years]),
    [years, filters.year],
  );
  return { filters, latest, setFilters, years: offered };
}
