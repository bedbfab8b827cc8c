import { describe, expect, it } from 'vitest';
import { lastUsedText, sessionDetail } from './sessionList';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

describe('lastUsedText', () => {
  // Counted by calendar days, not by 24-hour spans: late yesterday is "昨天" early today.
  it.each([
    [at(2026, 8, 20, 9), at(2026, 8, 20, 23), '今天'],
    [at(2026, 8, 19, 23), at(2026, 8, 20, 0), '昨天'],
    [at(2026, 8, 18), at(2026, 8, 20), '2天前'],
    [at(2026, 7, 22), at(2026, 8, 20), '29天前'],
    [at(2026, 7, 21), at(2026, 8, 20), '2026年7月21日'],
    [at(2025, 12, 31), at(2026, 3, 1), '2025年12月31日'],
    // A phone whose clock is behind the service's: never "in N days".
    [at(2026, 8, 21), at(2026, 8, 20), '今天'],
  ])('%s seen at %s → %s', (used, now, text) => {
    expect(lastUsedText(used, now)).toBe(text);
  });
});

describe('sessionDetail', () => {
  it.each([
    ['', '最近使用：今天'],
    ['203.0.113.*', '最近使用：今天 · 203.0.113.*'],
  ])('place %j', (place, text) => {
    expect(sessionDetail({ last_used_at: at(2026, 8, 20), place }, at(2026, 8, 20))).toBe(text);
  });
});
