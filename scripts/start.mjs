// npm start: build the app and the service when needed, then run the built service, which serves
// the app and /api.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildIsStale, distDir, newestMtime, root, runTogether } from './lib.mjs';
import { buildServer, serverDist, serverSources } from './build-server.mjs';

const stale = buildIsStale();
if (stale) {
  console.log(`Building the app (${stale})…`);
  buildApp();
}

const serverMain = join(serverDist, 'main.js');
if (!existsSync(serverMain) || newestMtime(serverSources) > statSync(serverMain).mtimeMs) {
  console.log('Building the service…');
  await buildServer();
}

const dataDir = join(root, 'data');
mkdirSync(dataDir, { recursive: true });

runTogether([
  {
    args: ['--enable-source-maps', serverMain],
    env: {
      DATABASE_URL: process.env.DATABASE_URL ?? `file:${join(dataDir, 'lumoro.sqlite')}`,
      LUMORO_STATIC_DIR: process.env.LUMORO_STATIC_DIR ?? distDir,
    },
  },
]);
