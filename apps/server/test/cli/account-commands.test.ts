/*
 * Runs the account commands as child processes on one temporary data directory, then looks at what
 * they left there through a test server started on the same directory. The cases build on each
 * other: beforeAll creates the administrator whose address and uid the sign-in, duplicate and
 * reset cases depend on.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, resetTokenFromOutbox } from '../auth/api-client';
import { makeTempDir, startTestServer, type TestServer } from '../support';

const cli = resolve(import.meta.dirname, '../../src/cli/main.ts');
const data = makeTempDir('quorvane-cli-');

/**
 * The fixed variables come after the spread of process.env, so they win over the caller's
 * environment. With the default input the child's stdin ends at once, so a command that reads a
 * password does not wait.
 */
function quorvane(args: string[], input = '') {
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, DATA_DIR: data.path, PASSWORD_HASH_COST: '10', DATABASE_URL: '' },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

let server: TestServer | null = null;
// The server stops before its data directory is removed; it is still null if the first case never
// got that far.
afterAll(async () => {
  await server?.stop();
  data.remove();
});

describe('account commands', () => {
  let uid = '';
  beforeAll(() => {
    const r = quorvane(
      ['create-super-admin', '--email', 'Root@Moe.gov.zm', '--name', 'Mwila Tembo'],
      'first-secret\n',
    );
    // Checking stderr before the status makes a failure show the command's own message.
    expect(r.err).toBe('');
    expect(r.status).toBe(0);
    // Without a match uid becomes '', which the first case rejects before building a path from it.
    uid = /user id (\w+)/.exec(r.out)?.[1] ?? '';
  });

  it('creates an account that signs in and is a system administrator', async () => {
    expect(uid).not.toBe('');
    server = await startTestServer({ dataDir: data.path });
    const api = apiClient(server.url);
    const signIn = await api.signIn('root@moe.gov.zm', 'first-secret');
    expect(signIn.status).toBe(200);
    expect(signIn.body.user.uid).toBe(uid);
    const doc = await api.call<{ document: { fields: Record<string, unknown> } }>(
      '/v1/db/get',
      { path: `super_admin/${uid}` },
      signIn.body.idToken,
    );
    expect(doc.body.document.fields).toMatchObject({
      uid,
      name: 'Mwila Tembo',
      role: 'super_admin',
      mustChangePassword: false,
    });
  });

  // Refusals exit with 1, usage errors with 2. The password 12345 has five characters, one short
  // of the minimum.
  it.each([
    [
      ['create-super-admin', '--email', 'root@moe.gov.zm', '--name', 'Again'],
      'other-secret\n',
      /already in use/,
    ],
    [
      ['create-super-admin', '--email', 'two@moe.gov.zm', '--name', 'Two'],
      '12345\n',
      /at least 6 characters/,
    ],
    [['create-super-admin', '--email', 'three@moe.gov.zm', '--name', 'Three'], '', /No password/],
    [['reset-password', '--email', 'nobody@moe.gov.zm'], '', /No account has the e-mail address/],
  ])('refuses %j', (args, input, message) => {
    const r = quorvane(args, input);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('answers a missing option with what is missing and the command’s help, creating nothing', () => {
    const r = quorvane(['create-super-admin', '--name', 'No Mail'], 'secret-1\n');
    expect(r.status).toBe(2);
    expect(r.err).toContain('The option --email is needed.');
    expect(r.err).toContain('--email <address>');
    expect(r.err).toContain('Example:');
  });

  it('sends the reset mail of an account to the outbox', () => {
    const r = quorvane(['reset-password', '--email', 'root@moe.gov.zm']);
    expect(r.status).toBe(0);
    expect(r.out).toContain(join(data.path, 'outbox'));
    expect(r.out).not.toMatch(/token/);
    // The mail is found under the mixed-case address although the command was given the lower-case
    // one.
    expect(resetTokenFromOutbox(data.path, 'Root@Moe.gov.zm')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
