/*
 * Takes passwords through a mailed reset, a forced change and an ordinary change, in the browser
 * and against one running server. The mailed link is read from the server's outbox folder, and the
 * forced change is set up by writing `mustChangePassword` straight into the store. The tests run
 * in order and share that server: the first registers `sch_001`, the second expects to get
 * `sch_002`, and the third places its teacher in `sch_001`. Each test signs in with the new
 * password or reads the flag back, so a success message alone is not enough.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  initializeApp,
} from '@quorvane/cloud-sdk/node';
import { startApp, type AppUnderTest } from '../support/app';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';
import { AccountPageModel } from '../page-models/admin-pages';
import { ChangePasswordPage, ForgotPasswordPage } from '../page-models/password-pages';
import { SignInPage, type SchoolRegistrationInput } from '../page-models/sign-in-page';

const school = (n: number): SchoolRegistrationInput => ({
  adminName: `Head ${n}`,
  schoolName: `Lake ${n} Secondary`,
  address: 'Box 12, Chipata',
  motto: 'Excel',
  phoneNumber: '260977000001',
  province: 'Eastern',
  district: 'Chipata',
  schoolType: 'Community',
  schoolLevel: 'Secondary',
  email: `head${n}@lake.zm`,
  password: 'first-pass',
});

/** The reset token of the newest mail in the outbox that is addressed to `email`. */
function resetTokenFor(dataDir: string, email: string): string | null {
  // File names are sorted and walked backwards, so "newest" holds as long as the names sort by
  // time.
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    // A folder that cannot be read counts as no mail yet, which lets a caller poll before the
    // first mail is written.
    return null;
  }
  // Soft breaks go first. Were `=3D` decoded before them, an escaped "=" at the end of a line
  // would look like a soft break and be lost.
  for (const name of names.reverse()) {
    // Mails are quoted-printable: undo soft line breaks and the escaped "=".
    const raw = readFileSync(join(dir, name), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '=');
    if (!raw.includes(email)) continue;
    // After decoding, `reset-password?token=3Dab_1` reads `reset-password?token=ab_1` and gives
    // `ab_1`. A mail to the same address without such a link is passed over for an older one.
    const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(raw);
    if (match) return match[1] ?? null;
  }
  return null;
}

