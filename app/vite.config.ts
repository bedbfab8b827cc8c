import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicRoutingElements } from './src/build/ionicRoutingElements.js';
import { launchSplash } from './src/build/launchSplash.js';
import { splitModules } from './src/build/moduleSplit.js';
import { ocrAssets, ortRuntimeEntry } from './src/build/ocrAssets.js';
import { precompress } from './src/build/precompress.js';

const serviceOrigin = process.env.LUMORO_API_ORIGIN ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    react(),
    ionicRoutingElements(),
    launchSplash(),
    // The text recognition engine's models and runtime, served from this origin under /ocr/.
    ocrAssets(),
    // @ionic/react is one module holding every component wrapper, and ionicons/icons one holding
    // every icon: split them so each wrapper (with the Ionic component behind it) and each icon
    // loads with the pages that use it. Ionic's overlay helpers are one module too, of which the
    // first screen needs a few declarations; it is found by the controller it exports, not by its
    // hashed file name, and a release that moves it stops the build.
    splitModules({
      packages: ['@ionic/react', 'ionicons/icons'],
      sourcesOf: { '@ionic/core/components': ['modalController'] },
    }),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // main.tsx registers the worker after the page has loaded: no extra script up front.
      injectRegister: false,
      // The manifest is written by hand in public/ so its icons stay reviewable.
      manifest: false,
      workbox: {
        // The whole shell (every chunk, so lazy pages also open offline) and the app's images.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webmanifest,ico}'],
        // Large language data for text recognition is fetched when first used, not precached.
        globIgnores: ['**/ocr/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  worker: { format: 'es' },
  resolve: {
    // The runtime without its loader script inlined: the worker hands it the loader
    // and the wasm binary itself, from what it keeps in Cache Storage.
    alias: {
      'onnxruntime-web/wasm': ortRuntimeEntry,
      'ionicons/components/ion-icon.js': '@ionic/core/components/ion-icon.js',
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target: serviceOrigin, changeOrigin: false },
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: serviceOrigin, changeOrigin: false },
    },
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    // Every browser and WebView the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define classes; registration happens when a
        // component is used, so unused ones can be dropped.
        moduleSideEffects: (id) =>
          !/node_modules[\\/](@ionic[\\/]core[\\/]components|@stencil)[\\/].*\.js$/.test(id),
      },
      // No manual chunk groups: a separate long-cached vendor chunk made the first screen
      // load more files and more bytes (shared code could no longer join the entry), and
      // the service worker already keeps every chunk across visits.
    },
  },
});
