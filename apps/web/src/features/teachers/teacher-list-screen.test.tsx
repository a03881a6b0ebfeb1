/*
 * Drives the teacher register through its rendered dialogs and compares what appears on screen
 * with what the server's store holds. One school is set up for the whole run, and the tests depend
 * on their order: the first adds a teacher and leaves her uid and password in module variables,
 * the second edits and deletes her, the third adds her again and compares against those variables,
 * and the last needs that new entry for a delete that fails. The helpers handle the multi-choice
 * dialogs, read the one-time password and sign in beside the administrator's own session.
 */
import { Timestamp } from '@quorvane/protocol';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  getAuth,
  initializeApp,
  signInWithEmailAndPassword,
  deleteApp,
} from '@quorvane/cloud-sdk/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { createMemoryClipboard } from '../../platform/clipboard';
import type { UrlOpener } from '../../platform/url-opener';
import { TeacherListScreen } from './teacher-list-screen';

/**
 * Assigned in beforeAll and shared by every test, so whatever one test writes to the store is
 * still there for the next.
 */
let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
  const s = school.schoolId;
  const at = new Timestamp(1_700_000_000, 0);
  // Written straight into the store, because the tests tick these classes by name and later expect
  // their ids. Ticking "Grade 4" and "Grade 7" must end up as assignedClassIds ['c4', 'c7'].
  await school.server.store.commit([
    { op: 'set', path: `schools/${s}/classes/c4`, fields: { className: 'Grade 4', createdAt: at } },
    { op: 'set', path: `schools/${s}/classes/c7`, fields: { className: 'Grade 7', createdAt: at } },
  ]);
});
afterAll(async () => {
  // If the setup failed, school is still undefined; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await school?.stop();
});

type User = ReturnType<typeof userEvent.setup>;

// Grace's account, from the first test on.
let graceUid = '';
/**
 * Filled at the end of the first test. The second expects it to stop working after the delete, and
 * the third expects a different one for the same account.
 */
let gracePassword = '';

/** A URL opener that records what it was asked to open. */
function recordingOpener(): UrlOpener & { opened: string[] } {
  // The same array is returned and pushed to, so a test sees each URL as soon as the screen asks
  // for it. Nothing is really opened.
  const opened: string[] = [];
  return {
    opened,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  };
}

/** Everything the device keeps: local and session storage, and every IndexedDB store's entries. */
async function deviceStorageText(): Promise<string> {
  // Spreading a Storage object copies its entries into a plain object, so both keys and values end
  // up in the searched text.
  const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version number uses the one the database already has, so this inspection
    // triggers no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name as string);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of [...db.objectStoreNames]) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as unknown[]);
        req.onerror = () => reject(req.error);
      });
      parts.push(JSON.stringify(all));
    }
    // An open connection would block a later upgrade or deletion of the same database, so each one
    // is closed once its stores are read.
    db.close();
  }
  return parts.join('\n');
}

/** Signs in on a separate app instance; resolves to the uid. */
async function signInAs(email: string, password: string): Promise<string> {
  // Memory persistence and a separate app keep this sign-in away from the administrator's session,
  // which the first test checks afterwards. The random suffix gives each call its own app name.
  const probe = initializeApp(
    { baseUrl: school.server.url, cache: 'memory', persistence: 'memory' },
    `teacher-probe-${Math.random()}`,
  );
  try {
    // The await inside the return matters: without it the finally block would delete the app while
    // the sign-in was still running. A rejected sign-in also passes through finally and then
    // reaches the caller.
    return (await signInWithEmailAndPassword(getAuth(probe), email, password)).user.uid;
  } finally {
    await deleteApp(probe);
  }
}

/** Reads the shown one-time password, then closes its dialog with "Done". */
async function takePassword(user: User): Promise<string> {
  const handover = await screen.findByRole('dialog', { name: 'Teacher added' });
  const password = within(handover).getByLabelText('One-time password').textContent ?? '';
  // At least eight characters with no white space. The empty fallback from the line above fails
  // here too, so a missing text cannot pass as a password.
  expect(password).toMatch(/^\S{8,}$/);
  await user.click(within(handover).getByRole('button', { name: 'Done' }));
  // Waits until no dialog at all is left, so the caller can query the page behind it straight
  // away.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return password;
}

/**
 * Opens one of the form's multi-choice dialogs, clicks the given labels and confirms. A click
 * toggles, so a label that is already ticked would be unticked. The final wait names the dialog
 * because the teacher form stays open beneath it.
 */
async function tick(user: User, button: string, dialogTitle: string, labels: string[]) {
  await user.click(screen.getByRole('button', { name: button }));
  const choice = await screen.findByRole('dialog', { name: dialogTitle });
  for (const label of labels) await user.click(within(choice).getByLabelText(label));
  await user.click(within(choice).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: dialogTitle })).toBeNull());
}

