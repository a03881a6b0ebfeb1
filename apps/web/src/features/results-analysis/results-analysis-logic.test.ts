/*
 * Checks the pure rules behind the results analysis screen with plain values, so no server or
 * rendering is involved. The first groups cover navigation: which menus a role may open, which
 * level comes next, and what a choice clears before a request is built. The later ones cover what
 * is drawn from an answer: chart bands, opacities, the line on currency and the wording of labels.
 * Most are tables of cases, where a new role, level or menu means a new row.
 */
import { describe, expect, it } from 'vitest';
import type { AnalysisGroup, AnalysisLevel } from '@quorvane/protocol';
import {
  analysisRequest,
  barLabel,
  choose,
  distributionBars,
  drillDown,
  figuresAsOf,
  gradeMenu,
  groupMenu,
  heatOpacity,
  menuEnabled,
  yearOverYearText,
  type AnalysisFilters,
  type FilterMenu,
} from './results-analysis-logic';

/**
 * The filters with no place set; cases spread it and add only the places they are about.
 */
const base = { year: '2026', term: 'Term 2' };

describe('which menus a role may open', () => {
  // Every filter that a menu waits for is set here, so a menu missing from a row below is shut by
  // the role alone. No menu waits for classId, so it is left out.
  const all = { ...base, provinceId: 'p', districtId: 'd', schoolId: 's', grade: 'Grade 1' };
  it.each<[string, FilterMenu[]]>([
    ['neso', ['Province', 'District', 'School', 'Year', 'Term']],
    ['peso', ['District', 'School', 'Year', 'Term']],
    ['deso', ['School', 'Year', 'Term']],
    ['school_admin', ['Grade/Form', 'Class', 'Year', 'Term']],
    ['teacher', ['Year', 'Term']],
  ])('%s with every filter set: %o', (role, enabled) => {
    const menus: FilterMenu[] = [
      'Province',
      'District',
      'School',
      'Grade/Form',
      'Class',
      'Year',
      'Term',
    ];
    // Filtering keeps the order of the menus array, so the expected lists must follow that order
    // too.
    expect(menus.filter((m) => menuEnabled(m, role, all))).toEqual(enabled);
  });

  it('keeps a menu shut until the place above it is set', () => {
    expect(menuEnabled('District', 'neso', base)).toBe(false);
    // A province alone is not enough for the school menu, which waits for districtId.
    expect(menuEnabled('School', 'peso', { ...base, provinceId: 'p' })).toBe(false);
    expect(menuEnabled('Class', 'school_admin', { ...base, schoolId: 's' })).toBe(false);
  });
});

describe('the drill-down of the level badge', () => {
  it.each([
    ['national', 'neso', 'province'],
    ['national', 'peso', null],
    ['province', 'peso', 'district'],
    ['district', 'deso', 'school'],
    ['school', 'deso', null],
    ['school', 'school_admin', 'grade'],
    ['grade', 'school_admin', 'classLevel'],
    ['classLevel', 'school_admin', null],
  ] as const)('from %s, %s goes to %s', (from, role, to) => {
    // A null has two causes: the role is not listed for that level, as for peso at national, or
    // there is no deeper level, as at classLevel.
    expect(drillDown(from, role)).toBe(to);
  });
});

describe('a choice in a menu', () => {
  it.each([
    ['Province', 'p2', { provinceId: 'p2' }, 'province'],
    ['District', 'd2', { provinceId: 'p', districtId: 'd2' }, 'district'],
    ['School', 's2', { provinceId: 'p', districtId: 'd', schoolId: 's2' }, 'school'],
    [
      'Grade/Form',
      'Form 2',
      { provinceId: 'p', districtId: 'd', schoolId: 's', grade: 'Form 2' },
      'grade',
    ],
    [
      'Term',
      'Term 3',
      { provinceId: 'p', districtId: 'd', schoolId: 's', grade: 'Grade 1', classId: 'c' },
      null,
    ],
  ] as const)('%s := %s clears the narrower filters', (menu, value, place, level) => {
    // All five place filters start out set, so one that a choice fails to clear shows up in the
    // comparison.
    const filters = {
      ...base,
      provinceId: 'p',
      districtId: 'd',
      schoolId: 's',
      grade: 'Grade 1',
      classId: 'c',
    };
    const next = choose(filters, menu, value);
    // Year and term are split off so that rest holds the place filters alone and can be compared
    // whole.
    const { year, term, ...rest } = next.filters;
    expect(rest).toEqual(place);
    expect(term).toBe(menu === 'Term' ? 'Term 3' : 'Term 2');
    expect(year).toBe('2026');
    // A new term returns null as the level, which tells the caller that the choice leads to no
    // other level.
    expect(next.level).toBe(level);
  });

  it('sends only the filters that are set', () => {
    expect(analysisRequest('district', { ...base, districtId: 'd' })).toEqual({
      level: 'district',
      districtId: 'd',
      year: '2026',
      term: 'Term 2',
    });
  });
});

