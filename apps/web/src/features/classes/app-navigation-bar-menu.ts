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

/** Shown by "Subjects", which opens nothing. */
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
  | { readonly kind: 'showMessage'; readonly text: string; readonly durationMs: number }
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
      return { kind: 'openClassList', schoolId, purpose: 'resultsEntry', flag: false };
    case 'statement':
      return classId
        ? { kind: 'openResultsStatement', schoolId, classId }
        : { kind: 'openClassList', schoolId, purpose: 'resultsStatement', flag: false };
    case 'subjects':
      return { kind: 'showMessage', text: SUBJECTS_NOT_AVAILABLE, durationMs: 4000 };
    case 'logout':
      return { kind: 'confirmLogout' };
    default:
      return null;
  }
}
