import {
  ANALYSIS_LEVELS,
  ANALYSIS_LEVEL_NAMES,
  levelOfFilters,
  type AnalysisGroup,
  type AnalysisLevel,
  type AnalysisRequest,
  type AnalysisResponse,
} from '@quorvane/protocol';

/** The chart that is open under the key figures. */
export type ActiveChart =
  'none' | 'passFail' | 'distribution' | 'trend' | 'subject' | 'variability' | 'heatmap';

/** The chart buttons, in their order, with their texts. */
export const CHART_BUTTONS: { chart: Exclude<ActiveChart, 'none'>; text: string }[] = [
  { chart: 'passFail', text: 'Pass vs Fail' },
  { chart: 'distribution', text: 'Score Distribution' },
  { chart: 'trend', text: 'Performance Trend' },
  { chart: 'subject', text: 'Subject Comparison' },
  { chart: 'variability', text: 'Variability' },
  { chart: 'heatmap', text: 'Heatmap' },
];

/** The place filters and the year and term of the analysis. */
export interface AnalysisFilters {
  provinceId?: string;
  districtId?: string;
  schoolId?: string;
  grade?: string;
  classId?: string;
  year: string;
  term: string;
}

/** The menus of the filter row. */
export type FilterMenu =
  'Province' | 'District' | 'School' | 'Grade/Form' | 'Class' | 'Year' | 'Term';

/** Whether a menu can be opened, by the caller's role and the filters set. */
export function menuEnabled(menu: FilterMenu, role: string, filters: AnalysisFilters): boolean {
  switch (menu) {
    case 'Province':
      return role === 'neso';
    case 'District':
      return (role === 'neso' || role === 'peso') && filters.provinceId !== undefined;
    case 'School':
      return (
        (role === 'neso' || role === 'peso' || role === 'deso') && filters.districtId !== undefined
      );
    case 'Grade/Form':
      return role === 'school_admin' && filters.schoolId !== undefined;
    case 'Class':
      return role === 'school_admin' && filters.grade !== undefined;
    default:
      return true;
  }
}

const DRILL_ROLES: Record<AnalysisLevel, string[]> = {
  national: ['neso'],
  province: ['neso', 'peso'],
  district: ['peso', 'deso'],
  school: ['school_admin'],
  grade: ['school_admin'],
  classLevel: [],
};

/** The level a tap on the badge leads to, or null when the role may go no deeper. */
export function drillDown(level: AnalysisLevel, role: string): AnalysisLevel | null {
  if (!DRILL_ROLES[level].includes(role)) return null;
  return ANALYSIS_LEVELS[ANALYSIS_LEVELS.indexOf(level) + 1] ?? null;
}

/** The badge's letter: the first of the level's name. */
export function levelBadge(level: AnalysisLevel): string {
  return ANALYSIS_LEVEL_NAMES[level].charAt(0);
}

/** The ranking's heading ("DISTRICT Performance Ranking"). */
export function rankingHeading(level: AnalysisLevel): string {
  return `${level.toUpperCase()} Performance Ranking`;
}

/** The filters after a choice in a menu, and the level they lead to. */
export function choose(
  filters: AnalysisFilters,
  menu: FilterMenu,
  value: string,
): { filters: AnalysisFilters; level: AnalysisLevel | null } {
  const next: AnalysisFilters = { ...filters };
  switch (menu) {
    case 'Province':
      next.provinceId = value;
      delete next.districtId;
      delete next.schoolId;
      // A grade and class belong to a school, so they go with it.
      delete next.grade;
      delete next.classId;
      break;
    case 'District':
      next.districtId = value;
      delete next.schoolId;
      delete next.grade;
      delete next.classId;
      break;
    case 'School':
      next.schoolId = value;
      delete next.grade;
      delete next.classId;
      break;
    case 'Grade/Form':
      next.grade = value;
      delete next.classId;
      return { filters: next, level: 'grade' };
    case 'Class':
      next.classId = value;
      return { filters: next, level: 'classLevel' };
    case 'Year':
      next.year = value;
      return { filters: next, level: null };
    case 'Term':
      next.term = value;
      return { filters: next, level: null };
  }
  return { filters: next, level: levelOfFilters(next) };
}

/** The request of the analysis for a level and filters (absent filters left out). */
export function analysisRequest(level: AnalysisLevel, filters: AnalysisFilters): AnalysisRequest {
  const request: AnalysisRequest = { level, year: filters.year, term: filters.term };
  for (const key of ['provinceId', 'districtId', 'schoolId', 'grade', 'classId'] as const) {
    const value = filters[key];
    if (value !== undefined) request[key] = value;
  }
  return request;
}

