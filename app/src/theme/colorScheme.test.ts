/*
 * Runs the real theme-boot.js in a node:vm context and feeds what it draws into createColorScheme,
 * so the boot script and the module are tested as the pair they form at start. The boot helper
 * turns a stored copy and a system setting into a theme and a bar colour; setUp puts that theme on
 * a fake root and builds a fresh scheme around it. The cases then switch the fake system, restore
 * or choose, and read back the scheme, the root and the in-memory ports. The scheme has no ports
 * until restore or choose hands them over.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryAppearance, MemoryPreferences } from '../platform/memory';
import { FIRST_PAINT_KEY } from '../platform/appearance/firstPaint';
import { THEME_KEY, createColorScheme } from './colorScheme';
import { PALETTES } from './palette';

const bootScript = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'theme-boot.js'),
  'utf8',
);

class FakeMedia {
  private readonly listeners: (() => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The phone switching its own scheme. */
  turn(dark: boolean): void {
    this.matches = dark;
    // The new value must be in place before the listeners run, because the scheme's listener reads
    // `matches` again instead of taking it from an event.
    for (const l of this.listeners) l();
  }
}

/** Runs the boot script against a page of its own; returns what it set. */
function boot(stored: string | null, systemDark: boolean) {
  const attributes = new Map<string, string>();
  const bar = new Map<string, string>();
  runInNewContext(bootScript, {
    window: {
      localStorage: { getItem: (k: string) => (k === FIRST_PAINT_KEY ? stored : null) },
      // The query is ignored, so whatever the script asks, it gets the system's darkness as the
      // answer.
      matchMedia: () => ({ matches: systemDark }),
    },
    document: {
      documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) },
      querySelector: () => ({ setAttribute: (k: string, v: string) => bar.set(k, v) }),
    },
  });
  return { theme: attributes.get('data-theme'), bar: bar.get('content') };
}

describe('the boot script, before the first paint', () => {
  // An unknown value such as 'garbage' must count as no choice: on a dark system it gives dark,
  // just as null does.
  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['garbage', true, 'dark'],
  ] as const)('stored %j on a %s-dark system → %s', (stored, systemDark, theme) => {
    const set = boot(stored, systemDark);
    expect(set.theme).toBe(theme);
    expect(set.bar?.toLowerCase()).toBe(PALETTES[theme].background.toLowerCase());
  });
});

describe('colorScheme', () => {
  /** A page the boot script has drawn with the boot copy `copy` on a phone whose system is dark or not. */
  const setUp = (system: boolean, copy: string | null = null) => {
    const media = new FakeMedia(system);
    // The scheme touches only `dataset.theme`, so a bare object can stand for <html>.
    const root = { dataset: { theme: boot(copy, system).theme } } as unknown as HTMLElement;
    const scheme = createColorScheme({ root, media });
    const ports = { preferences: new MemoryPreferences(), appearance: new MemoryAppearance() };
    let told = 0;
    // Counts notifications; `told` is handed out as a function because a plain number would stay
    // at its value from setUp.
    scheme.subscribe(() => (told += 1));
    return { media, root, scheme, ports, told: () => told };
  };

  it('follows the system while nothing is chosen, bars and all', async () => {
    const t = setUp(false);
    await t.scheme.restore(t.ports);
    expect(t.root.dataset.theme).toBe('light');
    t.media.turn(true);
    expect(t.scheme.scheme()).toBe('dark');
    expect(t.root.dataset.theme).toBe('dark');
    expect(t.ports.appearance.applied.at(-1)).toBe('dark');
    // One call comes from restore, which notifies even when nothing changed, and one from the
    // system's switch.
    expect(t.told()).toBeGreaterThanOrEqual(2);
  });

  it('a choice holds against the system, is stored, and keeps the boot copy in step', async () => {
    const t = setUp(true);
    await t.scheme.restore(t.ports);
    await t.scheme.choose('light', t.ports);
    expect(t.scheme.scheme()).toBe('light');
    expect(await t.ports.preferences.getString(THEME_KEY)).toBe('light');
    // The next start's boot script reads the copy and draws light from its first paint.
    expect(t.ports.appearance.firstPaint).toBe('light');
    // The system is dark here, so light can only have come from the copy.
    expect(boot(t.ports.appearance.firstPaint, true).theme).toBe('light');
    // restore and choose have already notified, so the count is compared with itself rather than
    // with a fixed number.
    const before = t.told();
    t.media.turn(false);
    t.media.turn(true);
    expect(t.scheme.scheme()).toBe('light');
    expect(t.told()).toBe(before);
  });

  it('at start the stored choice wins over a stale boot copy', async () => {
    // A light copy on a light system looks the same as no choice, so the scheme starts as 'system'
    // until restore reads 'dark'.
    const t = setUp(false, 'light');
    await t.ports.preferences.setString(THEME_KEY, 'dark');
    await t.scheme.restore(t.ports);
    expect(t.scheme.choice()).toBe('dark');
    expect(t.root.dataset.theme).toBe('dark');
    expect(t.ports.appearance.firstPaint).toBe('dark');
  });

  it('before the stored choice is read, the boot script’s scheme holds', () => {
    // Without restore, a booted theme that differs from the system's is taken as chosen: dark on a
    // light system gives the choice 'dark'.
    expect(setUp(false, 'dark').scheme.scheme()).toBe('dark');
    expect(setUp(true, 'light').scheme.scheme()).toBe('light');
    const followed = setUp(false, null);
    followed.media.turn(true);
    expect(followed.scheme.scheme()).toBe('dark');
  });

  it('an unreadable store leaves the boot copy standing', async () => {
    const t = setUp(false, 'dark');
    // The rejection comes before the choice is assigned, so 'dark' from the boot stays, and
    // restore still resolves.
    t.ports.preferences.getString = () => Promise.reject(new Error('no store'));
    await t.scheme.restore(t.ports);
    expect(t.scheme.scheme()).toBe('dark');
  });
});
