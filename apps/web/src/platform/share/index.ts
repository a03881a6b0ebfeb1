export type { ShareFile, ShareRequest, ShareResult, ShareService } from './share-contract';
export { createBrowserShareService, type ShareTarget } from './browser-share-service';
