// 100 members of one shared ledger adding entries at once for 10 s on PostgreSQL, against one
// service process and against LUMORO_WORKERS=auto (one per core), the real start path. Goal:
// the processes together add at least as fast as one. Every acknowledged add must be stored: the
// ledger's rows are counted against the 2xx replies (each add has its own client_id, so none can
// be stored twice). Skipped without PostgreSQL.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import type { AuthReply, LedgerRow, TransactionRow } from '@lumoro/protocol';
import { call, startService, stopService } from './cluster';

const here = path.dirname(fileURLToPath(import.meta.url));
const MEMBERS = 100;
const DURATION = Number(process.env.LUMORO_BENCH_SHARED_SECONDS ?? 10);
const databaseUrl = process.env.LUMORO_BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
if (!databaseUrl) {
  console.log('Shared ledger: skipped, it needs PostgreSQL (set TEST_DATABASE_URL).');
  process.exit(0);
}

interface Run {
  label: string;
  rate: number;
  p99: number;
  errors: number;
  acknowledged: number;
  stored: number;
}

async function runOnce(label: string, workers: string): Promise<Run> {
  const schema = `lumoro_bench_${randomBytes(5).toString('hex')}`;
  const { origin, child } = await startService(databaseUrl, workers, schema);
  const api = `${origin}/api`;
  try {
    const tokens: string[] = [];
    for (let i = 0; i < MEMBERS; i += 10)
      tokens.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, k) =>
            call<AuthReply>(api, 'POST', '/auth/register', null, {
              username: `shared_${i + k}`,
              password: 'bench-pass-1',
              nickname: `成员${i + k}`,
            }).then((r) => r.token),
          ),
        )),
      );
    const owner = tokens[0] ?? '';
    const ledger = await call<LedgerRow>(api, 'POST', '/ledgers', owner, {
      name: '大家庭',
      type: '家庭基金',
    });
    for (const token of tokens.slice(1))
      await call(api, 'POST', '/ledgers/join', token, { invite_code: ledger.invite_code });
    process.env.LUMORO_BENCH_LEDGER_ID = String(ledger.ledger_id);
    process.env.LUMORO_BENCH_TOKENS = JSON.stringify(tokens);
    const result = await autocannon({
      url: origin,
      connections: MEMBERS,
      duration: DURATION,
      workers: 4,
      requests: [{ setupRequest: path.join(here, 'sharedLedgerRequest.cjs') }],
    });
    const rows = await call<TransactionRow[]>(api, 'GET', '/transactions', owner);
    const stored = rows.filter((r) => r.ledger_id === ledger.ledger_id).length;
    return {
      label,
      rate: result.requests.average,
      p99: result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
      acknowledged: result['2xx'],
      stored,
    };
  } finally {
    await stopService(child);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
}

const one = await runOnce('1 process', '1');
const many = await runOnce(`LUMORO_WORKERS=auto (${availableParallelism()} processes)`, 'auto');
console.log(`Shared ledger on PostgreSQL: ${MEMBERS} members adding to one ledger for ${DURATION} s`);
for (const r of [one, many])
  console.log(
    `  ${r.label.padEnd(40)} ${r.rate.toFixed(0).padStart(7)} adds/s  p99 ${String(r.p99).padStart(5)} ms  errors ${r.errors}  acknowledged ${r.acknowledged}, stored ${r.stored}`,
  );
const ratio = many.rate / Math.max(one.rate, 1);
const fast = ratio >= 1;
// Adds still under way when the run ends are stored without being counted: one per connection at most.
const intact = [one, many].every(
  (r) =>
    r.errors === 0 &&
    r.acknowledged > 0 &&
    r.stored >= r.acknowledged &&
    r.stored <= r.acknowledged + MEMBERS,
);
console.log(`  processes / one: ${ratio.toFixed(2)} · goal ≥ 1: ${fast ? 'met' : 'NOT met'}`);
console.log(
  `  every acknowledged add stored (and no more than the ${MEMBERS} under way at the end), no errors: ${intact ? 'met' : 'NOT met'}`,
);
process.exit(fast && intact ? 0 : 1);
