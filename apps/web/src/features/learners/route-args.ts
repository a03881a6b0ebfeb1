// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.

/** The register's arguments: a school and, when opened from one, its class. */
export interface LearnerListScreenProps {
  schoolId: string;
  classId?: string;
  className?: string;
}
