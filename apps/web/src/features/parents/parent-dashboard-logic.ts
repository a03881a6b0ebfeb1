import { formatStoredNumber, numericValue, Real, type DocFields } from '@quorvane/protocol';
import { resultPoints } from './child-results-logic';

/** The dashboard's fixed texts. */
export const PARENT_DASHBOARD_TEXTS = {
  none: 'No learners found',
  heading: 'Your Learners',
  noResult: 'No recent results',
  more: 'Show more',
} as const;

/** How many learners the administrator's view loads at a time. */
export const LEARNER_PAGE_SIZE = 50;

/** "Parent Dashboard" for "parent": the role with its first letter in capitals. */
export function parentDashboardTitle(role: string): string {
  return `${role.charAt(0).toUpperCase()}${role.slice(1)} Dashboard`;
}

/** "Learner Dashboard (LEARNER)". */
export function learnerDashboardTitle(role: string): string {
  return `Learner Dashboard (${role.toUpperCase()})`;
}

/**
 * The latest-result line: "Latest: " + subject + " - " + the final score as stored (a letter
 * kept by older documents shows as it is); "No recent results" without a result.
 */
export function latestResultLine(result: DocFields | null): string {
  if (!result) return PARENT_DASHBOARD_TEXTS.noResult;
  const subject = result['subjectName'] ?? result['subject'];
  const name = typeof subject === 'string' ? subject : 'Unknown';
  return `Latest: ${name} - ${scoreText(result)}`;
}

function scoreText(result: DocFields): string {
  const letter = result['score'];
  if (typeof letter === 'string') return letter;
  const stored = result['finalScore'];
  if (typeof stored === 'number' || stored instanceof Real) return formatStoredNumber(stored);
  const hasScore =
    numericValue(result['midTerm']) !== null || numericValue(result['endTerm']) !== null;
  return hasScore ? String(resultPoints(result)) : '-';
}

/** Learner ids in the order a parent document links them, without repeats. */
export function orderedLinks(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The tiles of a learner account, each opening only the learner's own records. */
export const LEARNER_TILES = [
  { title: 'My Class', icon: 'Class', colour: '#3949ab' },
  { title: 'My Results', icon: 'Description', colour: '#00897b' },
] as const;

/** Grid columns of the learner dashboard: 3 over 900 px, 2 over 600, else 1. */
export function learnerDashboardColumns(width: number): number {
  if (width > 900) return 3;
  if (width > 600) return 2;
  return 1;
}
