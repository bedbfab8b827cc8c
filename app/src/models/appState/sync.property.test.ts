import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerUser, startTestServer } from '../../../../server/test/support';
import type { TestServer } from '../../../../server/test/support';
import type { TransactionRecord } from '../records';
import {
  catchUp,
  configureService,
  goOffline,
  goOnline,
  isUpload,
  makeDevice,
  newEntry,
  restart,
  serviceEntries,
  settle,
  summary,
} from './sync.testkit';
import type { Device, Fault, SentRequest } from './sync.testkit';

// Random sessions of two devices on one account working at the same time
// (their operations interleave), with the connection coming and going,
// restarts and injected faults. Two catch-up rounds after the last fault must
// leave the service and both devices with the same entries and amounts: none
// lost, none twice.

// A new seed every run unless FC_SEED fixes one; it is printed on failure.
const SEED = process.env.FC_SEED ? Number(process.env.FC_SEED) : Math.floor(Math.random() * 2 ** 31);
const RUNS = Number(process.env.FC_RUNS ?? 60);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Long enough that only the injected time-outs time out, also on a loaded machine.
  configureService(server.url, 1000);
});
afterAll(async () => {
  await server.close();
});

type Target = 'any' | 'upload' | 'update' | 'delete' | 'list';
type Cmd =
  | { t: 'add'; d: number; amount: number }
  /** Records an entry and corrects it at once, while its upload is still out. */
  | { t: 'addEdit'; d: number; amount: number; fixed: number }
  | { t: 'edit'; d: number; pick: number; amount: number }
  | { t: 'del'; d: number; pick: number }
  | { t: 'off'; d: number }
  | { t: 'on'; d: number }
  | { t: 'restart'; d: number }
  | { t: 'fault'; d: number; fault: Fault; on: Target }
  | { t: 'settle'; d: number }
  /** Lets the other device's work run for a moment. */
  | { t: 'pause'; d: number; ms: number };

const dev = fc.integer({ min: 0, max: 1 });
const amount = fc.integer({ min: 1, max: 99_999 }).map((n) => n / 100);
// Often the newest entry (first in the list), whose upload may still be out.
const pick = fc.oneof(fc.constant(0), fc.nat());
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { arbitrary: fc.record({ t: fc.constant('add' as const), d: dev, amount }), weight: 5 },
  { arbitrary: fc.record({ t: fc.constant('addEdit' as const), d: dev, amount, fixed: amount }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('edit' as const), d: dev, pick, amount }), weight: 4 },
  { arbitrary: fc.record({ t: fc.constant('del' as const), d: dev, pick }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('off' as const), d: dev }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('on' as const), d: dev }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant('restart' as const), d: dev }), weight: 1 },
  {
    arbitrary: fc.record({
      t: fc.constant('fault' as const),
      d: dev,
      fault: fc.constantFrom<Fault>('drop', 'error500', 'timeout', 'offline'),
      on: fc.constantFrom<Target>('any', 'upload', 'update', 'delete', 'list'),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ t: fc.constant('settle' as const), d: dev }), weight: 1 },
  {
    arbitrary: fc.record({ t: fc.constant('pause' as const), d: dev, ms: fc.integer({ min: 0, max: 30 }) }),
    weight: 3,
  },
);

const matchers: Record<Target, (r: SentRequest) => boolean> = {
  any: () => true,
  upload: isUpload,
  update: (r) => r.path === '/transactions/update',
  delete: (r) => r.method === 'DELETE',
  list: (r) => r.method === 'GET',
};

interface ModelEntry {
  amount: number;
  deleted: boolean;
  editors: Set<number>;
}

let accountSeq = 0;

