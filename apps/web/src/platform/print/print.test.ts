/*
 * Checks the order in which printPdf tries its routes: frame, then tab, then download, stopping at
 * the first that works. A fake target records each attempt, so a row proves both the outcome and
 * that no later route was touched.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPrintService, type PrintOutcome, type PrintTarget } from './index';

function target(inline: boolean, frameWorks: boolean, tabAllowed: boolean) {
  const calls: string[] = [];
  const t: PrintTarget = {
    inlinePdf: () => inline,
    printInFrame: async (blob) => {
      // Recorded before the throw, so a frame that fails still shows in the list ahead of the tab.
      calls.push(`frame:${blob.type}:${blob.size}`);
      if (!frameWorks) throw new Error('no print');
    },
    openInNewTab: () => {
      calls.push('tab');
      return tabAllowed;
    },
    download: (_blob, name) => calls.push(`download:${name}`),
  };
  return { t, calls };
}

describe('printing', () => {
  // The booleans are inline, frameWorks and tabAllowed; with inline false the frame is skipped, so
  // frameWorks has no effect.
  it.each<[string, boolean, boolean, boolean, PrintOutcome, string[]]>([
    ['a browser with a PDF viewer', true, true, true, 'dialog', ['frame:application/pdf:4']],
    ['a viewer that cannot print', true, false, true, 'opened', ['frame:application/pdf:4', 'tab']],
    ['a phone without a PDF viewer', false, true, true, 'opened', ['tab']],
    ['blocked tabs', false, true, false, 'downloaded', ['tab', 'download:Results_A.pdf']],
  ])('with %s', async (_label, inline, frameWorks, tabAllowed, outcome, calls) => {
    const { t, calls: seen } = target(inline, frameWorks, tabAllowed);
    const service = createBrowserPrintService(t);
    expect(await service.printPdf(new Uint8Array([0x25, 0x50, 0x44, 0x46]), 'Results_A.pdf')).toBe(
      outcome,
    );
    expect(seen).toEqual(calls);
  });
});
