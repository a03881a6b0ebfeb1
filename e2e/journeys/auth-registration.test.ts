/*
 * Registers two schools through the sign-in page and checks what the administrator sees against
 * what the server stores, then tries a wrong password, a right one and a repeated registration.
 * One app and one browser session serve all the tests, and the order matters: the second needs the
 * accounts made by the first, and each later test begins signed in as the administrator the one
 * before it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { AccountPageModel } from '../page-models/admin-pages';
import { SignInPage, type SchoolRegistrationInput } from '../page-models/sign-in-page';

/**
 * The number keeps the names and addresses apart. It is appended to the phone number, so school(1)
 * has 260966000001, and a single digit keeps the length at twelve.
 */
const school = (n: number): SchoolRegistrationInput => ({
  adminName: `Admin ${n}`,
  schoolName: `Hillside ${n} Primary`,
  address: `Plot ${n}, Kabwe`,
  motto: 'Learn and grow',
  phoneNumber: `26096600000${n}`,
  province: 'Central',
  district: 'Kabwe',
  schoolType: 'Government',
  schoolLevel: 'Primary',
  email: `admin${n}@hillside.zm`,
  password: 'secret123',
});

describe('registering schools and signing in', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('gives the first school sch_001 and the next sch_002, landing each admin on the admin home', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);

    await signIn.registerSchool(school(1));
    await home.heading.waitFor();
    await expect.poll(() => home.header.textContent()).toContain('sch_001');
    expect(await signIn.messageBar.textContent()).toBe(
      'School admin account created successfully.',
    );
    const stored = await app.server.store.get('schools/sch_001');
    // The form receives only the names Central and Kabwe; the stored document must also hold the
    // ids central and kabwe. toMatchObject lets the document contain further fields.
    expect(stored?.fields).toMatchObject({
      schoolId: 'sch_001',
      schoolName: 'Hillside 1 Primary',
      provinceId: 'central',
      provinceName: 'Central',
      districtId: 'kabwe',
      districtName: 'Kabwe',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      role: 'school_admin',
      email: 'admin1@hillside.zm',
    });

    // Registration starts from the sign-in page, so the first administrator has to leave before
    // the second school can be entered.
    await home.logout();
    await signIn.registerSchool(school(2));
    await home.heading.waitFor();
    await expect.poll(() => home.header.textContent()).toContain('sch_002');
    // The counter holds the last number handed out, so two registrations leave it at 2. toEqual
    // also rules out other fields in the document.
    expect((await app.server.store.get('meta/schoolCounter'))?.fields).toEqual({ last: 2 });
    await page.close();
  });

  it('signs out and in again, and points a wrong password to the reset', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);
    // The previous journey left admin 2 signed in in this browser.
    await home.heading.waitFor();
    await home.logout();
    // Opened afresh, the sign-in page is the gate's: it is replaced by the waiting screen while
    // the sign-in runs, and the refusal still reaches the user on the page that follows.
    await page.goto(new URL('/', app.server.url).toString());

    await signIn.signIn('admin1@hillside.zm', 'not-the-password');
    // The bar says what went wrong, where to go next and when the account would be blocked.
    await expect
      .poll(() => signIn.messageBar.textContent())
      .toMatch(/^The email address or password is incorrect\. .*"Forgot Password\?"/);
    expect(await signIn.messageBar.textContent()).toContain('After 10 failed tries');
    await signIn.title.waitFor();

    // The right password works straight after the refused one, so a single failure does not block
    // the account.
    await signIn.signIn('admin1@hillside.zm', 'secret123');
    await home.heading.waitFor();
    await expect.poll(() => home.header.textContent()).toContain('sch_001');
    await page.close();
  });

  it('refuses an e-mail that is already registered with the service message, writing nothing', async () => {
    const page = await app.open('/');
    const signIn = new SignInPage(page);
    const home = new AccountPageModel(page);
    await home.heading.waitFor();
    await home.logout();
    await signIn.registerSchool(school(1));
    await signIn.messageBar.waitFor();
    expect(await signIn.messageBar.textContent()).not.toBe(
      'School admin account created successfully.',
    );
    // Two schools exist, so a third registration would have taken sch_003. Its absence shows that
    // the refusal came without a school document being left behind.
    expect(await app.server.store.get('schools/sch_003')).toBeNull();
    await page.close();
  });
});
