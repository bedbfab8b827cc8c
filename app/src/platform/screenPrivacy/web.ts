import type { ScreenPrivacy } from '../types';

/** A browser shows no screenshot of the page among its tabs that the app could withhold. */
export function createWebScreenPrivacy(): ScreenPrivacy {
  return { setProtected: async () => undefined };
}
