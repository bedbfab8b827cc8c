/*
 * Checks the helpers that choose which way round a photo is read, using hand-made box sizes and
 * text lines, so no model or image is needed. Each table row pairs an input with the answer worked
 * out for it, and the remaining cases pin down the order of turns and the choice of boxes.
 */
import { describe, expect, it } from 'vitest';
import { largestBoxes, looksSideways, readQuality, turnsToTry } from './orientation';

const box = (width: number, height: number) => ({ width, height });

describe('which way up a photo is', () => {
  // Area decides, not the number of boxes: 600 × 30 = 18000 across beats 2 × 800 = 1600 up and
  // down. Square boxes add to neither side.
  it.each<[string, { width: number; height: number }[], boolean]>([
    ['lines across the page', [box(300, 24), box(120, 24), box(24, 24)], false],
    ['lines up and down the page', [box(24, 300), box(24, 120), box(24, 24)], true],
    [
      'one long line across outweighs short ones up and down',
      [box(600, 30), box(20, 40), box(20, 40)],
      false,
    ],
    ['square boxes say nothing', [box(24, 24), box(30, 30)], false],
    ['no boxes', [], false],
  ])('%s: sideways %s', (_name, boxes, sideways) => {
    expect(looksSideways(boxes)).toBe(sideways);
  });

  it('tries a sideways photo a quarter turn each way before the other ways round', () => {
    expect(turnsToTry(true)).toEqual([90, 270, 0, 180]);
    expect(turnsToTry(false)).toEqual([0, 180, 90, 270]);
  });

  it.each<[string, { text: string; confidence: number }[], number]>([
    [
      'characters weigh by their count',
      [
        { text: '光明便利店', confidence: 0.9 },
        { text: '实付', confidence: 0.6 },
      ],
      (5 * 0.9 + 2 * 0.6) / 7,
    ],
    [
      'unsure lines count too',
      [
        { text: '合计 20.50', confidence: 0.95 },
        { text: '乂彡', confidence: 0.2 },
      ],
      (8 * 0.95 + 2 * 0.2) / 10,
    ],
    ['next to nothing read', [{ text: '口', confidence: 0.99 }], 0],
    ['nothing', [], 0],
  ])('read quality: %s', (_name, lines, quality) => {
    expect(readQuality(lines)).toBeCloseTo(quality);
  });

  // The areas are 100, 6000, 1000 and 4800, so indices 1 and 3 come back, largest first.
  it('judges a way round on its largest boxes', () => {
    expect(largestBoxes([box(10, 10), box(300, 20), box(50, 20), box(200, 24)], 2)).toEqual([1, 3]);
  });
});
