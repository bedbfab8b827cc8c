import type { CapacitorGlobal } from '@capacitor/core';
import type { Platform, StartPlatform } from './types';
import { createWebStartPlatform } from './webStart';

export type * from './types';

// Filled once at start (main.tsx) or by a test; every module reads through it,
// so swapping the implementation never needs a re-import.
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}

/** Fills in the first-screen part only; the rest follows with `installPlatform`. */
export function installStartPlatform(impl: StartPlatform): void {
  Object.assign(platform, impl);
}

/**
 * True inside the Android shell. Asked of the `Capacitor` object the shell's bridge puts on the
 * window before any of the page's scripts run (the one @capacitor/core builds on), so a browser
 * never loads Capacitor's code to learn that it is not native.
 */
export function isNativeApp(): boolean {
  const shell = (globalThis as { Capacitor?: Partial<Pick<CapacitorGlobal, 'isNativePlatform'>> }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/** In a browser: the first screen's part of the platform, without the code of the rest. */
export const createStartPlatform: () => StartPlatform = createWebStartPlatform;

/**
 * Picks the implementations for where the app runs. The native set is loaded only inside the
 * Android shell, so browsers never download its plugins; the browser's keeps `start` when given.
 */
export async function createPlatform(start?: StartPlatform): Promise<Platform> {
  if (isNativeApp()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform(import.meta.env.VITE_API_BASE_URL ?? '/api');
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(start);
}
