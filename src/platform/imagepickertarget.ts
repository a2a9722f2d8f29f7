// The web build: the browser's file chooser through a hidden file input. The
// picked file becomes a blob: address of the page, which the web file access
// reads; it stays valid for the page's lifetime, as an upload may need it late.

import { typeByName, type ImagePicker, type PickedImage } from './imagepicker.types';

const webPicker: ImagePicker = {
  pick() {
    const doc = (globalThis as { document?: Document }).document;
    if (doc == null || typeof URL.createObjectURL !== 'function') {
      return Promise.reject(new Error('此环境无法选择图片'));
    }
    return new Promise<PickedImage | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-file-input');
      let done = false;
      const finish = (picked: PickedImage | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file == null) {
          finish(null);
          return;
        }
        const name = file.name || 'image';
        finish({
          uri: URL.createObjectURL(file),
          name,
          type: file.type || typeByName(name),
        });
      });
      // Browsers that do not tell a cancel leave the promise open; nothing waits on it but the button.
      input.addEventListener('cancel', () => finish(null));
      doc.body.appendChild(input);
      input.click();
    });
  },
};

export function targetImagePicker(): ImagePicker {
  return webPicker;
}
