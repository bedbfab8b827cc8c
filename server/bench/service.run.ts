// Load test of the service: one service process (one core) on a fresh database, autocannon
// (two worker threads) in a separate process over 127.0.0.1. On SQLite always, and on
// PostgreSQL when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
// Prints adds per second and list p99 at 1,000, 5,000 and 20,000 entries next to their goals,
// and the query plan of the list on each database; exits non-zero when a goal is missed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import type { AddTransactionReply, AuthReply, Envelope, LedgerRow } from '@lumoro/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION = 5;
const LIST_SIZES = [1000, 5000, 20_000] as const;
const WORKERS = 2;
const GOAL_ADDS_PER_S = 3000;
const GOAL_LIST_P99_MS = 50;
// LUMORO_BENCH_CPU_PROF=<dir> writes a V8 CPU profile of the service process there.
const profileDir = process.env.LUMORO_BENCH_CPU_PROF;
const profileArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];

interface Target {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  /** The plan of the list query as the database shows it. */
  explain(sqlText: string, params: readonly unknown[]): Promise<string>;
  cleanup(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  return {
    name: 'SQLite',
    env: { DATABASE_URL: `file:${file}` },
    explain: (sqlText, params) => {
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        const rows = db.prepare(`explain query plan ${sqlText}`).all(...params) as { detail: string }[];
        return Promise.resolve(rows.map((r) => r.detail).join('\n'));
      } finally {
        db.close();
      }
    },
    cleanup: () => {
      rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

function postgresTarget(url: string): Target {
  const schema = `lumoro_bench_${randomBytes(5).toString('hex')}`;
  const withClient = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    explain: (sqlText, params) =>
      withClient(async (c) => {
        await c.query(`set search_path to ${schema}`);
        await c.query(`analyze`);
        const r = await c.query<{ 'QUERY PLAN': string }>(`explain ${sqlText}`, [...params]);
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      }),
    cleanup: () =>
      withClient(async (c) => {
        await c.query(`drop schema if exists ${schema} cascade`);
      }),
  };
}

/** The list query of the service for one user, as it runs it. */
function listSql(dialect: Target['name']): string {
  const p = dialect === 'SQLite' ? '?' : '$1';
  return `select t.id from transactions as t left join users as u on u.id = t.payer_id where t.ledger_id in (select ledger_id from ledger_members where user_id = ${p}) order by t.transaction_time desc, t.id desc`;
}

interface Figures {
  adds: number;
  addsP99: number;
  trivial: number;
  lists: { entries: number; p99: number; rate: number; rebuilt: number[] }[];
  plan: string;
}

async function benchOne(target: Target): Promise<Figures> {
  const child = spawn(
    process.execPath,
    [...profileArgs, '--import', 'tsx', path.join(here, '..', 'test', 'serve-test.ts')],
    {
      env: { ...process.env, PORT: '0', LUMORO_STATIC_DIR: '', ...target.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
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
    const api = `${origin}/api`;

    async function call<T>(method: string, route: string, token: string | null, body?: unknown): Promise<T> {
      const response = await fetch(`${api}${route}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const envelope = (await response.json()) as Envelope<T>;
      if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${envelope.msg}`);
      return envelope.data;
    }
    const user = async (name: string) => {
      const { token } = await call<AuthReply>('POST', '/auth/register', null, {
        username: name,
        password: 'bench-pass-1',
        nickname: name,
      });
      const [ledger] = await call<LedgerRow[]>('GET', '/ledgers', token);
      if (!ledger) throw new Error('no ledger');
      return { token, ledgerId: ledger.ledger_id };
    };
    const entry = (ledgerId: number, i: number) => ({
      ledger_id: ledgerId,
      type: i % 7 === 0 ? 2 : 1,
      amount: 10 + (i % 300) / 4,
      category_id: (i % 10) + 1,
      remark: `bench ${i}`,
      sub_category: '',
      transaction_time: `20${String(20 + (i % 7)).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`,
      client_id: `seed-${i}`,
    });

    // The share of one core the service used during a run: near 100% means the service, not
    // this client, set the pace (on a busy machine it also drops when the service waits for a core).
    const cpuSeconds = (): number | null => {
      try {
        const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return null;
      }
    };
    const run = async (name: string, options: Parameters<typeof autocannon>[0]) => {
      const before = cpuSeconds();
      const result = await autocannon({ duration: DURATION, ...options });
      const after = cpuSeconds();
      if (result.errors > 0 || result.non2xx > 0)
        throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
      if (before !== null && after !== null) {
        const perRequest = ((after - before) / Math.max(result.requests.total, 1)) * 1e6;
        console.log(
          `    (${name}: service CPU ${(((after - before) / result.duration) * 100).toFixed(0)}%, ${perRequest.toFixed(0)} µs/req)`,
        );
      }
      return result;
    };

    const trivial = await run('trivial', { url: `${api}/app/version`, connections: 10, workers: WORKERS });
    const writer = await user('bench_writer');
    // The workers read the ledger from the environment and build each entry in addEntryRequest.cjs.
    process.env.LUMORO_BENCH_LEDGER_ID = String(writer.ledgerId);
    const adds = await run('add', {
      url: `${api}/transactions`,
      connections: 10,
      workers: WORKERS,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
          setupRequest: path.join(here, 'addEntryRequest.cjs'),
        },
      ],
    });

    const reader = await user('bench_reader');
    const lists: Figures['lists'] = [];
    let seeded = 0;
    for (const size of LIST_SIZES) {
      for (; seeded < size; seeded += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, size - seeded) }, (_, k) =>
            call('POST', '/transactions', reader.token, entry(reader.ledgerId, seeded + k)),
          ),
        );
      }
      seeded = size;
      // One connection: the latency of a single user's list, not of a queue.
      const list = await run(`list ${size}`, {
        url: `${api}/transactions`,
        connections: 1,
        headers: { authorization: `Bearer ${reader.token}` },
      });
      const listed = await call<unknown[]>('GET', '/transactions', reader.token);
      if (listed.length !== size) throw new Error(`list has ${listed.length} entries, seeded ${size}`);
      // The list right after a change, when the service builds it again (the run above mostly
      // measures a list that did not change between requests).
      const rebuilt: number[] = [];
      for (let k = 0; k < 7; k += 1) {
        const { transaction_id } = await call<AddTransactionReply>('POST', '/transactions', reader.token, {
          ...entry(reader.ledgerId, k),
          client_id: `rebuilt-${size}-${k}`,
        });
        await call('DELETE', `/transactions/${transaction_id}`, reader.token);
        const started = performance.now();
        // Until the last byte, as autocannon times it; not parsed here.
        const response = await fetch(`${api}/transactions`, {
          headers: { authorization: `Bearer ${reader.token}` },
        });
        await response.arrayBuffer();
        rebuilt.push(performance.now() - started);
      }
      lists.push({ entries: size, p99: list.latency.p99, rate: list.requests.average, rebuilt });
    }
    // The reader is the second account of the fresh database.
    const plan = await target.explain(listSql(target.name), [2]);
    return {
      adds: adds.requests.average,
      addsP99: adds.latency.p99,
      trivial: trivial.requests.average,
      lists,
      plan,
    };
  } finally {
    child.kill('SIGTERM');
    await exited;
    await target.cleanup();
  }
}