describe('the charts', () => {
  // With a count of 1 the group's average equals its sum, so each case can name the average
  // directly.
  const group = (avg: number): AnalysisGroup => ({
    key: String(avg),
    label: '',
    sum: avg,
    count: 1,
    pass: 0,
    high: 0,
  });

  it('counts groups per band of ten, 100 in the last', () => {
    // 100 / 10 gives band 10, which is capped to 9 and joins 95 there; 9.9 and 0 truncate to band
    // 0, and 10 opens band 1.
    const bars = distributionBars([group(100), group(95), group(9.9), group(10), group(0)]);
    expect(bars.map((b) => b.value)).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0, 2]);
    expect(bars[9]?.label).toBe('90+');
  });

  it.each([
    [0, 0.1],
    [55, 0.55],
    [100, 1],
  ])('a heatmap strip of average %d has opacity %d', (avg, opacity) => {
    // An average of 0 is raised to the floor of 0.1, so a strip never vanishes.
    expect(heatOpacity(avg)).toBeCloseTo(opacity);
  });
});

describe('how current the figures are', () => {
  // Months count from 0, so this is 3 January. The dates are built in local time, as figuresAsOf
  // reads local hours, so the cases hold in any time zone.
  const now = new Date(2027, 0, 3, 15, 0);
  it.each([
    [
      'today: the time alone',
      { asOf: new Date(2027, 0, 3, 10, 42).getTime(), computedAt: 0 },
      'Figures as of 10:42',
    ],
    [
      'another day: with its date',
      { asOf: new Date(2027, 0, 2, 9, 5).getTime(), computedAt: 0 },
      'Figures as of Jan 2, 2027, 09:05',
    ],
    [
      'a kept answer without asOf: its time of counting',
      { computedAt: new Date(2027, 0, 3, 8, 0).getTime() },
      'Figures as of 08:00',
    ],
  ])('%s', (_what, answer, text) => {
    // Where asOf is given, computedAt is 0, so a text built from the wrong field would show a date
    // in 1970 or the last hours of 1969.
    expect(figuresAsOf(answer, now)).toBe(text);
  });
});

describe('words on the screen', () => {
  it('says "No results for last year" rather than a change of 0.0 without last year', () => {
    const figures = {
      average: 60,
      median: 60,
      consistency: 0,
      passRate: 100,
      failureRate: 0,
      highAchievers: 0,
      yearOverYear: 0,
    };
    // yearOverYear is 0 here and in the next case; only previous.count tells them apart.
    expect(yearOverYearText({ figures, previous: { count: 0, average: 0 } })).toBe(
      'No results for last year',
    );
    // A real change of nothing is a number.
    expect(yearOverYearText({ figures, previous: { count: 4, average: 60 } })).toBe('0.0');
    // -2.25 is exact in binary, and toFixed rounds such a tie away from zero, giving -2.3.
    expect(
      yearOverYearText({
        figures: { ...figures, yearOverYear: -2.25 },
        previous: { count: 1, average: 62.25 },
      }),
    ).toBe('-2.3');
  });

  it('keeps the chosen grade and every grade met in the menu when a term has none', () => {
    expect(gradeMenu(['Grade 1', 'Grade 2'], [], 'Grade 2')).toEqual(['Grade 1', 'Grade 2']);
    expect(gradeMenu([], [], 'Grade 7')).toEqual(['Grade 7']);
    // The grade just met sorts ahead of the known one, so the menu's order does not depend on when
    // a grade was first seen.
    expect(gradeMenu(['Grade 2'], ['Grade 1'])).toEqual(['Grade 1', 'Grade 2']);
  });

  it('labels bars with the group names, cut to fit', () => {
    expect(barLabel('Kabwe')).toBe('Kabwe');
    // The first 11 characters, the space included, plus the ellipsis make exactly the limit of 12.
    expect(barLabel('Mulungushi Demo Primary School')).toBe('Mulungushi …');
  });
});

describe('a tap on a ranked group', () => {
  const district = { ...base, provinceId: 'central', districtId: 'kabwe' };
  it.each<[AnalysisLevel, string, AnalysisFilters, FilterMenu | null]>([
    ['district', 'deso', district, 'School'],
    ['province', 'peso', { ...base, provinceId: 'central' }, 'District'],
    ['national', 'neso', base, 'Province'],
    // A provincial officer cannot choose a province, a district officer no district.
    ['national', 'peso', { ...base, provinceId: 'central' }, null],
    ['province', 'deso', district, null],
    // Drilled down by the badge without a district chosen: a school cannot be named alone.
    ['district', 'peso', { ...base, provinceId: 'central' }, null],
    ['school', 'deso', { ...district, schoolId: 's' }, null],
    ['school', 'school_admin', { ...base, schoolId: 's' }, 'Grade/Form'],
    [
      'classLevel',
      'school_admin',
      { ...base, schoolId: 's', grade: 'Grade 1', classId: 'c' },
      null,
    ],
  ])('at %s, %s chooses in %s', (level, role, filters, menu) => {
    // The menu belonging to the level must also pass menuEnabled, so null can come from the role,
    // from a missing filter or from having no level below.
    expect(groupMenu(level, role, filters)).toBe(menu);
  });
});
