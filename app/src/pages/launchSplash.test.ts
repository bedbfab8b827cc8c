/*
 * Checks how `launchSplashShownAt` picks its time, using hand-made clocks instead of a browser.
 * The table covers the order of fallbacks: splash animation, document arrival, then 0. The two
 * tests after it cover an animation with no start time yet, whose `ready` promise either resolves
 * or rejects.
 */
import { describe, expect, it } from 'vitest';
import { launchSplashShownAt, type LaunchClock } from './launchSplash';

const anim = (name: string, startTime: unknown, ready?: Promise<unknown>) =>
  Object.assign({ animationName: name, startTime }, ready ? { ready } : {});

describe('launchSplashShownAt', () => {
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
    const pending = anim('splash-logo-fade', null);
    let start: (value: unknown) => void = () => undefined;
    // The start time is set inside the chain that `ready` stands for, so it is already 210 when
    // the awaiting code resumes.
    const ready = new Promise((resolve) => (start = resolve)).then(() => (pending.startTime = 210));
    Object.assign(pending, { ready });
    const at = launchSplashShownAt({ getAnimations: () => [pending] });
    start(undefined);
    expect(await at).toBe(210);
  });

  it('falls back when the animation is cancelled before its first frame', async () => {
    // The rejection is swallowed and `startTime` is still null, so the arrival time, 33, is used.
    const cancelled = anim('splash-logo-fade', null, Promise.reject(new Error('AbortError')));
    expect(
      await launchSplashShownAt({ getAnimations: () => [cancelled], navigationResponseEnd: () => 33 }),
    ).toBe(33);
  });
});
