/*
 * Checks the pure rules behind the edit profile screen: when a progress bar shows, which fields a
 * save writes, and which message a partly failed save gives.
 */
import { SERVER_TIMESTAMP } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { brandingFields, partialSaveMessage, progressVisible } from './edit-profile-logic';

describe('edit profile', () => {
  // Both ends are excluded: 0 and 1 hide the bar while 0.01 and 0.99 show it.
  it.each([
    [false, 0.5, false],
    [true, 0, false],
    [true, 0.01, true],
    [true, 0.99, true],
    [true, 1, false],
  ])('uploading %s at %s shows the bar: %s', (uploading, progress, shown) => {
    expect(progressVisible(uploading, progress)).toBe(shown);
  });

  it('writes only the addresses obtained, and always updatedAt', () => {
    expect(brandingFields({})).toEqual({ updatedAt: SERVER_TIMESTAMP });
    expect(brandingFields({ signature: 'https://x/s' })).toEqual({
      signatureUrl: 'https://x/s',
      updatedAt: SERVER_TIMESTAMP,
    });
  });

  // `as const` keeps 'logo' and 'signature' as literal types; widened to string they would not fit
  // the parameter of partialSaveMessage.
  it.each([
    [[], true, null],
    [['logo'], true, 'Error: the logo could not be uploaded. Try again.'],
    [
      ['logo', 'signature'],
      true,
      'Error: the logo and signature could not be uploaded. Try again.',
    ],
    [[], false, 'Error: the images could not be recorded for the school. Try again.'],
  ] as const)('failed uploads %j, addresses saved %s', (failed, saved, message) => {
    expect(partialSaveMessage(failed, saved)).toBe(message);
  });
});
