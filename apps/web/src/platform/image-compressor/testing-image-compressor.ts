import type { ImageCompressor } from './image-compressor-contract';

/** A compressor for tests: it renames the picture as a JPEG (bytes unchanged), or answers null when `fails`. */
export function createTestImageCompressor(fails = false): ImageCompressor {
  return {
    async compressToJpeg(file, targetName) {
      return fails ? null : new File([file], targetName, { type: 'image/jpeg' });
    },
  };
}
