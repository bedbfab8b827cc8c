// Light or dark: the system's choice unless the user picked one in settings. public/theme-boot.js
// puts the scheme on <html data-theme> before the first paint; this module takes over from there
// (follows the system while it is the choice, stores a new choice, tells the canvases and toasts).
import { PALETTES, type Palette, type SchemeName } from './palette';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The preference the choice is stored under. */
export const THEME_KEY = 'theme';

export const THEME_CHOICES: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'system', label: '跟随系统' },
  { choice: 'light', label: '浅色' },
  { choice: 'dark', label: '深色' },
];

export function readThemeChoice(raw: string | null | undefined): ThemeChoice {
  return raw === 'light' || raw === 'dark' ? raw : 'system';
}

export function resolveScheme(choice: ThemeChoice, systemDark: boolean): SchemeName {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

/** Where the scheme is stored and what is told of it; the platform's parts, passed in. */
export interface SchemePorts {
  preferences: {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
  };
  /** The system bars and the browser's theme colour; the boot script's copy of the choice. */
  appearance: { apply(scheme: SchemeName): Promise<void>; keepForFirstPaint(choice: ThemeChoice): void };
}

export interface SchemeEnvironment {
  /** <html>, with the scheme the boot script found. */
  root: HTMLElement | null;
  /** `(prefers-color-scheme: dark)`; null where it cannot be asked. */
  media: { readonly matches: boolean; addEventListener(type: 'change', listener: () => void): void } | null;
}

export function createColorScheme(env: SchemeEnvironment) {
  const listeners = new Set<() => void>();
  const systemDark = () => env.media?.matches === true;
  // Until the stored choice is read, the scheme the boot script put on the page holds; one that
  // differs from the system's was chosen.
  const booted = env.root?.dataset.theme;
  let choice: ThemeChoice =
    (booted === 'light' || booted === 'dark') && booted !== resolveScheme('system', systemDark())
      ? booted
      : 'system';
  let ports: SchemePorts | null = null;
  let scheme = resolveScheme(choice, systemDark());

  const emit = () => {
    for (const l of listeners) l();
  };
  /** Puts the resolved scheme on the page; true when it changed. */
  const apply = (): boolean => {
    const next = resolveScheme(choice, systemDark());
    if (env.root) env.root.dataset.theme = next;
    void ports?.appearance.apply(next).catch(() => undefined);
    const changed = next !== scheme;
    scheme = next;
    return changed;
  };
  env.media?.addEventListener('change', () => {
    if (choice === 'system' && apply()) emit();
  });

  return {
    scheme: (): SchemeName => scheme,
    choice: (): ThemeChoice => choice,
    palette: (): Palette => PALETTES[scheme],
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** At start: the stored choice wins over the boot script's copy, and the system bars follow. */
    async restore(p: SchemePorts): Promise<void> {
      ports = p;
      try {
        choice = readThemeChoice(await p.preferences.getString(THEME_KEY));
        p.appearance.keepForFirstPaint(choice);
      } catch {
        // The boot script's copy stands.
      }
      apply();
      emit();
    },
    async choose(next: ThemeChoice, p: SchemePorts): Promise<void> {
      ports = p;
      choice = next;
      p.appearance.keepForFirstPaint(next);
      apply();
      emit();
      await p.preferences.setString(THEME_KEY, next);
    },
  };
}

export type ColorScheme = ReturnType<typeof createColorScheme>;

function browserEnvironment(): SchemeEnvironment {
  if (typeof document === 'undefined') return { root: null, media: null };
  return {
    root: document.documentElement,
    media: typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null,
  };
}

/** The app's one scheme. */
export const colorScheme = createColorScheme(browserEnvironment());
