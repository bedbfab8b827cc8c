// Builds the service to JavaScript: server/dist/main.js, the protocol bundled in, every other
// package loaded from node_modules as usual. `npm start` runs it; tsx is for development and tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { root } from './lib.mjs';

export const serverDist = join(root, 'server', 'dist');
export const serverSources = [
  join(root, 'server', 'src'),
  join(root, 'packages', 'protocol', 'src'),
  join(root, 'server', 'package.json'),
];

export async function buildServer(outfile = join(serverDist, 'main.js')) {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8'));
  await build({
    entryPoints: [join(root, 'server', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Error stacks in the log point at the sources.
    sourcesContent: false,
    external: Object.keys(dependencies).filter((name) => name !== '@lumoro/protocol'),
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
