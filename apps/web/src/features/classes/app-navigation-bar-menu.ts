import { COPIED_SCHOOL_FIELDS } from '@quorvane/protocol';

/** Height of the navigation bar, the standard toolbar height. */
export const APP_NAVIGATION_BAR_HEIGHT = 56;

/** The value a menu entry reports when chosen. */
export type NavigationMenuValue = 'learners' | 'entry' | 'statement' | 'subjects' | 'logout';

/** One line of the menu: an entry, or the divider before "Logout". */
export type NavigationMenuItem =
  | { readonly kind: 'entry'; readonly label: string; readonly value: NavigationMenuValue }
  | { readonly kind: 'divider' };

/** The menu, in display order. */
export const NAVIGATION_MENU_ITEMS: readonly NavigationMenuItem[] = [
  { kind: 'entry', label: 'Learner List', value: 'learners' },
  { kind: 'entry', label: 'Results Entry', value: 'entry' },
  { kind: 'entry', label: 'Results Statement', value: 'statement' },
  { kind: 'entry', label: 'Subjects', value: 'subjects' },
  { kind: 'divider' },
  { kind: 'entry', label: 'Logout', value: 'logout' },
];

/** Shown by "Subjects" when the school has no level, so there is no subject list to show. */
export const SUBJECTS_NOT_AVAILABLE = 'School level not set for subjects.';

/** What choosing a menu entry does, for the bar to carry out. */
export type NavigationMenuAction =
  | {
      readonly kind: 'openClassList';
      readonly schoolId: string;
      readonly purpose?: string;
      readonly flag?: false;
    }
  | { readonly kind: 'openResultsStatement'; readonly schoolId: string; readonly classId: string }
  /** Results entry over every class and the subjects of the school's level. */
  | { readonly kind: 'openResultsEntry'; readonly schoolId: string; readonly classId?: string }
  /** The subjects of the school's level. */
  | { readonly kind: 'showSubjects'; readonly schoolId: string }
  /** Ask with the sign-out confirmation; on yes sign out and show the sign-in page (a shared phone must not stay signed in). */
  | { readonly kind: 'confirmLogout' };

/** The bar's inputs that decide where an entry leads. */
export interface NavigationBarContext {
  readonly schoolId: string;
  /** The class in view; absent or "" when none is chosen yet. */
  readonly classId?: string | null;
}

/** The action of a chosen value; null for a value that is not in the menu (nothing happens). */
export function navigationMenuAction(
  value: string,
  context: NavigationBarContext,
): NavigationMenuAction | null {
  const { schoolId, classId } = context;
  switch (value) {
    case 'learners':
      return { kind: 'openClassList', schoolId };
    case 'entry':
      return classId
        ? { kind: 'openResultsEntry', schoolId, classId }
        : { kind: 'openResultsEntry', schoolId };
    case 'statement':
      return classId
        ? { kind: 'openResultsStatement', schoolId, classId }
        : { kind: 'openClassList', schoolId, purpose: 'resultsStatement', flag: false };
    case 'subjects':
      return { kind: 'showSubjects', schoolId };
    case 'logout':
      return { kind: 'confirmLogout' };
    default:
      return null;
  }
}

/** A subject of the school's level as results entry offers it. */
export interface LevelSubject {
  readonly subjectId: string;
  readonly subjectName: string;
}

/** What the bar's results entry is opened with (the results entry screen's inputs). */
export interface SchoolResultsEntryArgs {
  schoolId: string;
  teacherName: string;
  assignedClassIds: string[];
  assignedClassNames: string[];
  subjects: { subjectId: string; subjectName: string }[];
  schoolName?: string;
  schoolType?: string;
  schoolLevel?: string;
  provinceId?: string;
  provinceName?: string;
  districtId?: string;
  districtName?: string;
  initialClassId?: string;
}

/**
 * Results entry for the school as a whole: every class (by name, ids beside), the subjects of the
 * school's level, the school's own fields copied into each result (a missing one is left out),
 * and the class in view preselected when it is one of the school's.
 */
export function schoolResultsEntryArgs(input: {
  schoolId: string;
  school: Readonly<Record<string, unknown>>;
  classes: readonly { id: string; name: string }[];
  subjects: readonly LevelSubject[];
  userName: string;
  classId?: string | null;
}): SchoolResultsEntryArgs {
  const classes = [...input.classes].sort(
    (a, b) => a.name.localeCompare(b.name, 'en', { numeric: true }) || a.id.localeCompare(b.id),
  );
  const args: SchoolResultsEntryArgs = {
    schoolId: input.schoolId,
    teacherName: input.userName,
    assignedClassIds: classes.map((c) => c.id),
    assignedClassNames: classes.map((c) => c.name),
    subjects: input.subjects.map((s) => ({ subjectId: s.subjectId, subjectName: s.subjectName })),
  };
  for (const key of COPIED_SCHOOL_FIELDS) {
    const value = input.school[key];
    if (typeof value === 'string' && value !== '') args[key] = value;
  }
  if (input.classId && classes.some((c) => c.id === input.classId)) {
    args.initialClassId = input.classId;
  }
  return args;
}
