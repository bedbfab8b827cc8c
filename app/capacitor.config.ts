import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumoro',
  appName: 'Lumoro',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // fetch goes through the native HTTP stack, so the service address needs no CORS set-up.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 0 },
    // Off until the user sets an app lock PIN; the lock turns it on (see platform/screenPrivacy).
    PrivacyScreen: { enable: false },
  },
};

export default config;
