import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from '../types';
import { UNREADABLE_IMAGE } from './decode';
import { scaleImage } from './scale';

export function createNativeImagePicker(): ImagePicker {
  return {
    async pick(options): Promise<PickedImage | null> {
      let webPath: string | undefined;
      try {
        const photo = await Camera.getPhoto({
          source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality: options.quality ?? 92,
          ...(options.maxWidth ? { width: options.maxWidth } : {}),
          ...(options.maxHeight ? { height: options.maxHeight } : {}),
          correctOrientation: true,
        });
        webPath = photo.webPath;
      } catch {
        // The plugin rejects when the user backs out of the camera or gallery.
        return null;
      }
      if (!webPath) return null;
      let blob: Blob;
      try {
        blob = await (await fetch(webPath)).blob();
      } catch {
        throw new Error(UNREADABLE_IMAGE);
      }
      // The plugin's limits are hints on some devices; the worker's pass makes them exact.
      return scaleImage(blob, options.maxWidth, options.maxHeight, options.quality, options.onProgress);
    },
  };
}
