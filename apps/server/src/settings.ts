import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets the service needs; never logged, never sent to a browser. */
export interface ServerSettings {
  /** HMAC key of the ID tokens. */
  tokenSigningKey: Buffer;
}

export const SETTINGS_FILE = 'settings.json';

function readSettingsFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads `dataDir/settings.json`, generating and saving (mode 0600) the token signing key when it
 * is not there. Other entries of the file are kept as they are: the initial passwords an older
 * version generated there are no longer used, since every account made for someone else gets
 * a one-time password of its own.
 */
export function loadSettings(dataDir: string): ServerSettings {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SETTINGS_FILE);
  const file = readSettingsFile(path);
  let key = typeof file.tokenSigningKey === 'string' ? file.tokenSigningKey : '';
  if (!key) {
    key = randomBytes(32).toString('base64url');
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ ...file, tokenSigningKey: key }, null, 2) + '\n', {
      mode: 0o600,
    });
    renameSync(tmp, path);
  }
  chmodSync(path, 0o600);
  return { tokenSigningKey: Buffer.from(key, 'base64url') };
}