describe('TeacherListScreen', () => {
  it('adds a class teacher with a sign-in account, hands its one-time password over once, and refuses an incomplete form', async () => {
    const user = userEvent.setup();
    const clipboard = createMemoryClipboard();
    const urls = recordingOpener();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} clipboard={clipboard} urls={urls} />
    ));
    expect(await screen.findByText('No teachers found.')).toBeInTheDocument();
    // The button stays disabled until the school read has settled. That read is independent of the
    // live list, so the empty text above does not prove that the form can be opened yet.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Teacher' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Add Teacher' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Teacher' });
    // The spaces around the name are deliberate: the handover text and the stored entry are both
    // expected to hold "Ms Grace Mulenga" without them.
    await user.type(within(dialog).getByLabelText('Teacher Name'), ' Ms Grace Mulenga ');
    await user.type(within(dialog).getByLabelText('Teacher Email'), 'grace@hillside.zm');
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'Class Teacher');
    await tick(user, 'Assign Classes', 'Select Classes', ['Grade 4', 'Grade 7']);
    await tick(user, 'Assign Subjects', 'Select Subjects', ['Mathematics', 'English']);
    // Saved with everything but the main class, which the role "Class Teacher" requires. The form
    // has to stop this itself, so the message bar is still empty afterwards.
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Only the field still missing says so, under itself; nothing is saved.
    expect(within(dialog).getByLabelText('Main Class')).toHaveAccessibleDescription(
      'Choose the main class of a class teacher',
    );
    expect(within(dialog).getByLabelText('Teacher Name')).not.toHaveAccessibleDescription();
    expect(messages.snapshot()).toBeNull();

    await user.selectOptions(within(dialog).getByLabelText('Main Class'), 'Grade 7');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher added'));
    const handover = await screen.findByRole('dialog', { name: 'Teacher added' });
    expect(handover).toHaveTextContent('Ms Grace Mulenga signs in with grace@hillside.zm');
    const password = within(handover).getByLabelText('One-time password').textContent ?? '';
    expect(password).toMatch(/^\S{8,}$/);
    await user.click(within(handover).getByRole('button', { name: 'Copy' }));
    expect(clipboard.written).toEqual([password]);
    await user.click(within(handover).getByRole('button', { name: 'WhatsApp' }));
    await user.click(within(handover).getByRole('button', { name: 'SMS' }));
    expect(urls.opened).toHaveLength(2);
    expect(urls.opened[0]).toMatch(/^https:\/\/wa\.me\/\?text=/);
    expect(urls.opened[1]).toMatch(/^sms:\?body=/);
    // Both links carry the message percent-encoded, so it is decoded before the e-mail and
    // password are compared.
    for (const url of urls.opened) {
      expect(decodeURIComponent(url)).toContain(
        `e-mail grace@hillside.zm, one-time password ${password}.`,
      );
    }
    await user.click(within(handover).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('grace@hillside.zm')).toBeInTheDocument();
    // Shown once: gone from the screen, and never written to the device.
    expect(document.body.textContent).not.toContain(password);
    // Reads the storage after the dialog has closed, so anything saved during the whole add and
    // handover would still be found.
    expect(await deviceStorageText()).not.toContain(password);

    const users = await school.server.store.query({
      collection: 'users',
      where: [{ field: 'email', value: 'grace@hillside.zm' }],
    });
    // The uid comes from the user index and then serves as the document id of the register entry,
    // which ties the two records together.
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
      schoolName: 'Hillside 1 Primary',
      districtId: 'kabwe',
    });
    // Sorted first, since the order in which subjects are stored is not part of what is checked.
    expect(
      (teacher?.fields.subjects as { subjectName: string }[]).map((s) => s.subjectName).sort(),
    ).toEqual(['English', 'Mathematics']);

    expect(JSON.stringify(teacher?.fields)).not.toContain(password);
    // Proves that the password shown on screen really opens the new account, and that the
    // account's uid is the one both records use.
    expect(await signInAs('grace@hillside.zm', password)).toBe(uid);
    // Kept only after the checks above have passed; the later tests build on these two values.
    graceUid = uid;
    gracePassword = password;
    // The administrator stayed signed in.
    expect(school.auth.profile?.uid).toBe(school.uid);
  });

  it('shows the present classes ticked on edit, never changes the e-mail, and deletes after asking', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} />
    ));
    // Needs the entry that the first test left in the store.
    await user.click(await screen.findByRole('button', { name: 'Edit Ms Grace Mulenga' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Teacher' });
    await user.click(within(dialog).getByRole('button', { name: 'Assign Classes' }));
    const choice = await screen.findByRole('dialog', { name: 'Select Classes' });
    expect(within(choice).getByLabelText('Grade 4')).toBeChecked();
    expect(within(choice).getByLabelText('Grade 7')).toBeChecked();
    // Grade 4 was ticked, so this click removes it and only c7 should remain after saving.
    await user.click(within(choice).getByLabelText('Grade 4'));
    await user.click(within(choice).getByRole('button', { name: 'OK' }));
    // The form lets the e-mail be retyped, but the saved entry is expected to keep the old
    // address.
    await user.clear(within(dialog).getByLabelText('Teacher Email'));
    await user.type(within(dialog).getByLabelText('Teacher Email'), 'other@hillside.zm');
    // Leaving the "Class Teacher" role must also clear the main class: it was "Grade 7" and is
    // expected to become an empty string.
    await user.selectOptions(within(dialog).getByLabelText('Role'), 'Teacher');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher updated'));
    // No filter is needed, because Grace is the only teacher in the register at this point.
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
    const question = await screen.findByRole('dialog', { name: 'Delete Teacher' });
    expect(question).toHaveTextContent(
      'Delete Ms Grace Mulenga? Their sign-in account is removed too.',
    );
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asks the store rather than the screen, so it shows that Cancel wrote nothing. The fallback
    // path only satisfies the type when the query found no row.
    expect(await school.server.store.get(teacher?.path ?? '-')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Delete Ms Grace Mulenga' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Delete Teacher' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher deleted successfully'));
    // The list empties through the live watch; nothing here reloads the screen.
    expect(await screen.findByText('No teachers found.')).toBeInTheDocument();
    // The sign-in account went with the entry.
    await expect(signInAs('grace@hillside.zm', gracePassword)).rejects.toThrow();
    expect(
      await school.server.store.query({
        collection: 'users',
        where: [{ field: 'email', value: 'grace@hillside.zm' }],
      }),
    ).toEqual([]);
  });

  it("gives a removed teacher's account back when the e-mail is added again", async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} urls={recordingOpener()} />
    ));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add Teacher' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Add Teacher' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Teacher' });
    await user.type(within(dialog).getByLabelText('Teacher Name'), 'Ms Grace Mulenga');
    await user.type(within(dialog).getByLabelText('Teacher Email'), 'grace@hillside.zm');
    // No role is chosen in this test, and the save still goes through without a main class, unlike
    // the "Class Teacher" case.
    await tick(user, 'Assign Classes', 'Select Classes', ['Grade 4']);
    await tick(user, 'Assign Subjects', 'Select Subjects', ['English']);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Teacher added'));
    const password = await takePassword(user);
    // A new password with the old uid means the earlier account was brought back and given fresh
    // credentials, rather than a second account being made.
    expect(password).not.toBe(gracePassword);
    expect(await signInAs('grace@hillside.zm', password)).toBe(graceUid);
    expect(await screen.findByText('grace@hillside.zm')).toBeInTheDocument();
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
    // This address already belongs to the account the school was registered with, so making the
    // teacher's account fails before any register write is tried.
    await user.type(within(dialog).getByLabelText('Teacher Email'), school.registration.email);
    await tick(user, 'Assign Classes', 'Select Classes', ['Grade 4']);
    await tick(user, 'Assign Subjects', 'Select Subjects', ['English']);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The pattern demands some visible text after the prefix, so an empty service message would
    // fail.
    await waitFor(() => expect(messages.snapshot()?.text).toMatch(/^Auth failed: \S/));
    // The failed save leaves the form open, so the typed values can be corrected.
    expect(screen.getByRole('dialog', { name: 'Add New Teacher' })).toBeInTheDocument();
    expect(
      await school.server.store.query({
        collection: `schools/${school.schoolId}/teachers`,
        where: [{ field: 'email', value: school.registration.email }],
      }),
    ).toEqual([]);
  });

  it('shows the timeout text when the school cannot be read in time', async () => {
    // A limit of zero milliseconds makes the school read run out of time without having to slow
    // the server down.
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} schoolReadTimeoutMs={0} />
    ));
    expect(
      await screen.findByText(/Network timeout\.\s+Please check your internet connection\./),
    ).toBeInTheDocument();
    expect(messages.snapshot()?.text).toBe('Network too slow. Try again later.');
  });

  // Last: the server stops for good.
  it('says a delete that fails offline and keeps the teacher', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => (
      <TeacherListScreen schoolId={school.schoolId} />
    ));
    // Grace is back in the register because the third test added her again.
    await user.click(await screen.findByRole('button', { name: 'Delete Ms Grace Mulenga' }));
    const question = await screen.findByRole('dialog', { name: 'Delete Teacher' });
    // The connection goes only after the row and the question are on screen, so the delete call is
    // the step that fails.
    await school.goOffline();
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(messages.snapshot()).toMatchObject({
        text: 'Ms Grace Mulenga was not deleted: no connection. Try again when you are online.',
        tone: 'error',
      }),
    );
    // A failed delete keeps its question open, so it can be tried again from the same place.
    expect(screen.getByRole('dialog', { name: 'Delete Teacher' })).toBeInTheDocument();
  });
});
