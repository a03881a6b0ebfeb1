import type { ImagePicker } from './image-picker-contract';

/** A picker that answers prepared picks in order (null for a cancel), then null. */
export function createTestImagePicker(picks: Array<File | null>): ImagePicker {
  const queue = picks.slice();
  return { pickImage: async () => queue.shift() ?? null };
}
