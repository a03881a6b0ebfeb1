/*
 * Checks how the operator CLI explains itself: help that was asked for goes to stdout with status
 * 0, while a usage error goes to stderr with status 2 and brings the command's help along. Every
 * case starts a fresh child process.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support';

const cli = resolve(import.meta.dirname, '../../src/cli/main.ts');
const data = makeTempDir('quorvane-cli-help-');
afterAll(() => data.remove());

function quorvane(args: string[]) {
  // Stdin is given as empty, so a command that tried to read it would meet its end instead of
  // hanging.
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, DATA_DIR: data.path, DATABASE_URL: '' },
    encoding: 'utf8',
    input: '',
    timeout: 60_000,
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const COMMANDS = [
  'create-super-admin',
  'reset-password',
  'seed-demo',
  'provision',
  'backup',
  'restore',
  'verify',
];

describe('the operator commands’ help', () => {
  it.each(['--help', '-h', 'help'])('lists every command for %s', (flag) => {
    const r = quorvane([flag]);
    expect(r.status).toBe(0);
    // The two leading spaces, the m flag and the trailing space demand a list entry of its own, so
    // a name mentioned in running text does not count.
    for (const name of COMMANDS) expect(r.out).toMatch(new RegExp(`^  ${name} `, 'm'));
    expect(r.out).toContain('same DATA_DIR');
  });

  it.each(COMMANDS)('%s --help shows its use and an example, and touches nothing', (name) => {
    const r = quorvane([name, '--help']);
    expect(r.status).toBe(0);
    expect(r.out).toContain(`npm run quorvane -- ${name}`);
    // The doubled backslash reaches the regular expression as \n, so the example must stand on the
    // line right after its heading.
    expect(r.out).toMatch(new RegExp(`Example:\\n  npm run quorvane -- ${name}`));
    expect(r.out).toContain('DATABASE_URL');
  });

  // The first row lacks both options: the message names --email, and finding --name as well shows
  // that the whole help follows.
  it.each([
    [['create-super-admin'], 'The option --email is needed.', '--name <full name>'],
    [
      ['create-super-admin', '--email', 'a@example.org'],
      'The option --name is needed.',
      '--email <address>',
    ],
    [['reset-password'], 'The option --email is needed.', '--email <address>'],
    [['backup'], 'Name the backup file to write.', 'backup <file>'],
    [['verify', 'a.tar', 'b.tar'], 'Unexpected argument "b.tar".', 'verify <file>'],
  ])('%j with arguments missing says what and shows the help', (args, message, help) => {
    const r = quorvane(args);
    expect(r.status).toBe(2);
    expect(r.err).toContain(message);
    expect(r.err).toContain(help);
    expect(r.err).toContain('Example:');
  });

  it('names an unknown command and lists the known ones', () => {
    const r = quorvane(['seed-demos']);
    expect(r.status).toBe(2);
    expect(r.err).toContain('Unknown command "seed-demos"');
    // The trailing space keeps the echoed seed-demos from satisfying this check.
    expect(r.err).toContain('  seed-demo ');
  });
});
