export type { OfflineFiles } from './offline-files-contract';
export { createBrowserOfflineFiles } from './browser-offline-files';
export { createTestOfflineFiles } from './testing-offline-files';
