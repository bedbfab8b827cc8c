// The platform (and Capacitor behind it) is only needed once the splash starts
// restoring the sign-in, so it loads while the first page is drawn.
let ready: Promise<void> | null = null;

/** Picks and installs the platform once; every caller waits for the same set-up. */
export function platformReady(): Promise<void> {
  ready ??= import('./platform').then(async ({ createPlatform, installPlatform, isNativeApp }) => {
    installPlatform(await createPlatform());
    // A self-hoster's chosen service replaces the build's address before anything is sent.
    if (isNativeApp()) await (await import('./services/serverAddress')).restoreServerAddress();
  });
  return ready;
}
