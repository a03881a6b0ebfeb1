export * from './audit-instrument';
export * from './collections';
export * from './documents';
export * from './result-rules';
export * from './schemas';
export * from './score-history';
