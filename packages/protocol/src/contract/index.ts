export * from './audit-instrument';
export * from './collections';
export * from './documents';
export * from './lenient-document';
export * from './result-rules';
export * from './schemas';
export * from './analysis-rules';
export * from './score-history';
