/**
 * Running totals of the results, kept beside the documents by a background folder that reads the
 * change log: the district, provincial and national analyses read a few hundred rows from them
 * instead of counting every result.
 */
import type { GRAIN_DISTRICT, GRAIN_SCHOOL } from '../analysis/totals-cells';
import type { ScoreHistogram } from '../analysis/totals-histogram';

/** Which totals rows to read: one grain, one term, some years, optionally one place. */
export interface TotalsQuery {
  grain: typeof GRAIN_SCHOOL | typeof GRAIN_DISTRICT;
  years: string[];
  term: string;
  provinceId?: string;
  districtId?: string;
}

/** One totals row: its place (null where the results left it empty), year, grade and scores. */
export interface TotalsRow {
  provinceId: string | null;
  districtId: string | null;
  schoolId: string | null;
  year: string;
  grade: string;
  count: number;
  /** How many results had each score. */
  scores: ScoreHistogram;
}

/** The rows of a query and the time (ms since the epoch) they are current to. */
export interface TotalsAnswer {
  rows: TotalsRow[];
  asOf: number;
}

/** The totals of one database, both engines alike. */
export interface ResultTotals {
  /** The rows, or null while the totals are not built yet (the caller counts directly). */
  read(query: TotalsQuery): Promise<TotalsAnswer | null>;
  /**
   * Folds everything the change log holds now, after a build under way; resolves when done (or
   * another process folds).
   */
  fold(): Promise<void>;
  /** Counts the totals anew from every result; on a new database this is the first build. */
  rebuild(): Promise<void>;
  /** Starts the background folder (and the first build when the totals were never built). */
  start(): void;
  close(): Promise<void>;
}

/** How often the background folder looks for new commits. */
export const FOLD_EVERY_MS = 100;
/** Change-log entries read per fold transaction (each names the documents of one commit group). */
export const FOLD_ENTRIES = 400;
/**
 * Results read per step of a rebuild; each is decoded on the event loop (about 15 µs), so a
 * step stays near 30 ms.
 */
export const REBUILD_CHUNK = 2000;
/** A rebuild whose owner has not been heard of for this long is taken over. */
export const REBUILD_LEASE_MS = 60_000;
