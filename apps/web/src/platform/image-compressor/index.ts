export {
  BRANDING_IMAGE_SETTINGS,
  scaledSize,
  type CompressSettings,
  type ImageCompressor,
} from './image-compressor-contract';
export { createBrowserImageCompressor } from './browser-image-compressor';
export { createTestImageCompressor } from './testing-image-compressor';
