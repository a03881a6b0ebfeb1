/*
 * Takes one school administrator through a whole audit in a browser: register online, score the
 * form with the network off, close the tab, find the audit again and let it upload once the
 * network returns. The server's store is read directly along the way, to show that nothing arrives
 * early and that one audit arrives in the end. The results screen, the CSV and the PDF are then
 * checked against the same scores and texts. The steps build on each other, so their order
 * matters.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AccountPageModel, DashboardPageModel } from '../page-models/admin-pages';
import { AuditFormPageModel, AuditResultsPageModel } from '../page-models/audit-pages';
import { SignInPage } from '../page-models/sign-in-page';
import { startApp, type AppUnderTest } from '../support/app';

const admin = {
  adminName: 'Mrs Esther Chisanga',
  schoolName: 'Mulungushi Primary School',
  address: 'Plot 9, Kabwe',
  motto: 'Learn and grow',
  phoneNumber: '260966000222',
  province: 'Central',
  district: 'Kabwe',
  schoolType: 'Government',
  schoolLevel: 'Primary' as const,
  email: 'head@mulungushi.zm',
  password: 'secret123',
};
const TEACHER = 'Mrs Grace Mulenga';
// The exported files stay here for a look after the run.
const artifacts = resolve(import.meta.dirname, '../.artifacts/audits-journey');

async function pdfText(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may hand the buffer it is given to its worker, which would leave it unusable for the
  // caller; `slice` gives it a copy of its own.
  const pdf = await getDocument({ data: bytes.slice(), disableFontFace: true }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items without text, and empty ones, count as a space so that joining does not glue their
    // neighbours together. Runs of white space then shrink to one, so expected lines can be
    // written with single spaces.
    pages.push(
      content.items
        .map((i) => ('str' in i ? i.str : '') || ' ')
        .join('')
        .replace(/\s+/g, ' '),
    );
  }
  await pdf.destroy();
  return pages;
}

describe('a school administrator audits a teacher with no network', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
    rmSync(artifacts, { recursive: true, force: true });
    mkdirSync(artifacts, { recursive: true });
  });
  // The network is switched back on in case the test failed while offline, and `?.` covers a start
  // that failed before `app` was set.
  afterAll(async () => {
    await app?.online();
    await app?.stop();
  });

  async function openDashboard(page: Page): Promise<DashboardPageModel> {
    const account = new AccountPageModel(page);
    await account.heading.waitFor();
    await account.openDashboard();
    const dashboard = new DashboardPageModel(page);
    await dashboard.heading.waitFor();
    return dashboard;
  }

  const storedAudits = () => app.server.store.query({ collection: 'audit_results', where: [] });

  it('keeps the audit across a closed tab, uploads it when online, and shows and exports it', async () => {
    let page = await app.open('/');
    // `ready` resolves once a service worker is active, and the reload then loads the page with
    // that worker in place, ahead of the later steps that open the app with the network off.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await new SignInPage(page).registerSchool(admin);
    await new AccountPageModel(page).heading.waitFor();
    // The teacher is added on the server without going through the app; the path relies on the
    // school just registered having the id sch_001.
    await app.server.store.commit([
      {
        op: 'set',
        path: 'schools/sch_001/teachers/grace',
        fields: { uid: 'grace', name: TEACHER, email: 'grace@mulungushi.zm', schoolId: 'sch_001' },
      },
    ]);

    // Online once: the form and the school's teacher list reach the device.
    let dashboard = await openDashboard(page);
    await dashboard.open('Audit Form');
    let form = new AuditFormPageModel(page);
    // The total falls from 23 to 22 once a teacher is chosen: the 21 criteria and the summary
    // remain.
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/23)');
    await form.chooseTeacher(TEACHER);
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/22)');
    expect(await form.pageHeading.textContent()).toBe('1(A) Teaching File');

    // In the staff room: no signal.
    await app.offline();
    await form.score('Fully complete and organized');
    await form.next();
    await form.score('Well organized with index & dividers');
    // The second criterion is still on screen, so each pass moves on before it scores. Ten passes
    // after the two scored by label make 12 criteria at 5 points, 60 of 21 × 5 = 105; the other
    // nine are passed unscored and count as 0.
    for (let i = 2; i < 12; i++) {
      await form.next();
      await form.scoreHighest();
    }
    while ((await form.pageHeading.textContent()) !== 'Audit Summary') await form.next();
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (22/22)');
    await page.getByText('Total Score: 60 / 105').waitFor();
    // Each line becomes its own action point; the comma in the second makes the CSV quote that
    // cell later.
    await form.fill('Action Points (one per line)', 'Index the file\nAdd dividers, one per term');
    await form.fill('Monitored By', admin.adminName);
    await form.save();
    await expect
      .poll(() => form.messageBar.textContent())
      .toBe('Saved on this device; it will upload when online');
    await expect
      .poll(() => form.waiting.textContent())
      .toBe('1 audit saved on this device waiting to upload');
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/22)');
    // Closing the tab drops what the page held in memory, so the audit can only be found again
    // from what the device stored.
    await page.close();
    expect(await storedAudits()).toEqual([]);

    // Later, still offline: a new tab finds the audit waiting.
    page = await app.open('/');
    dashboard = await openDashboard(page);
    form = new AuditFormPageModel(page);
    // The home counts it with the other uploads, and the form says so too.
    await expect.poll(() => form.homeWaiting.textContent()).toBe('1 audit waiting to upload');
    await dashboard.open('Audit Form');
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/23)');
    await expect
      .poll(() => form.waiting.textContent())
      .toBe('1 audit saved on this device waiting to upload');
    // The teacher list answers from the device's copy of its last answer.
    await form.chooseTeacher(TEACHER);
    await expect.poll(() => form.title.textContent()).toBe('Teacher Audit (1/22)');
    expect(await storedAudits()).toEqual([]);

    // The network returns: the audit uploads by itself, once.
    await app.online();
    // Nothing is clicked here: the waiting line must disappear by itself, and the store is read
    // only after that.
    await form.waiting.waitFor({ state: 'detached', timeout: 20_000 });
    const stored = await storedAudits();
    expect(stored).toHaveLength(1);
    // Fields not listed are ignored, but the action points must match in number and order. The
    // province and district ids are the lower-case forms of the names given at registration.
    expect(stored[0]?.fields).toMatchObject({
      schoolId: 'sch_001',
      provinceId: 'central',
      districtId: 'kabwe',
      teacherId: 'grace',
      teacherName: TEACHER,
      totalScore: 60,
      monitoredBy: admin.adminName,
      actionPoints: [{ point: 'Index the file' }, { point: 'Add dividers, one per term' }],
    });

    await form.back();
    await dashboard.heading.waitFor();
    await dashboard.open('Audit Results');
    const results = new AuditResultsPageModel(page);
    await expect.poll(() => results.cards.count()).toBe(1);
    const card = results.cards.first();
    expect(await card.textContent()).toContain('Total Score: 60 / 105');
    expect(await card.textContent()).toContain(`Monitored By: ${admin.adminName}`);
    const badge = card.getByText('57.1%', { exact: true });
    expect(await badge.getAttribute('data-band')).toBe('orange');
    await page.getByText('Based on 1 audits').waitFor();

    // The charts come from the library loaded for this screen, and switch.
    expect(await results.chart.getAttribute('data-chart-kind')).toBe('bar');
    await expect.poll(() => results.chartIsDrawn()).toBe(true);
    await results.showChart('Radar Chart');
    await expect.poll(() => results.chart.getAttribute('data-chart-kind')).toBe('radar');
    expect(await results.chart.getAttribute('aria-label')).toBe(
      'Radar chart of the average score per criterion',
    );
    await expect.poll(() => results.chartIsDrawn()).toBe(true);

    const csvDownload = await results.exportCsv();
    expect(csvDownload.suggestedFilename()).toBe('audit_results.csv');
    const csvFile = join(artifacts, 'audit_results.csv');
    await csvDownload.saveAs(csvFile);
    const text = readFileSync(csvFile, 'utf8');
    // A byte order mark, every row ended by CRLF: the header, 21 criteria, then the two points.
    expect(
      text.startsWith('\uFEFFTeacher,Date,Monitored By,Item,Score,Comment,Action Point\r\n'),
    ).toBe(true);
    // `slice(1)` drops the byte order mark. The CRLF after the last row leaves an empty string at
    // the end of the split, which is the final 1 in the expected 25.
    const rows = text.slice(1).split('\r\n');
    expect(rows).toHaveLength(1 + 21 + 2 + 1);
    // A piece of a regular expression: the date holds a comma, as in 05 Mar 2026, 14:30, so its
    // cell is quoted.
    const who = `Mrs Grace Mulenga,"\\d\\d [A-Z][a-z]{2} \\d{4}, \\d\\d:\\d\\d",${admin.adminName}`;
    // Row 0 is the header, so rows 1 to 21 are the criteria and 22 and 23 the action points, whose
    // item, score and comment cells stay empty.
    expect(rows[1]).toMatch(new RegExp(`^${who},1\\(A\\) Teaching File,5,,$`));
    expect(rows[2]).toMatch(/,1\(B\) File Organization,5,,$/);
    expect(rows[21]).toMatch(/,19\. Registration with TCZ,0,,$/);
    expect(rows[22]).toMatch(new RegExp(`^${who},,,,Index the file$`));
    expect(rows[23]).toMatch(new RegExp(`^${who},,,,"Add dividers, one per term"$`));
    await expect.poll(() => results.messageBar.textContent()).toMatch(/^CSV exported to /);

    const pdfDownload = await results.exportPdf();
    expect(pdfDownload.suggestedFilename()).toBe('audit_results.pdf');
    const pdfFile = join(artifacts, 'audit_results.pdf');
    await pdfDownload.saveAs(pdfFile);
    const pages = await pdfText(new Uint8Array(readFileSync(pdfFile)));
    expect(pages).toHaveLength(1);
    // Items 10(B) and 11 stand on either side of the point where scoring stopped, so one shows 5
    // and the other 0.
    for (const line of [
      TEACHER,
      'Audit Date: ',
      '1(A) Teaching File: 5',
      '10(B) Lesson Plan - Structure & Content: 5',
      '11. Use of Teaching and Learning Files: 0',
      '19. Registration with TCZ: 0',
      `Monitored By: ${admin.adminName}`,
      'Action Points:',
      '- Index the file',
      '- Add dividers, one per term',
    ]) {
      expect(pages[0]).toContain(line);
    }
    await expect.poll(() => results.messageBar.textContent()).toMatch(/^PDF exported to /);
    await page.close();
  }, 240_000);
});
