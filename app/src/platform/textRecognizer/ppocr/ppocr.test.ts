/*
 * Checks the plain arithmetic around the OCR models with small made-up inputs, so no model, canvas
 * or worker is needed. Helpers build each input from known values: boxes laid out upright and then
 * turned, probability rows with a chosen winner, and maps with filled rectangles. The expected
 * text, angle or size then follows by hand from those values. The cases share no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { boxesFromProbabilities, convexHull, minAreaRect, unclip, type TextBox } from './boxes';
import { ctcDecode, dictionaryFrom } from './ctc';
import { orderRows, pageSkew, type ReadBox } from './rowOrder';

const deg = (d: number): number => (d * Math.PI) / 180;

/** A box on a page turned by `tilt` degrees about the origin. */
function onTiltedPage(
  text: string,
  x: number,
  y: number,
  width: number,
  height: number,
  tilt: number,
): ReadBox {
  // Only the centre moves; width and height are measured along the turned text, so they stay, and
  // the angle equals the tilt for pageSkew to find.
  const a = deg(tilt);
  return {
    text,
    cx: x * Math.cos(a) - y * Math.sin(a),
    cy: x * Math.sin(a) + y * Math.cos(a),
    width,
    height,
    angle: a,
  };
}

describe('orderRows', () => {
  // A receipt laid out in page coordinates: label left, value far right.
  const receipt = (tilt: number, extra: ReadBox[] = []): ReadBox[] => [
    onTiltedPage('实付', 60, 200, 80, 24, tilt),
    onTiltedPage('¥23.50', 520, 200, 110, 24, tilt),
    onTiltedPage('合计', 60, 160, 80, 24, tilt),
    onTiltedPage('30.00', 520, 160, 100, 24, tilt),
    onTiltedPage('光明便利店 欢迎您', 200, 60, 300, 30, tilt),
    ...extra,
  ];

  // Boxes are given out of reading order, so both sorts are exercised. In the x2 case the cell
  // sits 1 px lower than its row, under the limit of 0.5 × 22 = 11, and being square it has no say
  // in the skew.
  it.each<[string, ReadBox[], string]>([
    ['a straight page', receipt(0), '光明便利店 欢迎您\n合计 30.00\n实付 ¥23.50'],
    ['a page turned by 2°', receipt(2), '光明便利店 欢迎您\n合计 30.00\n实付 ¥23.50'],
    ['a page turned by −2°', receipt(-2), '光明便利店 欢迎您\n合计 30.00\n实付 ¥23.50'],
    [
      'a lone quantity cell between label and value',
      receipt(2, [onTiltedPage('x2', 300, 161, 22, 22, 2)]),
      '光明便利店 欢迎您\n合计 x2 30.00\n实付 ¥23.50',
    ],
    [
      'two columns side by side',
      [
        onTiltedPage('苹果', 40, 100, 60, 24, 0),
        onTiltedPage('3.00', 160, 102, 60, 24, 0),
        onTiltedPage('香蕉', 240, 99, 60, 24, 0),
        onTiltedPage('4.50', 360, 101, 60, 24, 0),
      ],
      '苹果 3.00 香蕉 4.50',
    ],
    [
      'blank boxes are left out',
      [onTiltedPage(' ', 0, 0, 50, 20, 0), onTiltedPage('谢谢', 0, 40, 50, 20, 0)],
      '谢谢',
    ],
    ['nothing', [], ''],
  ])('%s', (_name, boxes, text) => {
    expect(orderRows(boxes)).toBe(text);
  });

  it('without turning back the skew, a tilted row would break apart', () => {
    // The check above relies on it: 460 px at 2° lifts the value by 16 px, more than half a line.
    expect(Math.tan(deg(2)) * 460).toBeGreaterThan(0.5 * 24);
  });

  it('takes the skew from the wide boxes, weighted by width', () => {
    const boxes = [
      onTiltedPage('宽', 0, 0, 300, 20, 2),
      onTiltedPage('窄', 0, 40, 20, 20, 10),
      onTiltedPage('中', 0, 80, 100, 20, -1),
    ];
    // The square box is left out. Sorted by angle, −1° brings 100 of the total 400 and 2° brings
    // the sum to 400, past the half of 200; counting boxes equally would return −1°.
    expect(pageSkew(boxes)).toBeCloseTo(deg(2));
    expect(pageSkew([onTiltedPage('窄', 0, 0, 20, 20, 10)])).toBe(0);
  });
});

