/*
 * Checks the functions that turn a role, a school and a screen width into the dashboard's cards,
 * column count and header line. Role cases compare whole title lists, so order counts as well as
 * membership, while the target cases look a card up by title and compare the arguments it carries.
 * The last block works out the contrast ratio from the palette's own hex values, so a new shade
 * that makes a title hard to read fails here. Nothing is rendered, and the cases share constants
 * but no changing state.
 */
import { LocationContext } from './location-context';
import { describe, expect, it } from 'vitest';
import {
  CHAIRPERSON_DASHBOARD_ARGS,
  DASHBOARD_PALETTE,
  LOGOUT_CARD_COLOUR,
  dashboardCards,
  dashboardColumns,
  dashboardHeaderLine,
} from './dashboard-cards';
import type { DashboardTarget } from './dashboard-cards';

/**
 * Position matters: `toEqual` compares index by index, and the colour case below relies on Help &
 * Support, Settings and Logout sitting at 10, 11 and 12.
 */
const ADMIN_TITLES = [
  'Class Lists',
  'Learner List',
  'Results Statement',
  'Teachers',
  'Audit Form',
  'Audit Results',
  'Grading System',
  'Parents',
  'Results Analysis',
  'Glossary',
  'Help & Support',
  'Settings',
  'Logout',
];

/**
 * Passes just the school id and role, so the targets it returns show the defaults for everything
 * else. An unknown title gives undefined, which fails the comparison instead of throwing.
 */
function targetOf(title: string, role = 'school_admin'): DashboardTarget | undefined {
  return dashboardCards({ schoolId: 'sch_001', role }).find((c) => c.title === title)?.target;
}

describe('dashboardCards', () => {
  // Near misses such as "School_Admin" and "superadmin" get no cards because roles are matched
  // letter for letter; an undefined role is treated as an empty text and matches nothing either.
  it.each<[string | undefined, string[]]>([
    ['school_admin', ADMIN_TITLES],
    ['admin', ADMIN_TITLES],
    ['superAdmin', ADMIN_TITLES],
    ['learner', ['My Results', 'Classmates']],
    ['School_Admin', []],
    ['superadmin', []],
    ['chairperson', []],
    ['teacher', []],
    [undefined, []],
  ])('role %j gets %j', (role, titles) => {
    expect(dashboardCards({ schoolId: 'sch_001', role }).map((c) => c.title)).toEqual(titles);
  });

  it('colours the cards round the palette, the 11th taking the first colour again, Logout black', () => {
    const colours = dashboardCards({ schoolId: 'sch_001', role: 'school_admin' }).map(
      (c) => c.colour,
    );
    expect(colours.slice(0, 10)).toEqual(DASHBOARD_PALETTE);
    expect(colours[10]).toEqual(DASHBOARD_PALETTE[0]);
    expect(colours[11]).toEqual(DASHBOARD_PALETTE[1]);
    // By position Logout would take entry 12 mod 10 = 2; its target overrides that.
    expect(colours[12]).toEqual(LOGOUT_CARD_COLOUR);
    // Pins the length that the slice and the wrap-round indexes above assume.
    expect(DASHBOARD_PALETTE).toHaveLength(10);
  });

  it.each<[string, DashboardTarget]>([
    ['Results Statement', { screen: 'resultsStatement', schoolId: 'sch_001', classId: 'unknown' }],
    ['Grading System', { screen: 'gradingHome', schoolId: 'sch_001', schoolLevel: 'Primary' }],
    [
      'Parents',
      { screen: 'parentDashboard', schoolId: 'sch_001', role: 'parent', parentUserId: '' },
    ],
    [
      'Results Analysis',
      {
        screen: 'resultsAnalysis',
        role: 'school_admin',
        location: LocationContext.schoolLite('sch_001'),
      },
    ],
    ['Logout', { screen: 'logoutDialog' }],
  ])('%s opens %j from the administrator home', (title, target) => {
    expect(targetOf(title)).toEqual(target);
  });

  it('hands the audit form the place and the school, and grading the given level', () => {
    const cards = dashboardCards({
      schoolId: 'sch_003',
      schoolName: 'Mansa Secondary',
      schoolLevel: 'Secondary',
      provinceId: 'luapula',
      provinceName: 'Luapula',
      districtId: 'mansa',
      districtName: 'Mansa',
      role: 'admin',
    });
    expect(cards.find((c) => c.title === 'Audit Form')?.target).toEqual({
      screen: 'auditForm',
      role: 'admin',
      provinceId: 'luapula',
      provinceName: 'Luapula',
      districtId: 'mansa',
      districtName: 'Mansa',
      schoolId: 'sch_003',
      schoolName: 'Mansa Secondary',
    });
    // `toMatchObject` looks at the level alone; the rest of this target is compared in full in the
    // table above.
    expect(cards.find((c) => c.title === 'Grading System')?.target).toMatchObject({
      schoolLevel: 'Secondary',
    });
  });

  it('gives the learner results and classmates of the school, and no Logout card', () => {
    expect(dashboardCards({ schoolId: 'sch_009', role: 'learner' }).map((c) => c.target)).toEqual([
      { screen: 'resultsStatement', schoolId: 'sch_009', classId: 'unknown' },
      { screen: 'learnerList', schoolId: 'sch_009' },
    ]);
  });
});

describe('dashboardColumns', () => {
  // Each limit is tested on both sides because the comparisons are strict: 900 still gives 3
  // columns and 901 gives 4.
  it.each([
    [1280, 4],
    [901, 4],
    [900, 3],
    [601, 3],
    [600, 2],
    [360, 2],
  ])('%d wide shows %d columns', (width, columns) => {
    expect(dashboardColumns(width)).toBe(columns);
  });
});

describe('dashboardHeaderLine', () => {
  it.each([
    [{ schoolId: 'sch_001', role: 'school_admin' }, 'School: Unknown • Role: School administrator'],
    [CHAIRPERSON_DASHBOARD_ARGS, 'School: Independent Chairperson • Role: Chairperson'],
    [
      { schoolId: 's', schoolName: 'Kabulonga', role: 'learner' },
      'School: Kabulonga • Role: Learner',
    ],
  ])('%j', (args, line) => {
    expect(dashboardHeaderLine(args)).toBe(line);
  });
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It needs the "#RRGGBB"
 * form, since the pairs are cut at offsets 1, 3 and 5.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB encoding, which is linear near black and a power curve above; the weights
    // below apply to linear light.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('card colours', () => {
  it.each([...DASHBOARD_PALETTE, LOGOUT_CARD_COLOUR])(
    'title on $background reaches 4.5:1',
    ({ background, foreground }) => {
      // Sorted lighter first, because the amber card has dark text on a light background while the
      // others are the reverse.
      const [hi, lo] = [luminance(background), luminance(foreground)].sort((a, b) => b - a) as [
        number,
        number,
      ];
      // White on black gives 1.05 / 0.05 = 21, the highest possible ratio.
      expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
