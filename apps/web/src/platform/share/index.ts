import { createBrowserShareService } from './browser-share-service';
import type { ShareService } from './share-contract';

export type { ShareFile, ShareRequest, ShareResult, ShareService } from './share-contract';
export { createBrowserShareService, type ShareTarget } from './browser-share-service';

/** The app's share service. */
export const sharing: ShareService = createBrowserShareService();
