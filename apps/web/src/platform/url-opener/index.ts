import { createBrowserUrlOpener } from './browser-url-opener';
import type { UrlOpener } from './url-opener-contract';

export { chatAddress, OPENABLE_SCHEMES, smsUri, type UrlOpener } from './url-opener-contract';
export { createBrowserUrlOpener, type LinkTarget } from './browser-url-opener';

/** The app's URL opener. */
export const urlOpener: UrlOpener = createBrowserUrlOpener();
