// Grading scales: grade and remark lookups and the stored score values. The scale editor's
// screens open through the route table.
export * from './grading-scale';
export type { GradingHomeScreenProps } from './grading-editor-logic';
