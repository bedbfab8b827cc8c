/*
 * Checks the size and quality arithmetic, which needs no canvas or picture. Tables pin down exact
 * results, including limits that are missing, zero or negative, and a sweep over many shapes
 * checks the aspect within a rounding tolerance.
 */
import { describe, expect, it } from 'vitest';
import { encoderQuality, fitWithin, qualitySteps } from './resize';

// The tighter limit decides: 4000 × 3000 within 1024 × 1024 scales by min(0.256, 0.341), which
// gives 1024 × 768.
describe('fitWithin', () => {
  it.each([
    // source, maxW, maxH, expected
    [{ width: 4000, height: 3000 }, 1024, 1024, { width: 1024, height: 768 }],
    [{ width: 3000, height: 4000 }, 1024, 1024, { width: 768, height: 1024 }],
    [{ width: 4000, height: 3000 }, 1024, undefined, { width: 1024, height: 768 }],
    [{ width: 4000, height: 3000 }, undefined, 600, { width: 800, height: 600 }],
    [{ width: 4000, height: 1000 }, 2000, 200, { width: 800, height: 200 }],
    [{ width: 800, height: 600 }, 1024, 1024, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, undefined, undefined, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, 0, -5, { width: 800, height: 600 }],
    [{ width: 10000, height: 10 }, 100, 100, { width: 100, height: 1 }],
    [{ width: 333, height: 333 }, 100, 100, { width: 100, height: 100 }],
    [{ width: 0, height: 100 }, 100, 100, { width: 0, height: 0 }],
  ])('%j within %s × %s → %j', (source, maxW, maxH, expected) => {
    expect(fitWithin(source, maxW, maxH)).toEqual(expected);
  });

  it('keeps the aspect within a pixel of rounding for many shapes, inside both limits', () => {
    for (let w = 50; w <= 5000; w += 397) {
      for (let h = 50; h <= 5000; h += 409) {
        const out = fitWithin({ width: w, height: h }, 640, 480);
        expect(out.width).toBeLessThanOrEqual(Math.min(640, w));
        expect(out.height).toBeLessThanOrEqual(Math.min(480, h));
        // Rounding moves the ratio most when a side is short: 50 × 4958 becomes 5 × 480, a ratio
        // of 0.0104 against 0.0101, so the tolerance grows as the sides shrink.
        expect(Math.abs(out.width / out.height - w / h)).toBeLessThanOrEqual(
          (w / h) * (1 / out.height + 1 / out.width) + 1e-9,
        );
      }
    }
  });
});

describe('encoderQuality', () => {
  it.each([
    [undefined, 0.92],
    [80, 0.8],
    [150, 1],
    [-3, 0],
    [Number.NaN, 0.92],
  ])('%s → %s', (q, expected) => expect(encoderQuality(q)).toBe(expected));
});

// From 0.85 the steps reach 0.35 and the next would pass the floor, so 0.3 is added; from 0.9 they
// land on 0.3, which must not be listed twice.
describe('qualitySteps', () => {
  it.each([
    [0.85, [0.85, 0.75, 0.65, 0.55, 0.45, 0.35, 0.3]],
    [0.9, [0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3]],
    [0.3, [0.3]],
    [0.1, [0.3]],
    [1.5, [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3]],
  ])('from %s: %j', (start, expected) => {
    expect(qualitySteps(start)).toEqual(expected);
  });
});
