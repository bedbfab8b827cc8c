import { colorScheme } from './colorScheme';
import { PALETTES, type Palette } from './palette';
import { toastStore } from './toastStore';

export interface AppColours {
  /** Buttons, selected items, default toast background. */
  primary: string;
  /** Headline text, app bar foreground. */
  headline: string;
  /** Secondary text, field labels. */
  secondary: string;
  /** Hairline borders and dividers. */
  hairline: string;
  /** Page background (content and toolbars). */
  background: string;
  /** Success messages and income, as text or under white text. */
  success: string;
  /** Warnings, failure messages, expenses, destructive actions, as text or under white text. */
  danger: string;
  /** The scheme's error colour. */
  error: string;
  /** Highlight of a selected cell or chip. */
  highlight: string;
  /** Cards, input fields, surfaces. */
  surface: string;
}

const coloursOf = (p: Palette): AppColours => ({
  primary: p.primary,
  headline: p.headline,
  secondary: p.secondary,
  hairline: p.hairline,
  background: p.background,
  success: p.successStrong,
  danger: p.dangerStrong,
  error: p.error,
  highlight: p.highlight,
  surface: p.surface,
});
const COLOURS = { light: coloursOf(PALETTES.light), dark: coloursOf(PALETTES.dark) } as const;

export const AppTheme = {
  /** The colours of the scheme shown now. */
  get colors(): AppColours {
    return COLOURS[colorScheme.scheme()];
  },
  fontFamily:
    '"Noto Sans CJK SC", "Noto Color Emoji", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  /**
   * The one way the app shows short messages: a floating toast near the
   * bottom, semi-bold centred text on `colour` (default primary), for
   * 1400 ms. A new toast replaces the shown one at once.
   */
  showToast(message: string, colour?: string): void {
    toastStore.show(message, colour);
  },
  /** Colour for a result record: success green, failure red. */
  resultColour(success: boolean): string {
    return success ? AppTheme.colors.success : AppTheme.colors.danger;
  },
};
