import type { Platform } from './types';

export type * from './types';

// Filled once at start (main.tsx) or by a test; every module reads through it,
// so swapping the implementation never needs a re-import.
export const platform = {} as Platform;

export function installPlatform(impl: Platform): void {
  Object.assign(platform, impl);
}
