/*
 * Checks the quote table's size and format, and the index arithmetic that picks a quote. Single
 * steps use a stub with a chosen draw, so wrapping can be stated exactly; longer runs use a seeded
 * source to cover the range of steps and starting places.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../platform/memory';
import type { IntSource } from './dailyQuotes';
import { DAILY_QUOTES, firstQuoteIndex, nextQuoteIndex, quoteAt } from './dailyQuotes';

/**
 * Ignores the bound it is given, so a case must itself pass a draw from 0 to 2.
 */
const fixed = (value: number): IntSource => ({ nextInt: () => value });

describe('quote table', () => {
  it('holds 32 distinct quoted texts, each ending in a blank, an emoji and the closing mark', () => {
    expect(DAILY_QUOTES).toHaveLength(32);
    expect(new Set(DAILY_QUOTES).size).toBe(32);
    for (const text of DAILY_QUOTES) {
      expect(text).toMatch(/^“[^“”]+ \p{Extended_Pictographic}\uFE0F?”$/u);
    }
  });

  it.each([
    [0, '“认真记录每一笔，给平淡生活添点小美好 🌾”'],
    [23, '“心有山海，静而不争；柴米油盐，皆是清欢 🍵”'],
    [31, '“彼此托底，并肩前行，小家正在一天天变得更温馨 🏡”'],
    [32, '“认真记录每一笔，给平淡生活添点小美好 🌾”'],
  ])('index %d shows its text', (index, text) => {
    expect(quoteAt(index)).toBe(text);
  });
});

describe('nextQuoteIndex', () => {
  // The step is the draw plus 1: from 30 with draw 1 it is 2, and 32 wraps to 0.
  it.each([
    [30, 0, 31],
    [30, 1, 0],
    [30, 2, 1],
    [0, 0, 1],
    [31, 2, 2],
  ])('from %d with draw %d lands on %d', (from, draw, to) => {
    expect(nextQuoteIndex(from, fixed(draw))).toBe(to);
  });

  it('never repeats the quote just shown and uses every step of 1 to 3', () => {
    const random = new SeededRandom(7);
    let index = firstQuoteIndex(random);
    const steps = new Set<number>();
    for (let tap = 0; tap < 500; tap++) {
      const next = nextQuoteIndex(index, random);
      expect(next).not.toBe(index);
      // Adding 32 undoes the wrap: from 31 to 1 gives (1 - 31 + 32) % 32 = 2.
      steps.add((next - index + 32) % 32);
      index = next;
    }
    expect([...steps].sort()).toEqual([1, 2, 3]);
  });

  it('starts anywhere in the table', () => {
    const random = new SeededRandom(3);
    const starts = new Set(Array.from({ length: 2000 }, () => firstQuoteIndex(random)));
    expect([...starts].every((i) => i >= 0 && i < 32)).toBe(true);
    expect(starts.size).toBe(32);
  });
});
