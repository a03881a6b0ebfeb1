import type { DocFields } from '@quorvane/protocol';
import { resultLine, scoreLabel } from './child-results-logic';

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

/** The learner home's title. */
export function learnerDashboardTitle(): string {
  return 'Learner Dashboard';
}

/**
 * The latest-result line: "Latest: " + subject + " - " + the score as the child's results show
 * it ("64%", "—" when not sat, a letter of an older document as it is) + its term and year;
 * "No recent results" without a result.
 */
export function latestResultLine(result: DocFields | null): string {
  if (!result) return PARENT_DASHBOARD_TEXTS.noResult;
  const line = resultLine('', result, []);
  const score = typeof result['score'] === 'string' ? line.badge : scoreLabel(line.points);
  return `Latest: ${line.subject} - ${score}${line.term === '' ? '' : ` · ${line.term}`}`;
}

/** Learner ids in the order a parent document links them, without repeats. */
export function orderedLinks(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** The tiles of a learner account, each opening only the learner's own records. */
export const LEARNER_TILES = [
  { title: 'My Class', icon: 'Class', colour: '#3949ab' },
  { title: 'My Results', icon: 'Description', colour: '#00695c' },
  { title: 'My Report Card', icon: 'Assignment', colour: '#6a1b9a' },
] as const;

/** Grid columns of the learner dashboard: 3 over 900 px, 2 over 600, else 1. */
export function learnerDashboardColumns(width: number): number {
  if (width > 900) return 3;
  if (width > 600) return 2;
  return 1;
}
