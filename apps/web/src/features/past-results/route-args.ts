// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.
import type { ExportDevice } from './past-results-device';

/** The inputs of past results. */
export interface PastResultsScreenProps {
  schoolId: string;
  teacherName: string;
  /** The signed-in teacher's user id. */
  uid: string;
  assignedClassNames: readonly string[];
  assignedClassIds: readonly string[];
  /** PDF, print and file services; the app's own unless a test gives others. */
  device?: ExportDevice | undefined;
}
