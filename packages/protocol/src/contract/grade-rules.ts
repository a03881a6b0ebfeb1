/**
 * How a score becomes a grade and a pass, for every screen, export and report card alike: the
 * final score is rounded to a whole number first (halves away from zero), then read against the
 * scale's whole-number bands and the pass mark. 74.5 grades as 75; 49.5 passes.
 */
import { PASS_MARK } from './analysis-rules';

/** One band of a scale as the rule reads it: a score takes it when min ≤ score ≤ max. */
export interface ScaleBand {
  min: number;
  max: number;
}

/** The whole-number score a grade and a pass are read from (74.5 → 75, 49.4 → 49). */
export function gradedScore(score: number): number {
  const rounded = Math.sign(score) * Math.round(Math.abs(score));
  // -0 would be stored as a real.
  return rounded === 0 ? 0 : rounded;
}

/** The first band holding the graded score, or null when none does. */
export function bandOfScore<B extends ScaleBand>(bands: readonly B[], score: number): B | null {
  const s = gradedScore(score);
  return bands.find((b) => b.min <= s && s <= b.max) ?? null;
}

/** Whether the score passes: its graded score reaches the pass mark. */
export function passesScore(score: number): boolean {
  return gradedScore(score) >= PASS_MARK;
}

/** A band as a scale editor sends it: its grade text and bounds. */
export interface GradedBand extends ScaleBand {
  grade: string;
}

/**
 * Why a scale cannot grade every score from 0 to 100, or null when it can: it has no band, a
 * band has no grade or bounds that are not whole numbers with min ≤ max, two bands share a score,
 * or a whole score between 0 and 100 falls in no band.
 */
export function scaleProblem(bands: readonly GradedBand[]): string | null {
  if (bands.length === 0) return 'A grading system needs at least one grade level.';
  for (const b of bands) {
    if (b.grade.trim() === '') return 'Every grade level needs a grade.';
    if (!Number.isInteger(b.min) || !Number.isInteger(b.max) || b.min > b.max) {
      return `Grade ${b.grade}: the range ${b.min}–${b.max} must be whole numbers, lowest first.`;
    }
  }
  const sorted = [...bands].sort((a, b) => a.min - b.min);
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1] as GradedBand;
    const band = sorted[i] as GradedBand;
    if (band.min <= before.max) {
      return `Grades ${before.grade} and ${band.grade} overlap: both cover ${band.min}.`;
    }
    if (band.min > before.max + 1) {
      return `No grade covers ${before.max + 1}–${band.min - 1}.`;
    }
  }
  const first = sorted[0] as GradedBand;
  const last = sorted[sorted.length - 1] as GradedBand;
  if (first.min > 0) return `No grade covers 0–${first.min - 1}.`;
  if (last.max < 100) return `No grade covers ${last.max + 1}–100.`;
  return null;
}
