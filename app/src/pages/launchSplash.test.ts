/*
 * Tests how the launch splash's first paint time is found and how the minimum showing time is
 * waited out. The first group feeds launchSplashShownAt small fake clocks with an animation list,
 * an arrival time, or neither. The second runs waitUntilPassed against fake timers with a page
 * clock that disagrees slightly with them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchSplashShownAt, waitUntilPassed, type LaunchClock } from './launchSplash';

/**
 * Builds the few animation fields the code reads; ready is left off entirely when not given.
 */
const anim = (name: string, startTime: unknown, ready?: Promise<unknown>) =>
  Object.assign({ animationName: name, startTime }, ready ? { ready } : {});

describe('launchSplashShownAt', () => {
  // Each row is a test name, a clock and the expected time in milliseconds, going down the
  // fallbacks: animation start, arrival time, then 0.
  it.each<[string, LaunchClock, number]>([
    ['the start of the splash animation', { getAnimations: () => [anim('splash-logo-fade', 120)] }, 120],
    [
      'other animations do not count',
      { getAnimations: () => [anim('ion-fade', 5)], navigationResponseEnd: () => 40 },
      40,
    ],
    ['no animations API: when the document arrived', { navigationResponseEnd: () => 40 }, 40],
    ['nothing known: the page clock origin', {}, 0],
    ['an unknown arrival time counts as none', { navigationResponseEnd: () => 0 }, 0],
  ])('%s', async (_name, clock, expected) => {
    expect(await launchSplashShownAt(clock)).toBe(expected);
  });

  it('waits for the first frame when the animation has not started yet', async () => {
    // A null startTime makes the code await ready. Resolving it first sets startTime to 210, which
    // is then read again from the same object.
    const pending = anim('splash-logo-fade', null);
    let start: (value: unknown) => void = () => undefined;
    const ready = new Promise((resolve) => (start = resolve)).then(() => (pending.startTime = 210));
    Object.assign(pending, { ready });
    const at = launchSplashShownAt({ getAnimations: () => [pending] });
    start(undefined);
    expect(await at).toBe(210);
  });

  it('falls back when the animation is cancelled before its first frame', async () => {
    // The rejection is swallowed and startTime is still null, so the arrival time of 33 is used.
    const cancelled = anim('splash-logo-fade', null, Promise.reject(new Error('AbortError')));
    expect(
      await launchSplashShownAt({ getAnimations: () => [cancelled], navigationResponseEnd: () => 33 }),
    ).toBe(33);
  });
});

describe('waitUntilPassed', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does not end before the time has passed on the page clock, though a timer fires a fraction early', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    // The page clock reads 0.3 ms behind the timers, as when a delay is cut to whole milliseconds.
    const now = () => Date.now() - t0 - 0.3;
    // At the start the clock reads -0.3, so 1500.8 ms are left and the timer is set to 1501. After
    // 1500 ms nothing has ended; at 1501 the clock reads 1500.7, which is 1500.2 past since.
    const since = 0.5;
    let doneAt: number | null = null;
    void waitUntilPassed(since, 1500, now).then(() => (doneAt = now()));
    await vi.advanceTimersByTimeAsync(1500);
    expect(doneAt).toBeNull();
    await vi.advanceTimersByTimeAsync(5);
    expect(doneAt).not.toBeNull();
    expect((doneAt ?? 0) - since).toBeGreaterThanOrEqual(1500);
  });

  // Here 1500 - 2000 is negative, so the promise resolves in the first check without a timer.
  it('ends at once when the time has already passed', async () => {
    await expect(waitUntilPassed(0, 1500, () => 2000)).resolves.toBeUndefined();
  });
});