async function runSession(cmds: Cmd[]): Promise<void> {
  const username = `prop${++accountSeq}`;
  const { token } = await registerUser(server.url, username);
  const devices: Device[] = [];
  for (const name of ['a', 'b']) {
    const d = await makeDevice(name, username, token);
    await settle(d);
    devices.push(d);
  }
  const model = new Map<string, ModelEntry>();
  let noteSeq = 0;

  const entryOf = (d: Device, pick: number): TransactionRecord | undefined =>
    d.state.transactions.length === 0 ? undefined : d.state.transactions[pick % d.state.transactions.length];

  async function run(d: Device, c: Cmd): Promise<void> {
    switch (c.t) {
      case 'add': {
        const note = `n${++noteSeq}`;
        model.set(note, { amount: c.amount, deleted: false, editors: new Set() });
        d.state.addTransaction(newEntry(d, note, c.amount));
        break;
      }
      case 'addEdit': {
        const note = `n${++noteSeq}`;
        model.set(note, { amount: c.fixed, deleted: false, editors: new Set([c.d]) });
        const entry = newEntry(d, note, c.amount);
        d.state.addTransaction(entry);
        await d.state.updateTransaction({ id: entry.id, amount: c.fixed });
        break;
      }
      case 'edit': {
        const t = entryOf(d, c.pick);
        if (!t) break;
        const m = model.get(String(t.note));
        if (m) {
          m.amount = c.amount;
          m.editors.add(c.d);
        }
        await d.state.updateTransaction({
          id: t.id,
          type: t.type,
          amount: c.amount,
          category: t.category,
          sub_category: t.sub_category,
          icon: t.icon,
          date: t.date,
          note: t.note,
          ledger_id: t.ledger_id,
          transaction_time: '2026-08-05 13:00:00',
        });
        break;
      }
      case 'del': {
        const t = entryOf(d, c.pick);
        if (!t) break;
        const m = model.get(String(t.note));
        if (m) m.deleted = true;
        await d.state.deleteTransaction(t.id as number);
        break;
      }
      case 'off':
        await goOffline(d);
        break;
      case 'on':
        await goOnline(d);
        break;
      case 'restart':
        await restart(d);
        break;
      case 'fault':
        d.net.fail(c.fault, matchers[c.on]);
        break;
      case 'settle':
        await settle(d);
        break;
      case 'pause':
        await new Promise((resolve) => setTimeout(resolve, c.ms));
        break;
    }
  }

  // Each device works through its own commands in order, both at the same time.
  await Promise.all(
    devices.map(async (d, i) => {
      for (const c of cmds) if (c.d === i) await run(d, c);
    }),
  );

  // Everything settles: faults end, both devices come online and catch up twice.
  for (const d of devices) {
    await settle(d);
    d.net.clearFaults();
  }
  // Two rounds bring every change to both devices: the first sends what each
  // holds, the second brings each what the other sent.
  const isBatch = (r: SentRequest) => r.path === '/transactions/batch';
  for (let round = 0; round < 2; round++) {
    for (const d of devices) {
      await goOnline(d);
      const pending = d.state.transactions.filter((t) => t.synced !== true).length;
      const before = d.net.count(isBatch);
      await catchUp(d);
      // Pending entries go up together, a hundred to a request.
      expect(d.net.count(isBatch) - before, `device ${d.name} drains in batches`).toBeLessThanOrEqual(
        Math.ceil(pending / 100),
      );
    }
  }
  const rows = await serviceEntries(server.url, token);

  const onService = summary(rows);
  const notes = rows.map((r) => String(r.remark));
  expect(new Set(notes).size, 'no entry twice on the service').toBe(notes.length);
  for (const [note, m] of model) {
    const row = rows.find((r) => r.remark === note);
    if (m.deleted) {
      expect(row, `${note} was deleted`).toBeUndefined();
      continue;
    }
    expect(row, `${note} was not lost`).toBeDefined();
    // With one editor the last edit stands; with two, either may win.
    if (m.editors.size <= 1) expect(row?.amount, `${note} keeps its last edit`).toBe(m.amount);
  }
  for (const d of devices) {
    expect(summary(d.state.transactions), `device ${d.name} matches the service`).toEqual(onService);
    expect(d.state.transactions.every((t) => t.synced === true)).toBe(true);
    expect(d.state.outbox).toEqual([]);
  }
}

it('devices and the service converge without losing or doubling entries', async () => {
  try {
    await fc.assert(
      fc.asyncProperty(fc.array(cmd, { minLength: 4, maxLength: 24 }), (cmds) => runSession(cmds)),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  } catch (e) {
    console.error(`sync property failed; run again with FC_SEED=${SEED}`);
    throw e;
  }
}, 240_000);
