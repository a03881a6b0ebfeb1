import { Timestamp } from '@quorvane/protocol';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  getAuth,
  initializeApp,
  signInWithEmailAndPassword,
  deleteApp,
} from '@quorvane/cloud-sdk/node';
import { setPasswordByResetMail } from '@quorvane/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { TeacherListScreen } from './teacher-list-screen';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
  const s = school.schoolId;
  const at = new Timestamp(1_700_000_000, 0);
  await school.server.store.commit([
    { op: 'set', path: `schools/${s}/classes/c4`, fields: { className: 'Grade 4', createdAt: at } },
    { op: 'set', path: `schools/${s}/classes/c7`, fields: { className: 'Grade 7', createdAt: at } },
  ]);
});
afterAll(async () => {
  await school?.stop();
});

type User = ReturnType<typeof userEvent.setup>;

async function tick(user: User, button: string, dialogTitle: string, labels: string[]) {
  await user.click(screen.getByRole('button', { name: button }));
  const choice = await screen.findByRole('dialog', { name: dialogTitle });
  for (const label of labels) await user.click(within(choice).getByLabelText(label));
  await user.click(within(choice).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: dialogTitle })).toBeNull());
}

describe('TeacherListScreen', () => {
  it('adds a class teacher with a sign-in account, and refuses an incomplete form', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} />
    ));
    expect(await screen.findByText('No teachers found.')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Teacher' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Add Teacher' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Teacher' });
    await user.type(within(dialog).getByLabelText('Teacher Name'), ' Ms Grace Mulenga ');
    await user.type(within(dialog).getByLabelText('Teacher Email'), 'grace@hillside.zm');
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'Class Teacher');
    await tick(user, 'Assign Classes', 'Select Classes', ['Grade 4', 'Grade 7']);
    await tick(user, 'Assign Subjects', 'Select Subjects', ['Mathematics', 'English']);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(messages.snapshot()?.text).toBe('All fields are required.');

    await user.selectOptions(within(dialog).getByLabelText('Main Class'), 'Grade 7');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher added'));
    expect(await screen.findByText('grace@hillside.zm')).toBeInTheDocument();

    const users = await school.server.store.query({
      collection: 'users',
      where: [{ field: 'email', value: 'grace@hillside.zm' }],
    });
    const uid = users[0]?.fields.uid as string;
    expect(users[0]?.fields).toMatchObject({
      role: 'teacher',
      schoolId: school.schoolId,
      linkedId: uid,
    });
    const teacher = await school.server.store.get(`schools/${school.schoolId}/teachers/${uid}`);
    expect(teacher?.fields).toMatchObject({
      teacherId: uid,
      name: 'Ms Grace Mulenga',
      role: 'Class Teacher',
      mainClass: 'Grade 7',
      assignedClassIds: ['c4', 'c7'],
      assignedClassNames: ['Grade 4', 'Grade 7'],
      mustChangePassword: true,
      schoolName: 'Hillside 1 Primary',
      districtId: 'kabwe',
    });
    expect(
      (teacher?.fields.subjects as { subjectName: string }[]).map((s) => s.subjectName).sort(),
    ).toEqual(['English', 'Mathematics']);

    // The screen does not hand the account's one-time password over yet: the teacher sets one
    // through a reset mail.
    await setPasswordByResetMail(school.server, 'grace@hillside.zm', 'grace-pass-1');
    const probe = initializeApp(
      { baseUrl: school.server.url, cache: 'memory', persistence: 'memory' },
      'teacher-probe',
    );
    try {
      const credential = await signInWithEmailAndPassword(
        getAuth(probe),
        'grace@hillside.zm',
        'grace-pass-1',
      );
      expect(credential.user.uid).toBe(uid);
    } finally {
      await deleteApp(probe);
    }
    // The administrator stayed signed in.
    expect(school.auth.profile?.uid).toBe(school.uid);
  });

  it('shows the present classes ticked on edit, never changes the e-mail, and deletes at once', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} />
    ));
    await user.click(await screen.findByRole('button', { name: 'Edit Ms Grace Mulenga' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Teacher' });
    await user.click(within(dialog).getByRole('button', { name: 'Assign Classes' }));
    const choice = await screen.findByRole('dialog', { name: 'Select Classes' });
    expect(within(choice).getByLabelText('Grade 4')).toBeChecked();
    expect(within(choice).getByLabelText('Grade 7')).toBeChecked();
    await user.click(within(choice).getByLabelText('Grade 4'));
    await user.click(within(choice).getByRole('button', { name: 'OK' }));
    await user.clear(within(dialog).getByLabelText('Teacher Email'));
    await user.type(within(dialog).getByLabelText('Teacher Email'), 'other@hillside.zm');
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'Teacher');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher updated'));
    const [teacher] = await school.server.store.query({
      collection: `schools/${school.schoolId}/teachers`,
      where: [],
    });
    expect(teacher?.fields).toMatchObject({
      email: 'grace@hillside.zm',
      role: 'Teacher',
      mainClass: '',
      assignedClassIds: ['c7'],
    });
    expect(teacher?.fields.updatedAt).toBeInstanceOf(Timestamp);

    await user.click(screen.getByRole('button', { name: 'Delete Ms Grace Mulenga' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher deleted successfully'));
    expect(await screen.findByText('No teachers found.')).toBeInTheDocument();
  });

  it('reports "Auth failed: " with the service message for a taken e-mail, writing nothing', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} />
    ));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Teacher' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Add Teacher' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Teacher' });
    await user.type(within(dialog).getByLabelText('Teacher Name'), 'Head Again');
    await user.type(within(dialog).getByLabelText('Teacher Email'), school.registration.email);
    await tick(user, 'Assign Classes', 'Select Classes', ['Grade 4']);
    await tick(user, 'Assign Subjects', 'Select Subjects', ['English']);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toMatch(/^Auth failed: \S/));
    expect(screen.getByRole('dialog', { name: 'Add New Teacher' })).toBeInTheDocument();
    expect(
      await school.server.store.query({
        collection: `schools/${school.schoolId}/teachers`,
        where: [],
      }),
    ).toEqual([]);
  });

  it('shows the timeout text when the school cannot be read in time', async () => {
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} schoolReadTimeoutMs={0} />
    ));
    expect(
      await screen.findByText(/Network timeout\.\s+Please check your internet connection\./),
    ).toBeInTheDocument();
    expect(messages.snapshot()?.text).toBe('Network too slow. Try again later.');
  });
});
