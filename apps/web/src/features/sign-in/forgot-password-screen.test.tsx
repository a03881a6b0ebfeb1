import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderApp, type AppHarness } from '../../test/app-harness';

let server: TestServer;
let h: AppHarness | undefined;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await h?.stop();
  h = undefined;
});
afterAll(async () => {
  await server?.stop();
});

async function openForgot() {
  h = await renderApp(server);
  const user = userEvent.setup();
  await screen.findByRole('heading', { name: 'Login' });
  await user.type(screen.getByLabelText('Email', { exact: true }), 'typed@school.zm');
  await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
  await screen.findByRole('heading', { name: 'Reset Password' });
  await user.type(screen.getByLabelText('Email address'), 'head@school.zm');
  await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
  await screen.findByText('Redirecting to login in 5 seconds...');
  return { user, harness: h };
}

const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('ForgotPasswordScreen', () => {
  it('counts down from 5 and then replaces the stack with a fresh sign-in page', async () => {
    await openForgot();
    expect(screen.getByText('Password reset link sent successfully.')).toBeInTheDocument();
    await wait(1100);
    expect(screen.getByText('Redirecting to login in 4 seconds...')).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Login' }, { timeout: 6000 });
    // A fresh page: what was typed on the old sign-in page is gone.
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue('');
  });

  it('stops the countdown without navigating when the user leaves the screen', async () => {
    const { harness } = await openForgot();
    harness.pressBack();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    await wait(5500);
    // Still the page the user went back to, not a fresh one.
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue('typed@school.zm');
  });
});
