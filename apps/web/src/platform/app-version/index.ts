export { dottedVersion, type AppVersion } from './app-version-contract';
export { appVersion, createAppVersion } from './app-version';
