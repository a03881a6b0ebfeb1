export type { ImagePicker } from './image-picker-contract';
export { createBrowserImagePicker } from './browser-image-picker';
export { createTestImagePicker } from './testing-image-picker';
