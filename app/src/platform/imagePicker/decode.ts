// Decoding a picture off the page's thread (in a worker) straight to the size
// that is needed: a 12000 × 9000 photo is never held whole when 2560 px do.
import { imageSize } from './imageHeader';
import { fitWithin, type Size } from './resize';

/** Enough for a JPEG's EXIF block and frame header. */
const HEADER_BYTES = 256 * 1024;

export const UNREADABLE_IMAGE = '无法读取这张图片：文件可能已损坏，或不是 JPG、PNG、WebP 等常见图片格式';
export const IMAGE_TOO_LARGE = '图片太大，本机处理不了，请换一张小一些的图片';

export class ImageDecodeError extends Error {
  constructor(readonly detail: string) {
    super(UNREADABLE_IMAGE);
    this.name = 'ImageDecodeError';
  }
}

export interface Decoded {
  bitmap: ImageBitmap;
  /** The picture's own size, as shown. */
  source: Size;
}

const detail = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The picture, shown the right way up, fitted within the limits (never enlarged). */
export async function decodeWithin(blob: Blob, maxWidth?: number, maxHeight?: number): Promise<Decoded> {
  let header: Size | null = null;
  try {
    header = imageSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
  } catch {
    header = null;
  }
  try {
    if (header && header.width > 0 && header.height > 0) {
      const to = fitWithin(header, maxWidth, maxHeight);
      const bitmap = await createImageBitmap(blob, {
        imageOrientation: 'from-image',
        ...(to.width !== header.width || to.height !== header.height
          ? { resizeWidth: to.width, resizeHeight: to.height, resizeQuality: 'high' as const }
          : {}),
      });
      return { bitmap, source: header };
    }
    // A format whose header we do not read: decode whole, then scale.
    const whole = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const source = { width: whole.width, height: whole.height };
    const to = fitWithin(source, maxWidth, maxHeight);
    if (to.width === source.width && to.height === source.height) return { bitmap: whole, source };
    try {
      const bitmap = await createImageBitmap(whole, {
        resizeWidth: to.width,
        resizeHeight: to.height,
        resizeQuality: 'high',
      });
      return { bitmap, source };
    } finally {
      whole.close();
    }
  } catch (e) {
    throw new ImageDecodeError(detail(e));
  }
}
