import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { learnerTermId } from '@quorvane/protocol';
import { startApp, type AppUnderTest } from '../support/app';
import { launchBrowser, type BrowserSession } from '../support/browser';
import { seedResultsSchool, storedResults, type ResultsSchool } from '../support/results-school';
import { ClassRosterPage } from '../page-models/class-roster-page';
import { ResultsEntryPage } from '../page-models/results-entry-page';
import { SignInPage } from '../page-models/sign-in-page';
import { TeacherDashboardPage } from '../page-models/teacher-dashboard-page';

/** A second teacher of the school, on Grade 4A too. */
async function addColleague(app: AppUnderTest, school: ResultsSchool) {
  const email = 'phiri@kabulonga.zm';
  const password = 'phiri-pass1';
  const response = await fetch(`${app.server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  const teacher = await app.server.store.get(
    `schools/${school.schoolId}/teachers/${school.teacherUid}`,
  );
  await app.server.store.commit([
    {
      op: 'set',
      path: `users/${user.uid}`,
      fields: { uid: user.uid, email, role: 'teacher', schoolId: school.schoolId },
    },
    {
      op: 'set',
      path: `schools/${school.schoolId}/teachers/${user.uid}`,
      fields: { ...teacher!.fields, uid: user.uid, email, name: 'Mr Phiri' },
    },
  ]);
  return { email, password };
}

describe('a score changed on another phone while this one was offline', () => {
  let app: AppUnderTest;
  let phoneB: BrowserSession;
  let school: ResultsSchool;
  let a: ResultsEntryPage;
  let b: ResultsEntryPage;

  /** Signs in on `page` and opens Mwila Tembo's Mathematics in results entry. */
  async function openMwila(page: Page, email: string, password: string) {
    await new SignInPage(page).signIn(email, password);
    const home = new TeacherDashboardPage(page);
    await home.waitUntilShown();
    await home.openResultsEntry();
    const entry = new ResultsEntryPage(page);
    await entry.heading.waitFor();
    await entry.choose('Select Class', 'Grade 4A');
    await entry.chosen('Select Learner').filter({ hasText: 'Chanda Phiri' }).waitFor();
    await entry.choose('Select Learner', 'Mwila Tembo');
    await entry.choose('Select Subject', 'Mathematics');
    return entry;
  }

  /** Reads the result again on the entry screen, as a teacher coming back to it would. */
  async function reopen(entry: ResultsEntryPage) {
    await entry.choose('Select Learner', 'Chanda Phiri');
    await entry.choose('Select Learner', 'Mwila Tembo');
  }

  const stored = async (learnerId = 'G4A_001') => {
    const [only, ...more] = await storedResults(app.server, learnerId);
    expect(more).toEqual([]);
    return [only?.['midTerm'], only?.['endTerm']];
  };
  /** The result's history entries as stored: [old mid, old end, new mid, new end, choice, …]. */
  const history = async (learnerId = 'G4A_001') => {
    const [result] = await app.server.store.query({
      collection: 'results',
      where: [{ field: 'learnerId', value: learnerId }],
    });
    const f = result!.fields;
    const text = (name: string) => String(f[name]);
    const termId = learnerTermId({
      schoolId: text('schoolId'),
      learnerId: text('learnerId'),
      year: text('year'),
      term: text('term'),
    });
    const doc = await app.server.store.get(`score_history/${termId}`);
    const subjects = (doc?.fields['subjects'] ?? []) as unknown[];
    return ((doc?.fields['changes'] ?? []) as unknown[][])
      .filter((e) => subjects[e[3] as number] === f['subjectId'])
      .map((e) => e.slice(4));
  };
  const question = (page: Page) => page.getByRole('alert', { name: 'Changed on another phone' });

  beforeAll(async () => {
    app = await startApp();
    school = await seedResultsSchool(app.server);
    const colleague = await addColleague(app, school);
    phoneB = await launchBrowser();
    const pageA = await app.open('/');
    await pageA.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await pageA.reload();
    a = await openMwila(pageA, school.teacherEmail, school.teacherPassword);
    const pageB = await phoneB.context.newPage();
    await pageB.goto(app.server.url);
    b = await openMwila(pageB, colleague.email, colleague.password);
  });
  afterAll(async () => {
    await app?.online();
    await phoneB?.close();
    await app?.stop();
  });

  it('asks which scores to keep, keeps the colleague’s until then, and records the choice', async () => {
    // Phone A, in a classroom with no signal, saves 50/43.
    await app.offline();
    await a.save('50', '43');
    await expect.poll(() => a.status.textContent()).toBe('Saved locally');
    // Meanwhile phone B, online, saves 33/34.
    await b.save('33', '34');
    await expect.poll(() => b.status.textContent()).toBe('Synced');
    expect(await stored()).toEqual([33, 34]);

    // A's network returns: the upload is refused, the colleague's scores stay, A is asked.
    await app.online();
    await question(a.page).waitFor({ timeout: 20_000 });
    expect(await question(a.page).textContent()).toMatch(
      /^Changed on another phone by Mr Phiri at \d\d:\d\d on \d{1,2} \w{3} \d{4}: 33\/34\. Keep yours \(50\/43\) or theirs\?/,
    );
    expect(await a.messageBar.textContent()).toBe(
      'A result was changed on another phone: choose which scores to keep.',
    );
    expect(await a.status.textContent()).toBe('Saved locally');
    expect(await stored()).toEqual([33, 34]);

    // One tap: A keeps its own.
    await question(a.page).getByRole('button', { name: 'Keep yours' }).click();
    await question(a.page).waitFor({ state: 'detached' });
    await expect.poll(() => a.status.textContent()).toBe('Synced');
    expect(await a.midTerm.inputValue()).toBe('50');
    expect(await stored()).toEqual([50, 43]);
    // Old and new scores, the time A's scores were typed, and the choice.
    expect((await history()).at(-1)).toEqual([33, 34, 50, 43, expect.any(Number), 'kept-mine']);
    // A's history of the result says whose scores were written over.
    await a.page.getByRole('button', { name: 'Score history: Mathematics' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Score history: Mathematics' });
    await expect
      .poll(() => dialog.getByRole('listitem').first().textContent())
      .toMatch(/^Kept mine over Mr Phiri's 33\/34: Mid-term 33 → 50; End-term 34 → 43/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Again, and this time A keeps the colleague's scores.
    await app.offline();
    await a.save('60', '61');
    await expect.poll(() => a.status.textContent()).toBe('Saved locally');
    await reopen(b);
    await expect.poll(() => b.midTerm.inputValue()).toBe('50');
    await b.save('44', '45');
    await expect.poll(() => b.status.textContent()).toBe('Synced');
    await app.online();
    await question(a.page).waitFor({ timeout: 20_000 });
    expect(await question(a.page).textContent()).toContain(
      ': 44/45. Keep yours (60/61) or theirs?',
    );
    await question(a.page).getByRole('button', { name: 'Keep theirs' }).click();
    await question(a.page).waitFor({ state: 'detached' });
    await expect.poll(() => a.midTerm.inputValue()).toBe('44');
    await expect.poll(() => a.status.textContent()).toBe('Synced');
    expect(await stored()).toEqual([44, 45]);
    // Theirs changed no score; the entry says so, with the scores given up.
    expect((await history()).at(-1)).toEqual([44, 45, 44, 45, null, 'kept-theirs', 60, 61]);
    // Nothing of A's waits any more.
    await expect.poll(() => a.uploadButton.getAttribute('aria-label')).toBe('Upload results');
  });

  it('asks on the whole-class roster too, one tap per held row, and the history says what was kept', async () => {
    const roster = new ClassRosterPage(a.page);
    await roster.open();
    await roster.row('Chanda Phiri').waitFor();
    // Phone A, offline, enters Chanda's scores on the roster; nothing of hers was stored then.
    await app.offline();
    await roster.fill('Chanda Phiri', '50', '43');
    await roster.saveRow('Chanda Phiri');
    await expect.poll(() => roster.mark('Chanda Phiri')).toBe('Waiting to upload');
    // Phone B, online, enters Chanda's first scores meanwhile.
    await b.choose('Select Learner', 'Chanda Phiri');
    await b.save('33', '34');
    await expect.poll(() => b.status.textContent()).toBe('Synced');

    // A comes back: its save typed over nothing is refused; the row asks, B's scores stay.
    await app.online();
    await roster.question('Chanda Phiri').waitFor({ timeout: 20_000 });
    expect(await roster.question('Chanda Phiri').textContent()).toMatch(
      /^Changed on another phone by Mr Phiri at .*: 33\/34\. Keep yours \(50\/43\) or theirs\?/,
    );
    expect(await roster.mark('Chanda Phiri')).toBe('Changed on another phone');
    expect(await stored('G4A_002')).toEqual([33, 34]);

    // One tap keeps the colleague's scores: the row shows them, stored, nothing waits.
    await roster.question('Chanda Phiri').getByRole('button', { name: 'Keep theirs' }).click();
    await roster.question('Chanda Phiri').waitFor({ state: 'detached' });
    await expect.poll(() => roster.mark('Chanda Phiri')).toBe('Saved');
    expect(await a.page.getByLabel('Mid-term, Chanda Phiri', { exact: true }).inputValue()).toBe(
      '33',
    );
    expect(await stored('G4A_002')).toEqual([33, 34]);
    expect((await history('G4A_002')).at(-1)).toEqual([
      33,
      34,
      33,
      34,
      null,
      'kept-theirs',
      50,
      43,
    ]);
    await expect.poll(() => a.uploadButton.getAttribute('aria-label')).toBe('Upload results');

    // B's history of the result names the choice.
    await b.page.getByRole('button', { name: 'Score history: Mathematics' }).click();
    const changes = b.page.getByRole('list', { name: 'Score changes' });
    await expect
      .poll(() => changes.getByRole('listitem').first().textContent())
      .toMatch(/^Kept theirs after a conflict \(50\/43 given up\)/);
  });
});
