import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { generatePassword, readSettingsFile, SETTINGS_FILE, type SettingsFile } from '../settings';
import type { DocumentStore } from './types';

/** The secrets every process of a deployment must agree on: setting, saved name, generator. */
const SHARED: [name: string, saved: keyof SettingsFile, make: () => string][] = [
  ['TOKEN_SIGNING_KEY', 'tokenSigningKey', () => randomBytes(32).toString('base64url')],
  ['TEACHER_INITIAL_PASSWORD', 'teacherInitialPassword', () => generatePassword()],
  ['OFFICER_INITIAL_PASSWORD', 'officerInitialPassword', () => generatePassword()],
];

/**
 * The environment with the deployment's shared secrets filled in: a secret the environment
 * sets wins; otherwise, on an engine several machines share, it is kept once in the database
 * (taken from this data directory's settings file when it has one, so signed-in users stay
 * signed in across the upgrade; else generated) and every process reads it from there.
 */
export async function withSharedSecrets(
  store: DocumentStore,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NodeJS.ProcessEnv> {
  const shared = store.shared;
  if (!shared) return env;
  const file = readSettingsFile(join(dataDir, SETTINGS_FILE));
  const out: NodeJS.ProcessEnv = { ...env };
  for (const [name, saved, make] of SHARED) {
    if (!env[name]) out[name] = await shared.secret(name, () => file[saved] ?? make());
  }
  return out;
}
