import {
  createPlatform,
  createStartPlatform,
  installPlatform,
  installStartPlatform,
  isNativeApp,
  platform,
} from './platform';
import type { StartPlatform } from './platform';
import { colorScheme } from './theme/colorScheme';

// In a browser the platform is set up in two steps: what the first screen reads (saved settings
// and sign-in, the debug log, the colour scheme's bars) at once, and the rest (records, HTTP,
// connectivity, …) before the first thing that needs it, so the login page draws without that
// code. Code that runs before `platformReady` may use only the parts in `StartPlatform`. Inside
// the Android shell the first step sets up everything.
const settled = (() => {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
})();
let started: StartPlatform | null = null;
let ready: Promise<void> | null = null;
let schemeRestored = false;

function startWebPlatform(): StartPlatform {
  if (started === null) {
    started = createStartPlatform();
    installStartPlatform(started);
  }
  return started;
}

/** The stored colour scheme (the boot script only had its copy) and the system bars with it. */
function restoreScheme(): void {
  if (schemeRestored) return;
  schemeRestored = true;
  void colorScheme.restore(platform);
}

/** Sets up the first screen's part of the platform once; every caller waits for the same set-up. */
export async function startPlatformReady(): Promise<void> {
  if (isNativeApp()) await platformReady();
  else startWebPlatform();
  restoreScheme();
}

/** Sets up the whole platform once (after its first-screen part); every caller waits for the same set-up. */
export function platformReady(): Promise<void> {
  // The rest's code is asked for at once, before anything else the caller fetches next.
  ready ??= (async () => {
    if (!isNativeApp()) {
      installPlatform(await createPlatform(startWebPlatform()));
      restoreScheme();
      return;
    }
    installPlatform(await createPlatform());
    restoreScheme();
    // A self-hoster's chosen service replaces the build's address before anything is sent.
    await (await import('./services/serverAddress')).restoreServerAddress();
  })()
    .then(settled.resolve)
    .catch((error: unknown) => {
      // Its code could not be fetched (offline on a first visit): tried again when asked again.
      ready = null;
      throw error;
    });
  return ready;
}

/**
 * Resolves once the whole platform is set up, without asking for it: for what only matters once
 * someone signs in or is signed in (the splash or the sign-in asks for it then).
 */
export function whenPlatformReady(): Promise<void> {
  return settled.promise;
}
