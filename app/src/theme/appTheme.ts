import { toastStore } from './toastStore';

const colors = {
  /** Buttons, selected items, default toast background. */
  primary: '#4A3E3D',
  /** Headline text, app bar foreground. */
  headline: '#2E2725',
  /** Secondary text, field labels. */
  secondary: '#9E948B',
  /** Hairline borders and dividers. */
  hairline: '#EFECE4',
  /** Page background (content and toolbars). */
  background: '#F9F7F2',
  /** Success messages and income. */
  success: '#95B8A2',
  /** Warnings, failure messages, expenses, destructive actions. */
  danger: '#D97762',
  /** The scheme's error colour. */
  error: '#B00020',
  /** Highlight of a selected cell or chip. */
  highlight: '#FFE8B3',
  /** Cards, input fields, surfaces. */
  surface: '#FFFFFF',
} as const;

export const AppTheme = {
  colors,
  fontFamily:
    '"Noto Sans CJK SC", "Noto Color Emoji", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  /**
   * The one way the app shows short messages: a floating toast near the
   * bottom, white semi-bold centred text on `colour` (default primary), for
   * 1400 ms. A new toast replaces the shown one at once.
   */
  showToast(message: string, colour?: string): void {
    toastStore.show(message, colour);
  },
  /** Colour for a result record: success green, failure red. */
  resultColour(success: boolean): string {
    return success ? colors.success : colors.danger;
  },
} as const;
