/*
 * Checks the app lock's functions with Vitest tables of inputs and expected results, passing the
 * time in as plain millisecond numbers. The run of wrong PINs is a chain: each result of
 * afterWrongPin goes into the next call, so its rows depend on their order. The other tables hold
 * independent rows, several of them just on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_ATTEMPTS,
  afterWrongPin,
  locksOnReturn,
  pinProblem,
  readAttempts,
  waitLeft,
  waitText,
  wrongPinText,
  type Attempts,
} from './appLock';

describe('pinProblem', () => {
  // The full-width digits have a valid length of four but fail the [0-9] pattern, so they get the
  // digits message.
  it.each([
    ['1234', '1234', null],
    ['123456', '123456', null],
    ['123', '123', 'PIN 需为 4–6 位数字'],
    ['1234567', '1234567', 'PIN 需为 4–6 位数字'],
    ['12a4', '12a4', 'PIN 只能是数字'],
    ['１２３４', '１２３４', 'PIN 只能是数字'],
    ['1234', '1243', '两次输入的 PIN 不一致'],
  ])('%j / %j', (pin, confirm, problem) => {
    expect(pinProblem(pin, confirm)).toBe(problem);
  });
});

describe('wrong PINs in a row', () => {
  const T = 1_000_000;
  // Each step: a wrong PIN at `at` (seconds after T), then how long no PIN is taken.
  const steps: [at: number, wait: number, line: string][] = [
    [0, 0, 'PIN 不正确，还可再试 4 次'],
    [1, 0, 'PIN 不正确，还可再试 3 次'],
    [2, 0, 'PIN 不正确，还可再试 2 次'],
    [3, 0, 'PIN 不正确，还可再试 1 次'],
    [4, 30, 'PIN 不正确'],
    [40, 60, 'PIN 不正确'],
    [110, 120, 'PIN 不正确'],
    [300, 240, 'PIN 不正确'],
  ];
  it('waits 30 s after the fifth, doubling with each further one', () => {
    let attempts: Attempts = NO_ATTEMPTS;
    for (const [at, wait, line] of steps) {
      // The eighth failure gives 30 s × 2^(8 − 5) = 240 s, counted from that attempt's own time.
      attempts = afterWrongPin(attempts, T + at * 1000);
      expect([waitLeft(attempts, T + at * 1000), wrongPinText(attempts)]).toEqual([wait * 1000, line]);
    }
  });

  it('counts the wait down to nothing', () => {
    // At T + 99 s the plain difference would be −69,000 ms, which is clamped to 0.
    const blocked = { failures: 5, blockedUntil: T + 30_000 };
    expect([T, T + 29_001, T + 30_000, T + 99_000].map((now) => waitLeft(blocked, now))).toEqual([
      30_000, 999, 0, 0,
    ]);
  });

  it.each([
    [30_000, '请 30 秒后再试'],
    [999, '请 1 秒后再试'],
    [60_000, '请 1 分 0 秒后再试'],
    [125_500, '请 2 分 6 秒后再试'],
  ])('says %i ms as %j', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('locksOnReturn', () => {
  // A leftAt of 0 is a real time; null alone means the app was not left.
  it.each([
    [null, 10_000_000, false],
    [0, 299_999, false],
    [0, 300_000, true],
    [1_000, 2_000_000, true],
  ])('left at %j, back at %i → %j', (leftAt, now, locks) => {
    expect(locksOnReturn(leftAt, now)).toBe(locks);
  });
});

describe('readAttempts', () => {
  it.each([
    [null, NO_ATTEMPTS],
    ['{"failures":6,"blockedUntil":123}', { failures: 6, blockedUntil: 123 }],
    ['not json', NO_ATTEMPTS],
    ['{"failures":-1,"blockedUntil":0}', NO_ATTEMPTS],
    ['{"failures":"5","blockedUntil":0}', NO_ATTEMPTS],
    ['[]', NO_ATTEMPTS],
  ])('%j', (text, attempts) => {
    expect(readAttempts(text)).toEqual(attempts);
  });
});
