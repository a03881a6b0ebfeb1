import { createBrowserClipboard } from './browser-clipboard';
import type { ClipboardService } from './clipboard-contract';

export type { ClipboardService } from './clipboard-contract';
export { createBrowserClipboard } from './browser-clipboard';
export { createMemoryClipboard, type MemoryClipboard } from './memory-clipboard';

/** The app's clipboard. */
export const clipboard: ClipboardService = createBrowserClipboard();
