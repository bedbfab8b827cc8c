/*
 * Checks the delay to the next local hour and minute; Date months count from zero, so 11 is
 * December.
 */
import { describe, expect, it } from 'vitest';
import { msUntilNext } from './nextFire';

const MIN = 60_000;

describe('msUntilNext', () => {
  // A target equal to now counts as passed: 21:30 asked at 21:30 gives 24 hours, not 0.
  it.each([
    ['later today', new Date(2026, 11, 20, 21, 0, 0), 21, 30, 30 * MIN],
    ['a minute ahead', new Date(2026, 11, 20, 8, 4, 30), 8, 5, 30_000],
    ['exactly now goes to tomorrow', new Date(2026, 11, 20, 21, 30, 0), 21, 30, 24 * 60 * MIN],
    ['passed today', new Date(2026, 11, 20, 22, 0, 0), 21, 30, 23.5 * 60 * MIN],
    ['across a month end', new Date(2026, 11, 31, 23, 59, 0), 0, 0, MIN],
  ])('%s', (_, now, h, m, ms) => {
    expect(msUntilNext(now, h, m)).toBe(ms);
  });
});
