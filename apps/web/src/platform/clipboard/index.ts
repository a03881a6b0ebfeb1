export type { ClipboardService } from './clipboard-contract';
export { createBrowserClipboard } from './browser-clipboard';
export { createMemoryClipboard, type MemoryClipboard } from './memory-clipboard';
