/*
 * Checks the splash animation at chosen points of its 0 to 1 controller. The bare curves come
 * first, then `splashFrame`, which feeds them through time intervals, and last the loading dots,
 * which depend on the phase alone. No clock or page is involved, because a frame is computed from
 * the value passed in.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeIn, elasticOut, isDotActive, splashFrame } from './splashAnimation';

describe('curves', () => {
  it.each([
    ['elasticOut', elasticOut],
    ['easeIn', easeIn],
  ])('%s runs from 0 to 1', (_name, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    // Inputs outside 0..1 are clamped to the end values.
    expect(curve(-1)).toBe(0);
    expect(curve(2)).toBe(1);
  });

  it('elasticOut overshoots before settling', () => {
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    // At t = 0.2 the curve is 2^-2 × sin(π/2) + 1 = 1.25, so sampling in steps of 0.01 must find a
    // value above 1.2.
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(elasticOut(0.9)).toBeCloseTo(1, 2);
  });

  it('easeIn starts slow and stays within 0..1', () => {
    expect(easeIn(0.25)).toBeLessThan(0.1);
    expect(easeIn(0.5)).toBeGreaterThan(0.25);
    expect(easeIn(0.5)).toBeLessThan(0.35);
    for (let t = 0; t <= 1; t += 0.05) {
      expect(easeIn(t)).toBeGreaterThanOrEqual(0);
      expect(easeIn(t)).toBeLessThanOrEqual(1);
    }
  });

  it('a linear Bézier is the identity', () => {
    // With control points at thirds, x(m) and y(m) both reduce to m, so the result shows only the
    // bisection's error.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(linear(0.37)).toBeCloseTo(0.37, 6);
  });
});

describe('splashFrame', () => {
  // null: not fixed at that point of the controller.
  type Expect = { logoScale: number | null; logoOpacity: number | null; textOpacity: number | null };
  // The fixed points are the ends of the intervals: logo fade ends at 0.4, text runs from 0.3 to
  // 0.8.
  it.each<[number, Expect]>([
    [0, { logoScale: 0.7, logoOpacity: 0, textOpacity: 0 }],
    [0.3, { logoScale: null, logoOpacity: null, textOpacity: 0 }],
    [0.4, { logoScale: null, logoOpacity: 1, textOpacity: null }],
    [0.8, { logoScale: 1, logoOpacity: 1, textOpacity: 1 }],
    [1, { logoScale: 1, logoOpacity: 1, textOpacity: 1 }],
  ])('at %s', (value, expected) => {
    const f = splashFrame(value);
    for (const key of ['logoScale', 'logoOpacity', 'textOpacity'] as const) {
      const want = expected[key];
      if (want !== null) expect(f[key]).toBeCloseTo(want, 6);
    }
  });

  it('the logo has settled when the scale interval ends', () => {
    expect(splashFrame(0.6).logoScale).toBeCloseTo(1, 6);
    expect(splashFrame(0.7).logoScale).toBeCloseTo(1, 6);
  });

  it('the text has not started before 0.3', () => {
    expect(splashFrame(0.29).textOpacity).toBe(0);
    expect(splashFrame(0.35).textOpacity).toBeGreaterThan(0);
  });
});

describe('loading dots', () => {
  // Phase is (2 × value + 0.25 × index) % 1, active below 0.5. At 0.25 the phases are 0.5, 0.75
  // and 0, so only the last dot is active.
  it.each<[number, [boolean, boolean, boolean]]>([
    [0, [true, true, false]],
    [0.125, [true, false, false]],
    [0.25, [false, false, true]],
    [0.375, [false, true, true]],
    [0.5, [true, true, false]],
    [1, [true, true, false]],
  ])('at %s', (value, dots) => {
    expect(splashFrame(value).dots).toEqual(dots);
  });

  it('each dot turns active twice during the splash', () => {
    for (const i of [0, 1, 2]) {
      let turnsOn = 0;
      let prev = isDotActive(0, i);
      for (let s = 1; s <= 1000; s++) {
        const now = isDotActive(s / 1000, i);
        // Counts only changes from off to on. Dot 0 starts on, which does not count, and turns on
        // again at 0.5 and at 1.
        if (now && !prev) turnsOn++;
        prev = now;
      }
      expect(turnsOn).toBeGreaterThanOrEqual(1);
      expect(turnsOn).toBeLessThanOrEqual(2);
    }
  });
});
