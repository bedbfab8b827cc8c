// Load test of the service: one service process (one core) on a fresh database, loaded over
// 127.0.0.1 by autocannon (two worker threads) for the throughput runs and by this script, one
// request at a time, for the list. On SQLite always, and on PostgreSQL when TEST_DATABASE_URL is
// set (in a schema of its own, dropped afterwards). Prints adds per second, and the list's
// latency at 1,000, 5,000 and 20,000 entries: each timed list is the first one after a write to
// the caller's ledger (the entry count checked in every reply), so the service builds it again
// rather than sending what it kept; the kept reply (no write in between) is shown apart. Also the
// query plan of the list on each database. Exits non-zero when a goal is missed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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
/** Timed lists per size, each after its own write; the p99 of 200 is the third slowest. */
const LIST_SAMPLES = 200;
/** What Chromium (and so the Android WebView) sends: the list comes compressed, as to a phone. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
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
  lists: { entries: number; afterChange: number[]; kept: number[]; sent: string }[];
  plan: string;
}

/** Nearest-rank quantile of the values (q = 0.99: the value 99 % of the values do not exceed). */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

/**
 * One GET of the whole list on a kept-alive connection, timed from the request until the last
 * byte of the reply as it arrives (compressed; decoding is the phone's work, not the service's);
 * and the number of entries the reply holds, decoded after the timing.
 */
function timedList(
  agent: http.Agent,
  url: string,
  token: string,
): Promise<{ ms: number; entries: number; sent: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': PHONE_ACCEPT_ENCODING } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const ms = performance.now() - started;
          try {
            if (response.statusCode !== 200) throw new Error(`list: HTTP ${response.statusCode}`);
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const body =
              encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
            const envelope = JSON.parse(body.toString('utf8')) as Envelope<unknown[]>;
            const sent = `${encoding ?? 'identity'}, ${(raw.length / 1024).toFixed(0)} KiB of ${(body.length / 1024).toFixed(0)} KiB`;
            resolve({ ms, entries: envelope.data.length, sent });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
  });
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
      const listUrl = `${api}/transactions`;
      // One connection, kept alive: the latency of a single user's list, not of a queue.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Each timed list follows a write that changes the ledger: an entry added, then deleted
        // again, so the ledger keeps its size. Every reply must hold the entries the write left.
        const afterChange: number[] = [];
        let sent = '';
        let added: number | null = null;
        for (let k = 0; k < LIST_SAMPLES; k += 1) {
          if (added === null) {
            const reply = await call<AddTransactionReply>('POST', '/transactions', reader.token, {
              ...entry(reader.ledgerId, k),
              client_id: `changed-${size}-${k}`,
            });
            added = reply.transaction_id;
          } else {
            await call('DELETE', `/transactions/${added}`, reader.token);
            added = null;
          }
          const expected = size + (added === null ? 0 : 1);
          const list = await timedList(agent, listUrl, reader.token);
          if (list.entries !== expected)
            throw new Error(`list after a change has ${list.entries} entries, expected ${expected}`);
          afterChange.push(list.ms);
          sent = list.sent;
        }
        if (added !== null) await call('DELETE', `/transactions/${added}`, reader.token);
        // The same list with no write in between: the service may send what it kept.
        const kept: number[] = [];
        for (let k = 0; k < LIST_SAMPLES / 4; k += 1) {
          const list = await timedList(agent, listUrl, reader.token);
          if (list.entries !== size) throw new Error(`list has ${list.entries} entries, seeded ${size}`);
          kept.push(list.ms);
        }
        lists.push({ entries: size, afterChange, kept, sent });
      } finally {
        agent.destroy();
      }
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
  console.log(
    `  list GET /transactions (1 connection, Accept-Encoding as a phone sends it, until the last byte):`,
  );
  for (const l of f.lists) {
    const at20k = l.entries === 20_000;
    const p99 = quantile(l.afterChange, 0.99);
    const mark = at20k
      ? ` · goal p99 ≤ ${GOAL_LIST_P99_MS} ms: ${verdict(p99 <= GOAL_LIST_P99_MS, `${target.name} list p99 after a change at 20,000`)}`
      : '';
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `    ${String(l.entries).padStart(6)} entries, first list after a write (${l.afterChange.length}): ` +
        `median ${ms(quantile(l.afterChange, 0.5))}, p99 ${ms(p99)}, slowest ${ms(Math.max(...l.afterChange))} (sent as ${l.sent})${mark}`,
    );
    console.log(
      `    ${' '.repeat(6)}          no write between lists (${l.kept.length}, the kept reply, no goal): ` +
        `median ${ms(quantile(l.kept, 0.5))}, p99 ${ms(quantile(l.kept, 0.99))}`,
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
