/*
 * Drives one long browser journey through setting up a school: registration, classes, learners, a
 * teacher account and the school's logo and signature. Page models do the clicking, while the test
 * also reads the server's store to check what was really saved. The steps share one page and one
 * server and build on each other, so the class that survives the renaming and removal is the one
 * the learners and the teacher need. The sign-in changes hands twice, from the administrator to
 * the new teacher and back.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { confirmLogout } from '../support/page-stack';
import {
  AccountPageModel,
  ClassListPageModel,
  DashboardPageModel,
  EditProfilePageModel,
  LearnerListPageModel,
  TeacherListPageModel,
} from '../page-models/admin-pages';
import { ChangePasswordPage } from '../page-models/password-pages';
import { SignInPage } from '../page-models/sign-in-page';

/**
 * The email and password are used twice: to register, and to sign in again after the teacher's
 * turn.
 */
const admin = {
  adminName: 'Mrs Esther Chisanga',
  schoolName: 'Kalulu Primary School',
  address: 'Plot 22, Kabwe',
  motto: 'Learn and grow',
  phoneNumber: '260966000111',
  province: 'Central',
  district: 'Kabwe',
  schoolType: 'Government',
  schoolLevel: 'Primary' as const,
  email: 'head@kalulu.zm',
  password: 'secret123',
};
const image = resolve(import.meta.dirname, '../../apps/web/public/assets/images/quorvane.png');
const icon = resolve(import.meta.dirname, '../../apps/web/public/assets/images/icon-192.png');

describe('a school administrator sets up a school from a phone', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: `app` is then still undefined and the clean-up
    // must not hide the first error.
    await app?.stop();
  });

  it('registers, keeps classes, learners and a teacher, who signs in; then brands the school', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const account = new AccountPageModel(page);
    await signIn.registerSchool(admin);
    await account.heading.waitFor();
    // Polls because the header can be on screen before the id is in it. The store lookups further
    // down rely on this exact id.
    await expect.poll(() => account.header.textContent()).toContain('School ID: sch_001');
    expect(await account.header.textContent()).toContain('Kalulu Primary School');

    const dashboard = new DashboardPageModel(page);
    await account.openDashboard();
    await dashboard.heading.waitFor();
    await page.getByText('School: Kalulu Primary School • Role: School administrator').waitFor();

    await dashboard.open('Class Lists');
    const classes = new ClassListPageModel(page);
    await classes.heading.waitFor();
    await page.getByText('No classes available').waitFor();
    await classes.add('Grade 4B');
    await classes.add('Grade 5A');
    // The class added last is expected first, and the rename below must leave the order as it is.
    await expect.poll(() => classes.classNames()).toEqual(['Grade 5A', 'Grade 4B']);
    await classes.rename('Grade 4B', 'Grade 4 Blue');
    await expect.poll(() => classes.classNames()).toEqual(['Grade 5A', 'Grade 4 Blue']);
    // Removes the renamed class and keeps Grade 5A, which the learners and the teacher are
    // attached to next.
    await classes.remove('Grade 4 Blue');
    await expect.poll(() => classes.classNames()).toEqual(['Grade 5A']);

    await classes.open('Grade 5A');
    const learners = new LearnerListPageModel(page);
    await learners.heading('Grade 5A').waitFor();
    await learners.add('Mwila Banda', 'Girl', '2014-05-09');
    await learners.add('Bwalya Tembo', 'Boy', '2013-11-30');
    // Bwalya was added second but is listed first, so the list goes by name and not by the order
    // of adding.
    await expect.poll(() => learners.learnerNames()).toEqual(['Bwalya Tembo', 'Mwila Banda']);
    // Part of a name in capitals has to find "Tembo", so the search ignores case and accepts
    // fragments.
    await learners.search('TEMB');
    await expect.poll(() => learners.learnerNames()).toEqual(['Bwalya Tembo']);
    // The id joins the class name without its space to a running number, so the second learner of
    // Grade 5A ends in 002. The form's "Boy" is stored as "Male".
    const stored = await app.server.store.get('schools/sch_001/learners/GRADE5A_002');
    expect(stored?.fields).toMatchObject({ learnerName: 'Bwalya Tembo', gender: 'Male' });

    // Back to the dashboard: the learner register, then the class list.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboard.open('Teachers');
    const teachers = new TeacherListPageModel(page);
    await teachers.heading.waitFor();
    await page.getByText('No teachers found.').waitFor();
    await teachers.add({
      name: 'Mr Joseph Banda',
      email: 'joseph@kalulu.zm',
      classes: ['Grade 5A'],
      subjects: ['Mathematics'],
    });
    // Kept in a variable because the teacher's first sign-in needs it after the page has stopped
    // showing it.
    const oneTimePassword = await teachers.takeOneTimePassword();
    expect(oneTimePassword).toMatch(/^\S{8,}$/);
    await page.getByText('joseph@kalulu.zm').waitFor();
    expect(await page.locator('body').textContent()).not.toContain(oneTimePassword);
    // Joins both browser storages into one text, so the password is found under whatever key it
    // might have been written.
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(kept).not.toContain(oneTimePassword);

    await dashboard.back();
    await dashboard.open('Logout');
    await confirmLogout(page);
    await signIn.title.waitFor();

    // The teacher signs in with the password the administrator was shown and must replace it.
    await signIn.signIn('joseph@kalulu.zm', oneTimePassword);
    const change = new ChangePasswordPage(page);
    await change.title.waitFor();
    await page.getByText(/made for you with a one-time password/).waitFor();
    await change.change('joseph-new-1');
    // The teacher's home names the school, which shows that the new password was accepted and the
    // account belongs to this school.
    await page.getByRole('heading', { name: /Kalulu Primary School/ }).waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await confirmLogout(page);
    await signIn.signIn(admin.email, admin.password);
    await account.heading.waitFor();
    await account.openEditProfile();
    const profile = new EditProfilePageModel(page);
    await profile.heading.waitFor();
    await profile.choose('Select Logo', image);
    // Waits for the preview before choosing the next picture, so the first file has been taken in
    // by then.
    await page.getByAltText('Chosen school logo').waitFor();
    await profile.choose('Select Signature', icon);
    await page.getByAltText('Chosen signature').waitFor();
    await profile.save();
    await expect.poll(() => profile.messageBar.textContent()).toBe('Profile updated successfully!');

    // With the empty object as a fallback, a missing school document fails the type check below
    // with a clear message.
    const school = (await app.server.store.get('schools/sch_001'))?.fields ?? {};
    for (const key of ['logoUrl', 'signatureUrl']) {
      const address = school[key];
      expect(typeof address).toBe('string');
      // Fetched from the test process and not from the page, so the address has to work without
      // the browser's session.
      const answer = await fetch(String(address));
      expect(answer.status).toBe(200);
      // Both chosen files are PNGs, so a JPEG answer shows that the pictures were converted before
      // they were stored. The opening bytes are compared too, since a header alone could be set on
      // any content.
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const bytes = new Uint8Array(await answer.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    await page.close();
  });
});
