import {
  createPlatform,
  createStartPlatform,
  installPlatform,
  installStartPlatform,
  isNativeApp,
  platform,
} from './platform';
import type { StartPlatform } from './platform';

// In a browser the platform is set up in two steps: what the first screen reads (saved settings
// and sign-in, the debug log) at once, and the rest (records, HTTP, connectivity, …) before the
// first thing that needs it, so the login page draws without that code. Code that runs before
// `platformReady` may use only `platform.preferences`, `platform.secureStore` and
// `platform.debugLog`. Inside the Android shell the first step sets up everything.
let started: Promise<StartPlatform> | null = null;
let ready: Promise<void> | null = null;

function startPlatform(): Promise<StartPlatform> {
  started ??= (async () => {
    if (isNativeApp()) {
      await platformReady();
      return platform;
    }
    const start = createStartPlatform();
    installStartPlatform(start);
    return start;
  })();
  return started;
}

/** Sets up the first screen's part of the platform once; every caller waits for the same set-up. */
export async function startPlatformReady(): Promise<void> {
  await startPlatform();
}

/** Sets up the whole platform once (after its first-screen part); every caller waits for the same set-up. */
export function platformReady(): Promise<void> {
  ready ??= (async () => {
    const native = isNativeApp();
    installPlatform(await createPlatform(native ? undefined : await startPlatform()));
    // A self-hoster's chosen service replaces the build's address before anything is sent.
    if (native) await (await import('./services/serverAddress')).restoreServerAddress();
  })();
  return ready;
}
