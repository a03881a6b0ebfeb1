import { dottedVersion, type AppVersion } from './app-version-contract';

/** An app version from a version text. */
export function createAppVersion(raw: string): AppVersion {
  const name = dottedVersion(raw);
  return { versionName: () => name };
}
