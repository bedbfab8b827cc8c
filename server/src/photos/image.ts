import sharp from 'sharp';

// Photos are taken by what their bytes are, whatever a request calls them.

export type PhotoType = 'image/jpeg' | 'image/webp';

/** The long side of a thumbnail, in pixels. */
export const THUMB_SIZE = 320;
/** More pixels than the app ever sends (it scales to 1600 on the long side). */
const MAX_PIXELS = 5000 * 5000;

/** JPEG or WebP by the file's signature; null for anything else. */
export function photoTypeOf(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/**
 * The photo's type and its thumbnail (WebP), or null when the bytes are no whole JPEG or WebP
 * still image: a signature alone is not enough, the image is decoded.
 */
export async function readPhoto(bytes: Buffer): Promise<{ type: PhotoType; thumb: Buffer } | null> {
  const type = photoTypeOf(bytes);
  if (type === null) return null;
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (`image/${meta.format}` !== type || (meta.pages ?? 1) > 1) return null;
    const thumb = await image
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
    return { type, thumb };
  } catch {
    return null;
  }
}
