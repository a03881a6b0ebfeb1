/*
 * Renders the help screen for a signed-in school administrator and reads the test server's store
 * to see what was really saved. All tests share one school, so their order matters: the first
 * expects an empty feedback collection, and the last takes the service offline without restoring
 * it.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { HelpScreen } from './help-screen';

let school: SignedInSchool;
beforeAll(async () => {
  school = await signedInSchool();
});
afterAll(async () => {
  // If the setup failed, `school` is still undefined, and `?.` keeps the cleanup from adding a
  // second error.
  await school?.stop();
});

/**
 * Reads the store directly, so the checks do not rely on what the screen reports.
 */
const feedbackDocs = async () =>
  (await school.server.store.query({ collection: 'feedback', where: [] })).map((d) => d.fields);

describe('HelpScreen', () => {
  it('refuses an empty box, stores sent feedback trimmed with its sender, and clears the box', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => <HelpScreen />);
    const box = screen.getByLabelText('Feedback');
    await user.type(box, '   ');
    await user.click(screen.getByRole('button', { name: 'Submit Feedback' }));
    expect(messages.snapshot()?.text).toBe('Please write your feedback first.');
    // The refusal has to come before any write, not just show a message.
    expect(await feedbackDocs()).toEqual([]);

    await user.type(box, 'Please add a class timetable.  ');
    await user.click(screen.getByRole('button', { name: 'Submit Feedback' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Feedback submitted. Thank you!'));
    expect(box).toHaveValue('');
    const [stored] = await feedbackDocs();
    expect(stored).toMatchObject({
      text: 'Please add a class timetable.',
      uid: school.uid,
      role: 'school_admin',
      schoolId: school.schoolId,
    });
    // Only its presence is checked, because the server sets the time and the test cannot know it.
    expect(stored?.createdAt).toBeDefined();
  });

  it('opens a card’s link and logs the link when the device cannot open it', async () => {
    const user = userEvent.setup();
    const opened: string[] = [];
    // The debug log outlives a single render, so earlier lines are cleared before checking what it
    // contains.
    clearDebugLog();
    renderScreen(school.auth, () => (
      <HelpScreen
        opener={{
          openUrl: async (url) => {
            opened.push(url);
            // Reports failure for phone links only, so one tap takes the success path and the
            // other the logging path.
            return !url.startsWith('tel:');
          },
        }}
        now={() => new Date(2031, 5, 1)}
      />
    ));
    await user.click(screen.getByText('Email: support@quorvane.example'));
    await user.click(screen.getByText('+260966000001'));
    expect(opened).toEqual(['mailto:support@quorvane.example', 'tel:+260966000001']);
    expect(readDebugLog()).toContain('Could not launch: tel:+260966000001');
    expect(readDebugLog()).not.toContain('Could not launch: mailto:support@quorvane.example');
    expect(screen.getByText('Quorvane 2031')).toBeInTheDocument();
  });
  it('says plainly when feedback could not be sent and keeps the text', async () => {
    const user = userEvent.setup();
    const { messages } = renderScreen(school.auth, () => <HelpScreen />);
    // The service out of reach, as on a phone without data.
    await school.goOffline();
    const box = screen.getByLabelText('Feedback');
    await user.type(box, 'Still here');
    await user.click(screen.getByRole('button', { name: 'Submit Feedback' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(
        'Feedback could not be sent. Check your connection and try again.',
      ),
    );
    // A successful send clears the box; after a failure the text must stay so that the user can
    // try again.
    expect(box).toHaveValue('Still here');
  });
});
