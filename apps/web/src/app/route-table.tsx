import { lazyPage } from '../navigation/lazy-page';
import type { RouteTable } from '../shell/routes';
import type { LearnerListScreenProps } from '../features/learners';
import type { ResultsStatementScreenProps } from '../features/results-statement/results-statement-screen';
import type { ResultsEntryScreenProps } from '../features/results-entry/results-entry-screen';
import type { GradingHomeScreenProps } from '../features/grading/grading-home-screen';
import type { PastResultsScreenProps } from '../features/past-results/past-results-screen';
import type { ClassResultsAnalysisScreenProps } from '../features/class-analysis/class-analysis-screen';
import type { ResultsAnalysisScreenProps } from '../features/results-analysis/results-analysis-screen';
import { ChangePasswordScreen } from '../features/account/change-password-screen';
import { CombinedAuthPage } from '../features/sign-in/combined-auth-page';
import type { ParentDashboardScreenProps } from '../features/parents/parent-dashboard-screen';
import { homeScreenFor } from './home-screens';
import { AuditFormPage, AuditResultsPage } from '../features/audits';

// The statement carries the PDF kit; it loads when first opened.
const ResultsStatementScreen = lazyPage<ResultsStatementScreenProps>(() =>
  import('../features/results-statement/results-statement-screen').then(
    (m) => m.ResultsStatementScreen,
  ),
);

const ResultsEntryScreen = lazyPage<ResultsEntryScreenProps>(() =>
  import('../features/results-entry/results-entry-screen').then((m) => m.ResultsEntryScreen),
);

// The administrator's scale editor is opened rarely; it loads on first use.
const GradingHomeScreen = lazyPage<GradingHomeScreenProps>(() =>
  import('../features/grading/grading-home-screen').then((m) => m.GradingHomeScreen),
);

// The look-back screens carry their exports; they load when first opened.
const PastResultsScreen = lazyPage<PastResultsScreenProps>(() =>
  import('../features/past-results/past-results-screen').then((m) => m.PastResultsScreen),
);

const ClassResultsAnalysisScreen = lazyPage<ClassResultsAnalysisScreenProps>(() =>
  import('../features/class-analysis/class-analysis-screen').then(
    (m) => m.ClassResultsAnalysisScreen,
  ),
);

// The analysis and its charts load when first opened.
const ResultsAnalysisScreen = lazyPage<ResultsAnalysisScreenProps>(() =>
  import('../features/results-analysis/results-analysis-screen').then(
    (m) => m.ResultsAnalysisScreen,
  ),
);

// The register ships with the school dashboard, the only way to the class list that opens it, so
// its module is loaded already.
const LearnerList = lazyPage<LearnerListScreenProps>(() =>
  import('../features/learners/learner-list-screen').then((m) => m.LearnerListScreen),
);

// Shared with the parents' home, which the gate loads the same way.
const ParentDashboard = lazyPage<ParentDashboardScreenProps>(() =>
  import('../features/parents/parent-dashboard-screen').then((m) => m.ParentDashboardScreen),
);

/** The app's routes; tests hand down their own variant. */
export const routeTable: RouteTable = {
  signIn: () => <CombinedAuthPage />,
  home: (route) => homeScreenFor(route),
  changePassword: () => <ChangePasswordScreen />,
  resultsStatement: (args) => <ResultsStatementScreen {...args} />,
  resultsEntry: (args) => <ResultsEntryScreen {...args} />,
  gradingHome: (args) => <GradingHomeScreen {...args} />,
  pastResults: (args) => <PastResultsScreen {...args} />,
  classAnalysis: (args) => <ClassResultsAnalysisScreen {...args} />,
  resultsAnalysis: (args) => <ResultsAnalysisScreen {...args} />,
  learnerList: (args) => <LearnerList {...args} />,
  auditForm: (args) => <AuditFormPage {...args} />,
  auditResults: (args) => <AuditResultsPage {...args} />,
  parentDashboard: (args) => <ParentDashboard {...args} />,
};
