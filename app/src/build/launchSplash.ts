import type { Plugin } from 'vite';
import {
  DOT_COUNT,
  DOT_TRANSITION_MS,
  isDotActive,
  splashFrame,
  SPLASH_DURATION_MS,
} from '../models/splashAnimation.js';

// index.html draws the splash itself, so it is on screen at the document's first paint instead of
// after the entry script and the first render. Its animation is plain CSS written out here from
// the splash's own curves, so the picture is the one the model describes, frame for frame, and it
// keeps running on the compositor while the main thread loads the app.

/** How far a keyframe track may stray from the curve it stands for (scale or opacity units). */
export const KEYFRAME_TOLERANCE = 0.002;

export interface Keyframe {
  /** Milliseconds since the splash's first frame. */
  at: number;
  value: number;
  /** A 200 ms size/colour change starts here: eased as a CSS transition would be. */
  ease?: boolean;
}

/**
 * The fewest points (at whole milliseconds) whose straight segments stay within `tolerance`
 * of `curve` over [0, end].
 */
export function linearTrack(curve: (ms: number) => number, end: number, tolerance: number): Keyframe[] {
  const track: Keyframe[] = [{ at: 0, value: curve(0) }];
  let from = 0;
  while (from < end) {
    let to = from + 1;
    // Grow the segment while every millisecond inside it stays close to the line.
    for (let next = to + 1; next <= end; next += 1) {
      const a = curve(from);
      const b = curve(next);
      let fits = true;
      for (let t = from + 1; t < next && fits; t += 1) {
        const line = a + ((b - a) * (t - from)) / (next - from);
        fits = Math.abs(line - curve(t)) <= tolerance;
      }
      if (!fits) break;
      to = next;
    }
    track.push({ at: to, value: curve(to) });
    from = to;
  }
  return track;
}

/**
 * Dot `index` as 0 (idle) … 1 (active): its state at the first frame, then a 200 ms eased change
 * after each switch of `isDotActive`, including the switch the controller's last value makes.
 */
export function dotTrack(index: number): Keyframe[] {
  const at = (ms: number) => (isDotActive(ms / SPLASH_DURATION_MS, index) ? 1 : 0);
  let state = at(0);
  const track: Keyframe[] = [{ at: 0, value: state }];
  // Half-millisecond steps find every switch; they are hundreds of milliseconds apart.
  for (let ms = 0.5; ms <= SPLASH_DURATION_MS; ms += 0.5) {
    const next = at(ms);
    if (next === state) continue;
    track.push({ at: ms, value: state, ease: true }, { at: ms + DOT_TRANSITION_MS, value: next });
    state = next;
  }
  return track;
}

/** The whole splash, as the three tracks of the model and one per dot. */
export function splashTracks() {
  const curve = (pick: (f: ReturnType<typeof splashFrame>) => number) => (ms: number) =>
    pick(splashFrame(ms / SPLASH_DURATION_MS));
  const end = SPLASH_DURATION_MS;
  return {
    logoScale: linearTrack(
      curve((f) => f.logoScale),
      end,
      KEYFRAME_TOLERANCE,
    ),
    logoOpacity: linearTrack(
      curve((f) => f.logoOpacity),
      end,
      KEYFRAME_TOLERANCE,
    ),
    textOpacity: linearTrack(
      curve((f) => f.textOpacity),
      end,
      KEYFRAME_TOLERANCE,
    ),
    dots: Array.from({ length: DOT_COUNT }, (_, i) => dotTrack(i)),
  };
}

/** An idle dot is drawn at 6 px of its 8 px box. */
const IDLE_DOT_SCALE = 6 / 8;

const num = (n: number) => String(Math.round(n * 10_000) / 10_000);

function keyframes(name: string, track: Keyframe[], property: (value: number) => string): string {
  const duration = track[track.length - 1]?.at ?? 0;
  const steps = track.map((k) => {
    const percent = duration === 0 ? 0 : (k.at / duration) * 100;
    const timing = k.ease ? ';animation-timing-function:ease' : '';
    return `${num(percent)}%{${property(k.value)}${timing}}`;
  });
  return `@keyframes ${name}{${steps.join('')}}`;
}

const ms = (track: Keyframe[]) => `${track[track.length - 1]?.at ?? 0}ms`;

/** The launch splash's animation as CSS, for the markup in index.html. */
export function launchSplashCss(): string {
  const t = splashTracks();
  const rules = [
    keyframes('splash-logo-scale', t.logoScale, (v) => `transform:scale(${num(v)})`),
    keyframes('splash-logo-fade', t.logoOpacity, (v) => `opacity:${num(v)}`),
    keyframes('splash-text-fade', t.textOpacity, (v) => `opacity:${num(v)}`),
    `.splash-logo{animation:splash-logo-scale ${ms(t.logoScale)} linear both,splash-logo-fade ${ms(t.logoOpacity)} linear both}`,
    `.splash-texts{animation:splash-text-fade ${ms(t.textOpacity)} linear both}`,
  ];
  t.dots.forEach((track, i) => {
    // Size on the dot, colour as the opacity of its dark face: both stay on the compositor.
    const scale = (v: number) => `transform:scale(${num(IDLE_DOT_SCALE + (1 - IDLE_DOT_SCALE) * v)})`;
    rules.push(
      keyframes(`splash-dot${i}`, track, scale),
      keyframes(`splash-dot${i}-face`, track, (v) => `opacity:${num(v)}`),
      `.splash-dot:nth-child(${i + 1}){animation:splash-dot${i} ${ms(track)} linear both}`,
      `.splash-dot:nth-child(${i + 1})::after{animation:splash-dot${i}-face ${ms(track)} linear both}`,
    );
  });
  return rules.join('\n');
}

const STYLESHEET = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*>\n?/g;
const LAUNCH_END = '<!-- launch splash end -->';

/**
 * Moves the app's stylesheets from the head to just after the launch splash. In the head they
 * hold back the first paint until they have loaded and been parsed, and the splash needs none of
 * them; after it they still come before the app's scripts run (scripts wait for them).
 */
export function stylesheetsAfterLaunch(html: string): string {
  if (!html.includes(LAUNCH_END)) return html;
  const [head = '', body = ''] = html.split('</head>');
  const links = head.match(STYLESHEET) ?? [];
  if (links.length === 0) return html;
  const moved = links.map((l) => `    ${l.trim()}\n`).join('');
  return `${head.replace(STYLESHEET, '')}</head>${body.replace(LAUNCH_END, `${LAUNCH_END}\n${moved}`)}`;
}

/** Writes the launch splash's animation into index.html's head, and its stylesheets after it. */
export function launchSplash(): Plugin {
  return {
    name: 'lumoro:launch-splash',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => ({
        html: stylesheetsAfterLaunch(html),
        tags: [
          {
            tag: 'style',
            attrs: { id: 'launch-splash-motion' },
            children: launchSplashCss(),
            injectTo: 'head',
          },
        ],
      }),
    },
  };
}
