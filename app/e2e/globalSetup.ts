import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { repoRoot } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app that every test's service serves. */
    distDir: string;
  }
}

/** Builds the app once per run (skipped with LUMORO_E2E_DIST pointing at a finished build). */
export default function setup(project: TestProject): void {
  const given = process.env.LUMORO_E2E_DIST;
  if (given && existsSync(join(given, 'index.html'))) {
    project.provide('distDir', given);
    return;
  }
  const outDir = join(repoRoot, 'node_modules', '.cache', 'lumoro-e2e', 'dist');
  const r = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    // Vitest sets NODE_ENV=test; the tests must drive the production build users get.
    { cwd: join(repoRoot, 'app'), stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (r.status !== 0) throw new Error('vite build failed for the browser tests');
  project.provide('distDir', outDir);
}
