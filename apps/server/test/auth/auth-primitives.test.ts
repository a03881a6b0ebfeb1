/*
 * Tests the building blocks of sign-in without a server: signed ID tokens, password hashes, e-mail
 * normalising and validation, and the settings file that holds the signing key. The token tests
 * share one random key and one fixed set of claims, and pass the current time in, so expiry does
 * not depend on the clock. The settings tests work on real temporary directories, which are
 * removed after each test.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isValidEmail, normalizeEmail } from '../../src/auth/email';
import { readIdToken, signIdToken, type IdTokenClaims } from '../../src/auth/id-token';
import { hashPassword, verifyPassword } from '../../src/auth/password-hash';
import { loadSettings, SETTINGS_FILE } from '../../src/settings';
import { makeTempDir } from '../support/temp-dir';

const key = randomBytes(32);
/**
 * A fixed moment in milliseconds; exp below lies 3,600,000 ms, one hour, after it.
 */
const now = 1_700_000_000_000;
const claims: IdTokenClaims = {
  uid: 'u1',
  email: 'a@b.zm',
  sid: 's',
  iat: now,
  exp: now + 3_600_000,
  authTime: now,
};

describe('ID tokens', () => {
  it('reads back what it signed until it expires', () => {
    const token = signIdToken(claims, key);
    expect(readIdToken(token, key, now + 1000)).toEqual(claims);
    // At exactly exp the token is already refused: it is valid only before that millisecond.
    expect(readIdToken(token, key, now + 3_600_000)).toBeNull();
  });

  // Each row gives a name, a change to the token text and the key to verify with. The first row
  // leaves the token alone and changes only the key.
  it.each([
    ['another key', (t: string) => t, randomBytes(32)],
    [
      'changed claims',
      (t: string) => {
        // A token is the encoded claims, a dot and the MAC. Here the claims are swapped and the
        // old MAC is kept, so it no longer fits.
        const [, mac] = t.split('.');
        const forged = Buffer.from(JSON.stringify({ ...claims, uid: 'admin' })).toString(
          'base64url',
        );
        return `${forged}.${mac}`;
      },
      key,
    ],
    ['a cut signature', (t: string) => t.slice(0, -3), key],
    ['no signature', (t: string) => t.split('.')[0] as string, key],
    ['an extra part', (t: string) => `${t}.x`, key],
    // The same MAC bytes written in the other two forms a lenient decoder would take.
    [
      'its signature in padded standard base64',
      (t: string) => {
        const [body, mac] = t.split('.') as [string, string];
        return `${body}.${Buffer.from(mac, 'base64url').toString('base64')}`;
      },
      key,
    ],
    ['its signature padded', (t: string) => `${t}=`, key],
  ])('refuses a token with %s', (_name, tamper, verifyKey) => {
    expect(readIdToken(tamper(signIdToken(claims, key)), verifyKey, now)).toBeNull();
  });

  it('still accepts the signed form after a refused form of the same token', () => {
    const token = signIdToken(claims, key);
    const [body, mac] = token.split('.') as [string, string];
    // The refused form comes first on purpose: a verdict remembered under the decoded MAC must not
    // carry over to the proper form.
    expect(readIdToken(`${body}.${mac}=`, key, now)).toBeNull();
    expect(readIdToken(token, key, now)).toEqual(claims);
  });
});

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('secret1', 10);
    const b = await hashPassword('secret1', 10);
    // Equal passwords give different texts because of the salt, so hashes cannot be compared with
    // each other; verifyPassword is needed.
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret1');
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
    // Malformed entries, one with an empty last field and one in another scheme, must give false
    // and not throw.
    expect(await verifyPassword('secret1', 'scrypt$10$8$1$AAAA$')).toBe(false);
    expect(await verifyPassword('secret1', 'plain:secret1')).toBe(false);
  });

  it('uses the OWASP cost by its stored parameters', async () => {
    const hash = await hashPassword('p4ssword', 17);
    // The cost passed in is written into the hash, and verifyPassword gets no cost argument, so it
    // has to take it from there.
    expect(hash.startsWith('scrypt$17$8$1$')).toBe(true);
    expect(await verifyPassword('p4ssword', hash)).toBe(true);
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['  Teacher@School.ZM ', 'teacher@school.zm'],
    ['ADMIN@example.com', 'admin@example.com'],
  ])('normalises %j for look-up', (input, key) => {
    expect(normalizeEmail(input)).toBe(key);
  });

  it.each([
    ['a@b.zm', true],
    ['first.last+tag@mail.example.org', true],
    ['no-at-sign.zm', false],
    ['two@@b.zm', false],
    ['a@nodot', false],
    ['a b@c.zm', false],
    ['a/b@c.zm', false],
    ['a@b..zm', false],
    ['', false],
  ])('%j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('settings', () => {
  const dirs: { remove(): void }[] = [];
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));
  const dir = () => {
    const d = makeTempDir('quorvane-settings-');
    dirs.push(d);
    return d.path;
  };

  it('generates the signing key once into a file only its owner can read', () => {
    const path = dir();
    const first = loadSettings(path);
    const second = loadSettings(path);
    // Equal keys from two loads show that the first one was stored, since a second random key
    // would differ.
    expect(second).toEqual(first);
    expect(first.tokenSigningKey.length).toBe(32);
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(path, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('keeps an older file as it is, initial passwords included, and adds only a missing key', () => {
    const path = dir();
    const file = join(path, SETTINGS_FILE);
    // Written as 0o644 on purpose: the check at the end expects loadSettings to have tightened it
    // to 0o600.
    writeFileSync(file, JSON.stringify({ teacherInitialPassword: 'kept-pass' }), { mode: 0o644 });
    const settings = loadSettings(path);
    // The old password stays in the file but is not part of the loaded settings.
    expect(Object.keys(settings)).toEqual(['tokenSigningKey']);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.teacherInitialPassword).toBe('kept-pass');
    expect(Buffer.from(stored.tokenSigningKey, 'base64url')).toEqual(settings.tokenSigningKey);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes the signing key from the environment without writing it down', () => {
    const path = dir();
    const key = randomBytes(32).toString('base64url');
    expect(loadSettings(path, { TOKEN_SIGNING_KEY: key }).tokenSigningKey).toEqual(
      Buffer.from(key, 'base64url'),
    );
    const file = join(path, SETTINGS_FILE);
    // Either outcome is fine: no file at all, or a file without this key.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : '').not.toContain(key);
    // 16 bytes decode well but fall short of the required 32, so loading throws instead of using a
    // weak key.
    const short = randomBytes(16).toString('base64url');
    expect(() => loadSettings(path, { TOKEN_SIGNING_KEY: short })).toThrow(/at least 32 bytes/);
  });
});
