/*
 * Runs the results screen against a test server: audits are saved through the form's checks and
 * the provider, read back live and checked by what the page shows. Sharing, PDF bytes and chart
 * drawing are replaced by recorders, so exports can be examined directly. One school, one provider
 * and their audits are set up once for all tests. Tests leave the audits they add in place, so
 * order matters: the two that expect exactly three audits for the whole school must run before the
 * one that files a fourth. Later tests pick one teacher or accept any count.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
} from '@quorvane/cloud-sdk/node';
import { Timestamp } from '@quorvane/protocol';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { createBrowserFileService } from '../../platform/files';
import type { PdfDocument } from '../../platform/pdf';
import type { ShareRequest, ShareResult } from '../../platform/share';
import type { ChartKind, ChartRenderer } from '../../widgets/charts';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import type { AuditExportDevice } from './audit-export-actions';
import { auditFields, checkSave } from './audit-form-logic';
import { freshInstrument } from './audit-instrument';
import { AuditProvider } from './audit-provider';
import type { AuditResultsArgs } from './audit-results-logic';
import { AuditResultsScreen } from './audit-results-screen';
import { AuthProvider } from '../../session/auth-provider';
import { createAuditRepository } from './data';

let school: SignedInSchool;
let audits: AuditProvider;

/**
 * Files one audit through checkSave, auditFields and the provider, so what the screen reads has
 * the shape a saved form gives it. Scores fill the criteria from the top and the rest stay at 0:
 * [5, 5, 5] totals 15 of 105. Each line of `points` becomes one action point.
 */
async function file(teacherId: string, teacherName: string, scores: number[], points: string) {
  const check = checkSave(
    {
      province: null,
      district: null,
      school: { id: school.schoolId, name: 'Hillside' },
      teacher: { id: teacherId, name: teacherName },
    },
    { provinceId: 'central', provinceName: 'Central', districtId: 'kabwe', districtName: 'Kabwe' },
  );
  if (!check.ok) throw new Error(check.message);
  const criteria = freshInstrument();
  scores.forEach((s, i) => (criteria[i]!.score = s));
  const outcome = await audits.save(
    auditFields({
      subject: check.subject,
      dateOfAudit: Date.now(),
      criteria,
      actionPointsText: points,
      monitoredBy: '',
    }),
  );
  if (outcome !== 'uploaded') throw new Error(`not uploaded: ${JSON.stringify(outcome)}`);
}

// The steps depend on each other: the register and the repository need the signed-in school's
// database, and `file` needs the provider. Audits are awaited one at a time so that their creation
// times follow the order of the calls.
beforeAll(async () => {
  school = await signedInSchool();
  for (const [id, name] of [
    ['T1', 'Ms Banda'],
    ['T2', 'Mr Zulu'],
    ['T3', 'Mrs Tembo'],
  ]) {
    // T3 is put in the register but gets no audit here; the filter and empty-list tests rely on
    // that.
    await setDoc(doc(school.db, `schools/${school.schoolId}/teachers/${id}`), { uid: id, name });
  }
  audits = new AuditProvider({
    outbox: new DeviceQueue(new IndexedDbBoxStore({ databaseName: 'audit-results' })),
    repository: createAuditRepository(school.db),
  });
  // Oldest first: the screen lists them the other way round.
  await file('T1', 'Ms Banda', [5, 5, 5], 'Mark books');
  // 21 criteria at 4 each give 84 of 105, or 80.0%, the one audit of the three in the green band.
  await file(
    'T2',
    'Mr Zulu',
    Array.from({ length: 21 }, () => 4),
    'Mark books',
  );
  // The line break splits this into two points, so "Mark books" is counted once in each of the
  // three audits.
  await file('T1', 'Ms Banda', [3], 'Update file\nMark books');
});
afterAll(async () => {
  audits.dispose();
  await school?.stop();
});

/**
 * Builds the export device with recorders in place of the share sheet and the PDF engine. `shared`
 * and `documents` fill in call order, and a test can pass its own answer for sharing, such as a
 * failure.
 */
