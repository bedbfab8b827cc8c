/*
 * Checks that scales are held to 0.85–1.1, that zero and non-finite input count as 1, and that
 * root sizes follow.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale, clampedRootFontPx } from './textScale';

describe('text scale clamp', () => {
  it.each([
    [2, 1.1],
    [0.5, 0.85],
    [1, 1],
    [1.05, 1.05],
    [0.85, 0.85],
    [1.1, 1.1],
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('scale %s → %s', (scale, expected) => expect(clampTextScale(scale)).toBeCloseTo(expected, 10));

  // 32 px is scale 2, held to 1.1: 16 × 1.1 = 17.6.
  it.each([
    [32, 17.6],
    [8, 13.6],
    [16, 16],
    [17, 17],
  ])('system font %s px → root %s px', (px, expected) =>
    expect(clampedRootFontPx(px)).toBeCloseTo(expected, 10),
  );
});
