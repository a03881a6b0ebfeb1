/*
 * Runs the download-backed file service against a recording sink, so no real download or tab is
 * involved. Each test builds its own service, saves bytes, then compares what the service answers
 * with what reached the sink. The records live inside one service instance, so nothing carries
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserFileService, type FileSink } from './index';

// jsdom's Blob has no text(); FileReader reads it.
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * A sink's download answers nothing, so the text is stored as a promise for the test to await
 * later.
 */
function recordingSink(tabAllowed = true) {
  const downloads: Array<{ name: string; text: Promise<string>; type: string }> = [];
  const opened: string[] = [];
  const sink: FileSink = {
    download: (blob, name) => downloads.push({ name, text: blobText(blob), type: blob.type }),
    openInNewTab: (blob) => {
      opened.push(blob.type);
      return tabAllowed;
    },
  };
  return { sink, downloads, opened };
}

describe('files', () => {
  it('downloads a saved file under its name and keeps a record to open it again', async () => {
    const { sink, downloads, opened } = recordingSink();
    const service = createBrowserFileService(sink);
    // Ñ takes two bytes in UTF-8, so these 47 characters become the 48 bytes expected as the size.
    const bytes = new TextEncoder().encode('Learner,Subject,Mid,End,Final\nÑ,Maths,70,81,76\n');
    const saved = await service.save('documents', 'results_1735689600000.csv', bytes, 'text/csv');
    // Wiping the caller's array shows that the service and the download hold their own copies;
    // otherwise the text checks below would find zeros.
    bytes.fill(0);

    expect(saved).toMatchObject({
      directory: 'documents',
      name: 'results_1735689600000.csv',
      path: 'documents/results_1735689600000.csv',
      size: 48,
      type: 'text/csv',
    });
    expect(downloads.map((d) => d.name)).toEqual(['results_1735689600000.csv']);
    expect(await downloads[0]?.text).toContain('Ñ,Maths,70,81,76');
    expect(await service.open(saved.path)).toBe(true);
    expect(opened).toEqual(['text/plain;charset=utf-8']);
    expect(new TextDecoder().decode(service.read(saved.path) ?? new Uint8Array())).toContain('Ñ');
  });

  it('replaces a file of the same path, keeps directories apart, and can skip the download', async () => {
    const { sink, downloads } = recordingSink();
    const service = createBrowserFileService(sink);
    const enc = (s: string) => new TextEncoder().encode(s);
    await service.save('temporary', 'audit_results.csv', enc('old'), 'text/csv');
    await service.save('documents', 'audit_results.csv', enc('doc'), 'text/csv');
    // Same path as the first save, so it replaces "old"; the file under documents has another path
    // and stays.
    await service.save('temporary', 'audit_results.csv', enc('new'), 'text/csv');
    await service.save('temporary', 'audit_results.pdf', enc('%PDF'), 'application/pdf', {
      download: false,
    });
    expect(service.list('temporary').map((f) => f.name)).toEqual([
      'audit_results.csv',
      'audit_results.pdf',
    ]);
    expect(new TextDecoder().decode(service.read('temporary/audit_results.csv')!)).toBe('new');
    // Four saves less the one that opted out; the replaced file had already been downloaded.
    expect(downloads).toHaveLength(3);
  });

  it('answers false for an unknown path or a blocked tab', async () => {
    const { sink, opened } = recordingSink(false);
    const service = createBrowserFileService(sink);
    expect(await service.open('documents/none.pdf')).toBe(false);
    const saved = await service.save('documents', 'a.pdf', new Uint8Array([1]), 'application/pdf');
    expect(await service.open(saved.path)).toBe(false);
    // The unknown path is answered before the sink is asked, so one open is recorded, its PDF type
    // unchanged.
    expect(opened).toEqual(['application/pdf']);
  });

  // Blank names fail the trim check, either kind of slash fails the pattern, and ".." is compared
  // directly.
  it.each(['', '  ', 'a/b.csv', '..', 'c:\\x.csv'])('refuses the file name %j', async (name) => {
    const service = createBrowserFileService(recordingSink().sink);
    await expect(service.save('documents', name, new Uint8Array(), 'text/csv')).rejects.toThrow(
      /not a usable file name/,
    );
  });
});
