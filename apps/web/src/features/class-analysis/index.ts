// Class analysis: a class's grade distribution by gender for a term; its screen opens through
// the route table.
export type { ClassResultsAnalysisScreenProps } from './route-args';
