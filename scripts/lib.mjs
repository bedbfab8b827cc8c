// Shared by the root scripts: paths, freshness of the app build, child processes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(root, 'app');
export const distDir = join(appDir, 'dist');
export const tsxCli = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
export const viteCli = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/** Newest modification time (ms) of the files under the paths; 0 when none exist. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') visit(join(p, name));
    } else if (s.mtimeMs > newest) newest = s.mtimeMs;
  };
  for (const p of paths) visit(p);
  return newest;
}

/** What the built app is made of; a change to any of these calls for a new build. */
export const appSources = [
  join(appDir, 'src'),
  join(appDir, 'public'),
  join(appDir, 'index.html'),
  join(appDir, 'vite.config.ts'),
  join(appDir, 'package.json'),
  join(root, 'packages', 'protocol', 'src'),
];

export function buildIsStale() {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return 'no build yet';
  return newestMtime(appSources) > statSync(built).mtimeMs ? 'app sources changed' : null;
}

export function buildApp() {
  const r = spawnSync(process.execPath, [viteCli, 'build', '--logLevel', 'warn'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error('Building the app failed.');
    process.exit(r.status ?? 1);
  }
}

/** Runs children together; when one ends, or on Ctrl-C, the others are stopped. */
export function runTogether(children) {
  const procs = children.map(({ args, cwd, env }) =>
    spawn(process.execPath, args, { cwd: cwd ?? root, env: { ...process.env, ...env }, stdio: 'inherit' }),
  );
  let exiting = false;
  const stopAll = (code) => {
    if (exiting) return;
    exiting = true;
    for (const p of procs) if (p.exitCode === null) p.kill('SIGTERM');
    process.exitCode = code;
  };
  for (const p of procs) p.on('exit', (code) => stopAll(code ?? 1));
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0));
  return procs;
}
