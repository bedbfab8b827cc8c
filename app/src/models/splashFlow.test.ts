/*
 * Checks the order and timing of `runSplash` on a fake clock. `play` supplies the promises and
 * callbacks, logs the steps with their time from the start, and returns that log for comparison.
 * The sign-in and the minimum showing time start together, so they overlap rather than add up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSplash } from './splashFlow';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const failAfter = (ms: number) =>
  new Promise<never>((_, reject) => setTimeout(() => reject(new Error('offline')), ms));

/** Runs the splash with a 1500 ms minimum; returns when each step happened (ms from the start). */
async function play(
  restoreMs: number,
  prepare: () => Promise<unknown>,
  userId = 'mia',
  stillShown: () => boolean = () => true,
) {
  // Times come from `Date.now()`, which the fake timers also control, so they are exact.
  const log: string[] = [];
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  const done = runSplash({
    restored: after(restoreMs, userId),
    prepare: (id) => {
      log.push(`prepare ${id} ${now()}`);
      return prepare();
    },
    shown: after(1500, undefined),
    open: (id) => log.push(`open ${id} ${now()}`),
    reveal: () => log.push(`reveal ${now()}`),
    stillShown,
  });
  // The async form lets promise callbacks run between timers. This is needed because the timer in
  // `prepare` is created only after `restored` resolves.
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
  return log;
}

describe('runSplash', () => {
  // In the second case `prepare` finishes at 3100 ms, after the page was opened at 1500; the
  // `opened` flag stops a second open. In the third, the rejection is swallowed and the fallback
  // opens the page.
  it.each<[string, number, () => Promise<unknown>, string[]]>([
    [
      'the next page is put behind the splash when prepared, and seen at 1500 ms',
      100,
      () => after(600, null),
      ['prepare mia 100', 'open mia 700', 'reveal 1500'],
    ],
    [
      'a page prepared after the splash time opens at 1500 ms',
      100,
      () => after(3000, null),
      ['prepare mia 100', 'open mia 1500', 'reveal 1500'],
    ],
    [
      'a page that cannot be prepared still opens at 1500 ms',
      100,
      () => failAfter(200),
      ['prepare mia 100', 'open mia 1500', 'reveal 1500'],
    ],
    [
      'restoring longer than the splash time holds the splash until it is done',
      2000,
      () => after(0, null),
      ['prepare mia 2000', 'open mia 2000', 'reveal 2000'],
    ],
  ])('%s', async (_name, restoreMs, prepare, expected) => {
    expect(await play(restoreMs, prepare)).toEqual(expected);
  });

  it('opens the login page for no user', async () => {
    // The double spaces are the empty user id in the log text.
    expect(await play(50, () => after(50, null), '')).toEqual(['prepare  50', 'open  100', 'reveal 1500']);
  });

  it('opens nothing over a page that replaced the splash, but takes its picture away', async () => {
    // `open` is skipped both when preparation ends at 200 ms and at 1500 ms, while `reveal` still
    // runs.
    expect(
      await play(
        100,
        () => after(100, null),
        'mia',
        () => false,
      ),
    ).toEqual(['prepare mia 100', 'reveal 1500']);
  });
});
