// npm run dev: the service (restarting on change) and Vite with hot reload,
// which proxies /api to the service.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, root, runTogether, tsxCli, viteCli } from './lib.mjs';

const port = process.env.PORT ?? '8787';
const dataDir = join(root, 'data');
mkdirSync(dataDir, { recursive: true });

runTogether([
  {
    args: [tsxCli, 'watch', '--clear-screen=false', join(root, 'server', 'src', 'main.ts')],
    env: {
      PORT: port,
      DATABASE_URL: process.env.DATABASE_URL ?? `file:${join(dataDir, 'lumoro.sqlite')}`,
    },
  },
  {
    args: [viteCli],
    cwd: appDir,
    env: { LUMORO_API_ORIGIN: `http://127.0.0.1:${port}` },
  },
]);
