/*
 * Follows one learner's results from the server's store to a parent's screen. The administrator
 * makes a family account in the browser, the parent signs in with its one-time password, and the
 * figures shown are compared with values worked out here from the stored documents by the protocol
 * package's score rules. A change written straight to the store must then reach the open page
 * without a reload. Last, the parent's own token is used on the HTTP API to ask for another
 * learner's data, which must be refused.
 */
import {
  Real,
  gradedScore,
  numericValue,
  passesScore,
  readFinalScore,
  type DocFields,
} from '@quorvane/protocol';
import { seedDemoSchool } from '@quorvane/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import {
  ChildResultsPageModel,
  FamilyAccountDialogModel,
  ParentDashboardPageModel,
} from '../page-models/parent-pages';
import { ChangePasswordPage } from '../page-models/password-pages';
import { SignInPage } from '../page-models/sign-in-page';
import { startApp, type AppUnderTest } from '../support/app';

const DEMO_PASSWORD = 'demo-journey-pass1';
const PARENT = { email: 'chileshe.mwansa@family.zm', name: 'Chileshe Mwansa' };

/** A result's points as the child results count them: its final score; null when not sat. */
const pointsOf = (f: DocFields) =>
  readFinalScore(numericValue(f.finalScore), numericValue(f.midTerm), numericValue(f.endTerm));
/**
 * Compares with null rather than testing for truth, so a score of 0 stays in the list. The type
 * predicate lets callers treat the rest as plain numbers.
 */
const sat = (points: (number | null)[]) => points.filter((p): p is number => p !== null);
/** The average as the report card prints a score: whole, by the contract's rule. */
const averageOf = (points: number[]) =>
  gradedScore(points.reduce((a, b) => a + b, 0) / points.length);

