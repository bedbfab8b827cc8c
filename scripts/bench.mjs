// npm run bench: every *.run.* bench script in turn.
// A failing bench is reported and the rest still run; the exit code says whether all passed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root, tsxCli } from './lib.mjs';

function scripts(dir, suffix) {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => join(full, f));
}

const runs = [
  ...scripts('app/bench', '.run.ts').map((f) => ({ name: relative(root, f), args: [tsxCli, f] })),
  ...scripts('server/bench', '.run.ts').map((f) => ({ name: relative(root, f), args: [tsxCli, f] })),
  ...scripts('scripts/bench', '.run.mjs').map((f) => ({ name: relative(root, f), args: [f] })),
];

const failed = [];
for (const run of runs) {
  console.log(`\n=== ${run.name} ===`);
  const r = spawnSync(process.execPath, run.args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    failed.push(run.name);
    console.log(`--- ${run.name} FAILED (exit ${r.status ?? r.signal})`);
  }
}
console.log(
  `\n${runs.length - failed.length}/${runs.length} benches met their goals${failed.length ? `; missed or failed: ${failed.join(', ')}` : ''}.`,
);
process.exit(failed.length ? 1 : 0);
