/*
 * Checks the text built for a failed write in three cases: an offline error whose own message is
 * replaced, a refusal whose message is passed on, and a thrown value that is not an Error.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '@quorvane/cloud-sdk';
import { writeFailureMessage } from './write-failure';

describe('writeFailureMessage', () => {
  // The string 'boom' carries neither code nor message, so it becomes the reason itself.
  it.each<[string, unknown, string]>([
    [
      'offline',
      new CloudError('unavailable', 'fetch failed'),
      'The class was not saved: no connection. Try again when you are online.',
    ],
    [
      'refused',
      new CloudError('permission-denied', 'You are not allowed to make this change.'),
      'The class was not saved: You are not allowed to make this change.',
    ],
    ['a thrown text', 'boom', 'The class was not saved: boom'],
  ])('%s', (_case, error, text) => {
    expect(writeFailureMessage('The class was not saved', error)).toBe(text);
  });
});
