/*
 * Gets a picture through a temporary file input and hands it to scaleImage. Choosing nothing gives
 * null, while a failure in scaling rejects the promise that pick returned.
 */
import type { ImagePicker, PickImageOptions, PickedImage } from '../types';
import { scaleImage } from './scale';

/** Opens a file input (the camera when asked) and waits for a choice or a cancel. */
function chooseFile(source: PickImageOptions['source']): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Both outcomes end here, so the hidden input leaves the document whether a file was chosen or
    // not.
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    // An empty file list counts as no choice.
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pick(options): Promise<PickedImage | null> {
      const file = await chooseFile(options.source);
      if (!file) return null;
      return scaleImage(file, options.maxWidth, options.maxHeight, options.quality, options.onProgress);
    },
  };
}
