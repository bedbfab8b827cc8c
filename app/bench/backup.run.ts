// A backup of 20,000 entries: how long making the file takes and reading it back (on this
// machine; a phone at 4× throttling takes about four times as long), and how long restoring it
// into a fresh account takes against the real service (in this process, on a temporary SQLite
// database) over a network that adds 50 ms to every request. A second restore must add nothing.
//
//   npx tsx app/bench/backup.run.ts
import { registerUser, startTestServer } from '../../server/test/support';
import { BACKUP_FORMAT, BACKUP_VERSION, packBackup, readBackup, type BackupFile } from '../src/models/backup';
import { catchUp, configureService, makeDevice, pickUp } from '../src/models/appState/sync.testkit';
import { restoreBackup } from '../src/services/backupService';

const ENTRIES = 20_000;
const THROTTLE = 4;
/** What the user waits for on the phone, each way. */
const GOAL_SECONDS = 10;
const LATENCY_MS = 50;

function bigBackup(): BackupFile {
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    made_on: '2026-08-20',
    account: { username: 'source', nickname: '来源' },
    ledgers: [{ ledger_id: 1, name: '大账本', type: '日常手账', icon: '', owned: true, members: [] }],
    entries: Array.from({ length: ENTRIES }, (_, i) => ({
      id: 100_000 + i,
      type: i % 9 === 0 ? 'income' : 'expense',
      amount: 1 + (i % 500) / 4,
      category: '餐饮美食',
      sub_category: '',
      icon: '🍲',
      date: `2026-${pad(1 + (i % 8))}-${pad(1 + (i % 28))}`,
      note: `第${i}笔`,
      ledger_id: 1,
      payer_username: 'source',
      client_id: `c-${i}`,
      transaction_time: `2026-${pad(1 + (i % 8))}-${pad(1 + (i % 28))} 12:00:00`,
    })),
    categories: [],
    budgets: [],
    rules: [],
    settings: { ledger_types: [] },
  };
}

async function main(): Promise<void> {
  const backup = bigBackup();
  let started = performance.now();
  const bytes = packBackup(backup);
  const packSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  const read = readBackup(bytes);
  const readSeconds = (performance.now() - started) / 1000;
  if (!read.ok) throw new Error(read.msg);

  const server = await startTestServer();
  configureService(server.url, 10_000);
  let ok = true;
  try {
    const { token } = await registerUser(server.url, `bench_restore_${Date.now() % 1_000_000}`);
    const device = pickUp(await makeDevice('restore', 'restore', token));
    await catchUp(device);
    device.net.latencyMs = LATENCY_MS;
    started = performance.now();
    const first = await restoreBackup(device.state, bytes, () => undefined);
    const restoreSeconds = (performance.now() - started) / 1000;
    const again = await restoreBackup(device.state, bytes, () => undefined);

    const backupPhone = packSeconds * THROTTLE;
    // Reading and planning run on the phone; the requests wait on the network and the service.
    const restorePhone = restoreSeconds + readSeconds * (THROTTLE - 1);
    const passBackup = backupPhone <= GOAL_SECONDS;
    const passRestore =
      restorePhone <= GOAL_SECONDS &&
      first.msg.startsWith(`恢复完成：新增 ${ENTRIES} 笔流水`) &&
      again.msg.startsWith('恢复完成：新增 0 笔流水');
    ok = passBackup && passRestore;
    console.log(
      `backup  ${ENTRIES} entries → ${(bytes.length / 1024).toFixed(0)} KiB in ${packSeconds.toFixed(2)} s here, ` +
        `~${backupPhone.toFixed(1)} s at ${THROTTLE}× (goal ≤ ${GOAL_SECONDS} s) ${passBackup ? 'ok' : 'FAILED'}`,
    );
    console.log(
      `restore read ${readSeconds.toFixed(2)} s here; into a fresh account in ${restoreSeconds.toFixed(2)} s with ${LATENCY_MS} ms per request, ` +
        `~${restorePhone.toFixed(1)} s on the phone (goal ≤ ${GOAL_SECONDS} s); "${first.msg}", then "${again.msg}" ${passRestore ? 'ok' : 'FAILED'}`,
    );
  } finally {
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

void main();
