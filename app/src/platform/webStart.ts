/*
 * Creates the few facilities the first screen needs, with the secure store's code behind a dynamic
 * import and a quick check for absent items that needs only localStorage.
 */
import { createWebAppearance } from './appearance/web';
import { createDebugLog } from './debugLog/web';
import { createWebPreferences } from './preferences/web';
import { createLazySecureStore } from './secureStore/lazy';
import { webSecureItemName } from './secureStore/webItem';
import type { StartPlatform } from './types';

/** The browser's first-screen part of the platform; `createWebPlatform` adds the rest to it. */
export function createWebStartPlatform(): StartPlatform {
  // Created first because the secure store's refusal callback logs through it.
  const debugLog = createDebugLog();
  return {
    preferences: createWebPreferences(),
    secureStore: createLazySecureStore(
      () =>
        import('./secureStore/web').then((m) =>
          m.createWebSecureStore({ onRefused: (key) => debugLog.log(`secure item refused: ${key}`) }),
        ),
      (key) => {
        try {
          return localStorage.getItem(webSecureItemName(key)) === null;
        } catch {
          // Browsers can throw on localStorage access when storage is blocked; false avoids
          // claiming that the item is absent.
          return false;
        }
      },
    ),
    debugLog,
    appearance: createWebAppearance(),
  };
}
