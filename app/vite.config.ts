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
    // @ionic/react is one module holding every component wrapper; split it so the
    // wrappers (and the Ionic components behind them) load with the pages that use them.
    // Also split @ionic/core's shared helper modules that hold plain declarations only
    // (names as in 9.0.4): overlays (p-DftucGJR), helpers (p-DEvF_E6y), framework
    // delegate (p-CaY8IRMT), theme (p-byZM6qHV). The first screen needs a few helpers of
    // each; the rest comes with the pages and sheets that use it.
    ionicRoutingElements(),
    launchSplash(),
    // The text recognition engine's models and runtime, served from this origin under /ocr/.
    ocrAssets(),
    splitModules(
      /node_modules[\\/]@ionic[\\/](react[\\/]dist[\\/]index|core[\\/]components[\\/]p-(DftucGJR|DEvF_E6y|CaY8IRMT|byZM6qHV))\.js$/,
    ),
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
        globIgnores: ['**/ocr/**', '**/tesseract/**'],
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
    alias: { 'onnxruntime-web/wasm': ortRuntimeEntry },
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
