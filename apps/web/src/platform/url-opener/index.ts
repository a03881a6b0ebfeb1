export { chatAddress, OPENABLE_SCHEMES, smsUri, type UrlOpener } from './url-opener-contract';
export { createBrowserUrlOpener, type LinkTarget } from './browser-url-opener';
