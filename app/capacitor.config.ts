// The Capacitor command line (and its CapacitorConfig type) lives on the machine
// that builds the Android package; this is the subset of its shape we set.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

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
  },
};

export default config;