describe('password reset and change', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('resets a forgotten password through the mailed link and signs in with the new one', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);
    await signIn.registerSchool(school(1));
    await home.heading.waitFor();
    await home.logout();

    await signIn.title.waitFor();
    await signIn.forgotPassword();
    const forgot = new ForgotPasswordPage(page);
    await forgot.title.waitFor();
    // Nothing typed: the field itself asks for the address.
    await forgot.send('   ');
    await page.getByText('Enter your email address', { exact: true }).waitFor();
    // The spaces around the address are deliberate: the mail must still go to the bare address
    // looked up below.
    await forgot.send('  head1@lake.zm ');
    await expect
      .poll(() => signIn.messageBar.textContent())
      .toBe('Reset link sent. Check your email.');
    await forgot.countdown.waitFor();
    // Five seconds after the send the app is back on the sign-in page by itself.
    await signIn.title.waitFor({ timeout: 10_000 });

    // The mail may land after the page has reported success, so this waits for the file. The poll
    // does not hand its value on, hence the second read.
    await expect.poll(() => resetTokenFor(app.server.dataDir, 'head1@lake.zm')).not.toBeNull();
    const token = resetTokenFor(app.server.dataDir, 'head1@lake.zm');
    // The link opens in a second tab, while the first stays on the sign-in page for the attempts
    // that follow.
    const resetTab = await app.open(`/reset-password?token=${token}`);
    await resetTab.getByLabel('New password', { exact: true }).fill('second-pass');
    await resetTab.getByLabel('Confirm new password').fill('second-pass');
    await resetTab.getByRole('button', { name: 'Save new password' }).click();
    await resetTab.getByRole('heading', { name: 'Password changed' }).waitFor();
    await resetTab.close();

    // The old password is refused with the way out and the limit the service keeps.
    await signIn.signIn('head1@lake.zm', 'first-pass');
    await expect.poll(() => signIn.messageBar.textContent()).toContain('"Forgot Password?"');
    expect(await signIn.messageBar.textContent()).toContain('After 10 failed tries');
    await signIn.signIn('head1@lake.zm', 'second-pass');
    await home.heading.waitFor();
    await home.logout();
    await page.close();
  });

  it('forces a flagged administrator to change the password without asking the old one', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);
    await signIn.registerSchool(school(2));
    await home.heading.waitFor();
    // Holds because the test above registered the first school on this server; run alone, this
    // test would find no such school.
    const schoolPath = 'schools/sch_002';
    // The school's document carries the administrator's uid, which is also the key of the account
    // document.
    const uid = (await app.server.store.get(schoolPath))?.fields.uid as string;
    const accountPath = `__accounts__/${uid}`;
    await app.server.store.commit([
      { op: 'update', path: accountPath, fields: { mustChangePassword: true } },
    ]);
    await home.logout();
    // The app opened afresh: the sign-in answer carries the account's flag.
    await page.goto(new URL('/', app.server.url).toString());
    await signIn.signIn('head2@lake.zm', 'first-pass');
    const change = new ChangePasswordPage(page);
    await change.title.waitFor();
    // `count()` does not wait, so the title has to be there first; otherwise 0 could just mean
    // that the page was not drawn yet.
    expect(await change.oldPassword.count()).toBe(0);
    await change.change('brand-new-1');
    await expect.poll(() => signIn.messageBar.textContent()).toBe('Password updated successfully');
    await home.heading.waitFor();
    // The forced change must also clear the flag in the store, or the next sign-in would stop at
    // the same page again.
    expect((await app.server.store.get(accountPath))?.fields.mustChangePassword).toBe(false);

    // The new password is the one in force, and the flag no longer stops the user.
    await home.logout();
    await signIn.signIn('head2@lake.zm', 'brand-new-1');
    await home.heading.waitFor();

    // The ordinary change from the account page asks for the old password and checks it.
    await page.getByText('Secure your account').click();
    await change.title.waitFor();
    await change.oldPassword.waitFor();
    await change.change('third-pass-1', 'not-my-password');
    await expect
      .poll(() => signIn.messageBar.textContent())
      .not.toBe('Password updated successfully');
    // The refusal's wording is left open; what matters is that the form stays up, so the next line
    // can try again with the right password.
    expect(await change.title.isVisible()).toBe(true);
    await change.change('third-pass-1', 'brand-new-1');
    await expect.poll(() => signIn.messageBar.textContent()).toBe('Password updated successfully');
    await home.heading.waitFor();
    await home.logout();
    await signIn.signIn('head2@lake.zm', 'third-pass-1');
    await home.heading.waitFor();
    await home.logout();
    await signIn.title.waitFor();
    await page.close();
  });

  it('forces a teacher whose account says so, then opens the teacher home', async () => {
    // The account is made through the SDK from the test process, under an app name of its own and
    // with memory storage, so the browser is not signed in by it.
    const maker = initializeApp(
      { baseUrl: app.server.url, cache: 'memory', persistence: 'memory' },
      'maker',
    );
    const { user } = await createUserWithEmailAndPassword(
      getAuth(maker),
      'tina@lake.zm',
      'initial-1',
    );
    await deleteApp(maker);
    // Sign-up has already created the account document, so that one is updated, while the profile
    // and the teacher entry are set. One commit puts role, school and flag in place before the
    // teacher signs in.
    await app.server.store.commit([
      {
        op: 'set',
        path: `users/${user.uid}`,
        fields: {
          uid: user.uid,
          email: 'tina@lake.zm',
          role: 'teacher',
          schoolId: 'sch_001',
          status: 'active',
        },
      },
      {
        op: 'set',
        path: `schools/sch_001/teachers/${user.uid}`,
        fields: {
          uid: user.uid,
          name: 'Tina Zulu',
          email: 'tina@lake.zm',
          schoolId: 'sch_001',
        },
      },
      { op: 'update', path: `__accounts__/${user.uid}`, fields: { mustChangePassword: true } },
    ]);
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    await signIn.signIn('tina@lake.zm', 'initial-1');
    const change = new ChangePasswordPage(page);
    await change.title.waitFor();
    expect(await change.oldPassword.count()).toBe(0);
    await change.change('tina-own-1');
    // Getting to the teacher's home shows that the forced change leads on by role, not to the
    // administrator's account page.
    await new TeacherDashboardPage(page).waitUntilShown();
    const account = await app.server.store.get(`__accounts__/${user.uid}`);
    expect(account?.fields.mustChangePassword).toBe(false);
    await page.close();
  });
});