// LUMORO_BENCH_DATABASES=postgres (or sqlite) benches one of them only.
const only = process.env.LUMORO_BENCH_DATABASES;
const targets: Target[] = only === 'postgres' ? [] : [sqliteTarget()];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl && only !== 'sqlite') targets.push(postgresTarget(pgUrl));
else console.log('PostgreSQL skipped: set TEST_DATABASE_URL to bench it too.');

const misses: string[] = [];
const verdict = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'met' : 'NOT met';
};
for (const target of targets) {
  console.log(`\n${target.name}:`);
  const f = await benchOne(target);
  console.log(`  Lumoro service benchmark (one service process, ${target.name}, 127.0.0.1)`);
  console.log(`  trivial GET /app/version (10 connections)        ${f.trivial.toFixed(0)} req/s`);
  console.log(
    `  add POST /transactions, validated (10 connections) ${f.adds.toFixed(0)} req/s, p99 ${f.addsP99} ms · goal ≥ ${GOAL_ADDS_PER_S}/s: ${verdict(f.adds >= GOAL_ADDS_PER_S, `${target.name} adds`)}`,
  );
  for (const l of f.lists) {
    const at20k = l.entries === 20_000;
    const mark = at20k
      ? ` · goal ≤ ${GOAL_LIST_P99_MS} ms: ${verdict(l.p99 <= GOAL_LIST_P99_MS, `${target.name} list p99 at 20,000`)}`
      : '';
    console.log(
      `  list GET /transactions, ${String(l.entries).padStart(6)} entries (1 connection)   p99 ${l.p99} ms, ${l.rate.toFixed(1)} req/s${mark}`,
    );
    const rebuilt = [...l.rebuilt].sort((a, b) => a - b);
    console.log(
      `    right after a change (built again, no goal): median ${rebuilt[Math.floor(rebuilt.length / 2)]?.toFixed(0)} ms, slowest ${rebuilt.at(-1)?.toFixed(0)} ms of ${rebuilt.length}`,
    );
  }
  // The list must find the caller's ledgers and their entries through indexes, not by reading every row.
  const fullScan =
    target.name === 'SQLite'
      ? /^SCAN t\b/m.test(f.plan) &&
        !/USING (COVERING )?INDEX/m.test(f.plan.split('\n').find((l) => /\bt\b/.test(l)) ?? '')
      : /Seq Scan on transactions/.test(f.plan);
  console.log(`  list query plan:\n${f.plan.replace(/^/gm, '    ')}`);
  console.log(`  list uses indexes: ${verdict(!fullScan, `${target.name} list query plan`)}`);
}
console.log(misses.length ? `\nGoals missed: ${misses.join('; ')}` : '\nAll service goals met.');
process.exit(misses.length ? 1 : 0);
