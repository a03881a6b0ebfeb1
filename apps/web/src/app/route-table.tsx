import type { ComponentProps, ReactElement } from 'react';
import { lazyPage } from '../navigation/lazy-page';
import type { LearnerListScreen } from '../features/learners/learner-list-screen';
import type { ResultsStatementScreenProps } from '../features/results-statement/results-statement-screen';
import type { ResultsEntryScreenProps } from '../features/results-entry/results-entry-screen';
import { ChangePasswordScreen } from '../features/account/change-password-screen';
import { CombinedAuthPage } from '../features/sign-in/combined-auth-page';
import type { SignInPageRoute } from '../features/sign-in/gate-routing';
import type { ParentDashboardScreenProps } from '../features/parents/parent-dashboard-screen';
import { homeScreenFor } from './home-screens';
import {
  AuditFormPage,
  AuditResultsPage,
  type AuditFormArgs,
  type AuditResultsArgs,
} from '../features/audits';

// The statement carries the PDF kit; it loads when first opened.
const ResultsStatementScreen = lazyPage<ResultsStatementScreenProps>(() =>
  import('../features/results-statement/results-statement-screen').then(
    (m) => m.ResultsStatementScreen,
  ),
);

const ResultsEntryScreen = lazyPage<ResultsEntryScreenProps>(() =>
  import('../features/results-entry/results-entry-screen').then((m) => m.ResultsEntryScreen),
);

// The register ships with the school dashboard, the only way to the class list that opens it, so
// its module is loaded already.
const LearnerList = lazyPage<ComponentProps<typeof LearnerListScreen>>(() =>
  import('../features/learners/learner-list-screen').then((m) => m.LearnerListScreen),
);

// Shared with the parents' home, which the gate loads the same way.
const ParentDashboard = lazyPage<ParentDashboardScreenProps>(() =>
  import('../features/parents/parent-dashboard-screen').then((m) => m.ParentDashboardScreen),
);

/**
 * How one screen opens another that lives in a different slice or would close an import cycle:
 * each route builds its page from typed arguments.
 */
export const routeTable = {
  /** A fresh sign-in page, for replacing the whole stack after signing out. */
  signIn: (): ReactElement => <CombinedAuthPage />,
  /** The home of a signed-in user's route (the gate's routing). */
  home: (route: SignInPageRoute): ReactElement => homeScreenFor(route),
  changePassword: (): ReactElement => <ChangePasswordScreen />,
  resultsStatement: (args: ResultsStatementScreenProps): ReactElement => (
    <ResultsStatementScreen {...args} />
  ),
  resultsEntry: (args: ResultsEntryScreenProps): ReactElement => <ResultsEntryScreen {...args} />,
  learnerList: (args: ComponentProps<typeof LearnerListScreen>): ReactElement => (
    <LearnerList {...args} />
  ),
  /** The audit form for a place and, when known, a teacher (loaded on first use). */
  auditForm: (args: AuditFormArgs): ReactElement => <AuditFormPage {...args} />,
  /** The audits of a school, district or province, or all of them for a national officer. */
  auditResults: (args: AuditResultsArgs): ReactElement => <AuditResultsPage {...args} />,
  /** The parents' home; with `parentUserId` "" the administrator's view of all learners. */
  parentDashboard: (args: ParentDashboardScreenProps): ReactElement => (
    <ParentDashboard {...args} />
  ),
};

/** The routes every screen can open; tests hand down their own variant. */
export type RouteTable = typeof routeTable;
