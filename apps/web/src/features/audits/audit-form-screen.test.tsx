/*
 * Drives the audit form by clicks and typing, and reads saved audits back from the signed-in
 * school's database. The tests share one school and its two teachers, set up once, while each
 * opened form gets its own queue. They audit different teachers, so a query by teacher finds only
 * what that test stored. A second app that cannot reach a service stands in for a lost network.
 * Page counts in the titles follow from 21 criterion pages, one summary and whichever selection
 * pages the opener left open.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteApp,
  doc,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  setDoc,
  where,
  type CloudApp,
} from '@quorvane/cloud-sdk/node';
import { IndexedDbBoxStore } from '../../platform/box-store';
import { DeviceQueue } from '../../outbox';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import type { AuditFormArgs } from './audit-form-logic';
import { AuditFormScreen } from './audit-form-screen';
import { AuditProvider } from './audit-provider';
import type { AuditRepository } from './audit-repository';
import { createAuditRepository } from './data';

let school: SignedInSchool;
let unreachable: CloudApp;
/**
 * Counts the opened forms so that each gets a new database name; with a shared name, audits
 * waiting from one test could show up in the next.
 */
let stores = 0;

beforeAll(async () => {
  school = await signedInSchool();
  for (const [id, name] of [
    ['T1', 'Ms Banda'],
    ['T2', 'Mr Zulu'],
  ]) {
    // These two make up the teachers the tests add to the register; the refusal test relies on its
    // teacher id not being among them.
    await setDoc(doc(school.db, `schools/${school.schoolId}/teachers/${id}`), { uid: id, name });
  }
  // Keeps its cache and session in memory only. Its address is one where no service is expected to
  // answer, so a save through it has to stay in the queue.
  unreachable = initializeApp(
    { baseUrl: 'http://127.0.0.1:9', cache: 'memory', persistence: 'memory' },
    'audit-form-unreachable',
  );
});
afterAll(async () => {
  await deleteApp(unreachable);
  await school?.stop();
});

/**
 * The default repository is built at call time, after the setup has filled in the school, and not
 * when the file loads. The provider is returned as well, so a test can read the queue's count
 * directly.
 */
function open(args: AuditFormArgs, repository: AuditRepository = createAuditRepository(school.db)) {
  const audits = new AuditProvider({
    outbox: new DeviceQueue(new IndexedDbBoxStore({ databaseName: `audit-form-${++stores}` })),
    repository,
  });
  const rendered = renderScreen(
    school.auth,
    () => <AuditFormScreen {...args} />,
    (shared) => shared.provide(AuditProvider, audits),
  );
  return { ...rendered, audits };
}

/**
 * A function and not a value, because the heading changes as pages enter and leave the sequence.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Limits the search to the bottom bar, so its buttons are not confused with those of the page body
 * or the top bar.
 */
const bar = () => within(screen.getByRole('navigation', { name: 'Audit pages' }));

/**
 * Waits for both the box and the option, since the list arrives from a live watch and a spinner
 * stands in its place until then.
 */
