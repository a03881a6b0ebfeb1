/*
 * Checks that the browser clipboard prefers the asynchronous API and copies through a temporary
 * textarea when that API is absent or rejects. The cases swap the global navigator and, for the
 * fallback, document.execCommand; the afterEach hook undoes both so that neither leaks into the
 * next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserClipboard } from './index';

describe('clipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await createBrowserClipboard().writeText('Results for Ñ');
    expect(writeText).toHaveBeenCalledWith('Results for Ñ');
  });

  it('falls back to a selection copy where the API is missing or refuses, and rejects when that fails too', async () => {
    const copied: string[] = [];
    document.execCommand = ((command: string) => {
      const area = document.querySelector('textarea');
      copied.push(`${command}:${area?.value ?? ''}`);
      // The push comes first, so the length is 1 for 'first' and the copy succeeds; for 'second'
      // it is 2, and the false result makes writeText reject.
      return copied.length === 1;
    }) as Document['execCommand'];
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    });
    await createBrowserClipboard().writeText('first');
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    await expect(createBrowserClipboard().writeText('second')).rejects.toThrow(/refused/);
    expect(copied).toEqual(['copy:first', 'copy:second']);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
