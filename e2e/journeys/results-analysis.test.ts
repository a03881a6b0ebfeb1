/*
 * Checks the figures of results analysis in two ways: as district officers calling the SDK
 * directly, and as a school administrator clicking through the browser. All the tests share one
 * app and one set of seeded results, which they only read. Seeding signs the accounts up first,
 * because their uids go into the documents, then commits everything and folds the totals before a
 * question is asked. The expected numbers all follow from the six results in the seed.
 */
import {
  analyseResults,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signInWithEmailAndPassword,
  type AnalysisRequest,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { termOfDate } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from '../support/app';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { ResultsAnalysisPage } from '../page-models/results-analysis-page';
import { SignInPage } from '../page-models/sign-in-page';

/**
 * Year and term come from today's date because the browser test reads its first figures without
 * choosing a term.
 */
const year = String(new Date().getFullYear());
const term = termOfDate(new Date());
/**
 * Always differs from the current term: Term 1 gives Term 2, and any other term gives Term 1.
 */
const otherTerm = term === 'Term 1' ? 'Term 2' : 'Term 1';
const PASSWORD = 'analysis-pass1';
const PLACE_A = { provinceId: 'central', districtId: 'kabwe' };
const PLACE_B = { provinceId: 'central', districtId: 'kapiri' };

/**
 * Registers an account over HTTP and returns its uid, which seed needs for document paths. All
 * accounts share PASSWORD, so a test can sign in knowing only the email.
 */
async function signUp(app: AppUnderTest, email: string): Promise<string> {
  const response = await fetch(`${app.server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // fetch does not reject on an HTTP error status, so without this check a refused sign-up would
  // only show up later as a missing uid.
  if (!response.ok) throw new Error(`Sign-up failed: ${response.status}`);
  return ((await response.json()) as { user: { uid: string } }).user.uid;
}

/** Two schools in Kabwe district (one run by the signed-in administrator) and one in Kapiri. */
async function seed(app: AppUnderTest): Promise<void> {
  const admin = await signUp(app, 'head@kalulu.zm');
  const desoA = await signUp(app, 'deso@kabwe.zm');
  const desoB = await signUp(app, 'deso@kapiri.zm');
  // Keys are document paths and values their fields; the results are added to the same map below,
  // so one commit stores everything.
  const docs: Record<string, Record<string, unknown>> = {
    'provinces/central': { name: 'Central' },
    'districts/kabwe': { name: 'Kabwe', provinceId: 'central' },
    'districts/kapiri': { name: 'Kapiri Mposhi', provinceId: 'central' },
    'schools/sch_001': {
      schoolId: 'sch_001',
      uid: admin,
      schoolName: 'Kalulu Primary',
      schoolLevel: 'Primary',
      ...PLACE_A,
    },
    'schools/sch_002': {
      schoolId: 'sch_002',
      uid: 'x',
      schoolName: 'Bwacha Primary',
      schoolLevel: 'Primary',
      ...PLACE_A,
    },
    'schools/sch_003': {
      schoolId: 'sch_003',
      uid: 'y',
      schoolName: 'Kapiri Day',
      schoolLevel: 'Primary',
      ...PLACE_B,
    },
    [`users/${admin}`]: {
      uid: admin,
      role: 'school_admin',
      schoolId: 'sch_001',
      email: 'head@kalulu.zm',
    },
    [`officers/${desoA}`]: { uid: desoA, role: 'deso', ...PLACE_A },
    [`officers/${desoB}`]: { uid: desoB, role: 'deso', ...PLACE_B },
    'schools/sch_001/classes/c1a': { className: 'Grade 1A' },
    'schools/sch_001/classes/c10': { className: 'Grade 10' },
    'schools/sch_001/classes/c4b': { className: 'Grade 4B' },
  };
  // The last two columns are the final score and the term. In the current term Kalulu has 80, 40
  // and 70, Bwacha 50 and Kapiri 90. The 30 is the only result in the other term, so a count that
  // mixed terms would give Kalulu 4 instead of 3.
  const results: [string, string, string, string, string, number, string][] = [
    ['sch_001', 'c1a', 'Grade 1A', 'l1', 'Mwila Tembo', 80, term],
    ['sch_001', 'c1a', 'Grade 1A', 'l2', 'Chanda Phiri', 40, term],
    ['sch_001', 'c4b', 'Grade 4B', 'l3', 'Bwalya Zulu', 70, term],
    ['sch_001', 'c4b', 'Grade 4B', 'l3', 'Bwalya Zulu', 30, otherTerm],
    ['sch_002', 'd1', 'Grade 3', 'm1', 'Mutale Banda', 50, term],
    ['sch_003', 'e1', 'Grade 2', 'n1', 'Kabwe Mumba', 90, term],
  ];
  results.forEach(([schoolId, classId, className, learnerId, learnerName, finalScore, t], i) => {
    const place = schoolId === 'sch_003' ? PLACE_B : PLACE_A;
    docs[`results/r${i}`] = {
      schoolId,
      classId,
      className,
      learnerId,
      learnerName,
      finalScore,
      ...place,
      schoolLevel: 'Primary',
      subjectId: 'math',
      year,
      term: t,
    };
  });
  await app.server.store.commit(
    Object.entries(docs).map(([path, fields]) => ({
      op: 'set' as const,
      path,
      fields: fields as never,
    })),
  );
  // District figures come from the running totals; the journey asks right after storing.
  await app.server.totals.fold();
}

describe('results analysis from a district down to a class', () => {
  let app: AppUnderTest;
  // Collects the SDK apps opened by officer, so that teardown can delete them before the server
  // they talk to is stopped.
  const devices: CloudApp[] = [];
  beforeAll(async () => {
    app = await startApp();
    await seed(app);
  });
  afterAll(async () => {
    for (const d of devices) await deleteApp(d);
    await app?.stop();
  });

  // Signs an officer in on an in-memory SDK app of its own and returns a function that asks for an
  // analysis as that officer. The request is spread after the defaults, so a test can replace the
  // level or term and leave the rest.
  async function officer(email: string) {
    const device = initializeApp(
      { baseUrl: app.server.url, cache: 'memory', persistence: 'memory' },
      email,
    );
    devices.push(device);
    await signInWithEmailAndPassword(getAuth(device), email, PASSWORD);
    const db = getFirestore(device);
    return (request: Partial<AnalysisRequest>) =>
      analyseResults(db, { level: 'district', year, term, ...request } as AnalysisRequest);
  }

  it("the district officer sees the district's schools, drills down and changes the term", async () => {
    const ask = await officer('deso@kabwe.zm');
    const district = await ask({ ...PLACE_A });
    expect(district.answer.groups.map((g) => [g.label, g.count])).toEqual([
      ['Kalulu Primary', 3],
      ['Bwacha Primary', 1],
    ]);
    // Drilled down: the district's results by grade.
    const grades = await ask({ ...PLACE_A, level: 'school' });
    // No school is given, so both Kabwe schools count: Grade 1 is (80 + 40) / 2 = 60, Grade 4 is
    // Kalulu's single 70 and Grade 3 is Bwacha's 50.
    expect(grades.answer.groups.map((g) => [g.key, g.sum / g.count])).toEqual([
      ['Grade 4', 70],
      ['Grade 1', 60],
      ['Grade 3', 50],
    ]);
    const before = await ask({ ...PLACE_A, term: otherTerm });
    expect(before.answer.count).toBe(1);
  });

  it("the school's administrator sees its grades and drills to a class with learner names", async () => {
    const page = await app.open('/');
    await new SignInPage(page).signIn('head@kalulu.zm', PASSWORD);
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    await dashboard.open('Results Analysis');

    const analysis = new ResultsAnalysisPage(page);
    await analysis.heading.waitFor();
    await analysis.ranking('SCHOOL').waitFor();
    expect(await analysis.rows()).toEqual([
      ['Grade 4', '70.0', '100.0%'],
      ['Grade 1', '60.0', '50.0%'],
    ]);
    // The mean of the two grade averages, (70 + 60) / 2 = 65; the mean over the three learners
    // would be 63.3. The pass rate works the same way: (100 + 50) / 2 = 75, not two learners out
    // of three.
    expect(await analysis.figure('Average')).toBe('65.0');
    expect(await analysis.figure('Pass Rate')).toBe('75.0%');

    await analysis.choose('Grade/Form', 'Grade 1');
    await analysis.ranking('GRADE').waitFor();
    // The seed also has a class called Grade 10, so matching on the leading text "Grade 1" would
    // wrongly offer it here.
    expect(await analysis.options('Class')).toEqual(['Grade 1A']);
    await analysis.choose('Class', 'Grade 1A');
    await analysis.ranking('CLASSLEVEL').waitFor();
    expect(await analysis.rows()).toEqual([
      ['Mwila Tembo', '80.0', '100.0%'],
      ['Chanda Phiri', '40.0', '0.0%'],
    ]);

    await analysis.choose('Term', otherTerm);
    // The other term's only result belongs to Grade 4B, so Grade 1A has no rows. Polling gives the
    // rows of the previous term time to go.
    await expect.poll(() => analysis.rows()).toEqual([]);
  });

  it('the officer of another district is refused that school', async () => {
    const ask = await officer('deso@kapiri.zm');
    // A fulfilled answer becomes null and a rejection becomes its code, so an answer that should
    // have been refused fails the comparison below.
    const refused = await ask({ ...PLACE_B, level: 'school', schoolId: 'sch_001' }).then(
      () => null,
      (e: { code?: string }) => e.code,
    );
    expect(refused).toBe('permission-denied');
    // The same officer still gets an answer for their own district, which shows that the refusal
    // concerned the school asked for and not the account.
    const own = await ask({ ...PLACE_B });
    expect(own.answer.groups.map((g) => g.label)).toEqual(['Kapiri Day']);
  });
});
