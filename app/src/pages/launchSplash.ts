// The splash that index.html draws from the document's first paint. Its work starts as soon as
// the entry runs; the splash page counts the minimum showing time from that paint and removes the
// picture when it moves on.
import { SPLASH_DURATION_MS } from '../models/splashAnimation';
import { restoreForSplash, type SplashRestore } from './splashRestore';

const LAUNCH_ID = 'launch';
/** On the body while the launch splash shows: the pages behind it are not seen. */
const LAUNCHING_CLASS = 'launching';
/** One of the launch splash's animations; all of them start in its first frame. */
const FIRST_ANIMATION = 'splash-logo-fade';

/** What the start time is read from; the browser's objects fit it. */
export interface LaunchClock {
  /** The document's running animations (absent before Chromium 84). */
  getAnimations?: () => readonly { readonly ready?: Promise<unknown>; readonly startTime: unknown }[];
  /** When the document had arrived, on the page clock; 0 or absent when not known. */
  navigationResponseEnd?: () => number | undefined;
}

function named(animation: unknown, name: string): boolean {
  return (animation as { animationName?: unknown }).animationName === name;
}

/**
 * When the launch splash was first drawn, in ms on the page clock (`performance.now()`): the start
 * of its animation once it has started; else when the document had arrived; else the page's
 * time origin.
 */
export async function launchSplashShownAt(clock: LaunchClock): Promise<number> {
  const animation = clock.getAnimations?.().find((a) => named(a, FIRST_ANIMATION));
  if (animation) {
    // Not drawn yet (the app's code ran before the first frame): it starts with that frame.
    if (typeof animation.startTime !== 'number') await animation.ready?.catch(() => undefined);
    if (typeof animation.startTime === 'number') return animation.startTime;
  }
  const arrived = clock.navigationResponseEnd?.();
  return typeof arrived === 'number' && arrived > 0 ? arrived : 0;
}

/** The browser's clock for `launchSplashShownAt`. */
export function documentLaunchClock(): LaunchClock {
  return {
    getAnimations: typeof document.getAnimations === 'function' ? () => document.getAnimations() : undefined,
    navigationResponseEnd: () => {
      const [entry] = performance.getEntriesByType?.('navigation') ?? [];
      return (entry as PerformanceNavigationTiming | undefined)?.responseEnd;
    },
  };
}

export function removeLaunchSplash(): void {
  document.getElementById(LAUNCH_ID)?.remove();
  document.body.classList.remove(LAUNCHING_CLASS);
}

export interface SplashStart {
  /** The minimum showing time has passed. */
  shown: Promise<void>;
  /** The restored sign-in; a failure counts as none. */
  restored: Promise<SplashRestore>;
}

/**
 * Resolves once `ms` have passed since `since` on the page clock. A timer's delay is cut to whole
 * milliseconds, so it can fire a fraction early: it is checked against the clock and set again.
 */
export function waitUntilPassed(since: number, ms: number, now = () => performance.now()): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      const left = since + ms - now();
      if (left <= 0) resolve();
      else setTimeout(check, Math.ceil(left));
    };
    check();
  });
}

function startSplash(shownAt: Promise<number>): SplashStart {
  const shown = shownAt.then((since) => waitUntilPassed(since, SPLASH_DURATION_MS));
  const restored = restoreForSplash().catch(() => ({ userId: '', prepared: Promise.resolve() }));
  return { shown, restored };
}

let started: SplashStart | null = null;

/** Starts restoring the sign-in and counting the splash's time, once per document. */
export function startLaunchSplash(): void {
  started ??= startSplash(launchSplashShownAt(documentLaunchClock()));
}

/**
 * The work `startLaunchSplash` started, for the splash page; taken once. A splash page created
 * later in the same document (the launch splash long gone) counts its time from now.
 */
export function takeLaunchSplash(): SplashStart {
  const run = started ?? startSplash(Promise.resolve(performance.now()));
  started = null;
  return run;
}
