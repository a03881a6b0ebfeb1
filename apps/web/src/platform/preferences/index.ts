import { createBrowserPreferences } from './browser-preferences';
import type { Preferences } from './preferences-contract';

export { PreferencesError, type Preferences } from './preferences-contract';
export { createBrowserPreferences } from './browser-preferences';
export { createMemoryPreferences } from './memory-preferences';

/** The app's preferences store (this browser's localStorage). */
export const preferences: Preferences = createBrowserPreferences();