describe('ctcDecode', () => {
  const dict = dictionaryFrom('a\nb\nc\n');
  const rows = (...best: [number, number][]): Float32Array => {
    const out = new Float32Array(best.length * dict.length);
    best.forEach(([c, p], t) => {
      // The rest of each row shares 1 − p equally, so the row sums to 1: with p = 0.6 and five
      // classes the other four get 0.1 each.
      out.fill((1 - p) / (dict.length - 1), t * dict.length, (t + 1) * dict.length);
      out[t * dict.length + c] = p;
    });
    return out;
  };

  it('makes the blank first and a space last', () => {
    expect(dict).toEqual(['', 'a', 'b', 'c', ' ']);
  });

  // The folded second a adds nothing to the mean: (0.9 + 0.7 + 0.8 + 0.6 + 0.8) / 5 = 0.76.
  it.each<[string, [number, number][], string, number]>([
    [
      'repeats fold, blanks split',
      [
        [1, 0.9],
        [1, 0.9],
        [0, 0.9],
        [1, 0.7],
        [2, 0.8],
        [4, 0.6],
        [3, 0.8],
      ],
      'aab c',
      0.76,
    ],
    [
      'only blanks',
      [
        [0, 0.9],
        [0, 0.9],
      ],
      '',
      0,
    ],
  ])('%s', (_name, best, text, confidence) => {
    const r = ctcDecode(rows(...best), best.length, dict.length, dict);
    expect(r.text).toBe(text);
    expect(r.confidence).toBeCloseTo(confidence);
  });
});

describe('detector boxes', () => {
  it('finds the rectangle of a turned point set', () => {
    const a = deg(10);
    const pts = [
      [0, 0],
      [100, 0],
      [100, 20],
      [0, 20],
      [50, 10],
    ].map(([x, y]) => ({ x: x! * Math.cos(a) - y! * Math.sin(a), y: x! * Math.sin(a) + y! * Math.cos(a) }));
    expect(convexHull(pts)).toHaveLength(4);
    const r = minAreaRect(pts);
    expect(r.width).toBeCloseTo(100);
    expect(r.height).toBeCloseTo(20);
    expect(r.angle).toBeCloseTo(a);
  });

  it('grows a box by area × ratio / perimeter on every side', () => {
    const grown = unclip({ cx: 0, cy: 0, width: 100, height: 20, angle: 0 }, 1.5);
    // 3000 / 240 = 12.5, so the box becomes 125 by 45.
    const d = (100 * 20 * 1.5) / 240;
    expect(grown.width).toBeCloseTo(100 + 2 * d);
    expect(grown.height).toBeCloseTo(20 + 2 * d);
  });

  /** A map with filled rectangles of the given probability. */
  function map(
    w: number,
    h: number,
    rects: [x: number, y: number, rw: number, rh: number, p: number][],
  ): Float32Array {
    const m = new Float32Array(w * h);
    for (const [x, y, rw, rh, p] of rects) {
      for (let j = y; j < y + rh; j++) m.fill(p, j * w + x, j * w + x + rw);
    }
    return m;
  }

  // Region edges are taken at pixel corners: columns 10 to 69 span 10 to 70, hence cx 40. The
  // faint region passes the 0.3 pixel threshold but scores 0.5, under 0.6. The speck has the four
  // pixels required, yet its short side of 2 is below minSize 3.
  it.each<[string, [number, number, number, number, number][], Partial<TextBox>[]]>([
    ['one confident line', [[10, 10, 60, 8, 0.9]], [{ cx: 40, cy: 14 }]],
    [
      'two lines apart',
      [
        [10, 10, 60, 8, 0.9],
        [10, 30, 40, 8, 0.9],
      ],
      [{ cy: 14 }, { cy: 34 }],
    ],
    ['a faint region under the box threshold', [[10, 10, 60, 8, 0.5]], []],
    ['a speck too small', [[10, 10, 2, 2, 0.9]], []],
  ])('%s', (_name, rects, expected) => {
    const boxes = boxesFromProbabilities(map(100, 50, rects), 100, 50);
    expect(boxes).toHaveLength(expected.length);
    // Boxes come out in scan order from the top, so index i matches the expected list.
    boxes.forEach((b, i) => {
      const e = expected[i]!;
      if (e.cx !== undefined) expect(b.cx).toBeCloseTo(e.cx);
      if (e.cy !== undefined) expect(b.cy).toBeCloseTo(e.cy);
      expect(b.width).toBeGreaterThan(b.height);
    });
  });
});
