/*
 * Drives the share service through a fake target and checks which status comes back and what was
 * shared or downloaded. The fake can refuse files, lack share or make it throw, and each of these
 * keeps a request from ending as shared. A request with files then ends in a download unless the
 * error is AbortError; one without files ends as unavailable.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserShareService, type ShareRequest, type ShareTarget } from './index';

const pdf: ShareRequest = {
  files: [
    { bytes: new Uint8Array([37, 80, 68, 70]), name: 'Results_A_B.pdf', type: 'application/pdf' },
  ],
  text: 'Results Statement for A - B',
  subject: 'Results Statement - A',
};

function target(options: { canShareFiles?: boolean; shareError?: string; hasShare?: boolean }) {
  const shared: ShareData[] = [];
  const downloads: string[] = [];
  const t: ShareTarget = {
    // Data without files is accepted even when canShareFiles is unset, so target({}) can share a
    // text but not a file.
    canShare: (data) => !data.files || options.canShareFiles === true,
    share:
      options.hasShare === false
        ? undefined
        : async (data) => {
            // Throws before recording, so shared lists only completed shares.
            if (options.shareError) throw new DOMException('no', options.shareError);
            shared.push(data);
          },
    download: (_b, name) => downloads.push(name),
  };
  return { t, shared, downloads };
}

describe('sharing', () => {
  it('hands the file, the text and the subject to the share sheet', async () => {
    const { t, shared, downloads } = target({ canShareFiles: true });
    expect(await createBrowserShareService(() => t).share(pdf)).toEqual({ status: 'shared' });
    expect(downloads).toEqual([]);
    const [data] = shared;
    expect(data?.text).toBe('Results Statement for A - B');
    expect(data?.title).toBe('Results Statement - A');
    expect(data?.files?.map((f) => [f.name, f.type, f.size])).toEqual([
      ['Results_A_B.pdf', 'application/pdf', 4],
    ]);
  });

  // Each row reaches the download differently: canShare answers false, share is undefined although
  // canShare exists, or share rejects with an error other than AbortError.
  it.each([
    ['files cannot be shared', { canShareFiles: false }],
    ['there is no Web Share', { hasShare: false }],
    ['the share is refused', { canShareFiles: true, shareError: 'NotAllowedError' }],
  ])('downloads the file and says so when %s', async (_label, options) => {
    const { t, downloads } = target(options);
    const result = await createBrowserShareService(() => t).share(pdf);
    expect(result.status).toBe('downloaded');
    expect(result.message).toMatch(/cannot share files.*downloaded/);
    expect(downloads).toEqual(['Results_A_B.pdf']);
  });

  it('reports a closed share sheet as dismissed, without a download', async () => {
    const { t, downloads } = target({ canShareFiles: true, shareError: 'AbortError' });
    expect(await createBrowserShareService(() => t).share(pdf)).toEqual({ status: 'dismissed' });
    expect(downloads).toEqual([]);
  });

  it('shares a text alone, and says when it cannot', async () => {
    const ok = target({});
    expect(await createBrowserShareService(() => ok.t).share({ text: 'hi' })).toEqual({
      status: 'shared',
    });
    // With neither share nor files there is nothing to download, so the status is unavailable.
    const none = target({ hasShare: false });
    expect((await createBrowserShareService(() => none.t).share({ text: 'hi' })).status).toBe(
      'unavailable',
    );
  });
});
