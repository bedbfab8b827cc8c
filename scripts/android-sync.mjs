// npm run android:sync: build the web app and copy it, with the plugin list, into app/android.
// The Capacitor command line needs Node 22; on an older Node it runs under Node 22 from the npm registry.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { appDir, buildApp } from './lib.mjs';

const capCli = join(
  dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);
const major = Number(process.versions.node.split('.')[0]);

buildApp();

const [cmd, args] =
  major >= 22
    ? [process.execPath, [capCli, 'sync', 'android']]
    : ['npm', ['exec', '--yes', '--package=node@22', '--', 'node', capCli, 'sync', 'android']];
if (major < 22)
  console.log(`Node ${process.versions.node} is older than the Capacitor CLI needs; using Node 22.`);
const r = spawnSync(cmd, args, { cwd: appDir, stdio: 'inherit' });
if (r.error) throw r.error;
process.exit(r.status ?? 1);
