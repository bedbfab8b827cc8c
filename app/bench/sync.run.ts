// 500 entries recorded offline, then the connection returns: how long and how
// many requests until every entry is synced against the real service (in this
// process, on a temporary SQLite database) over a network that adds 50 ms to
// every request, and how many duplicates the service ends up holding (must be
// 0). A second round repeats it with every tenth reply lost after the service
// applied the request.
//
//   npx tsx app/bench/sync.run.ts
import { registerUser, startTestServer } from '../../server/test/support';
import {
  configureService,
  goOffline,
  goOnline,
  isUpload,
  makeDevice,
  newEntry,
  serviceEntries,
  settle,
} from '../src/models/appState/sync.testkit';
import type { Device } from '../src/models/appState/sync.testkit';

const ENTRIES = 500;
const GOAL_SECONDS = 5;
const LATENCY_MS = 50;

async function until(device: Device, done: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    await settle(device);
    if (done()) return true;
    if (Date.now() > end) return false;
    // Whatever is left is retried by the next trigger; a connectivity event is the one we have.
    await goOnline(device);
  }
}

interface Outcome {
  seconds: number;
  requests: number;
  dropped: number;
  uploadsDropped: number;
  uploads: number;
  synced: number;
  onService: number;
  duplicates: number;
}

async function round(url: string, label: string, dropEvery: number): Promise<Outcome> {
  const username = `bench_${label}_${Date.now() % 1_000_000}`;
  const { token } = await registerUser(url, username);
  const device = await makeDevice(label, username, token);
  await settle(device);

  await goOffline(device);
  for (let i = 0; i < ENTRIES; i++) device.state.addTransaction(newEntry(device, `bench-${i}`, 1 + (i % 97)));
  await settle(device);
  device.net.sent.length = 0;
  device.net.latencyMs = LATENCY_MS;
  // Counted where the fault layer asks for the fault, so only replies it really lost are counted.
  let dropped = 0;
  let uploadsDropped = 0;
  if (dropEvery > 0) {
    let n = 0;
    // The first of every ten: with batches a drain takes few requests, and the first is an upload.
    device.net.random = (req) => {
      if (n++ % dropEvery !== 0) return null;
      dropped += 1;
      if (isUpload(req)) uploadsDropped += 1;
      return 'drop';
    };
  }

  const started = performance.now();
  await goOnline(device);
  const allSynced = () =>
    device.state.transactions.length === ENTRIES && device.state.transactions.every((t) => t.synced === true);
  const finished = await until(device, allSynced, 60_000);
  const seconds = (performance.now() - started) / 1000;
  device.net.clearFaults();
  if (!finished) console.log(`  ${label}: not all synced within 60 s`);

  const rows = await serviceEntries(url, token);
  const perNote = new Map<string, number>();
  for (const r of rows) perNote.set(String(r.remark), (perNote.get(String(r.remark)) ?? 0) + 1);
  const duplicates = [...perNote.values()].reduce((sum, n) => sum + (n - 1), 0);
  return {
    seconds,
    requests: device.net.sent.length,
    dropped,
    uploadsDropped,
    uploads: device.net.count(isUpload),
    synced: device.state.transactions.filter((t) => t.synced === true).length,
    onService: rows.length,
    duplicates,
  };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  configureService(server.url, 2000);
  let ok = true;
  try {
    for (const [label, dropEvery] of [
      ['clean', 0],
      ['lossy', 10],
    ] as const) {
      const o = await round(server.url, label, dropEvery);
      // The time goal is for a clean network; a lossy one must still end with no duplicates, and
      // must have lost a reply, or it measured a clean network again.
      const pass =
        o.duplicates === 0 &&
        (dropEvery === 0 || o.dropped > 0) &&
        o.synced === ENTRIES &&
        o.onService === ENTRIES &&
        (dropEvery > 0 || o.seconds <= GOAL_SECONDS);
      ok &&= pass;
      console.log(
        `${label.padEnd(6)} ${ENTRIES} offline entries synced in ${o.seconds.toFixed(2)} s with ${LATENCY_MS} ms added per request` +
          `${dropEvery > 0 ? '' : ` (goal ≤ ${GOAL_SECONDS} s)`}, ` +
          `${o.requests} requests (${o.uploads} uploads; replies lost: ${o.dropped}, ${o.uploadsDropped} of them to uploads), ${o.synced}/${ENTRIES} synced, ` +
          `${o.onService} on the service, ${o.duplicates} duplicates ${pass ? 'ok' : 'FAILED'}`,
      );
    }
  } finally {
    await server.close();
  }
  process.exit(ok ? 0 : 1);
}

void main();
