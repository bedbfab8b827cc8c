/*
 * Scales a picture and encodes it as JPEG on the page's own thread. The bitmap is decoded whole,
 * sized by fitWithin and drawn over white, then encoded once, or at falling qualities when a byte
 * limit is given. The bitmap is closed in the finally block, whether the work succeeds or throws.
 */
import type { PickedImage } from '../types';
import { encoderQuality, fitWithin, PHOTO_TOO_LARGE, qualitySteps } from './resize';

/** Decodes an image, draws it scaled into the limits and re-encodes it as JPEG. */
export async function resizeOnCanvas(
  source: Blob,
  maxWidth?: number,
  maxHeight?: number,
  quality?: number,
  maxBytes?: number,
): Promise<PickedImage> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin({ width: bitmap.width, height: bitmap.height }, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d context unavailable');
    // JPEG has no alpha: paint white first so transparent PNGs do not turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const start = encoderQuality(quality);
    let blob: Blob | null = null;
    // From a quality of 0.85 the tries run 0.85, 0.75 and so on down to 0.3; the first blob within
    // the limit ends them, as does a null blob.
    for (const q of maxBytes === undefined ? [start] : qualitySteps(start)) {
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
      if (!blob || maxBytes === undefined || blob.size <= maxBytes) break;
    }
    if (!blob) throw new Error('image encoding failed');
    if (maxBytes !== undefined && blob.size > maxBytes) throw new Error(PHOTO_TOO_LARGE);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg', ...size };
  } finally {
    bitmap.close();
  }
}
