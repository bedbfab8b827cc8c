// Load test of the service: one service process (one core) on a fresh SQLite file, autocannon
// (two worker threads) in a separate process over 127.0.0.1. Prints adds per second, list p99 and the ratios to a trivial route.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import type { AuthReply, Envelope, LedgerRow } from '@lumoro/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const DURATION = 5;
const LIST_SIZE = 5000;
const WORKERS = 2;
const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-bench-'));
// LUMORO_BENCH_CPU_PROF=<dir> writes a V8 CPU profile of the service process there.
const profileDir = process.env.LUMORO_BENCH_CPU_PROF;
const profileArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];

const child = spawn(
  process.execPath,
  [...profileArgs, '--import', 'tsx', path.join(here, '..', 'test', 'serve-test.ts')],
  {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: `file:${path.join(dir, 'bench.sqlite')}`,
      LUMORO_STATIC_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);

/** CPU seconds the service process has used so far (Linux /proc; null elsewhere). */
function serviceCpuSeconds(): number | null {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const stop = () => {
  child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
};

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
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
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
    transaction_time: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 12:00:00`,
    client_id: `seed-${i}`,
  });

  const reader = await user('bench_reader');
  for (let start = 0; start < LIST_SIZE; start += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        call('POST', '/transactions', reader.token, entry(reader.ledgerId, start + k)),
      ),
    );
  }
  const writer = await user('bench_writer');

  // The share of one core the service used during a run: near 100% means the service, not this client, set the pace
  // (on a busy machine it also drops when the service waits for a core).
  const busy = new Map<string, string>();
  const run = async (
    name: string,
    options: Parameters<typeof autocannon>[0],
  ): ReturnType<typeof autocannon> => {
    const before = serviceCpuSeconds();
    const result = await autocannon({ duration: DURATION, ...options });
    const after = serviceCpuSeconds();
    if (result.errors > 0 || result.non2xx > 0)
      throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
    if (before !== null && after !== null) {
      // CPU time per request holds steadier than the rate when other work shares the machine.
      const perRequest = ((after - before) / Math.max(result.requests.total, 1)) * 1e6;
      busy.set(
        name,
        `service CPU ${(((after - before) / result.duration) * 100).toFixed(0)}%, ${perRequest.toFixed(0)} µs/req`,
      );
    }
    return result;
  };

  // Two autocannon worker threads, so that this client is not what limits the rate of the fast routes.
  const trivial = await run('trivial', { url: `${api}/app/version`, connections: 10, workers: WORKERS });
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
  // One connection: the latency of a single user's list, not of a queue.
  const list = await run('list', {
    url: `${api}/transactions`,
    connections: 1,
    headers: { authorization: `Bearer ${reader.token}` },
  });
  const listed = await call<unknown[]>('GET', '/transactions', reader.token);

  const rows = [
    [
      'trivial GET /app/version (10 connections)',
      `${trivial.requests.average.toFixed(0)} req/s`,
      `p99 ${trivial.latency.p99} ms`,
      busy.get('trivial'),
    ],
    [
      'add POST /transactions, validated, client_id (10 connections)',
      `${adds.requests.average.toFixed(0)} req/s`,
      `p99 ${adds.latency.p99} ms`,
      busy.get('add'),
    ],
    [
      `list GET /transactions, ${listed.length} entries (1 connection)`,
      `${list.requests.average.toFixed(1)} req/s`,
      `p99 ${list.latency.p99} ms`,
      busy.get('list'),
    ],
  ];
  console.log('Lumoro service benchmark (one service process, SQLite, 127.0.0.1)');
  for (const [label = '', rate = '', latency = '', cpu = ''] of rows)
    console.log(`  ${label.padEnd(66)} ${rate.padStart(12)}  ${latency.padEnd(10)} ${cpu}`);
  console.log(
    `  adds / trivial throughput: ${(adds.requests.average / trivial.requests.average).toFixed(2)}`,
  );
  console.log(
    `  list p99 / trivial p99:     ${(list.latency.p99 / Math.max(trivial.latency.p99, 1)).toFixed(1)}`,
  );
  console.log(
    `  goals: adds >= 3000/s ${adds.requests.average >= 3000 ? 'met' : 'NOT met'}; list p99 <= 50 ms ${list.latency.p99 <= 50 ? 'met' : 'NOT met'}`,
  );
} finally {
  stop();
}
