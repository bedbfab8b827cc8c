import { describe, expect, it } from 'vitest';
import {
  clampedLeft,
  compactYuanLabel,
  estimateTextWidth,
  fitFigureLabel,
  fitFontSize,
  placeLabels,
  planAxisLabels,
  type LabelBox,
} from './chartLabels';

/** Every character 0.6 em wide: widths in tests are easy to follow. */
const measure = (text: string, size: number) => [...text].length * size * 0.6;

/**
 * `priority` comes before `height` because the cases vary it more; equal priorities fall back to
 * the given order.
 */
const box = (x: number, y: number, width: number, priority = 0, height = 10): LabelBox => ({
  x,
  y,
  width,
  height,
  priority,
});

describe('placeLabels', () => {
  it.each<[string, LabelBox[], boolean[]]>([
    ['apart: both stay', [box(0, 0, 20), box(30, 0, 20)], [true, true]],
    ['closer than the gap: the first stays', [box(0, 0, 20), box(21, 0, 20)], [true, false]],
    // "¥145" over day 2 and "¥18" over day 3 ran into each other: the larger one is read.
    ['the peak wins over an earlier neighbour', [box(0, 50, 24, 18), box(14, 40, 28, 145)], [false, true]],
    ['one above the other: both stay', [box(0, 0, 30), box(10, 14, 30)], [true, true]],
    [
      'a run of equal labels thins to every other one',
      [box(0, 0, 20), box(12, 0, 20), box(24, 0, 20), box(36, 0, 20)],
      [true, false, true, false],
    ],
    ['none', [], []],
  ])('%s', (_label, boxes, kept) => {
    // Only kept boxes block others: in the run of four, the box at 12 falls to the one at 0, so
    // the one at 24 has just the edge 20 + 2 to clear and stays.
    expect(placeLabels(boxes, 2)).toEqual(kept);
  });
});

describe('clampedLeft', () => {
  it.each<[string, number, number, number]>([
    ['centred where there is room', 150, 20, 140],
    ['held at the left edge', 4, 20, 0],
    ['held at the right edge', 298, 20, 280],
  ])('%s', (_label, centre, width, left) => {
    expect(clampedLeft(centre, width, 300)).toBe(left);
  });
});

describe('planAxisLabels', () => {
  const shownIndexes = (shown: boolean[]) => shown.flatMap((s, i) => (s ? [i] : []));

  it.each<[string, number, number[], number, boolean, number[]]>([
    ['four days in a wide card: flat, all', 80, [30, 30, 30, 30], 13, false, [0, 1, 2, 3]],
    [
      'twelve dates in narrow slots: turned, all',
      27,
      Array<number>(12).fill(30),
      13,
      true,
      [...Array(12).keys()],
    ],
    [
      'thirty days: turned, every third, the last in place of day 28',
      10.9,
      Array<number>(30).fill(30),
      13,
      true,
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 29],
    ],
    [
      'eleven in slots of a third: the last takes the place before it',
      8,
      Array<number>(11).fill(30),
      13,
      true,
      [0, 3, 6, 10],
    ],
    ['two that never fit: the first only', 5, [30, 30], 13, true, [0]],
  ])('%s', (_label, slot, widths, height, rotated, shown) => {
    // With the default gap of 4 a turned label needs 13 × √2 + 4 ≈ 22.4. A slot of 10.9 gives a
    // step of 3, so index 27 would be the final one drawn and yields to 29. In a slot of 5 the
    // step is 5 and the label before the last is the first, which is kept.
    const plan = planAxisLabels(slot, widths, height);
    expect(plan.rotated).toBe(rotated);
    expect(shownIndexes(plan.shown)).toEqual(shown);
  });
});

describe('fitting figures', () => {
  it.each<[string, string, number, number | null]>([
    ['fits at the base size', '¥120', 40, 10],
    ['shrinks by half points until it fits', '¥12000', 30, 8],
    ['too long even at the smallest size', '¥1234567', 30, null],
  ])('fitFontSize: %s', (_label, text, room, size) => {
    // "¥12000" is 36 wide at size 10, so the search starts at 8, where 28.8 fits in 30. "¥1234567"
    // would start at 6, already below the minimum of 7, hence null.
    expect(fitFontSize(text, room, 10, 7, measure)).toBe(size);
  });

  it.each<[string, number, string]>([
    ['under ten thousand: whole yuan', 999_940, '¥9999'],
    ['ten thousand', 1_000_000, '¥1万'],
    ['a salary of 12,000', 1_200_000, '¥1.2万'],
    ['rounded to a tenth of 万', 1_234_567, '¥1.2万'],
    ['a large sum', 98_765_400, '¥98.8万'],
  ])('compactYuanLabel: %s', (_label, cents, text) => {
    expect(compactYuanLabel(cents)).toBe(text);
  });

  it.each<[string, number, { text: string; fontSize: number }]>([
    ['room for the whole figure', 60, { text: '¥12000', fontSize: 10 }],
    ['smaller, still whole', 30, { text: '¥12000', fontSize: 8 }],
    ['only the short form fits', 22, { text: '¥1.2万', fontSize: 7 }],
    ['nothing fits: the short form at the smallest size', 10, { text: '¥1.2万', fontSize: 7 }],
  ])('fitFigureLabel: %s', (_label, room, fitted) => {
    // At room 22 the full text would need size 6, while the short one is 21 wide at 7. At room 10
    // neither fits, and the minimum is returned although the text overflows.
    expect(fitFigureLabel('¥12000', '¥1.2万', room, 10, 7, measure)).toEqual(fitted);
  });

  it('estimates CJK signs a full em and figures a little over half', () => {
    // Two figures at 0.6 em and one full em make 2.2 em, 22 at size 10; the sum is in floating
    // point, so it is compared closely rather than exactly.
    expect(estimateTextWidth('15日', 10)).toBeCloseTo(22, 6);
    expect(estimateTextWidth('08-31', 11)).toBeGreaterThan(measure('08-3', 11));
  });
});
