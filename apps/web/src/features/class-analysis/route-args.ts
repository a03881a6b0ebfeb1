// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.
import type { AnalysisDevice } from './analysis-device';

/** The inputs of the class results analysis. */
export interface ClassResultsAnalysisScreenProps {
  schoolId: string;
  assignedClassIds: readonly string[];
  assignedClassNames: readonly string[];
  /** PDF, print and share services; the app's own unless a test gives others. */
  device?: AnalysisDevice | undefined;
}
