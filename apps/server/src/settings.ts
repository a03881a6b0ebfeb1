import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets the service needs; never logged, never sent to a browser. */
export interface ServerSettings {
  /** HMAC key of the ID tokens. */
  tokenSigningKey: Buffer;
}

/**
 * What `settings.json` may hold. Entries an older version wrote there (the initial passwords of
 * new staff) are kept in the file as they are but no longer used: every account made for
 * someone else gets a one-time password of its own.
 */
export interface SettingsFile {
  tokenSigningKey?: string;
  [older: string]: unknown;
}

export const SETTINGS_FILE = 'settings.json';

/** The secrets saved in a settings file (none when it does not exist). */
export function readSettingsFile(path: string): SettingsFile {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object.`);
  }
  return parsed as SettingsFile;
}

/**
 * Reads `dataDir/settings.json`, generating and saving (mode 0600) the token signing key when it
 * is neither there nor given by the environment. The environment's key wins and is never written
 * to the file; a `shared` key (the deployment's, from its database) replaces the file's and is
 * saved to it.
 */
export function loadSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  shared: SettingsFile = {},
): ServerSettings {
  mkdirSync(dataDir, { recursive: true });
  const envKey = env.TOKEN_SIGNING_KEY ? Buffer.from(env.TOKEN_SIGNING_KEY, 'base64url') : null;
  if (envKey && envKey.length < 32) {
    throw new Error('TOKEN_SIGNING_KEY must be at least 32 bytes, base64 encoded.');
  }
  const path = join(dataDir, SETTINGS_FILE);
  const file = readSettingsFile(path);
  let key = typeof file.tokenSigningKey === 'string' ? file.tokenSigningKey : '';
  if (typeof shared.tokenSigningKey === 'string' && shared.tokenSigningKey) {
    key = shared.tokenSigningKey;
  }
  if (!envKey && !key) key = randomBytes(32).toString('base64url');
  if (key && key !== file.tokenSigningKey) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ ...file, tokenSigningKey: key }, null, 2) + '\n', {
      mode: 0o600,
    });
    renameSync(tmp, path);
  }
  if (existsSync(path)) chmodSync(path, 0o600);
  return { tokenSigningKey: envKey ?? Buffer.from(key, 'base64url') };
}
