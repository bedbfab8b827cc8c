// The platform (and Capacitor behind it) is only needed once the splash starts
// restoring the sign-in, so it loads while the first page is drawn.
import { colorScheme } from './theme/colorScheme';

let ready: Promise<void> | null = null;

/** Picks and installs the platform once; every caller waits for the same set-up. */
export function platformReady(): Promise<void> {
  ready ??= import('./platform').then(async ({ createPlatform, installPlatform, isNativeApp, platform }) => {
    installPlatform(await createPlatform());
    // The stored colour scheme (the boot script only had its copy) and the system bars with it.
    void colorScheme.restore(platform);
    // A self-hoster's chosen service replaces the build's address before anything is sent.
    if (isNativeApp()) await (await import('./services/serverAddress')).restoreServerAddress();
  });
  return ready;
}
