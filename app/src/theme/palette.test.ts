/*
 * Checks the colours in three ways: theme.css must hold the same values as PALETTES, text must
 * have enough contrast on its backgrounds, and toast colours must map to the right scheme. The
 * stylesheet is read as plain text and its custom properties are picked out by pattern, with no
 * browser involved. Contrast is computed from the TypeScript values alone, so it speaks for the
 * page only as long as the stylesheet checks pass too. Nearly every case runs once per scheme.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getContrast } from 'color2k';
import { describe, expect, it } from 'vitest';
import { CHART_COLOURS, PALETTES, cssVariable, type Palette, type SchemeName } from './palette';
import { toastBackground, toastInk } from './toastColours';

const here = dirname(fileURLToPath(import.meta.url));
const css = readFileSync(join(here, 'theme.css'), 'utf8');

/** The declarations of the first rule with exactly this selector. */
function declarations(selector: string): Map<string, string> {
  // The space and brace are part of the search, so `:root` does not match the dark rule, where `[`
  // follows. The stylesheet must keep exactly one space there.
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector}`);
  // Skips the selector and the two characters ` {`, then reads up to the first closing brace at
  // the start of a line; an indented brace does not end the rule.
  const body = css.slice(start + selector.length + 2, css.indexOf('\n}', start));
  const found = new Map<string, string>();
  // A property declared twice in the rule keeps its last value, as in the cascade.
  for (const m of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) found.set(m[1] ?? '', (m[2] ?? '').trim());
  return found;
}

const RULES: Record<SchemeName, string> = { light: ':root', dark: ":root[data-theme='dark']" };
const SCHEMES = ['light', 'dark'] as const;

describe('theme.css', () => {
  it.each(SCHEMES)('holds the %s palette as it is in palette.ts', (scheme) => {
    const vars = declarations(RULES[scheme]);
    // Goes from the palette to the stylesheet: a token without a variable fails with its name as
    // the message, while extra variables in the stylesheet go unnoticed. For example,
    // `surfaceMuted` is looked up as `--lumoro-surface-muted`.
    for (const [token, value] of Object.entries(PALETTES[scheme])) {
      expect(vars.get(cssVariable(token))?.toLowerCase(), token).toBe(value.toLowerCase());
    }
  });

  // Ionic's components read their own variables, so these must repeat the palette's values and
  // could drift apart from the `--lumoro-` ones.
  it.each(SCHEMES)('gives Ionic the %s page and text colours', (scheme) => {
    const vars = declarations(RULES[scheme]);
    const p = PALETTES[scheme];
    expect(vars.get('--ion-background-color')?.toLowerCase()).toBe(p.background.toLowerCase());
    expect(vars.get('--ion-text-color')?.toLowerCase()).toBe(p.headline.toLowerCase());
    expect(vars.get('--ion-color-primary')?.toLowerCase()).toBe(p.primary.toLowerCase());
    expect(vars.get('--ion-color-primary-contrast')?.toLowerCase()).toBe(p.onPrimary.toLowerCase());
  });
});

/** Normal text needs 4.5 : 1, large text (24 px, or 18.7 px bold) 3 : 1. */
const TEXT = 4.5;

/** Every text colour the pages and sheets put on every background they put it on. */
const PAIRS: [keyof Palette, (keyof Palette)[]][] = [
  [
    'headline',
    [
      'background',
      'surface',
      'surfaceMuted',
      'hairline',
      'rule',
      'highlight',
      'highlightSoft',
      'dangerSoft',
      'successSoft',
    ],
  ],
  ['ink', ['background', 'surface', 'surfaceMuted', 'hairline', 'highlight', 'highlightSoft', 'dangerSoft']],
  [
    'secondary',
    [
      'background',
      'surface',
      'surfaceMuted',
      'hairline',
      'highlight',
      'highlightSoft',
      'dangerSoft',
      'successSoft',
    ],
  ],
  ['successStrong', ['background', 'surface', 'surfaceMuted', 'hairline', 'highlight', 'successSoft']],
  ['dangerStrong', ['background', 'surface', 'surfaceMuted', 'hairline', 'highlight', 'dangerSoft']],
  ['amberText', ['highlightSoft', 'surface']],
  ['skyText', ['surface', 'background']],
  ['error', ['surface', 'background']],
  ['onPrimary', ['primary', 'primaryActive']],
  ['onAccent', ['successStrong', 'dangerStrong']],
  ['primary', ['background', 'surface', 'surfaceMuted', 'highlight']],
];

describe.each(SCHEMES)('%s contrast', (scheme) => {
  const p = PALETTES[scheme];
  // Each entry is spread into one case per background, so a failure names its pair: `onPrimary`
  // with its two backgrounds gives `onPrimary on primary` and `onPrimary on primaryActive`.
  it.each(PAIRS.flatMap(([fg, bgs]) => bgs.map((bg) => [fg, bg] as const)))('%s on %s', (fg, bg) => {
    expect(getContrast(p[fg], p[bg])).toBeGreaterThanOrEqual(TEXT);
  });

  it('white on the tooltip', () => {
    expect(getContrast('#FFFFFF', p.tooltip)).toBeGreaterThanOrEqual(TEXT);
  });

  // The chart colours live outside Palette, so PAIRS cannot name them; they are measured against
  // `surface`, the card's colour.
  const c = CHART_COLOURS[scheme];
  it.each([
    ['value figures', c.valueText],
    ['the peak figure', c.peakText],
    ['axis labels', c.axisText],
    ['strong axis labels', c.axisTextStrong],
  ])('the line chart’s %s on its card', (_what, colour) => {
    expect(getContrast(colour, p.surface)).toBeGreaterThanOrEqual(TEXT);
  });

  // `success` and `danger` are meant for shapes and are missing from PAIRS, but a toast may use
  // them as its background. The ink is derived from the background, as in ToastHost.
  it.each(['primary', 'successStrong', 'dangerStrong', 'success', 'danger'] as const)(
    'a toast on %s is readable',
    (tone) => {
      const background = p[tone];
      expect(getContrast(toastInk(background), background)).toBeGreaterThanOrEqual(TEXT);
    },
  );
});

describe('toast colours', () => {
  // A colour of the other scheme's palette is swapped for its counterpart: '#4A3E3D' in dark
  // becomes '#E3D5C8', and the reverse in light. That brown is both `primary` and `ink` in the
  // light palette, so the first row also pins that `primary` wins. A colour already right for the
  // scheme, or unknown to the palette like '#123456', comes back unchanged.
  it.each([
    ['#4A3E3D', 'dark', PALETTES.dark.primary],
    ['#46705A', 'dark', PALETTES.dark.successStrong],
    ['#A8472F', 'dark', PALETTES.dark.dangerStrong],
    ['#95B8A2', 'dark', PALETTES.dark.success],
    ['#4A3E3D', 'light', '#4A3E3D'],
    ['#E3D5C8', 'light', PALETTES.light.primary],
    ['#123456', 'dark', '#123456'],
  ] as const)('%s asked for in the %s scheme is drawn on %s', (asked, scheme, drawn) => {
    expect(toastBackground(asked, scheme)).toBe(drawn);
  });
});