async function choose(user: UserEvent, label: string, option: string) {
  await user.click(await screen.findByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Call it only where each page ahead lets Next through, as criterion pages do; a click on a
 * disabled Next would leave the loop where it is. On the last page Next is gone, so a heading that
 * is never met ends in an error.
 */
async function nextUntil(user: UserEvent, heading: string) {
  while (!screen.queryByRole('heading', { name: heading, level: 2 })) {
    await user.click(bar().getByRole('button', { name: 'Next' }));
  }
}

/**
 * Asks the reachable database whichever repository the form was given, so an empty answer shows
 * that nothing was stored there.
 */
async function savedAudits(teacherId: string) {
  const snap = await getDocs(
    query(
      collection(school.db, 'audit_results'),
      where('schoolId', '==', school.schoolId),
      where('teacherId', '==', teacherId),
    ),
  );
  return snap.docs.map((d) => d.data());
}

/**
 * Passing the school id drops the school page, and an administrator has no province or district
 * page, so only the teacher is left to choose.
 */
const adminArgs = (): AuditFormArgs => ({ role: 'school_admin', schoolId: school.schoolId });

// Each audit is 22 pages of clicks: generous time for a loaded machine.
describe('AuditFormScreen', { timeout: 90_000 }, () => {
  it("audits a teacher of the administrator's school and starts over with the same teacher", async () => {
    const user = userEvent.setup();
    const { messages } = open(adminArgs());
    // One teacher page, 21 criteria and the summary make 23.
    expect(title()).toBe('Teacher Audit (1/23)');
    expect(bar().queryByRole('button', { name: 'Next' })).toBeDisabled();
    await choose(user, 'Teacher Name', 'Ms Banda');
    // The teacher page leaves the sequence; the first criterion takes its place at once.
    expect(title()).toBe('Teacher Audit (1/22)');
    expect(screen.getByRole('heading', { name: '1(A) Teaching File' })).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'The teacher has no teaching file' })).toBeChecked();
    await user.click(screen.getByRole('radio', { name: 'Fully complete and organized' }));
    await user.type(screen.getByLabelText('Comment (optional)'), 'Neat');
    await user.click(bar().getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('radio', { name: 'Filed by index but no dividers' }));
    expect(title()).toBe('Teacher Audit (2/22)');
    // Back keeps what was chosen.
    await user.click(bar().getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('radio', { name: 'Fully complete and organized' })).toBeChecked();
    expect(screen.getByLabelText('Comment (optional)')).toHaveValue('Neat');

    await nextUntil(user, 'Audit Summary');
    expect(title()).toBe('Teacher Audit (22/22)');
    // The last page has no Next at all, which differs from the disabled one on the teacher page.
    expect(bar().queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.getByText('Total Score: 8 / 105')).toBeInTheDocument();
    // {Enter} is a key press in user-event's notation, so the box holds two lines, saved below as
    // two action points.
    await user.type(
      screen.getByLabelText('Action Points (one per line)'),
      'Index the file{Enter}Add dividers',
    );
    await user.type(screen.getByLabelText('Monitored By'), 'Mrs Mwale');
    await user.click(screen.getByRole('button', { name: 'Save Audit' }));

    await waitFor(() => expect(messages.snapshot()?.text).toBe('Audit saved successfully'));
    // The reset keeps the selection, so the teacher page stays out: 22 pages, not 23.
    expect(title()).toBe('Teacher Audit (1/22)');
    expect(screen.getByRole('radio', { name: 'The teacher has no teaching file' })).toBeChecked();
    const [saved] = await savedAudits('T1');
    expect(saved).toMatchObject({
      schoolId: school.schoolId,
      // The school's own place, though the dashboard passed none.
      provinceId: 'central',
      districtId: 'kabwe',
      teacherName: 'Ms Banda',
      totalScore: 8,
      actionPoints: [{ point: 'Index the file' }, { point: 'Add dividers' }],
      monitoredBy: 'Mrs Mwale',
    });
    // The object match above ignores fields it does not list, so the comment of the first
    // criterion is checked on its own.
    expect((saved!['items'] as { comment: string }[])[0]!.comment).toBe('Neat');
  });

  it('keeps an audit saved with no network on the device and says so', async () => {
    const user = userEvent.setup();
    const { messages, audits } = open(
      { ...adminArgs(), teacherId: 'T2', teacherName: 'Mr Zulu' },
      createAuditRepository(getFirestore(unreachable)),
    );
    expect(title()).toBe('Teacher Audit (1/22)');
    await user.click(screen.getByRole('radio', { name: 'Teaching file has 9–10 items' }));
    await nextUntil(user, 'Audit Summary');
    await user.click(screen.getByRole('button', { name: 'Save Audit' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe('Saved on this device; it will upload when online'),
    );
    // The message alone would not prove that the audit was kept; the count shows it is in the
    // queue.
    expect(audits.waitingCount).toBe(1);
    expect(
      await screen.findByText('1 audit saved on this device waiting to upload'),
    ).toBeInTheDocument();
    expect(await savedAudits('T2')).toEqual([]);
  });

  it("shows the service's refusal and keeps everything the auditor entered", async () => {
    const user = userEvent.setup();
    // The form's own checks ask only for a teacher id and a school id, so this audit gets as far
    // as the service, which refuses it.
    const { messages, audits } = open({
      ...adminArgs(),
      teacherId: 'GHOST',
      teacherName: 'Nobody',
    });
    await user.click(screen.getByRole('radio', { name: 'Teaching file has 6–8 items' }));
    await nextUntil(user, 'Audit Summary');
    await user.type(screen.getByLabelText('Monitored By'), 'Mrs Mwale');
    await user.click(screen.getByRole('button', { name: 'Save Audit' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(
        "The audit was not accepted: The teacher audited must be in the school's teacher register.",
      ),
    );
    expect(screen.getByText('Total Score: 2 / 105')).toBeInTheDocument();
    expect(screen.getByLabelText('Monitored By')).toHaveValue('Mrs Mwale');
    // A refused audit must not stay in the queue as if it were still waiting for a network.
    expect(audits.waitingCount).toBe(0);
  });

  it('lists only the districts of the chosen province, says when a list is refused, and a new province clears the district', async () => {
    const user = userEvent.setup();
    open({ role: 'peso' });
    // Province, district, school and teacher pages, 21 criteria and the summary: 26.
    expect(title()).toBe('Teacher Audit (1/26)');
    await choose(user, 'Province', 'Central');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(await screen.findByRole('combobox', { name: 'District' }));
    const districts = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(districts).toContain('Kabwe');
    expect(districts).not.toContain('Lusaka');
    await user.click(screen.getByRole('option', { name: 'Kabwe' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // Still 26: place pages depend on what the opener passed, not on what is chosen, so they stay
    // in the sequence. Only the teacher page leaves once answered.
    expect(title()).toBe('Teacher Audit (3/26)');
    // An administrator is no officer: the district's schools are refused, and the page says so.
    expect(
      await screen.findByText(
        'The list could not be loaded: You are not allowed to run this query.',
      ),
    ).toBeInTheDocument();
    await user.click(bar().getByRole('button', { name: 'Back' }));
    await user.click(bar().getByRole('button', { name: 'Back' }));
    await choose(user, 'Province', 'Lusaka');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The district page asks again, and the school page's choice is gone with it.
    expect(await screen.findByRole('combobox', { name: 'District' })).not.toHaveTextContent(
      'Kabwe',
    );
    // Next is disabled only if the district was really cleared from the selection, not merely
    // hidden from the box.
    expect(bar().getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it('offers a national officer no form', () => {
    // The role decides alone: a school and a teacher are passed, yet no page is offered.
    open({ role: 'neso', schoolId: school.schoolId, teacherId: 'T1' });
    expect(title()).toBe('Audit Not Available');
    expect(
      screen.getByText('NESO cannot create audits. Please use the analytics dashboard.'),
    ).toBeInTheDocument();
  });
});
