// Mixed load on PostgreSQL: 100 users at once for 30 s, each going round sign-in, list, add with
// client_id, update, add, delete, budget save, budget list (mixedLoadRequests.cjs). Run against one
// service process and against LUMORO_WORKERS=auto, the real start path (server/src/main.ts).
// Prints req/s, p99 and errors of each and their ratio (goal: the processes at least 5× one);
// fails on a missed goal, on any error or non-2xx reply, and unless every acknowledged add is
// stored exactly once and every acknowledged delete is gone.
// Password hashing is set cheap: the load is meant to measure the service, not scrypt.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import pg from 'pg';
import autocannon from 'autocannon';
import type { AuthReply, TransactionRow } from '@lumoro/protocol';
import { call, startService as start, stopService } from './cluster';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.LUMORO_BENCH_MIX_SECONDS ?? 30);
const CONNECTIONS = 100;
const CLIENT_THREADS = 4;
const STEPS = 8;
const PASSWORD = 'bench-pass-1';

const databaseUrl = process.env.LUMORO_BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
if (!databaseUrl) {
  console.log(
    'Mixed load: skipped, it needs PostgreSQL (set TEST_DATABASE_URL or LUMORO_BENCH_DATABASE_URL).',
  );
  // Exits with 0, so a machine without PostgreSQL counts as skipped rather than failed.
  process.exit(0);
}

/** Problems with what the service stored, compared with what it acknowledged. */
async function checkStored(api: string, ackDir: string): Promise<{ acks: number; problems: string[] }> {
  // Collects the acknowledgements by user from the files the client threads wrote. A line holds
  // user, kind, client id and entry id, tab-separated; kind "keep" means the entry must still
  // exist, and anything else is taken as deleted.
  const byUser = new Map<string, { keep: Map<string, number>; deleted: Map<string, number> }>();
  for (const file of readdirSync(ackDir).filter((f) => f.startsWith('acks-'))) {
    for (const line of readFileSync(path.join(ackDir, file), 'utf8').split('\n')) {
      const [username, kind, clientId, id] = line.split('\t');
      // Skips the empty piece after a file's last newline, and incomplete lines.
      if (!username || !clientId || !id) continue;
      const user = byUser.get(username) ?? { keep: new Map(), deleted: new Map() };
      (kind === 'keep' ? user.keep : user.deleted).set(clientId, Number(id));
      byUser.set(username, user);
    }
  }
  const problems: string[] = [];
  let acks = 0;
  for (const [username, { keep, deleted }] of byUser) {
    const { token } = await call<AuthReply>(api, 'POST', '/auth/login', null, {
      username,
      password: PASSWORD,
    });
    const rows = await call<TransactionRow[]>(api, 'GET', '/transactions', token);
    const stored = new Map<string, number[]>();
    // The hooks store the client id as the remark, and their update step sends the same remark
    // again, so it identifies the add. Ids are gathered in a list so that a double insert shows up
    // as two.
    for (const row of rows) stored.set(row.remark, [...(stored.get(row.remark) ?? []), row.transaction_id]);
    for (const [clientId, id] of keep) {
      acks += 1;
      const ids = stored.get(clientId) ?? [];
      // For an add acknowledged as 57, [57] passes, while [], [58] and [57, 58] are reported.
      if (ids.length !== 1 || ids[0] !== id)
        problems.push(`${clientId}: acknowledged as ${id}, stored as [${ids.join(', ')}]`);
    }
    for (const [clientId, id] of deleted)
      if (stored.has(clientId)) problems.push(`${clientId} (${id}): deleted, still stored`);
    // Rows without a "keep" line include a temporary entry whose delete had not gone out when the
    // run stopped.
    const unexplained = rows.filter((r) => !keep.has(r.remark));
    // Only an add whose reply was lost on the way may be stored without an acknowledgement.
    if (unexplained.length > 1)
      problems.push(`${username}: ${unexplained.length} entries nobody acknowledged`);
  }
  return { acks, problems };
}

/** autocannon in worker mode loads each hook from a file: one shim per hook of the shared module. */
function hookFiles(dir: string): { setupRequest: string; onResponse?: string }[] {
  const source = path.join(here, 'mixedLoadRequests.cjs');
  // This process needs just the shape of the steps. The worker threads load the module again
  // through the shims, and within one thread the shims share a single copy, with its user counter
  // and log file.
  const steps = (require(source) as { onResponse?: unknown }[]).map((step, i) => {
    const file = (hook: string) => {
      const shim = path.join(dir, `step${i}-${hook}.cjs`);
      // For step 2 the shim exports require(…)[2].onResponse.
      writeFileSync(shim, `module.exports = require(${JSON.stringify(source)})[${i}].${hook};\n`);
      return shim;
    };
    return {
      setupRequest: file('setupRequest'),
      ...(step.onResponse ? { onResponse: file('onResponse') } : {}),
    };
  });
  if (steps.length !== STEPS) throw new Error(`expected ${STEPS} steps, found ${steps.length}`);
  return steps;
}

interface RunResult {
  label: string;
  rate: number;
  p99: number;
  errors: number;
  acks: number;
  problems: string[];
}

async function runOnce(label: string, workers: string): Promise<RunResult> {
  const schema = `lumoro_bench_${randomBytes(5).toString('hex')}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-mix-'));
  const { origin, child } = await start(databaseUrl, workers, schema);
  try {
    process.env.LUMORO_BENCH_MIX_DIR = dir;
    const result = await autocannon({
      url: origin,
      connections: CONNECTIONS,
      duration: DURATION,
      workers: CLIENT_THREADS,
      requests: hookFiles(dir),
    });
    const { acks, problems } = await checkStored(`${origin}/api`, dir);
    return {
      label,
      rate: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      acks,
      problems,
    };
  } finally {
    await stopService(child);
    rmSync(dir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
}

/**
 * The runs follow one another so that they do not compete for the same cores.
 */
const single = await runOnce('1 process', '1');
const many = await runOnce(`LUMORO_WORKERS=auto (${availableParallelism()} processes)`, 'auto');

console.log(
  `Mixed load on PostgreSQL: ${CONNECTIONS} users at once for ${DURATION} s, ${STEPS} kinds of request`,
);
for (const r of [single, many]) {
  console.log(
    `  ${r.label.padEnd(40)} ${r.rate.toFixed(0).padStart(7)} req/s  p99 ${String(r.p99).padStart(5)} ms  errors ${r.errors}  adds checked ${r.acks}${r.problems.length ? `  STORED WRONG: ${r.problems.length}` : ''}`,
  );
  for (const problem of r.problems.slice(0, 5)) console.log(`    ${problem}`);
}
const GOAL_RATIO = 5;
const ratio = many.rate / Math.max(single.rate, 1);
const scales = ratio >= GOAL_RATIO;
console.log(
  `  throughput auto / one: ${ratio.toFixed(2)} · goal ≥ ${GOAL_RATIO}: ${scales ? 'met' : 'NOT met'}`,
);
const met = [single, many].every((r) => r.errors === 0 && r.problems.length === 0 && r.acks > 0);
console.log(`  no errors, every acknowledged add stored exactly once: ${met ? 'met' : 'NOT met'}`);
process.exit(met && scales ? 0 : 1);
