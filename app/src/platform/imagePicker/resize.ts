export interface Size {
  width: number;
  height: number;
}

/**
 * The largest size with the source's aspect that fits both limits; never
 * enlarges. A missing or non-positive limit means no limit on that side.
 */
export function fitWithin(source: Size, maxWidth?: number, maxHeight?: number): Size {
  const { width, height } = source;
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const limit = (max: number | undefined, side: number) =>
    max !== undefined && max > 0 ? max / side : Infinity;
  const scale = Math.min(1, limit(maxWidth, width), limit(maxHeight, height));
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(Math.round(width * scale), maxWidth ?? Infinity)),
    height: Math.max(1, Math.min(Math.round(height * scale), maxHeight ?? Infinity)),
  };
}

/** 0–100 quality as the 0–1 factor canvas encoders take; 92 when not given. */
export function encoderQuality(quality?: number): number {
  if (quality === undefined || Number.isNaN(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

/**
 * The encoder qualities to try, best first, when the result must fit a size: from the one asked
 * for down to `floor` in steps of `step` (0–1 factors, rounded to two places).
 */
export function qualitySteps(start: number, floor = 0.3, step = 0.1): number[] {
  const out: number[] = [];
  const first = Math.min(1, Math.max(floor, start));
  for (let q = first; q >= floor - 1e-9; q -= step) out.push(Math.round(q * 100) / 100);
  if (out[out.length - 1] !== floor) out.push(floor);
  return out;
}

export const PHOTO_TOO_LARGE = '照片压缩后仍然过大，请换一张照片';
