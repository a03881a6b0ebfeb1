/*
 * Shows the browser's file chooser through a hidden, short-lived input and turns its outcome into
 * one promise result.
 */
import type { ImagePicker } from './image-picker-contract';

/** The gallery through a file input for images. */
export function createBrowserImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const finish = (file: File | null) => {
          input.remove();
          resolve(file);
        };
        // A change that leaves no file selected gives null, just like a cancel.
        input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => finish(null), { once: true });
        document.body.append(input);
        // Runs synchronously inside the caller's tap; browsers open a chooser only on user
        // activation.
        input.click();
      });
    },
  };
}
