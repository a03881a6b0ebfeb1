export { dottedVersion, type AppVersion } from './app-version-contract';
export { createAppVersion } from './app-version';
