export * from './values';
export * from './stored-values';
export * from './errors';
export * from './paths';
export * from './wire';
export * from './contract';
export * from './text-value';
export * from './administration';
