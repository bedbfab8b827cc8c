// The splash page's animation as pure functions of the controller value
// (0 → 1 over SPLASH_DURATION_MS), so every frame is a plain computation.

export const SPLASH_DURATION_MS = 1500;
export const PAGE_FADE_MS = 350;
export const DOT_COUNT = 3;
/** A dot's size and colour follow its state over this time. */
export const DOT_TRANSITION_MS = 200;

export type Curve = (t: number) => number;

const clamp01 = (t: number): number => (t < 0 ? 0 : t > 1 ? 1 : t);

/** Elastic overshoot that settles at 1 (period 0.4). */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
};

/** A cubic Bézier easing from (0,0) to (1,1) with control points (a,b) and (c,d). */
export function cubicBezier(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number): number =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) is monotonic for control x in [0,1]: bisect for the m where x(m) = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);

/** The curve applied to the part [begin, end] of the controller. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => curve(clamp01((t - begin) / (end - begin)));
}

const logoScaleCurve = interval(0, 0.6, elasticOut);
const logoFadeCurve = interval(0, 0.4, easeIn);
const textFadeCurve = interval(0.3, 0.8, easeIn);

export interface SplashFrame {
  logoScale: number;
  logoOpacity: number;
  textOpacity: number;
  /** Which of the three loading dots are active. */
  dots: [boolean, boolean, boolean];
}

/** A dot is active in the first half of its phase; the phases walk left to right twice. */
export function isDotActive(value: number, index: number): boolean {
  const phase = (2 * value + 0.25 * index) % 1;
  return phase < 0.5;
}

export function splashFrame(value: number): SplashFrame {
  const v = clamp01(value);
  return {
    logoScale: 0.7 + 0.3 * logoScaleCurve(v),
    logoOpacity: logoFadeCurve(v),
    textOpacity: textFadeCurve(v),
    dots: [isDotActive(v, 0), isDotActive(v, 1), isDotActive(v, 2)],
  };
}
