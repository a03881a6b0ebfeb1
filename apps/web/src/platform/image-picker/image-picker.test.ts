/*
 * Drives the browser picker through the file input it clicks, with events dispatched by hand in
 * place of a gallery, and checks that the input is gone afterwards. The testing picker's queue is
 * checked separately.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserImagePicker, createTestImagePicker } from './index';

function pickWith(act: (input: HTMLInputElement) => void) {
  const clicked: HTMLInputElement[] = [];
  const click = HTMLInputElement.prototype.click;
  // Replacing click on the prototype catches the input whether or not it is in the document.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    clicked.push(this);
  };
  try {
    const picked = createBrowserImagePicker().pickImage();
    // Read without awaiting, so pickImage must click its input synchronously, within the user's
    // tap.
    const input = clicked[0] as HTMLInputElement;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    act(input);
    return picked;
  } finally {
    HTMLInputElement.prototype.click = click;
  }
}

describe('image picker', () => {
  it('answers the picked picture and removes its input', async () => {
    const photo = new File([new Uint8Array([0xff, 0xd8])], 'logo.jpg', { type: 'image/jpeg' });
    const picked = await pickWith((input) => {
      // An own property hides the built-in files accessor, which does not accept a plain array.
      Object.defineProperty(input, 'files', { value: [photo] });
      input.dispatchEvent(new Event('change'));
    });
    expect(picked).toBe(photo);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers null when the user cancels', async () => {
    expect(await pickWith((input) => input.dispatchEvent(new Event('cancel')))).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('the testing picker answers its prepared picks, then null', async () => {
    const f = new File(['x'], 'a.png');
    const picker = createTestImagePicker([f, null]);
    expect(await picker.pickImage()).toBe(f);
    expect(await picker.pickImage()).toBeNull();
    // The queue is empty by now; the call before consumed the prepared null.
    expect(await picker.pickImage()).toBeNull();
  });
});
