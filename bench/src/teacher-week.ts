/**
 * teacher-week: the bytes a class teacher's phone sends and receives over five school days, after
 * the app is installed. The built app runs in headless Chromium at 360 px against the real server
 * through a counting proxy (page and service worker alike). Each day the teacher opens the app;
 * over the week they enter a class of 40 in two subjects through the roster, correct five scores,
 * open five statements and share one as a PDF. Target: ≤ 1 MB for the week.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadConfig, startServer } from '@quorvane/server';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './app-load';
import { startByteCountingProxy, type ByteCountingProxy } from './byte-counting-proxy';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * APP_LOAD_WEB_ROOT points the benchmark at another built app; without it the server serves the
 * workspace's own build.
 */
const WEB_ROOT = process.env.APP_LOAD_WEB_ROOT ?? resolve(ROOT, 'apps/web/dist');
const SCHOOL = 'sch_001';
/**
 * Seeding, the roster entry and the expected "Save all changed" count share this number, so they
 * must change together.
 */
const CLASS_SIZE = 40;
const EMAIL = 'class.teacher@bench.zm';
const PASSWORD = 'bench-pass1';
const FIRST = ['Mwila', 'Chanda', 'Bwalya', 'Mutale', 'Kasonde', 'Natasha', 'Bupe', 'Chilufya'];
const LAST = ['Tembo', 'Phiri', 'Zulu', 'Banda', 'Lungu', 'Mulenga'];
/**
 * First names turn over fastest and the last name moves on after eight learners: index 0 is "Mwila
 * Tembo 1", index 8 is "Mwila Phiri 9". The steps below find fields and options by this text, so
 * it must give the same name for the same index and a different one for each learner.
 */
const learnerName = (i: number) =>
  `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i + 1}`;

/** What one day cost. */
export interface DayFigures {
  day: string;
  /**
   * A KB here is 1024 bytes, kept to one decimal.
   */
  sentKb: number;
  receivedKb: number;
  requests: number;
  /** The heaviest addresses of the day, "path (KB)". */
  heaviest: string;
}

/**
 * Signs the teacher up over HTTP to get a uid, then commits the school, class, profile and
 * learners directly to the store. The class name, subjects and learner names written here are the
 * texts the page steps later look for, so a change here has to be made there too.
 */
