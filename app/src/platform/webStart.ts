import { createWebAppearance } from './appearance/web';
import { createDebugLog } from './debugLog/web';
import { createWebPreferences } from './preferences/web';
import { createWebSecureStore } from './secureStore/web';
import type { StartPlatform } from './types';

/** The browser's first-screen part of the platform; `createWebPlatform` adds the rest to it. */
export function createWebStartPlatform(): StartPlatform {
  const debugLog = createDebugLog();
  return {
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore({ onRefused: (key) => debugLog.log(`secure item refused: ${key}`) }),
    debugLog,
    appearance: createWebAppearance(),
  };
}
