import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets the service needs; never logged, never sent to a browser. */
export interface ServerSettings {
  /** HMAC key of the ID tokens. */
  tokenSigningKey: Buffer;
  /** Password given to every teacher account created by a school administrator. */
  teacherInitialPassword: string;
  /** Password given to every officer account created by a system administrator. */
  officerInitialPassword: string;
}

/** What `settings.json` may hold. */
export interface SettingsFile {
  tokenSigningKey?: string;
  teacherInitialPassword?: string;
  officerInitialPassword?: string;
}

export const SETTINGS_FILE = 'settings.json';

// No 0/O, 1/l/I: an operator reads these passwords aloud to new staff.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** A password of letters and digits that read aloud without confusion. */
export function generatePassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

/** The secrets saved in a settings file (none when it does not exist). */
export function readSettingsFile(path: string): SettingsFile {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object.`);
  }
  const file = parsed as Record<string, unknown>;
  const text = (key: keyof SettingsFile) =>
    typeof file[key] === 'string' && file[key] !== '' ? (file[key] as string) : undefined;
  return {
    tokenSigningKey: text('tokenSigningKey'),
    teacherInitialPassword: text('teacherInitialPassword'),
    officerInitialPassword: text('officerInitialPassword'),
  };
}

/**
 * Reads `dataDir/settings.json`, generating and saving (mode 0600) every secret that is neither
 * there nor given by the environment. Environment values win and are never written to the file;
 * `shared` values (a deployment's, from its database) replace the file's and are saved to it.
 */
export function loadSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  shared: SettingsFile = {},
): ServerSettings {
  mkdirSync(dataDir, { recursive: true });
  for (const name of ['TEACHER_INITIAL_PASSWORD', 'OFFICER_INITIAL_PASSWORD']) {
    const value = env[name];
    if (value && value.length < 6) throw new Error(`${name} must be at least 6 characters long.`);
  }
  const envKey = env.TOKEN_SIGNING_KEY ? Buffer.from(env.TOKEN_SIGNING_KEY, 'base64url') : null;
  if (envKey && envKey.length < 32) {
    throw new Error('TOKEN_SIGNING_KEY must be at least 32 bytes, base64 encoded.');
  }
  const path = join(dataDir, SETTINGS_FILE);
  const file = readSettingsFile(path);
  // The deployment's shared values (kept in the database) replace this machine's own.
  const next: SettingsFile = { ...file };
  for (const [k, v] of Object.entries(shared) as [keyof SettingsFile, string | undefined][]) {
    if (v) next[k] = v;
  }
  if (!envKey) next.tokenSigningKey ??= randomBytes(32).toString('base64url');
  if (!env.TEACHER_INITIAL_PASSWORD) next.teacherInitialPassword ??= generatePassword();
  if (!env.OFFICER_INITIAL_PASSWORD) next.officerInitialPassword ??= generatePassword();
  const changed = (Object.keys(next) as (keyof SettingsFile)[]).some((k) => next[k] !== file[k]);
  if (changed) {
    const tmp = `${path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, path);
  }
  if (existsSync(path)) chmodSync(path, 0o600);
  return {
    tokenSigningKey: envKey ?? Buffer.from(next.tokenSigningKey as string, 'base64url'),
    teacherInitialPassword: env.TEACHER_INITIAL_PASSWORD || (next.teacherInitialPassword as string),
    officerInitialPassword: env.OFFICER_INITIAL_PASSWORD || (next.officerInitialPassword as string),
  };
}
