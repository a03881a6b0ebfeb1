import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '@quorvane/cloud-sdk/node';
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
import { createAuditRepository } from './data';

let school: SignedInSchool;
let audits: AuditProvider;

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

beforeAll(async () => {
  school = await signedInSchool();
  for (const [id, name] of [
    ['T1', 'Ms Banda'],
    ['T2', 'Mr Zulu'],
    ['T3', 'Mrs Tembo'],
  ]) {
    await setDoc(doc(school.db, `schools/${school.schoolId}/teachers/${id}`), { uid: id, name });
  }
  audits = new AuditProvider({
    outbox: new DeviceQueue(new IndexedDbBoxStore({ databaseName: 'audit-results' })),
    repository: createAuditRepository(school.db),
  });
  // Oldest first: the screen lists them the other way round.
  await file('T1', 'Ms Banda', [5, 5, 5], 'Mark books');
  await file(
    'T2',
    'Mr Zulu',
    Array.from({ length: 21 }, () => 4),
    'Mark books',
  );
  await file('T1', 'Ms Banda', [3], 'Update file\nMark books');
});
afterAll(async () => {
  audits.dispose();
  await school?.stop();
});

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

function open(args: AuditResultsArgs, exports = device()) {
  const drawn: ChartKind[] = [];
  const chartRenderer: ChartRenderer = (_, chart) => {
    drawn.push(chart.kind);
    return () => undefined;
  };
  const rendered = renderScreen(
    school.auth,
    () => <AuditResultsScreen {...args} device={exports.device} chartRenderer={chartRenderer} />,
    (shared) => shared.provide(AuditProvider, audits),
  );
  return { ...rendered, drawn, shared: exports.shared, documents: exports.documents };
}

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
    expect(await screen.findByRole('option', { name: 'Mr Zulu' })).toBeInTheDocument();
    await user.click(screen.getByRole('option', { name: 'All Teachers' }));
    expect(await screen.findByText('Based on 3 audits')).toBeInTheDocument();
  });

  it('shows a new audit at once, and nothing for a teacher without audits', async () => {
    open({ schoolId: school.schoolId, teacherId: 'T3', teacherName: 'Mrs Tembo' });
    expect(await screen.findByText('No audits recorded yet.')).toBeInTheDocument();
    expect(screen.queryByText(/^Audit Summary/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    await file('T3', 'Mrs Tembo', [1, 1], '');
    expect(await screen.findByText('Audit Summary (Mrs Tembo)')).toBeInTheDocument();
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
    const csv = new TextDecoder().decode(shared[0]!.files![0]!.bytes).split('\r\n');
    expect(csv).toHaveLength(22);
    expect(csv[1]).toMatch(
      /^Mr Zulu,"\d\d \w{3} \d{4}, \d\d:\d\d",1\(A\) Teaching File,4,Mark books$/,
    );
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
});
