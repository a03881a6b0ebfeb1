/** The cloud SDK for browsers: auth, documents with an offline cache, and file storage. */
import { appInitializer } from './api/app';
import { browserEnvironment } from './browser-environment';
import type { AppOptions } from './compose';

export * from './sdk';

/** Starts an app against the cloud service (the page's origin unless `baseUrl` says otherwise). */
export const initializeApp = appInitializer<AppOptions>(browserEnvironment);
