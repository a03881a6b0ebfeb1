import { dottedVersion, type AppVersion } from './app-version-contract';

/** An app version from a version text. */
export function createAppVersion(raw: string): AppVersion {
  const name = dottedVersion(raw);
  return { versionName: () => name };
}

/** The version this build was made from (the root package's version, set at build time). */
export const appVersion: AppVersion = createAppVersion(__APP_VERSION__);
