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
