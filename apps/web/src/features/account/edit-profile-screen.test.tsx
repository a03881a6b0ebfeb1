/*
 * Drives the edit profile screen through its buttons and checks the message bar, the debug log and
 * the school document in the test server's store. The picker and compressor are replaced by
 * predictable ones, while uploads and writes go to the server that signedInSchool starts. That one
 * school serves the whole file, so the order of the tests matters: the second compares with the
 * addresses the first one stored, and the last gives the school to another user.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, readDebugLog } from '../../platform/debug-log';
import type { ImageCompressor } from '../../platform/image-compressor';
import { createTestImagePicker } from '../../platform/image-picker';
import { renderScreen, signedInSchool, type SignedInSchool } from '../../test/screen-harness';
import { EditProfileScreen } from './edit-profile-screen';

let school: SignedInSchool;
beforeAll(async () => {
  // Node's own files throughout: the SDK's uploader under Node sends them with Node's fetch,
  // which cannot read jsdom's.
  vi.stubGlobal('Blob', NodeBlob);
  // Both stubs must be in place before the school starts and before a test builds its files.
  vi.stubGlobal('File', NodeFile);
  school = await signedInSchool();
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call covers a beforeAll that failed before `school` was assigned.
  await school?.stop();
});

const jpeg = (marker: number, name: string): File =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 1, 2, 3, 0xff, 0xd9])], name, {
    type: 'image/jpeg',
  });

/**
 * Passes the bytes on unchanged under the new name and a JPEG type. Content that is not an image
 * therefore gets as far as the upload, which the refusal test relies on.
 */
const compressor: ImageCompressor = {
  compressToJpeg: async (file, name) =>
    new File([new Uint8Array(await file.arrayBuffer())], name, {
      type: 'image/jpeg',
    }),
};

/**
 * Reads the store directly and not through the screen; a missing document reads as no fields.
 */
const schoolFields = async () =>
  (await school.server.store.get(`schools/${school.schoolId}`))?.fields ?? {};

/**
 * Fetches a recorded address as a browser would, and turns the bytes into a plain array for the
 * matchers.
 */
async function served(url: unknown): Promise<number[]> {
  const response = await fetch(String(url));
  expect(response.status).toBe(200);
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe('EditProfileScreen', () => {
  it('uploads the chosen images and records addresses that serve them; a new logo replaces the old', async () => {
    const user = userEvent.setup();
    // One answer for each pick, in the order of the clicks below: a logo, a cancelled pick, a
    // signature, and later the second logo.
    const picker = createTestImagePicker([
      jpeg(1, 'logo.jpg'),
      null,
      jpeg(2, 'sign.jpg'),
      jpeg(3, 'logo2.jpg'),
    ]);
    const { messages } = renderScreen(school.auth, () => (
      <EditProfileScreen picker={picker} compressor={compressor} />
    ));
    await user.click(screen.getByRole('button', { name: 'Select Logo' }));
    expect(await screen.findByAltText('Chosen school logo')).toBeInTheDocument();
    // A cancelled pick leaves the signature unchosen.
    await user.click(screen.getByRole('button', { name: 'Select Signature' }));
    expect(screen.queryByAltText('Chosen signature')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Select Signature' }));
    expect(await screen.findByAltText('Chosen signature')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Profile updated successfully!'));
    const first = await schoolFields();
    expect(await served(first.logoUrl)).toContain(1);
    expect(await served(first.signatureUrl)).toContain(2);

    await user.click(screen.getByRole('button', { name: 'Select Logo' }));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // The success text of the first save may still be in the bar, so waiting for it alone could
    // pass before the second save has run. Seeing the uploading text first proves that the new
    // save began.
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Uploading... Please wait'));
    await waitFor(() => expect(messages.snapshot()?.text).toBe('Profile updated successfully!'));
    const second = await schoolFields();
    expect(second.logoUrl).not.toBe(first.logoUrl);
    expect(await served(second.logoUrl)).toContain(3);
  });

  it('says so when an upload is refused and keeps the old address', async () => {
    const user = userEvent.setup();
    // Emptied first, so that the 'Upload failed: ' line found below comes from this test.
    clearDebugLog();
    const before = await schoolFields();
    const notAnImage = new File([new Uint8Array([1, 2, 3, 4, 5])], 'sign.txt');
    const { messages } = renderScreen(school.auth, () => (
      <EditProfileScreen picker={createTestImagePicker([notAnImage])} compressor={compressor} />
    ));
    await user.click(screen.getByRole('button', { name: 'Select Signature' }));
    await screen.findByAltText('Chosen signature');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe(
        'Error: the signature could not be uploaded. Try again.',
      ),
    );
    expect(readDebugLog().some((l) => l.startsWith('Upload failed: '))).toBe(true);
    // With no address obtained, the save merges only updatedAt, which leaves the stored
    // signatureUrl as it was.
    expect((await schoolFields()).signatureUrl).toBe(before.signatureUrl);
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  it('reports "No school found for this admin" for an account without a school', async () => {
    const user = userEvent.setup();
    // The screen finds the school by its `uid` field, so giving that field another value leaves
    // the signed-in user without one.
    await school.server.store.commit([
      {
        op: 'update',
        path: `schools/${school.schoolId}`,
        fields: { uid: 'someone-else' },
      },
    ]);
    // No picker or compressor is passed because nothing is picked: the lookup at the start of the
    // save already fails.
    const { messages } = renderScreen(school.auth, () => <EditProfileScreen />);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() =>
      expect(messages.snapshot()?.text).toBe('Error: No school found for this admin'),
    );
  });
});
