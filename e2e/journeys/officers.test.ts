/*
 * Creates a system administrator and a demo school from the command line, then has the
 * administrator add one officer for the school's district and one for another. The first officer
 * must reach the audit form for a teacher of the school; the second must find no school on screen
 * and be refused by the API. The one-time passwords returned when the officers are added carry the
 * test from the administrator's session into theirs.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { AuditFormPageModel } from '../page-models/audit-pages';
import { OfficerHomePage, SuperAdminPage } from '../page-models/officer-pages';
import { ChangePasswordPage } from '../page-models/password-pages';
import { SignInPage } from '../page-models/sign-in-page';

const root = resolve(import.meta.dirname, '../..');
const cli = resolve(root, 'apps/server/src/cli/main.ts');
const rootEmail = 'root@moe.example';
const rootPassword = 'root-secret-1';

/** Runs an operator command against the journey's data directory. */
function quorvane(dataDir: string, args: string[], input = '') {
  // The input string is fed to standard input, which lets a command that asks for a password run
  // unattended.
  const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PASSWORD_HASH_COST: '10', DATABASE_URL: '' },
    input,
    encoding: 'utf8',
    timeout: 90_000,
  });
  // A command killed by the timeout has a null status, so it is caught here as well as a non-zero
  // exit.
  if (r.status !== 0) throw new Error(`quorvane ${args[0]} failed: ${r.stderr}`);
  return r.stdout;
}

/** Signs in over the API, as a script would, and answers the ID token. */
async function idToken(baseUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The status is not checked: after a refused sign-in the token would be undefined, and the
  // requests that use it would carry no valid one.
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('the system administrator makes a district officer, who audits in its own district', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    // The password goes in through standard input, twice and one per line, and so does not appear
    // among the arguments.
    quorvane(
      app.server.dataDir,
      ['create-super-admin', '--email', rootEmail, '--name', 'Root'],
      `${rootPassword}\n${rootPassword}\n`,
    );
    quorvane(app.server.dataDir, ['seed-demo']);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('adds officers, and each officer sees the schools and teachers of its own district only', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const admin = new SuperAdminPage(page);
    await signIn.signIn(rootEmail, rootPassword);
    await admin.heading.waitFor();
    // The text of a card's elements is joined without a separator, which is why "District" follows
    // the bracket directly. The exact list also proves that the demo school is the one school
    // there.
    await expect
      .poll(() => admin.schoolCards.allTextContents())
      .toEqual(['Mulungushi Demo Primary School (SCH_001)District: Kabwe']);

    const kabwePassword = await admin.addOfficer({
      role: 'DESO (District)',
      province: 'Central',
      district: 'Kabwe',
      name: 'Mr Kelvin Chanda',
      email: 'chanda@moe.example',
    });
    const chibomboPassword = await admin.addOfficer({
      role: 'DESO (District)',
      province: 'Central',
      district: 'Chibombo',
      name: 'Mrs Ruth Phiri',
      email: 'phiri@moe.example',
    });
    // Two officers made one after the other must not share a one-time password.
    expect(kabwePassword).not.toBe(chibomboPassword);
    await admin.logout();

    const officer = new OfficerHomePage(page);
    const change = new ChangePasswordPage(page);
    await signIn.signIn('chanda@moe.example', kabwePassword);
    // The first sign-in with a one-time password leads to the change screen, and the officer's
    // home comes after that.
    await change.title.waitFor();
    await change.change('chanda-new-1');
    await officer.heading('Kabwe (DESO)').waitFor();
    await officer.tile('Audit Form').click();
    await officer.choose('Select School', 'Mulungushi Demo Primary School');
    await officer.rows('Teachers • Mulungushi Demo Primary School').first().waitFor();
    await officer.choose('Teachers • Mulungushi Demo Primary School', 'Mr Joseph Banda');
    // The form opens on its first criterion: place, school and teacher are chosen already.
    const form = new AuditFormPageModel(page);
    // The first criterion is fixed, but the total is left open so that the number of criteria may
    // change.
    await expect.poll(() => form.title.textContent()).toMatch(/^Teacher Audit \(1\/\d+\)$/);
    await form.back();
    await officer.heading('Select School').waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Back' }).click();
    await officer.logout();

    await signIn.signIn('phiri@moe.example', chibomboPassword);
    await change.title.waitFor();
    await change.change('phiri-new-1');
    await officer.heading('Chibombo (DESO)').waitFor();
    await officer.tile('Audit Form').click();
    await page.getByText('No schools found').waitFor();

    // Nor can the other district's officer read the school or its teachers directly.
    const token = await idToken(app.server.url, 'phiri@moe.example', 'phiri-new-1');
    // Answers just the HTTP status, because the two checks below are about refusal and not
    // content.
    const ask = (path: string, body: unknown) =>
      fetch(`${app.server.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    // One request reads a document and the other queries a collection, so both ways of reading are
    // covered. An empty list on screen alone would not show that the server refuses.
    expect(await ask('/v1/db/get', { path: 'schools/sch_001' })).toBe(403);
    expect(await ask('/v1/db/query', { query: { collection: 'schools/sch_001/teachers' } })).toBe(
      403,
    );
  });
});