async function seed(server: Awaited<ReturnType<typeof startServer>>): Promise<void> {
  const res = await fetch(`${server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  // Spread into both the school and the teacher document, so the two agree on province and
  // district.
  const place = {
    provinceId: 'p1',
    provinceName: 'Central',
    districtId: 'd1',
    districtName: 'Kabwe',
  };
  const docs: Record<string, Record<string, unknown>> = {
    [`schools/${SCHOOL}`]: {
      schoolId: SCHOOL,
      uid: 'admin-uid',
      role: 'school_admin',
      schoolName: 'Kalulu Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      ...place,
    },
    [`schools/${SCHOOL}/classes/g7a`]: { classId: 'g7a', className: 'Grade 7A', schoolId: SCHOOL },
    [`users/${user.uid}`]: { uid: user.uid, email: EMAIL, role: 'teacher', schoolId: SCHOOL },
    [`schools/${SCHOOL}/teachers/${user.uid}`]: {
      uid: user.uid,
      name: 'Mr Mulenga',
      email: EMAIL,
      role: 'Class Teacher',
      mainClass: 'Grade 7A',
      schoolId: SCHOOL,
      schoolName: 'Kalulu Primary',
      schoolType: 'Government',
      schoolLevel: 'Primary',
      ...place,
      subjects: [
        { subjectId: 'math', subjectName: 'Mathematics' },
        { subjectId: 'eng', subjectName: 'English' },
      ],
      assignedClassIds: ['g7a'],
      assignedClassNames: ['Grade 7A'],
      mustChangePassword: false,
    },
  };
  // Ids count from 001 while the index starts at 0, so index 39 becomes G7A_040. The name comes
  // from the same index that the roster and statement steps use.
  for (let i = 0; i < CLASS_SIZE; i++) {
    const learnerId = `G7A_${String(i + 1).padStart(3, '0')}`;
    docs[`schools/${SCHOOL}/learners/${learnerId}`] = {
      learnerId,
      learnerName: learnerName(i),
      classId: 'g7a',
      status: 'active',
      schoolId: SCHOOL,
    };
  }
  await server.store.commit(
    Object.entries(docs).map(([path, fields]) => ({
      op: 'set' as const,
      path,
      fields: fields as never,
    })),
  );
}

/**
 * A new page in the same context keeps the service worker, caches and sign-in of earlier pages,
 * which is what makes a later day a visit to an installed app.
 */
async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
  return page;
}

/**
 * Opens the list before picking, since the option is looked up on the page after the click. The
 * exact match keeps an option whose name merely contains the wanted text from being taken.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Takes the Results Entry button as the sign that the teacher's home is on screen and usable.
 */
async function home(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: 'Results Entry', exact: true })
    .waitFor({ timeout: 120_000 });
}

async function openRoster(page: Page, subject: string): Promise<void> {
  await page.getByRole('button', { name: 'Results Entry', exact: true }).click();
  await page.getByRole('heading', { name: 'Results Entry' }).waitFor();
  await page.getByRole('button', { name: 'Whole class', exact: true }).click();
  // The class and subject may already be selected when the roster opens, so a list is opened just
  // when its text differs from the wanted one.
  if ((await page.getByRole('combobox', { name: 'Select Class' }).textContent()) !== 'Grade 7A') {
    await choose(page, 'Select Class', 'Grade 7A');
  }
  if ((await page.getByRole('combobox', { name: 'Select Subject' }).textContent()) !== subject) {
    await choose(page, 'Select Subject', subject);
  }
  // Waits for a first row, because the callers start filling score fields as soon as this returns.
  await page.getByRole('list', { name: 'Class roster' }).getByRole('listitem').first().waitFor();
}

/**
 * The count is part of the button's name, so the click waits until the app itself sees that many
 * changed rows and times out if it sees another number. The save has finished when the message
 * names the same count; "result" without an ending matches singular and plural.
 */
async function saveAllAndWait(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: `Save all changed (${count})` }).click();
  await page
    .locator('.MuiSnackbarContent-message', { hasText: `${count} result` })
    .waitFor({ timeout: 120_000 });
}

/**
 * Fills both scores for the whole class with values from 0 to 100. With offset 3, index 39 gets
 * (273 + 3) % 101 = 74 for mid-term and (429 + 3) % 101 = 28 for end-term. A different offset
 * gives the second subject different scores.
 */
async function enterClass(page: Page, subject: string, offset: number): Promise<void> {
  await openRoster(page, subject);
  for (let i = 0; i < CLASS_SIZE; i++) {
    const name = learnerName(i);
    await page
      .getByLabel(`Mid-term, ${name}`, { exact: true })
      .fill(String((i * 7 + offset) % 101));
    await page
      .getByLabel(`End-term, ${name}`, { exact: true })
      .fill(String((i * 11 + offset) % 101));
  }
  await saveAllAndWait(page, CLASS_SIZE);
}

/**
 * Changes the learners at indexes 0, 3, 6, 9 and 12. The first day left them end-term scores of 3,
 * 36, 69, 1 and 34, so 77 is a real change for each of them and the button can reach the count of
 * five.
 */
async function correctFive(page: Page): Promise<void> {
  await openRoster(page, 'Mathematics');
  for (let i = 0; i < 5; i++) {
    await page.getByLabel(`End-term, ${learnerName(i * 3)}`, { exact: true }).fill('77');
  }
  await saveAllAndWait(page, 5);
}

/**
 * Walks through the first `count` learners on the statement screen and, when `pdf` is set, shares
 * the last one opened. It reads results, so the days that enter scores must come first.
 */
async function openStatements(page: Page, count: number, pdf: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Results Statements', exact: true }).click();
  const learner = page.getByLabel('Select Learner', { exact: true });
  // Results entry took the term of today's date; the statement starts on its kept term.
  const month = new Date().getMonth();
  // getMonth counts from 0, so January to April is Term 1, May to August is Term 2 and the rest is
  // Term 3: October is 9 and falls in Term 3.
  const term = month < 4 ? 'Term 1' : month < 8 ? 'Term 2' : 'Term 3';
  const termField = page.getByLabel('Select Term', { exact: true });
  // The options of a closed select do not count as visible, so the wait is for the option to be in
  // the page.
  await termField.locator('option', { hasText: term }).first().waitFor({ state: 'attached' });
  await termField.selectOption({ label: term });
  for (let i = 0; i < count; i++) {
    const name = learnerName(i);
    await learner.locator('option', { hasText: name }).first().waitFor({ state: 'attached' });
    await learner.selectOption({ label: name });
    await page.getByRole('table', { name: 'Results' }).waitFor({ timeout: 60_000 });
  }
  if (pdf) {
    // The listener is set up before the click; a download that started sooner than the wait would
    // otherwise be missed.
    const download = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Share PDF', exact: true }).click();
    await download;
  }
}

/** Installs the app (not counted), then measures each of the five days. */
export async function measureTeacherWeek(build: boolean): Promise<DayFigures[]> {
  // A failed build stops here, before a server, browser or temporary directory exists that would
  // need clearing up.
  if (build) {
    const r = spawnSync('npm', ['run', 'build', '-w', '@quorvane/web'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('Building the web app failed.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-teacher-week-'));
  // One server gives out both the built app and the data, so a single proxy in front of it sees
  // the page's traffic to either.
  const server = await startServer({
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    webRoot: WEB_ROOT,
    provisionOnStart: true,
    logLevel: 'silent',
  });
  // Stays null until the proxy has started, as the context does below, so the clean-up can run
  // after a failure at any step of the try block.
  let proxy: ByteCountingProxy | null = null;
  // The browser profile lives in its own directory, so a run begins with no app installed, and
  // what the install visit stores is there for the five days.
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-chromium-'));
  let context: BrowserContext | null = null;
  try {
    // Seeding talks to the server directly and not through the proxy, so its bytes are not part of
    // the week.
    await seed(server);
    proxy = await startByteCountingProxy(server.url);
    const url = `${proxy.url}/`;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 360, height: 740 },
      locale: 'en-US',
      acceptDownloads: true,
    });
    // Installing: first visit, sign-in, and the PDF kit kept in the background.
    const install = await openApp(context, url);
    // The promise resolves once a service worker is active, so sign-in does not begin before the
    // app has one.
    await install.evaluate('navigator.serviceWorker.ready');
    await install.getByLabel('Email', { exact: true }).fill(EMAIL);
    await install.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await install.getByRole('button', { name: 'Login', exact: true }).click();
    await home(install);
    // caches.match looks through the caches of the app's origin and gives undefined for a missing
    // file, so this is true once both fonts are stored.
    const kept = () =>
      install.evaluate(async () => {
        const names = ['/assets/fonts/NotoSans-Bold.ttf', '/assets/fonts/NotoSans-Regular.ttf'];
        const found = await Promise.all(names.map((n) => caches.match(n)));
        return found.every(Boolean);
      });
    // Polls twice a second for up to three minutes. If the first day began earlier, the rest of
    // the font download would be counted as that day's traffic.
    const until = Date.now() + 180_000;
    while (!(await kept())) {
      if (Date.now() > until) throw new Error('The PDF kit was not kept after sign-in.');
      await install.waitForTimeout(500);
    }
    // Closes the page but not the context, which holds the installed app for the days that follow.
    await install.close();

    // The order matters: the third day corrects the Mathematics scores of the first, and the
    // statements of days four and five show what was entered before them.
    const days: [string, (page: Page) => Promise<void>][] = [
      ['1: Mathematics for 40', (p) => enterClass(p, 'Mathematics', 3)],
      ['2: English for 40', (p) => enterClass(p, 'English', 5)],
      ['3: five corrections', correctFive],
      ['4: five statements', (p) => openStatements(p, 5, false)],
      ['5: a statement as PDF', (p) => openStatements(p, 1, true)],
    ];
    const figures: DayFigures[] = [];
    for (const [day, work] of days) {
      proxy.reset();
      // Taken after the reset, so the day's share of the log is the entries from here on, whether
      // or not the reset empties the list.
      const from = proxy.requests.length;
      // Opened after the counters start again, so loading the app is part of the day's cost.
      const page = await openApp(context, url);
      await home(page);
      await work(page);
      // Let uploads and late reads finish before the day is closed.
      await page.waitForTimeout(1500);
      // The page is closed before the totals are read, so it can make no further requests while
      // the day is added up.
      await page.close();
      const t = proxy.totals();
      const byPath = new Map<string, number>();
      // Requests that differ in their query alone are added together: "/a?x=1" and "/a?x=2" both
      // count towards "/a", in both directions.
      for (const r of proxy.requests.slice(from)) {
        const path = r.path.replace(/\?.*$/, '');
        byPath.set(path, (byPath.get(path) ?? 0) + r.received + r.sent);
      }
      // Sorts by bytes, largest first, and keeps three. Dividing by 102.4, rounding and dividing
      // by 10 gives KB with one decimal: 15,500 bytes become 151 and then 15.1.
      const heaviest = [...byPath]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([p, n]) => `${p} (${Math.round(n / 102.4) / 10})`)
        .join(', ');
      figures.push({
        heaviest,
        day,
        sentKb: Math.round(t.sent / 102.4) / 10,
        receivedKb: Math.round(t.received / 102.4) / 10,
        requests: proxy.requests.length - from,
      });
    }
    return figures;
  } finally {
    // Closed from the outside in: the browser stops asking, then the proxy, then the server behind
    // it. The directories go last, when nothing started here still uses them.
    await context?.close();
    await proxy?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The benchmark as `npm run bench -- teacher-week [--no-build]` runs it. */
export const teacherWeekBenchmark = {
  description:
    "a class teacher's week on an installed app: bytes sent and received (target ≤ 1 MB)",
  async run(args: string[]): Promise<void> {
    const days = await measureTeacherWeek(!args.includes('--no-build'));
    // Adds up figures already rounded per day. Ten values, each off by at most 0.05 KB, keep the
    // week's total within 0.5 KB of the bytes counted.
    const sent = days.reduce((a, d) => a + d.sentKb, 0);
    const received = days.reduce((a, d) => a + d.receivedKb, 0);
    const rows = days.map(
      (d) => `| ${d.day} | ${d.requests} | ${d.sentKb} | ${d.receivedKb} | ${d.heaviest} |`,
    );
    // Rounded again because adding decimals leaves tails: 0.1 + 0.2 is 0.30000000000000004.
    const total = Math.round((sent + received) * 10) / 10;
    const table = [
      '| day | requests | sent (KB) | received (KB) | heaviest (KB) |',
      '|---|---|---|---|---|',
      ...rows,
      `| week | ${days.reduce((a, d) => a + d.requests, 0)} | ${Math.round(sent * 10) / 10} | ${Math.round(received * 10) / 10} | |`,
    ].join('\n');
    console.log(table);
    console.log(`\nWeek total: ${total} KB (target ≤ 1024 KB).`);
    mkdirSync(resolve(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(
      resolve(ROOT, 'bench/results/teacher-week.md'),
      `# teacher-week\n\nInstalled app, headless Chromium at 360 px, loopback, ${new Date().toISOString()}.\n` +
        'Bytes on the wire through a counting proxy (headers and compressed bodies, page and ' +
        'service worker). Target: ≤ 1 MB for the week.\n\n' +
        `${table}\n\nWeek total: ${total} KB.\n`,
    );
  },
};
