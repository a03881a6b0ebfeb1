/** The installed app's version name, dotted numbers only (for example "2.1.0"). */
export interface AppVersion {
  /** The version name without any pre-release or build suffix. */
  versionName(): string;
}

/** Keeps the leading dotted numbers of a version text ("0.1.0-beta+5" → "0.1.0"); "" when there are none. */
export function dottedVersion(raw: string): string {
  return /^\s*v?(\d+(?:\.\d+)*)/.exec(raw)?.[1] ?? '';
}
