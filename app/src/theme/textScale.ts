export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 1.1;
/** The browser's default font size that corresponds to a text scale of 1. */
export const BASE_FONT_PX = 16;

/** The user's text scale limited to what the layouts are drawn for. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

/** The root font size in px for a system default font size in px. */
export function clampedRootFontPx(systemFontPx: number): number {
  return BASE_FONT_PX * clampTextScale(systemFontPx / BASE_FONT_PX);
}