function device(share: (r: ShareRequest) => ShareResult = () => ({ status: 'shared' })) {
  const shared: ShareRequest[] = [];
  const documents: PdfDocument[] = [];
  const d: AuditExportDevice = {
    files: createBrowserFileService({ download: () => undefined, openInNewTab: () => true }),
    // The layout is checked as a document here and as PDF text in the browser journey.
    pdf: {
      async toBytes(document) {
        documents.push(document);
        return new TextEncoder().encode('%PDF-1.7');
      },
    },
    share: {
      async share(request) {
        shared.push(request);
        return share(request);
      },
    },
  };
  return { device: d, shared, documents };
}

/**
 * Renders the screen for the school's own user unless another sign-in is passed, with the same
 * provider that `file` saves through. Charts are not drawn; their kinds are noted in order in
 * `drawn`.
 */
function open(args: AuditResultsArgs, exports = device(), auth: AuthProvider = school.auth) {
  const drawn: ChartKind[] = [];
  const chartRenderer: ChartRenderer = (_, chart) => {
    drawn.push(chart.kind);
    return () => undefined;
  };
  const rendered = renderScreen(
    auth,
    () => <AuditResultsScreen {...args} device={exports.device} chartRenderer={chartRenderer} />,
    (shared) => shared.provide(AuditProvider, audits),
  );
  return { ...rendered, drawn, shared: exports.shared, documents: exports.documents };
}

/**
 * Reads the cards in page order. getByText throws unless exactly one element of the card ends in
 * %, so the badge must stay the one text that does.
 */
const cards = () =>
  screen.getAllByRole('article').map((a) => ({
    teacher: a.querySelector('p')?.textContent,
    badge: within(a).getByText(/%$/).textContent,
    band: within(a).getByText(/%$/).getAttribute('data-band'),
  }));

