import type { ClipboardService } from './clipboard-contract';

// The async Clipboard API exists only on https (and localhost); a school's LAN address may be plain http.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.append(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy.');
  } finally {
    area.remove();
  }
}

/** The clipboard of this browser. */
export function createBrowserClipboard(): ClipboardService {
  return {
    async writeText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Permission refused (no focus, say): try the selection copy before giving up.
        }
      }
      copyWithSelection(text);
    },
  };
}
