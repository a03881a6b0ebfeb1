import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readSettingsFile, SETTINGS_FILE, type SettingsFile } from '../settings';
import type { DocumentStore } from './types';

/** The secrets every process of a deployment must agree on: setting, saved name, generator. */
const SHARED: [setting: string, saved: 'tokenSigningKey', make: () => string][] = [
  ['TOKEN_SIGNING_KEY', 'tokenSigningKey', () => randomBytes(32).toString('base64url')],
];

/**
 * The deployment's shared secrets, on an engine several machines share (none otherwise): each
 * one the environment does not set is kept once in the database — taken from this data
 * directory's settings file when it has one, so signed-in users stay signed in across the
 * upgrade, else generated — and every process reads it from there.
 */
export async function sharedSecrets(
  store: DocumentStore,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SettingsFile> {
  const shared = store.shared;
  if (!shared) return {};
  const file = readSettingsFile(join(dataDir, SETTINGS_FILE));
  const out: SettingsFile = {};
  for (const [setting, saved, make] of SHARED) {
    if (!env[setting]) out[saved] = await shared.secret(saved, () => file[saved] ?? make());
  }
  return out;
}
