/*
 * Compares two sets of package names: the Capacitor plugins that the non-test sources under src
 * import, and those listed in the Android project's capacitor.plugins.json. Both sets are built
 * while the describe body runs, because it.each needs its rows at collection time; an unreadable
 * JSON file therefore stops the whole suite and not a single test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A plugin the code imports but the Android project does not register fails on the phone only;
// this keeps it failing here instead, until `npm run android:sync` is run.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(join(appDir, 'package.json'));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? null);
}

function isNativePlugin(pkg: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(require.resolve(`${pkg}/package.json`), 'utf8')) as {
      capacitor?: { android?: unknown };
    };
    return manifest.capacitor?.android !== undefined;
  } catch {
    // Node built-ins have no package.json to resolve, so they throw above and count as not native.
    return false;
  }
}

describe('Android plugin registration', () => {
  const registered = new Set(
    (
      JSON.parse(
        readFileSync(
          join(appDir, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
          'utf8',
        ),
      ) as { pkg: string }[]
    ).map((p) => p.pkg),
  );
  const imported = new Set<string>();
  for (const file of sourceFiles(join(appDir, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)['"]([^'"]+)['"]/g)) {
      const pkg = packageOf(m[1] ?? '');
      if (pkg !== null && isNativePlugin(pkg)) imported.add(pkg);
    }
  }

  // With an empty set the it.each below would have no rows, and the suite would check nothing.
  it('finds the plugins the code imports', () => {
    expect(imported.size).toBeGreaterThan(0);
  });

  it.each([...imported].sort())('%s is registered in the Android project', (pkg) => {
    expect(registered.has(pkg)).toBe(true);
  });
});
