/*
 * Drives the hook on its own through `renderHook`, holding the first export open with a promise
 * that the test settles by hand. A second run is tried meanwhile, then the first is released and a
 * failing run follows, while `ran` records the callbacks that fired.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useExportRunner } from './export-kit';

describe('the export runner', () => {
  it('runs one export at a time and hands a failure to its handler, then is free again', async () => {
    const { result } = renderHook(() => useExportRunner(() => true));
    let finish: () => void = () => undefined;
    const ran: string[] = [];
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.run(
        () => new Promise<void>((resolve) => (finish = resolve)),
        () => ran.push('failed'),
      );
    });
    expect(result.current.busy).toBe(true);
    // A second tap while the first export runs does nothing.
    await act(() =>
      result.current.run(
        async () => void ran.push('second'),
        () => undefined,
      ),
    );
    await act(async () => {
      finish();
      await first;
    });
    expect(result.current.busy).toBe(false);
    await act(() =>
      result.current.run(
        async () => {
          throw new Error('disk full');
        },
        (error) => ran.push(`failed: ${(error as Error).message}`),
      ),
    );
    // The exact list also proves the overlap was refused: a started second export would have added
    // 'second'.
    expect(ran).toEqual(['failed: disk full']);
    expect(result.current.busy).toBe(false);
  });
});
