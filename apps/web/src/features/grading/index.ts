// Grading scales: grade and remark lookups and the stored score values.
export * from './grading-scale';
