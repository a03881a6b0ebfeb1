// The learner register and the learner record other slices read.
export { LearnerListScreen } from './learner-list-screen';
export * from './learner-model';
export type { LearnerListScreenProps } from './route-args';
