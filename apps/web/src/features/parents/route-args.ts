// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.

/** What the parent dashboard is opened with; `parentUserId` "" is the administrator's view. */
export interface ParentDashboardScreenProps {
  schoolId: string;
  role: string;
  parentUserId: string;
}
