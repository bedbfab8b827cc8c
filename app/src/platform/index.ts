import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

// Filled once at start (main.tsx) or by a test; every module reads through it,
// so swapping the implementation never needs a re-import.
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}

/** True inside the Android shell. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Picks the implementations for where the app runs. The native set is loaded
 * only inside the Android shell, so browsers never download its plugins.
 */
export async function createPlatform(): Promise<Platform> {
  if (isNativeApp()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(import.meta.env.VITE_API_BASE_URL ?? '/api');
  }
  return createWebPlatform();
}
