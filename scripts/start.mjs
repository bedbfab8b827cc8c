// npm start: build the app when needed, then run the service that serves it and /api.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildIsStale, distDir, root, runTogether, tsxCli } from './lib.mjs';

const stale = buildIsStale();
if (stale) {
  console.log(`Building the app (${stale})…`);
  buildApp();
}

const dataDir = join(root, 'data');
mkdirSync(dataDir, { recursive: true });

runTogether([
  {
    args: [tsxCli, join(root, 'server', 'src', 'main.ts')],
    env: {
      DATABASE_URL: process.env.DATABASE_URL ?? `file:${join(dataDir, 'lumoro.sqlite')}`,
      LUMORO_STATIC_DIR: process.env.LUMORO_STATIC_DIR ?? distDir,
    },
  },
]);
