import { useEffect } from 'react';
import { clampedRootFontPx } from './textScale';

/** The browser's default font size (the user's text-size setting), in px. */
function systemFontPx(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return px;
}

/**
 * Pins the root font size to the system size clamped to 0.85–1.1 of normal,
 * so rem-sized text follows the user's setting only within that range.
 */
export function useTextScaleClamp(): void {
  useEffect(() => {
    const root = document.documentElement;
    const apply = () => {
      const px = clampedRootFontPx(systemFontPx());
      root.style.fontSize = `${px}px`;
      root.style.setProperty('--lumoro-text-scale', String(px / 16));
    };
    apply();
    // The setting can change while the app is in the background.
    document.addEventListener('visibilitychange', apply);
    return () => document.removeEventListener('visibilitychange', apply);
  }, []);
}
