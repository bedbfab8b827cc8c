// The production build served by the real service, as the browser tests drive it: what the
// browser benches measure against.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(appDir, '..');

/**
 * Blocks until vite has ended. Running in `appDir` lets vite find the app's own config, and
 * `--emptyOutDir` wipes `outDir` first, so pass a directory that holds nothing else.
 */
export function buildApp(outDir: string): void {
  const r = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NODE_ENV: 'production' } },
  );
  // A child ended by a signal or never started has status null, which fails here too.
  if (r.status !== 0) throw new Error('vite build failed');
}

/** The service on a free port with the SQLite file given, serving `distDir`. */
export async function startService(
  distDir: string,
  dbFile: string,
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'test', 'serve-test.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', DATABASE_URL: `file:${dbFile}`, LUMORO_STATIC_DIR: distDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Registered right after the spawn, so `stop` also resolves when the child has exited earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The first of three outcomes settles this: the LISTENING line, an early exit or the 30 s timer.
  // Port 0 makes the system pick the port, so that line is the sole source of the origin. The exit
  // listener stays on, but rejecting after the promise has resolved does nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^LISTENING (\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return {
    origin,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
