/*
 * Drives the sign-in page as a user would, in an app rendered against a test server. The server is
 * started once and shared by the tests, while each test gets its own app and begins when the Login
 * heading is there. The tests cover the messages, the switch between the two modes and the
 * dependence of the district list on the province.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderApp, type AppHarness } from '../../test/app-harness';

let server: TestServer;
let h: AppHarness;
// Sharing one server works because the forms submitted here all fail validation, so no test signs
// in or registers an account that the next one would find.
beforeAll(async () => {
  server = await startTestServer();
});
beforeEach(async () => {
  h = await renderApp(server);
  await screen.findByRole('heading', { name: 'Login' });
});
// If the very first `renderApp` fails, `h` is still undefined; the `?.` keeps the cleanup from
// adding a second error.
afterEach(async () => {
  await h?.stop();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * An exact match keeps 'Password' from also finding 'Confirm Password' in sign-up mode.
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });

describe('CombinedAuthPage', () => {
  it('shows the logo, the Login title and refuses an empty form with its messages', async () => {
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: 'Login' });
    expect(screen.getByAltText('Quorvane logo')).toHaveAttribute(
      'src',
      '/assets/images/quorvane.png',
    );
    // Five characters are one short of the minimum, so the single 'f' typed later makes six and
    // must clear the message.
    await user.type(field('Password'), 'abcde');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByText('Enter Email')).toBeInTheDocument();
    expect(screen.getByText('Min 6 characters')).toBeInTheDocument();
    // Messages follow the typing once a submit has shown them.
    await user.type(field('Password'), 'f');
    await waitFor(() => expect(screen.queryByText('Min 6 characters')).toBeNull());
  });

  it('keeps what was typed across mode switches and asks for every registration field', async () => {
    const user = userEvent.setup();
    await user.type(field('Email'), 'head@school.zm');
    await user.type(field('Password'), 'abcdef');
    await user.click(
      screen.getByRole('button', { name: "Don't have an account? Sign Up as School Admin" }),
    );
    expect(screen.getByRole('heading', { name: 'Sign Up as School Admin' })).toBeInTheDocument();
    expect(field('Email')).toHaveValue('head@school.zm');
    await user.click(screen.getByRole('button', { name: 'Sign Up' }));
    for (const message of [
      'Enter Administrator Name',
      'Enter School Name',
      'Select Province',
      'Select District',
      'Select School Type',
      'Select School Level',
      'Please confirm password',
    ]) {
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    await user.click(screen.getByRole('button', { name: 'Already have an account? Login' }));
    expect(field('Email')).toHaveValue('head@school.zm');
    expect(field('Password')).toHaveValue('abcdef');
  });

  it('loads the districts of the chosen province and clears the district on a new province', async () => {
    const user = userEvent.setup();
    await user.click(
      screen.getByRole('button', { name: "Don't have an account? Sign Up as School Admin" }),
    );
    const province = field('Province');
    const district = field('District');
    await waitFor(() =>
      expect(within(province).getByRole('option', { name: 'Central' })).toBeInTheDocument(),
    );
    await user.selectOptions(province, 'Central');
    await waitFor(() =>
      expect(within(district).getByRole('option', { name: 'Kabwe' })).toBeInTheDocument(),
    );
    await user.selectOptions(district, 'Kabwe');
    expect(district).toHaveValue('kabwe');
    await user.selectOptions(province, 'Lusaka');
    // Checked without waiting, since the district is cleared in the same update that sets the
    // province, before the new list arrives. A null district is handed to the input as ''.
    expect(district).toHaveValue('');
    await waitFor(() =>
      expect(within(district).getByRole('option', { name: 'Chongwe' })).toBeInTheDocument(),
    );
    expect(within(district).queryByRole('option', { name: 'Kabwe' })).toBeNull();
    const names = within(district)
      .getAllByRole('option')
      .map((o) => o.textContent)
      .slice(1);
    // Sorts a copy because `sort` works in place: sorting `names` itself would compare the array
    // with itself and pass in whatever order the options came.
    expect(names).toEqual([...names].sort());
  });
});
