import { debugLog } from '../debug-log';
import { createBrowserImageCompressor } from './browser-image-compressor';
import type { ImageCompressor } from './image-compressor-contract';

export {
  BRANDING_IMAGE_SETTINGS,
  scaledSize,
  type CompressSettings,
  type ImageCompressor,
} from './image-compressor-contract';
export { createBrowserImageCompressor } from './browser-image-compressor';
export { createTestImageCompressor } from './testing-image-compressor';

/** The app's JPEG compressor. */
export const imageCompressor: ImageCompressor = createBrowserImageCompressor((attempt, e) =>
  debugLog(`⚠️ Image compression attempt ${attempt} failed: ${String(e)}`),
);
