// The arguments this slice's pages open with: type-only, importing no screen, so the shell's
// route types make no import circle.
import type { LocationContext } from '../school-dashboard/route-args';

/** What the screen is opened with: the caller's role and its place in the hierarchy. */
export interface ResultsAnalysisScreenProps {
  role: string;
  location: LocationContext;
}