describe('a parent reaches its child’s results', () => {
  let app: AppUnderTest;
  let schoolId = '';
  let adminEmail = '';
  beforeAll(async () => {
    app = await startApp();
    const demo = await seedDemoSchool(app.server, DEMO_PASSWORD);
    schoolId = demo.schoolId;
    adminEmail = demo.admin.email;
  });
  afterAll(async () => {
    await app?.stop();
  });

  // Reads the store directly, without a signed-in user, so the expected values do not depend on
  // the pages under test.
  async function resultsOf(learnerId: string) {
    const docs = await app.server.store.query({
      collection: 'results',
      where: [
        { field: 'schoolId', value: schoolId },
        { field: 'learnerId', value: learnerId },
      ],
    });
    return docs;
  }

  it('from the account the administrator makes to live results, and no further', async () => {
    // A learner of the demo school with results.
    const [first] = await app.server.store.query({
      collection: 'results',
      where: [{ field: 'schoolId', value: schoolId }],
      limit: 1,
    });
    // Starting from a result, not from the learner list, ensures that the chosen child has at
    // least one.
    const learnerId = String(first?.fields.learnerId);
    const entry = await app.server.store.get(`schools/${schoolId}/learners/${learnerId}`);
    const childName = String(entry?.fields.learnerName);
    const className = String(entry?.fields.className);
    const results = await resultsOf(learnerId);
    expect(results.length).toBeGreaterThan(0);

    const page = await app.open('/');
    const signIn = new SignInPage(page);
    await signIn.signIn(adminEmail, DEMO_PASSWORD);
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    await dashboard.open('Learner List');
    await page.getByLabel('Select Class').selectOption({ label: className });
    // The heading names the class, so waiting for it keeps the next step from acting before the
    // chosen class is shown.
    await page.getByRole('heading', { name: `Learners (${className})` }).waitFor();

    const accounts = new FamilyAccountDialogModel(page);
    await accounts.openFor(childName, 'Create parent account');
    const oneTimePassword = await accounts.createParent(PARENT.email, PARENT.name);
    // Twelve characters from letters and the digits 2 to 9; a password containing 0 or 1 would
    // fail here.
    expect(oneTimePassword).toMatch(/^[A-Za-z2-9]{12}$/);

    await dashboard.back();
    await dashboard.open('Logout');
    // Looks inside the dialog because the dashboard has a Logout entry of its own.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();

    // The parent signs in with the handed-over password and must change it first.
    await signIn.signIn(PARENT.email, oneTimePassword);
    const change = new ChangePasswordPage(page);
    await change.title.waitFor();
    // The same password is used again below for the direct sign-in to the API.
    await change.change('family-new-1');
    const parent = new ParentDashboardPageModel(page);
    await parent.heading.waitFor({ timeout: 15_000 });
    await expect.poll(() => parent.learnerNames()).toEqual([childName]);
    // The latest result may arrive after the learner's name, so this polls. The class is then read
    // once from the same card.
    await expect.poll(() => parent.learner(childName).textContent()).toContain('Latest: ');
    expect(await parent.learner(childName).textContent()).toContain(`Class: ${className}`);

    await parent.open(childName);
    const child = new ChildResultsPageModel(page);
    await child.heading(childName).waitFor();
    // Results that were not sat count towards the "Results" figure but not towards the average.
    // With scores 60, 70 and null, the page should show 3 results and an average taken over two.
    const points = sat(results.map((r) => pointsOf(r.fields)));
    await expect.poll(() => child.figure('Results')).toBe(String(results.length));
    // averageOf divides by the number of scores, so the learner needs at least one result that was
    // sat.
    expect(await child.figure('Average')).toBe(`${averageOf(points)}%`);
    // A result not sat gets neither chip. With five results, one of them not sat and three passed,
    // the page should show 3 Pass and 5 - 1 - 3 = 1 Fail.
    const passes = points.filter(passesScore).length;
    const chips = await child.chips();
    expect(chips.filter((c) => c === 'Pass')).toHaveLength(passes);
    expect(chips.filter((c) => c === 'Fail')).toHaveLength(points.length - passes);

    // The teacher corrects one score to a fail: the parent's screen follows at once.
    const [changed, ...others] = results;
    // The three score fields are written together so that they agree: 25 is the mean of 20 and 30.
    await app.server.store.commit([
      {
        op: 'update',
        path: changed!.path,
        fields: { midTerm: 20, endTerm: 30, finalScore: new Real(25) },
      },
    ]);
    // The list is rebuilt rather than adjusted, because the changed result may have had no score
    // before. If 60 and 70 become 25 and 70, the average before rounding is 95 / 2 = 47.5.
    const after = [25, ...sat(others.map((r) => pointsOf(r.fields)))];
    await expect.poll(() => child.figure('Average')).toBe(`${averageOf(after)}%`);
    await expect
      .poll(async () => (await child.chips()).filter((c) => c === 'Fail').length)
      .toBe(after.filter((p) => !passesScore(p)).length);

    // A direct request for another learner's results is refused.
    const signedIn = await fetch(`${app.server.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: PARENT.email, password: 'family-new-1' }),
    });
    const { idToken } = (await signedIn.json()) as { idToken: string };
    // Two classmates are fetched and the parent's own child is filtered out, so at least one is
    // left whenever the class has two learners.
    const [other] = await app.server.store
      .query({
        collection: `schools/${schoolId}/learners`,
        where: [{ field: 'classId', value: String(entry?.fields.classId) }],
        limit: 2,
      })
      .then((docs) => docs.filter((d) => !d.path.endsWith(`/${learnerId}`)));
    // Splitting "schools/S/learners/L" at the slashes puts the learner's id at index 3.
    const otherId = other!.path.split('/')[3];
    const refused = await fetch(`${app.server.url}/v1/db/query`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        query: {
          collection: 'results',
          where: [
            { field: 'schoolId', op: '==', value: schoolId },
            { field: 'learnerId', op: '==', value: otherId },
          ],
        },
      }),
    });
    expect(refused.status).toBe(403);
    // Asks for the other learner's entry by its path, since a single read is a separate route from
    // the query above and must be refused too.
    const own = await fetch(`${app.server.url}/v1/db/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ path: `schools/${schoolId}/learners/${otherId}` }),
    });
    expect(own.status).toBe(403);
  });
});
