/*
 * Renders the dialog inside a real message bar host and acts on it as a user would, with the
 * clipboard and the URL opener replaced by small fakes. The two tests cover the two places where
 * the dialog reports: the outcome of a copy appears in the dialog itself, while an app that does
 * not open is reported through the message store.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MessageBarHost, MessageBarStore } from '../navigation/message-bar';
import { createMemoryClipboard } from '../platform/clipboard';
import type { ClipboardService } from '../platform/clipboard';
import { OneTimePasswordDialog, type PasswordHandover } from './one-time-password-dialog';

/**
 * Returns the store, so a test can read a message from its snapshot instead of searching the page.
 */
function show(clipboard: ClipboardService, handover?: PasswordHandover) {
  const messages = new MessageBarStore();
  render(
    <MessageBarHost store={messages}>
      <OneTimePasswordDialog
        title="Account created"
        intro="Give it over now."
        password="Xk7mQ2pR9tWz"
        clipboard={clipboard}
        {...(handover ? { handover } : {})}
        close={() => undefined}
      />
    </MessageBarHost>,
  );
  return messages;
}

describe('the one-time password dialog', () => {
  it('copies the password and says so; without a handover it offers no chat or SMS', async () => {
    const clipboard = createMemoryClipboard();
    show(clipboard);
    expect(screen.getByLabelText('One-time password')).toHaveTextContent('Xk7mQ2pR9tWz');
    // WhatsApp stands for both send buttons here, since they are rendered together under the same
    // `handover` condition.
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(clipboard.written).toEqual(['Xk7mQ2pR9tWz']);
    expect(await screen.findByText('Copied.')).toBeInTheDocument();
  });

  it('asks to write the password down when copying fails, and says when a chat app will not open', async () => {
    // This clipboard rejects and this opener answers false, so one render reaches both failure
    // paths.
    const messages = show(
      {
        async writeText() {
          throw new Error('denied');
        },
      },
      { message: 'Sign in with Xk7mQ2pR9tWz', urls: { openUrl: async () => false } },
    );
    await userEvent.click(screen.getByRole('button', { name: 'Copy' }));
    expect(
      await screen.findByText('Could not copy. Please write the password down.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'SMS' }));
    expect(messages.snapshot()).toMatchObject({
      text: 'Messages could not be opened; copy the password instead.',
      tone: 'error',
    });
  });
});
