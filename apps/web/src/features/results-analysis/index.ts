// Results analysis from the nation down to a class; the app's routes open it lazily (the charts
// load with it), so only its argument type is shared here.
export type { ResultsAnalysisScreenProps } from './route-args';
