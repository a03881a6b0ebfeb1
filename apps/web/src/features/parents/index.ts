// Parents' and learners' homes, a child's results, and the calls that make their accounts.
export { ParentDashboardScreen } from './parent-dashboard-screen';
export type { ParentDashboardScreenProps } from './route-args';
export {
  LearnerDashboardScreen,
  type LearnerDashboardScreenProps,
} from './learner-dashboard-screen';
export { ChildResultsScreen, type ChildResultsScreenProps } from './child-results-screen';
export {
  createLearnerAccount,
  createParentAccount,
  readLinkedParents,
  readParentUids,
  removeParentLink,
  type LinkedParent,
} from './data';
