import type { AppearanceChoice } from '../types';

/**
 * What public/theme-boot.js reads before any code has loaded: the web preference store's own key
 * (so in a browser it is the stored choice itself), and a copy kept beside the native preferences
 * inside the Android shell.
 */
export const FIRST_PAINT_KEY = 'CapacitorStorage.theme';

export function keepForFirstPaint(choice: AppearanceChoice, storage: Pick<Storage, 'setItem'> | null): void {
  try {
    storage?.setItem(FIRST_PAINT_KEY, choice);
  } catch {
    // No storage: the next start follows the system until the stored choice is read.
  }
}

export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
