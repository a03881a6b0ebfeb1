export { PreferencesError, type Preferences } from './preferences-contract';
export { createBrowserPreferences } from './browser-preferences';
export { createMemoryPreferences } from './memory-preferences';
