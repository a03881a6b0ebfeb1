import type { ComponentProps, ReactElement } from 'react';
import { lazyPage } from '../navigation/lazy-page';
import type { LearnerListScreen } from '../features/learners/learner-list-screen';
import type { ResultsStatementScreenProps } from '../features/results-statement/results-statement-screen';
import { ChangePasswordScreen } from '../features/account/change-password-screen';
import { CombinedAuthPage } from '../features/sign-in/combined-auth-page';
import type { SignInPageRoute } from '../features/sign-in/gate-routing';
import type {
  AuditFormOpening,
  AuditResultsOpening,
  ResultsAnalysisOpening,
} from '../features/officers/screen-openings';
import { ScreenNotAvailable } from '../features/officers/screen-not-available';
import { homeScreenFor } from './home-screens';

// The statement carries the PDF kit; it loads when first opened.
const ResultsStatementScreen = lazyPage<ResultsStatementScreenProps>(() =>
  import('../features/results-statement/results-statement-screen').then(
    (m) => m.ResultsStatementScreen,
  ),
);

// The register ships with the school dashboard, the only way to the class list that opens it, so
// its module is loaded already.
const LearnerList = lazyPage<ComponentProps<typeof LearnerListScreen>>(() =>
  import('../features/learners/learner-list-screen').then((m) => m.LearnerListScreen),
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
  learnerList: (args: ComponentProps<typeof LearnerListScreen>): ReactElement => (
    <LearnerList {...args} />
  ),
  // The audit and analysis screens take these places when they land.
  auditForm: (args: AuditFormOpening): ReactElement => (
    <ScreenNotAvailable
      title="Audit Form"
      details={[`School: ${args.schoolName}`, `Teacher: ${args.teacherName}`]}
    />
  ),
  auditResults: (_args: AuditResultsOpening): ReactElement => (
    <ScreenNotAvailable title="Audit Results" />
  ),
  resultsAnalysis: (_args: ResultsAnalysisOpening): ReactElement => (
    <ScreenNotAvailable title="Results Analysis" />
  ),
};

/** The routes every screen can open; tests hand down their own variant. */
export type RouteTable = typeof routeTable;
