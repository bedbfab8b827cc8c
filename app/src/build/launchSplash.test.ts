/*
 * Checks the generated splash animation against the model it is built from, by replaying the
 * keyframes in plain arithmetic instead of a browser. `valueAt` plays a track as CSS would, and
 * the tests compare its result with `splashFrame` and `isDotActive` over the whole run. A second
 * group checks how the page's stylesheets are moved, as exact text.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  DOT_COUNT,
  isDotActive,
  splashFrame,
  SPLASH_DURATION_MS,
} from '../models/splashAnimation';
import {
  KEYFRAME_TOLERANCE,
  launchSplashCss,
  linearTrack,
  splashTracks,
  stylesheetsAfterLaunch,
  type Keyframe,
} from './launchSplash';

/** CSS's `ease`, as a CSS transition plays it. */
const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/** The value a keyframe track gives at `ms`, interpolated as CSS does. */
function valueAt(track: Keyframe[], ms: number): number {
  const last = track[track.length - 1];
  if (!last) throw new Error('empty track');
  // Past its last keyframe a track holds the final value, as the stylesheet's `both` fill does.
  if (ms >= last.at) return last.value;
  for (let i = 1; i < track.length; i += 1) {
    const a = track[i - 1];
    const b = track[i];
    if (!a || !b || ms > b.at) continue;
    // For dot 0 at 475 ms the segment runs from 375 to 575, so t is 0.5. The easing is taken from
    // the segment's starting keyframe, where CSS reads it too.
    const t = (ms - a.at) / (b.at - a.at);
    return a.value + (b.value - a.value) * (a.ease ? ease(t) : t);
  }
  return last.value;
}

describe('launch splash keyframes', () => {
  const tracks = splashTracks();

  it.each([
    ['logoScale', tracks.logoScale],
    ['logoOpacity', tracks.logoOpacity],
    ['textOpacity', tracks.textOpacity],
  ] as const)('%s follows the splash curve at every millisecond', (name, track) => {
    for (let ms = 0; ms <= SPLASH_DURATION_MS + 100; ms += 1) {
      const want = splashFrame(ms / SPLASH_DURATION_MS)[name];
      // The small extra allowance absorbs rounding, since the track builder accepts deviations
      // right up to the tolerance.
      expect(Math.abs(valueAt(track, ms) - want)).toBeLessThanOrEqual(KEYFRAME_TOLERANCE + 1e-9);
    }
  });

  it('each dot settles on the state the controller gives it, 200 ms after each switch', () => {
    for (let i = 0; i < DOT_COUNT; i += 1) {
      const track = tracks.dots[i] ?? [];
      // At the first frame the dot is in its state at once; later it follows each switch.
      expect(valueAt(track, 0)).toBe(isDotActive(0, i) ? 1 : 0);
      // Runs past the end because a switch at the last value still needs 200 ms to play out.
      for (let ms = 0; ms <= SPLASH_DURATION_MS + 400; ms += 5) {
        const v = Math.min(1, ms / SPLASH_DURATION_MS);
        // Compares only where the state 200, 300 and 400 ms earlier equals the present one, which
        // leaves out running changes. After dot 0's switch at 375 ms, 770 is skipped because 370
        // was still active, while 775 looks back to 575, 475 and 375 and can count.
        const settled = [0, 100, 200].every(
          (back) => isDotActive(Math.max(0, ms - 200 - back) / SPLASH_DURATION_MS, i) === isDotActive(v, i),
        );
        if (settled && ms >= 200) expect(valueAt(track, ms)).toBe(isDotActive(v, i) ? 1 : 0);
      }
    }
  });

  it('draws a switch as a 200 ms eased change, half way by its middle', () => {
    // Dot 0 goes idle at 375 ms (value 0.25).
    const track = tracks.dots[0] ?? [];
    expect(valueAt(track, 374)).toBe(1);
    expect(valueAt(track, 475)).toBeCloseTo(1 - ease(0.5), 6);
    expect(valueAt(track, 575)).toBe(0);
  });

  it('keeps tracks short: a flat or straight stretch is one segment', () => {
    expect(linearTrack(() => 0.5, 1500, KEYFRAME_TOLERANCE)).toEqual([
      { at: 0, value: 0.5 },
      { at: 1500, value: 0.5 },
    ]);
    // A straight ramp never leaves its own line, so the segment grows to the end and only the two
    // end points remain.
    expect(linearTrack((ms) => ms / 1500, 1500, KEYFRAME_TOLERANCE)).toHaveLength(2);
  });

  it('names one animation per track in the stylesheet', () => {
    const css = launchSplashCss();
    for (const name of [
      'splash-logo-scale',
      'splash-logo-fade',
      'splash-text-fade',
      'splash-dot0',
      'splash-dot2-face',
    ])
      expect(css).toContain(`@keyframes ${name}{`);
    // A switch's change is eased the way a CSS transition is.
    expect(css).toMatch(/animation-timing-function:ease\}/);
  });
});

describe('stylesheetsAfterLaunch', () => {
  const link = '<link rel="stylesheet" crossorigin href="/assets/index-1.css">';
  const page = (head: string, body: string) => `<html><head>\n${head}</head><body>\n${body}</body></html>`;
  const end = '<!-- launch splash end -->';

  // Whitespace counts in these cases. A link leaves the head together with its indentation and
  // line break and is written back with four spaces and its own break; the break that already
  // followed the end marker then shows up as the blank line in the first expected page.
  it.each([
    [
      "the app's stylesheets move after the splash; scripts and styles stay",
      page(
        `<style>a{}</style>\n    ${link}\n<script type="module" src="/x.js"></script>\n`,
        `<div id="launch"></div>\n${end}\n<div id="root"></div>\n`,
      ),
      page(
        '<style>a{}</style>\n<script type="module" src="/x.js"></script>\n',
        `<div id="launch"></div>\n${end}\n    ${link}\n\n<div id="root"></div>\n`,
      ),
    ],
    [
      'a page without the splash is left as it is',
      page(`${link}\n`, '<div></div>'),
      page(`${link}\n`, '<div></div>'),
    ],
    ['no stylesheet: nothing moves', page('<style>a{}</style>', end), page('<style>a{}</style>', end)],
  ])('%s', (_name, html, expected) => {
    expect(stylesheetsAfterLaunch(html)).toBe(expected);
  });
});