describe('AuditResultsScreen', () => {
  it("lists the school's audits newest first with their totals, bands, counts and chart", async () => {
    const user = userEvent.setup();
    const { drawn } = open({ schoolId: school.schoolId });
    expect(await screen.findByText('Based on 3 audits')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      `Audit Results - ${school.registration.schoolName}`,
    );
    for (const chip of [
      'Province: Central',
      'District: Kabwe',
      'Level: Primary',
      'Type: Government',
    ]) {
      expect(screen.getByText(chip)).toBeInTheDocument();
    }
    // Newest first: 3, 84 and 15 of 105 points, rounded to one decimal. The maximum spans all 21
    // criteria, including those left at 0.
    expect(cards()).toEqual([
      { teacher: 'Ms Banda', badge: '2.9%', band: 'red' },
      { teacher: 'Mr Zulu', badge: '80.0%', band: 'green' },
      { teacher: 'Ms Banda', badge: '14.3%', band: 'red' },
    ]);
    expect(screen.getAllByText('Total Score: 84 / 105')).toHaveLength(1);
    expect(screen.getByText('Mark books - Occurrences: 3')).toBeInTheDocument();
    expect(screen.getByText('Update file - Occurrences: 1')).toBeInTheDocument();
    expect(screen.getByText('Audit Summary (All Teachers)')).toBeInTheDocument();

    expect(drawn.at(-1)).toBe('bar');
    await user.click(screen.getByRole('button', { name: 'Radar Chart' }));
    expect(drawn.at(-1)).toBe('radar');
    expect(
      screen.getByRole('img', { name: 'Radar chart of the average score per criterion' }),
    ).toBeInTheDocument();
  });

  it('filters by the teachers of the listed audits and keeps the others on offer', async () => {
    const user = userEvent.setup();
    open({ schoolId: school.schoolId });
    await screen.findByText('Based on 3 audits');
    await user.click(screen.getByRole('combobox', { name: 'Filter by Teacher' }));
    // Mrs Tembo is in the register but has no audit, so she is not offered.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'All Teachers',
      'Mr Zulu',
      'Ms Banda',
    ]);
    await user.click(screen.getByRole('option', { name: 'Ms Banda' }));
    expect(await screen.findByText('Based on 2 audits')).toBeInTheDocument();
    expect(screen.getByText('Audit Summary (Ms Banda)')).toBeInTheDocument();
    expect(screen.getByText('Mark books - Occurrences: 2')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Filter by Teacher' }));
    // The list now holds Ms Banda's audits alone; Mr Zulu is still offered because teacherOptions
    // adds to the teachers it was given before.
    expect(await screen.findByRole('option', { name: 'Mr Zulu' })).toBeInTheDocument();
    await user.click(screen.getByRole('option', { name: 'All Teachers' }));
    expect(await screen.findByText('Based on 3 audits')).toBeInTheDocument();
  });

  it('shows a new audit at once, and nothing for a teacher without audits', async () => {
    open({ schoolId: school.schoolId, teacherId: 'T3', teacherName: 'Mrs Tembo' });
    // Waiting for the empty state first makes sure the audit filed below arrives through the list
    // already open, not in its first answer.
    expect(await screen.findByText('No audits recorded yet.')).toBeInTheDocument();
    expect(screen.queryByText(/^Audit Summary/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    await file('T3', 'Mrs Tembo', [1, 1], '');
    expect(await screen.findByText('Audit Summary (Mrs Tembo)')).toBeInTheDocument();
    // The empty points text was stored as one blank point, so the label has nothing before its
    // dash.
    expect(screen.getByText('- Occurrences: 1')).toBeInTheDocument();
  });

  it('exports the listed audits as CSV and PDF through the share sheet and says so', async () => {
    const user = userEvent.setup();
    const { messages, shared, documents } = open({
      schoolId: school.schoolId,
      teacherId: 'T2',
      teacherName: 'Mr Zulu',
    });
    await screen.findByText('Based on 1 audits');
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(
        'CSV exported to temporary/audit_results.csv and shared',
      ),
    );
    const bytes = shared[0]!.files![0]!.bytes;
    // A byte order mark, so a spreadsheet reads the names as UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csv = new TextDecoder().decode(bytes).split('\r\n');
    // The header, 21 criteria, the one action point on a row of its own, the last line's end.
    expect(csv).toHaveLength(24);
    // The creation time is not known beforehand, so the date is matched by its form. The empty
    // cell after it is the blank monitor.
    expect(csv[1]).toMatch(/^Mr Zulu,"\d\d \w{3} \d{4}, \d\d:\d\d",,1\(A\) Teaching File,4,,$/);
    expect(csv[22]).toMatch(/^Mr Zulu,"[^"]+",,,,,Mark books$/);
    await user.click(screen.getByRole('button', { name: 'Export PDF per Teacher' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(
        'PDF exported to temporary/audit_results.pdf and shared',
      ),
    );
    const pdf = shared[1]!.files![0]!;
    expect(pdf.name).toBe('audit_results.pdf');
    expect(new TextDecoder().decode(pdf.bytes)).toBe('%PDF-1.7');
    expect(documents[0]?.content).toHaveLength(1);
  });

  it('reports a failed export', async () => {
    const user = userEvent.setup();
    const { messages } = open(
      { schoolId: school.schoolId },
      device(() => ({ status: 'unavailable', message: 'This browser cannot share.' })),
    );
    // Any count will do, since an earlier test has added to the school's audits.
    await screen.findByText(/^Based on/);
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() =>
      expect(messages.snapshot()).toMatchObject({
        text: 'CSV export failed: This browser cannot share.',
        tone: 'error',
      }),
    );
  });

  it('loads 50 audits at a time, the next ones with "Show more"', async () => {
    const user = userEvent.setup();
    // Written straight to the server store to skip 51 separate saves. One more than
    // AUDIT_PAGE_SIZE is the smallest number that needs a second page, and the minute between
    // creation times gives newest-first a definite order.
    await school.server.store.commit(
      Array.from({ length: 51 }, (_, i) => ({
        op: 'set' as const,
        path: `audit_results/many_${i}`,
        fields: {
          schoolId: school.schoolId,
          districtId: 'kabwe',
          provinceId: 'central',
          teacherId: 'T4',
          teacherName: 'Mr Many',
          items: [{ item: 'x', score: i % 6 }],
          createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + i * 60_000),
        },
      })),
    );
    open({ schoolId: school.schoolId, teacherId: 'T4', teacherName: 'Mr Many' });
    expect(await screen.findByText('Based on 50 audits')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(50);
    await user.click(screen.getByRole('button', { name: 'Show more' }));
    expect(await screen.findByText('Based on 51 audits')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it("titles an officer's view with the school's name and shows the comments and who monitors", async () => {
    // A second, separately named app keeps the officer's sign-in apart from the school's, and
    // memory storage leaves nothing behind on the device.
    const app = initializeApp(
      { baseUrl: school.server.url, cache: 'memory', persistence: 'memory' },
      'audit-results-officer',
    );
    const credential = await createUserWithEmailAndPassword(getAuth(app), 'deso@x.zm', 'secret123');
    const uid = credential.user.uid;
    // The profile's path contains the uid, so it can be written only once the account exists, and
    // it must be there before the provider below looks it up.
    await school.server.store.commit([
      {
        op: 'set',
        path: `officers/${uid}`,
        fields: { uid, role: 'deso', districtId: 'kabwe', provinceId: 'central' },
      },
    ]);
    const officer = new AuthProvider(getAuth(app), getFirestore(app));
    try {
      await officer.refreshUser();
      await waitFor(() => expect(officer.profile?.role).toBe('deso'));
      const criteria = freshInstrument();
      criteria[0]!.comment = 'File kept at home';
      criteria[2]!.comment = 'Targets not SMART';
      // T5 has this audit alone, so the stored school name can come from no other audit in the
      // list. The spaces around the monitor's name are trimmed on reading.
      await school.server.store.commit([
        {
          op: 'set',
          path: 'audit_results/commented',
          fields: {
            schoolId: school.schoolId,
            schoolName: 'Hillside',
            teacherId: 'T5',
            teacherName: 'Mr Phiri',
            provinceId: 'central',
            districtId: 'kabwe',
            items: criteria.map((c) => ({ item: c.item, score: c.score, comment: c.comment })),
            actionPoints: [{ point: 'Bring the file' }],
            monitoredBy: ' Mrs Mwansa ',
            dateOfAudit: Timestamp.now(),
            createdAt: Timestamp.now(),
          },
        },
      ]);
      const args = { schoolId: school.schoolId, teacherId: 'T5', teacherName: 'Mr Phiri' };
      // Opened without the name, the title takes the one the audits stored.
      const first = open(args, device(), officer);
      const card = await screen.findByRole('article', { name: 'Audit of Mr Phiri' });
      // The pattern is anchored because a plain text would match any title that contains it,
      // including the longer one below.
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
        /^Audit Results - Hillside$/,
      );
      expect(within(card).getByText('Monitored By: Mrs Mwansa')).toBeInTheDocument();
      expect(within(card).getByText('1(A) Teaching File: File kept at home')).toBeInTheDocument();
      expect(
        within(card).getByText('2. Individual Workplans: Targets not SMART'),
      ).toBeInTheDocument();
      // 1(B) was left without a comment, and criterionComments drops blank ones.
      expect(within(card).queryByText(/^1\(B\)/)).toBeNull();
      // Both views would otherwise be on the page at once, and the single-element queries below
      // would throw on two matches.
      first.view.unmount();
      open({ ...args, schoolName: 'Hillside Primary' }, device(), officer);
      await screen.findByRole('article', { name: 'Audit of Mr Phiri' });
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
        'Audit Results - Hillside Primary',
      );
      expect(screen.queryByText(/Audit Results - School/)).toBeNull();
    } finally {
      // Runs even when an assertion fails. The provider is disposed before the app whose auth and
      // database it was given is deleted.
      officer.dispose();
      await deleteApp(app);
    }
  });
});
