// What one recorded entry costs an account of 20,000 entries, next to one of 1,000: requests
// sent, reply bytes and the service's CPU time, from the tap to the merged reply. The goal: at
// most 2 requests and 4 KB of replies per add, whatever the account's size, and service CPU
// that does not grow with it. The service runs in its own process (its CPU read from /proc),
// on a temporary SQLite database.
//
//   npx tsx app/bench/add-cost.run.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerUser } from '../../server/test/support';
import { configureService, makeDevice, newEntry, settle } from '../src/models/appState/sync.testkit';

const SIZES = [1_000, 20_000] as const;
const ADDS = 40;
const GOAL_REQUESTS = 2;
const GOAL_BYTES = 4 * 1024;
const TICKS_PER_SECOND = 100;

const root = join(import.meta.dirname, '..', '..');

async function startService(): Promise<{ url: string; pid: number; stop(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumoro-add-cost-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'test', 'serve-test.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATABASE_URL: `file:${join(dir, 'bench.sqlite')}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(`${m[1]}/api`);
    });
    proc.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return {
    url,
    pid: proc.pid ?? 0,
    stop() {
      proc.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** User plus system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

async function seed(url: string, token: string, ledgerId: number, count: number): Promise<void> {
  for (let start = 0; start < count; start += 100) {
    const entries = Array.from({ length: Math.min(100, count - start) }, (_, k) => ({
      ledger_id: ledgerId,
      type: 1,
      amount: ((start + k) % 300) + 1,
      category_id: ((start + k) % 10) + 1,
      remark: `seed ${start + k}`,
      transaction_time: `20${24 + ((start + k) % 3)}-0${1 + ((start + k) % 9)}-1${(start + k) % 10} 12:00:00`,
      client_id: `seed-${start + k}`,
    }));
    const res = await fetch(`${url}/transactions/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ entries }),
    });
    if (!res.ok) throw new Error(`seeding failed: ${res.status}`);
  }
}

interface Cost {
  requests: number;
  bytes: number;
  cpuMs: number;
}

async function measure(url: string, pid: number, size: number): Promise<Cost> {
  const username = `cost${size}_${Date.now() % 100000}`;
  const { token } = await registerUser(url, username);
  const ledgers = (await (
    await fetch(`${url}/ledgers`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    data: { ledger_id: number }[];
  };
  await seed(url, token, ledgers.data[0]?.ledger_id ?? 1, size);
  const device = await makeDevice('phone', username, token);
  await settle(device);
  if (device.state.transactions.length !== size)
    throw new Error(`device holds ${device.state.transactions.length}`);

  const sent = device.net.sent.length;
  const received = device.net.received;
  const cpu = cpuMs(pid);
  for (let i = 0; i < ADDS; i++) {
    device.state.addTransaction(newEntry(device, `add ${i}`, 5 + i));
    await settle(device);
  }
  const cost = {
    requests: (device.net.sent.length - sent) / ADDS,
    bytes: (device.net.received - received) / ADDS,
    cpuMs: (cpuMs(pid) - cpu) / ADDS,
  };
  if (!device.state.transactions.every((t) => t.synced === true)) throw new Error('an add did not sync');
  return cost;
}

async function main(): Promise<void> {
  const service = await startService();
  configureService(service.url, 6000);
  let ok = true;
  try {
    const costs = new Map<number, Cost>();
    for (const size of SIZES) costs.set(size, await measure(service.url, service.pid, size));
    const small = costs.get(SIZES[0]);
    for (const [size, c] of costs) {
      // CPU grows at most by the resolution of /proc's clock over the adds, or a third.
      const cpuOk =
        small === undefined ||
        c.cpuMs <= Math.max(small.cpuMs * 1.34, small.cpuMs + (1000 / TICKS_PER_SECOND / ADDS) * 4);
      const pass = c.requests <= GOAL_REQUESTS && c.bytes <= GOAL_BYTES && cpuOk;
      ok &&= pass;
      console.log(
        `${String(size).padStart(6)} entries: per add ${c.requests.toFixed(2)} requests (goal ≤ ${GOAL_REQUESTS}), ` +
          `${(c.bytes / 1024).toFixed(2)} KB of replies (goal ≤ 4 KB), service CPU ${c.cpuMs.toFixed(2)} ms ` +
          `(${size === SIZES[0] ? 'reference' : `vs ${small?.cpuMs.toFixed(2)} ms at ${SIZES[0]}`}) ${pass ? 'ok' : 'FAILED'}`,
      );
    }
  } finally {
    service.stop();
  }
  process.exit(ok ? 0 : 1);
}

void main();