/** A stable text of a request, for telling answers to different requests apart. */
export function requestKey(request: AnalysisRequest): string {
  return JSON.stringify(analysisRequest(request.level, request));
}

/** The year menu: this year and the five before it, newest first. */
export function yearChoices(now: Date): string[] {
  const year = now.getFullYear();
  return Array.from({ length: 6 }, (_, i) => String(year - i));
}

/** A group's average, pass rate and high rate; 0 for an empty group. */
export function groupRates(g: AnalysisGroup): {
  average: number;
  passRate: number;
  highRate: number;
} {
  if (g.count === 0) return { average: 0, passRate: 0, highRate: 0 };
  return {
    average: g.sum / g.count,
    passRate: (g.pass / g.count) * 100,
    highRate: (g.high / g.count) * 100,
  };
}

/** The Score Distribution bars: how many groups have an average in each band of ten (100 in the last). */
export function distributionBars(groups: AnalysisGroup[]): { label: string; value: number }[] {
  const counts = Array.from({ length: 10 }, () => 0);
  for (const g of groups) {
    const band = Math.min(9, Math.max(0, Math.trunc(groupRates(g).average / 10)));
    counts[band] = (counts[band] ?? 0) + 1;
  }
  return counts.map((value, b) => ({ label: `${b * 10}+`, value }));
}

/** The opacity of a heatmap strip: the group average as a fraction, kept within 0.1–1. */
export function heatOpacity(average: number): number {
  return Math.min(1, Math.max(0.1, average / 100));
}

/** A figure as the tiles and the ranking show it: one decimal. */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/**
 * The line that says how current the figures are: the time of day, with the date when it is
 * not today's. An answer kept from before the service reported it falls back to its time.
 */
export function figuresAsOf(answer: { asOf?: number; computedAt: number }, now: Date): string {
  const at = new Date(answer.asOf ?? answer.computedAt);
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const sameDay = at.toDateString() === now.toDateString();
  const day = at.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return sameDay ? `Figures as of ${time}` : `Figures as of ${day}, ${time}`;
}

/** One line under each key figure and the ranking, in words a head teacher uses. */
export const EXPLANATIONS = {
  Average: 'The mean of the group averages below.',
  Median: 'The middle score: half scored more, half less.',
  Consistency: 'How far scores spread from the mean; lower means more alike.',
  'Pass Rate': 'Quantity: the share of results of 50 or more.',
  'Failure Rate': 'The share of results under 50.',
  'High Achievers': 'Quality: the share of results of 75 or more.',
  'YoY Change': "This term's average minus the same term last year.",
  'Performance Ranking': 'The groups one level down, best average first.',
} as const;

/** The year-over-year tile's value: the change, or words when last year had no results. */
export function yearOverYearText(answer: Pick<AnalysisResponse, 'figures' | 'previous'>): string {
  return answer.previous.count === 0
    ? 'No results for last year'
    : oneDecimal(answer.figures.yearOverYear);
}

/**
 * The grade menu's items: every grade met at the school so far in the screen, and the chosen
 * one, so a term without results never leaves a grade filter applied but not shown.
 */
export function gradeMenu(
  known: readonly string[],
  met: readonly string[],
  chosen?: string,
): string[] {
  const all = new Set([...known, ...met]);
  if (chosen) all.add(chosen);
  return [...all].sort();
}

/** A chart bar's label: the group's name, cut to fit under a narrow bar. */
export function barLabel(label: string, max = 12): string {
  const t = label.trim();
  return t.length <= max ? t : `${t.slice(0, max - 1)}…`;
}

const GROUP_MENUS: Record<AnalysisLevel, FilterMenu | null> = {
  national: 'Province',
  province: 'District',
  district: 'School',
  school: 'Grade/Form',
  grade: 'Class',
  classLevel: null,
};

/**
 * The filter menu a tap on a ranked group chooses (a province, district, school, grade or
 * class), when the role may open it with the filters set; null otherwise.
 */
export function groupMenu(
  level: AnalysisLevel,
  role: string,
  filters: AnalysisFilters,
): FilterMenu | null {
  const menu = GROUP_MENUS[level];
  return menu !== null && menuEnabled(menu, role, filters) ? menu : null;
}
