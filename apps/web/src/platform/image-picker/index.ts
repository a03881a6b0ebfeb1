import { createBrowserImagePicker } from './browser-image-picker';
import type { ImagePicker } from './image-picker-contract';

export type { ImagePicker } from './image-picker-contract';
export { createBrowserImagePicker } from './browser-image-picker';
export { createTestImagePicker } from './testing-image-picker';

/** The app's image picker. */
export const imagePicker: ImagePicker = createBrowserImagePicker();
