export type { DebugLog } from './debug-log-contract';
export { createDebugLog, debugLog, readDebugLog, clearDebugLog } from './debug-log';
