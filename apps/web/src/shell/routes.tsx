import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
// Type-only, from each slice's route-args.ts (which imports no screen): no screen is reached from
// here, so the route types make no circle and only the route table imports screens.
import type { AuditFormArgs, AuditResultsArgs } from '../features/audits/route-args';
import type { ClassResultsAnalysisScreenProps } from '../features/class-analysis/route-args';
import type { GradingHomeScreenProps } from '../features/grading/route-args';
import type { LearnerListScreenProps } from '../features/learners/route-args';
import type { ParentDashboardScreenProps } from '../features/parents/route-args';
import type { PastResultsScreenProps } from '../features/past-results/route-args';
import type { ResultsAnalysisScreenProps } from '../features/results-analysis/route-args';
import type { ResultsEntryScreenProps } from '../features/results-entry/route-args';
import type { ResultsStatementScreenProps } from '../features/results-statement/route-args';
import type { SignInPageRoute } from '../features/sign-in/route-args';

/**
 * How one screen opens another that lives in a different slice or would close an import cycle:
 * each route builds its page from typed arguments. The app's route table fills it in.
 */
export interface RouteTable {
  /** A fresh sign-in page, for replacing the whole stack after signing out. */
  signIn(): ReactElement;
  /** The home of a signed-in user's route (the gate's routing). */
  home(route: SignInPageRoute): ReactElement;
  changePassword(): ReactElement;
  resultsStatement(args: ResultsStatementScreenProps): ReactElement;
  resultsEntry(args: ResultsEntryScreenProps): ReactElement;
  gradingHome(args: GradingHomeScreenProps): ReactElement;
  pastResults(args: PastResultsScreenProps): ReactElement;
  classAnalysis(args: ClassResultsAnalysisScreenProps): ReactElement;
  resultsAnalysis(args: ResultsAnalysisScreenProps): ReactElement;
  learnerList(args: LearnerListScreenProps): ReactElement;
  /** The audit form for a place and, when known, a teacher (loaded on first use). */
  auditForm(args: AuditFormArgs): ReactElement;
  /** The audits of a school, district or province, or all of them for a national officer. */
  auditResults(args: AuditResultsArgs): ReactElement;
  /** The parents' home; with `parentUserId` "" the administrator's view of all learners. */
  parentDashboard(args: ParentDashboardScreenProps): ReactElement;
}

const RoutesContext = createContext<RouteTable | null>(null);

/** Makes `routes` the table every screen below opens pages with. */
export function RoutesProvider({ routes, children }: { routes: RouteTable; children: ReactNode }) {
  return <RoutesContext.Provider value={routes}>{children}</RoutesContext.Provider>;
}

/** The route table handed down by the application root. */
export function useRoutes(): RouteTable {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes is used outside RoutesProvider.');
  return routes;
}
