import { LocationContext } from './location-context';
import { roleName } from '../../cloud/role-names';

/** What the school dashboard is opened with; every text may be absent except the school id. */
export interface DashboardArgs {
  readonly schoolId: string;
  readonly schoolName?: string | null;
  readonly schoolLevel?: string | null;
  readonly provinceId?: string | null;
  readonly provinceName?: string | null;
  readonly districtId?: string | null;
  readonly districtName?: string | null;
  readonly role?: string | null;
  /** The school's uploaded logo for the header, when the opener knows it. */
  readonly logoAddress?: string | null;
}

/** The arguments the gate opens the dashboard with for the independent chairperson. */
export const CHAIRPERSON_DASHBOARD_ARGS: DashboardArgs = {
  schoolId: 'none',
  schoolName: 'Independent Chairperson',
  schoolLevel: '',
  provinceId: '',
  provinceName: '',
  districtId: '',
  districtName: '',
  role: 'chairperson',
};

/** Name of the icon a card shows (the icon set's component name). */
export type DashboardIcon =
  | 'Class'
  | 'People'
  | 'Assignment'
  | 'School'
  | 'FactCheck'
  | 'AssignmentTurnedIn'
  | 'Grade'
  | 'FamilyRestroom'
  | 'Analytics'
  | 'MenuBookOutlined'
  | 'HelpOutline'
  | 'Settings'
  | 'Logout';

/** Where a card leads, with the arguments the opened screen receives. */
export type DashboardTarget =
  | { readonly screen: 'classList'; readonly schoolId: string }
  | { readonly screen: 'learnerList'; readonly schoolId: string }
  | { readonly screen: 'resultsStatement'; readonly schoolId: string; readonly classId: string }
  | { readonly screen: 'teacherList'; readonly schoolId: string }
  | {
      readonly screen: 'auditForm';
      readonly role: string;
      readonly provinceId: string;
      readonly provinceName: string;
      readonly districtId: string;
      readonly districtName: string;
      readonly schoolId: string;
      readonly schoolName: string;
    }
  | { readonly screen: 'auditResults'; readonly schoolId: string }
  | { readonly screen: 'gradingHome'; readonly schoolId: string; readonly schoolLevel: string }
  | {
      readonly screen: 'parentDashboard';
      readonly schoolId: string;
      readonly role: 'parent';
      readonly parentUserId: string;
    }
  | {
      readonly screen: 'resultsAnalysis';
      readonly role: string;
      readonly location: LocationContext;
    }
  | { readonly screen: 'glossary' }
  | { readonly screen: 'help' }
  | { readonly screen: 'settings' }
  /** Not a screen: the sign-out confirmation (LOGOUT_DIALOG of the sign-out slice). */
  | { readonly screen: 'logoutDialog' };

/** Foreground and background of a card. */
export interface CardColour {
  readonly background: string;
  /** Icon and title colour, chosen so the title meets WCAG AA contrast on the background. */
  readonly foreground: string;
}

/** One dashboard card in grid order. */
export interface DashboardCard {
  readonly title: string;
  readonly icon: DashboardIcon;
  readonly colour: CardColour;
  readonly target: DashboardTarget;
}

const WHITE = '#FFFFFF';

/**
 * The card palette in order: blue, green, deep orange, purple, teal, indigo, pink, amber, cyan,
 * red accent. Shades are the darkest-needed ones for white text to reach 4.5:1; amber is too
 * light for white at any shade, so it carries dark text.
 */
export const DASHBOARD_PALETTE: readonly CardColour[] = [
  { background: '#1976D2', foreground: WHITE },
  { background: '#2E7D32', foreground: WHITE },
  { background: '#BF360C', foreground: WHITE },
  { background: '#9C27B0', foreground: WHITE },
  { background: '#00796B', foreground: WHITE },
  { background: '#3F51B5', foreground: WHITE },
  { background: '#D81B60', foreground: WHITE },
  { background: '#FFC107', foreground: '#212121' },
  { background: '#00838F', foreground: WHITE },
  { background: '#D50000', foreground: WHITE },
];

/** The colour of the "Logout" card, whatever its position. */
export const LOGOUT_CARD_COLOUR: CardColour = { background: '#000000', foreground: WHITE };

