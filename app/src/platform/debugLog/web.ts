import type { DebugLog } from '../types';

/** console.debug: visible in devtools and adb logcat, never shown to the user. */
export function createDebugLog(enabled = true): DebugLog {
  return {
    log(message) {
      if (enabled) console.debug(`[lumoro] ${message}`);
    },
  };
}
