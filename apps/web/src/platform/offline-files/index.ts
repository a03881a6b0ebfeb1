import { createBrowserOfflineFiles } from './browser-offline-files';

export type { OfflineFiles } from './offline-files-contract';
export { createBrowserOfflineFiles } from './browser-offline-files';
export { createTestOfflineFiles } from './testing-offline-files';

/** The app's offline files (its service worker). */
export const offlineFiles = createBrowserOfflineFiles();