/** Roles that get the administrator set; compared exactly, letter case included. */
const ADMINISTRATOR_ROLES: readonly string[] = ['admin', 'school_admin', 'superAdmin'];

function given(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

type CardSpec = Omit<DashboardCard, 'colour'>;

function administratorCards(args: DashboardArgs): CardSpec[] {
  const { schoolId } = args;
  const role = args.role ?? '';
  return [
    { title: 'Class Lists', icon: 'Class', target: { screen: 'classList', schoolId } },
    { title: 'Learner List', icon: 'People', target: { screen: 'learnerList', schoolId } },
    {
      title: 'Results Statement',
      icon: 'Assignment',
      target: { screen: 'resultsStatement', schoolId, classId: 'unknown' },
    },
    { title: 'Teachers', icon: 'School', target: { screen: 'teacherList', schoolId } },
    {
      title: 'Audit Form',
      icon: 'FactCheck',
      target: {
        screen: 'auditForm',
        role,
        provinceId: args.provinceId ?? '',
        provinceName: args.provinceName ?? '',
        districtId: args.districtId ?? '',
        districtName: args.districtName ?? '',
        schoolId,
        schoolName: args.schoolName ?? '',
      },
    },
    {
      title: 'Audit Results',
      icon: 'AssignmentTurnedIn',
      target: { screen: 'auditResults', schoolId },
    },
    {
      title: 'Grading System',
      icon: 'Grade',
      target: {
        screen: 'gradingHome',
        schoolId,
        schoolLevel: given(args.schoolLevel) ?? 'Primary',
      },
    },
    {
      title: 'Parents',
      icon: 'FamilyRestroom',
      target: { screen: 'parentDashboard', schoolId, role: 'parent', parentUserId: '' },
    },
    {
      title: 'Results Analysis',
      icon: 'Analytics',
      target: { screen: 'resultsAnalysis', role, location: LocationContext.schoolLite(schoolId) },
    },
    { title: 'Glossary', icon: 'MenuBookOutlined', target: { screen: 'glossary' } },
    { title: 'Help & Support', icon: 'HelpOutline', target: { screen: 'help' } },
    { title: 'Settings', icon: 'Settings', target: { screen: 'settings' } },
    { title: 'Logout', icon: 'Logout', target: { screen: 'logoutDialog' } },
  ];
}

function learnerCards(schoolId: string): CardSpec[] {
  return [
    {
      title: 'My Results',
      icon: 'Assignment',
      target: { screen: 'resultsStatement', schoolId, classId: 'unknown' },
    },
    { title: 'Classmates', icon: 'People', target: { screen: 'learnerList', schoolId } },
  ];
}

function paletteColour(index: number): CardColour {
  return DASHBOARD_PALETTE[index % DASHBOARD_PALETTE.length] as CardColour;
}

/**
 * The cards for the dashboard's role, in grid order: the administrator set for "admin",
 * "school_admin" and "superAdmin", the learner set for "learner", none for any other role.
 * The card at position i takes palette entry i mod 10; "Logout" is black.
 */
export function dashboardCards(args: DashboardArgs): DashboardCard[] {
  const role = args.role ?? '';
  const specs = ADMINISTRATOR_ROLES.includes(role)
    ? administratorCards(args)
    : role === 'learner'
      ? learnerCards(args.schoolId)
      : [];
  return specs.map((spec, i) => ({
    ...spec,
    colour: spec.target.screen === 'logoutDialog' ? LOGOUT_CARD_COLOUR : paletteColour(i),
  }));
}

/** Grid columns for a screen width: 4 above 900 logical pixels, 3 above 600, else 2. */
export function dashboardColumns(width: number): number {
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

/** The header's grey line: "School: " + name ("Unknown" when absent) + " • Role: " + the role's name. */
export function dashboardHeaderLine(args: DashboardArgs): string {
  return `School: ${given(args.schoolName) ?? 'Unknown'} • Role: ${roleName(args.role)}`;
}

/** The dashboard's title bar text. */
export const DASHBOARD_TITLE = 'Quorvane Dashboard';
/** The heading above the header line. */
export const DASHBOARD_WELCOME = 'Welcome back';

/** Said by a card whose screen is not part of the app yet. */
export function cardNotAvailableMessage(title: string): string {
  return `${title} is not available in this version yet.`;
}
