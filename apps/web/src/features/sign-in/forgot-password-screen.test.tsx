import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestServer, type TestServer } from '@quorvane/server/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderApp, type AppHarness } from '../../test/app-harness';

let server: TestServer;
let h: AppHarness | undefined;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await h?.stop();
  h = undefined;
});
afterAll(async () => {
  await server?.stop();
});

async function openForgot() {
  h = await renderApp(server);
  // No pauses between keystrokes: the countdown runs on a fake clock that only the test moves.
  const user = userEvent.setup({ delay: null });
  await screen.findByRole('heading', { name: 'Login' });
  await user.type(screen.getByLabelText('Email', { exact: true }), 'typed@school.zm');
  await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
  await screen.findByRole('heading', { name: 'Reset Password' });
  await user.type(screen.getByLabelText('Email address'), 'head@school.zm');
  await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
  // The countdown starts once the service answers, so its timers are already fake. Testing
  // Library's waits (and vi.waitFor, which moves fake time) cannot wait for it; this loop can.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const deadline = Date.now() + 15_000;
  while (!screen.queryByText('Redirecting to login in 5 seconds...')) {
    if (Date.now() > deadline) throw new Error('The reset link was not reported sent.');
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { user, harness: h };
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ForgotPasswordScreen', () => {
  it('asks for the address under its field when nothing was typed, and sends nothing', async () => {
    h = await renderApp(server);
    const user = userEvent.setup();
    await screen.findByRole('heading', { name: 'Login' });
    await user.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    await screen.findByRole('heading', { name: 'Reset Password' });
    await user.type(screen.getByLabelText('Email address'), '   ');
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    const field = screen.getByLabelText('Email address');
    expect(field).toHaveAccessibleDescription('Enter your email address');
    expect(screen.queryByText(/badly formatted/)).toBeNull();
    expect(screen.queryByText('Password reset link sent successfully.')).toBeNull();
    // Typing an address takes the message away.
    await user.type(field, 'head@school.zm');
    expect(field).not.toHaveAccessibleDescription('Enter your email address');
  });

  it('counts down from 5 and then replaces the stack with a fresh sign-in page', async () => {
    await openForgot();
    expect(screen.getByText('Password reset link sent successfully.')).toBeInTheDocument();
    await wait(999);
    expect(screen.getByText('Redirecting to login in 5 seconds...')).toBeInTheDocument();
    await wait(1);
    expect(screen.getByText('Redirecting to login in 4 seconds...')).toBeInTheDocument();
    await wait(4000);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    // A fresh page: what was typed on the old sign-in page is gone.
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue('');
  });

  it('stops the countdown without navigating when the user leaves the screen', async () => {
    const { harness } = await openForgot();
    harness.pressBack();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    await wait(6000);
    // Still the page the user went back to, not a fresh one.
    expect(screen.getByLabelText('Email', { exact: true })).toHaveValue('typed@school.zm');
  });
});
