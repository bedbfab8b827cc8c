// Browser tests: finds Chromium, then runs the *.e2e.ts files with Vitest.
// Without Chromium the run is skipped (exit 0) unless LUMORO_REQUIRE_BROWSER=1.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above app/e2e, so the run does not depend on the directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Returns either a path or a reason in why. A CHROMIUM_PATH that cannot be executed ends the
 * search, with no fallback to PATH.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    try {
      accessSync(fromEnv, constants.X_OK);
      return { path: fromEnv };
    } catch {
      return { why: `CHROMIUM_PATH=${fromEnv} is not an executable file` };
    }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // For an unknown command the shell exits with an error, so this call throws and the loop
      // goes on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return { path: p };
    } catch {
      /* not on PATH */
    }
  }
  return { why: 'no chromium on PATH and CHROMIUM_PATH is not set' };
}

const found = findChromium();
if (!found.path) {
  if (process.env.LUMORO_REQUIRE_BROWSER === '1') {
    console.error(`Browser tests FAILED to run: ${found.why} (LUMORO_REQUIRE_BROWSER=1).`);
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${found.why}.`);
  process.exit(0);
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
/**
 * Runs Vitest under the same Node, passes extra arguments on and hands over the browser's path in
 * LUMORO_CHROMIUM.
 */
const r = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', join(root, 'app', 'e2e', 'vitest.e2e.config.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, LUMORO_CHROMIUM: found.path } },
);
// The status is null when a signal ended Vitest; that counts as a failure.
process.exit(r.status ?? 1);
