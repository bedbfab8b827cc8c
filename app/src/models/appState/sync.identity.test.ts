import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryKey } from '../entryIdentity';
import { SimService, SimWorld, quiet, type SimPhone, type SimRequest } from './sync.sim.testkit';

// An entry is one entry from the moment it is recorded, whatever happens to the replies about
// it; and what the service holds last is what every phone ends with. Each case steps the
// network by hand through the order of events that once went wrong.

let service: SimService;
let worlds = 0;
beforeAll(async () => {
  service = await SimService.start('sqlite');
});
afterAll(async () => {
  await service.close();
});

async function partners() {
  const sim = new SimWorld(service, `i${++worlds}x`);
  const alice = await sim.account('爱丽丝');
  const bob = await sim.account('鲍勃');
  const ledger = await sim.share(alice, bob);
  const a = await sim.phone('A', alice);
  const b = await sim.phone('B', bob);
  await sim.drain();
  return { sim, alice, ledger, a, b };
}

function record(p: SimPhone, ledger: number, note: string, amount: number) {
  return {
    client_id: `${p.name}-${note}`,
    type: 'expense',
    amount,
    category: '餐饮美食',
    icon: '🍲',
    sub_category: '',
    date: '2026-08-20',
    note,
    ledger_id: ledger,
    payer_user: p.username,
    transaction_time: '2026-08-20 19:00:00',
  };
}

const shown = (p: SimPhone) => p.state.transactions.map((t) => [t.note, t.amount, t.synced]);
const uploads = (sim: SimWorld) =>
  sim.net.outbound.filter((r) => r.req.method === 'POST' && r.req.path === '/transactions');
const entryGets = (sim: SimWorld, p: SimPhone) =>
  sim.net.outbound.filter((r) => r.phone === p && r.req.method === 'GET' && r.req.path === '/transactions');

/** Serves the request and hands its reply back, or loses the reply. */
async function deliver(sim: SimWorld, r: SimRequest | undefined, lost = false): Promise<void> {
  if (!r) throw new Error('no such request');
  await quiet();
  await sim.net.serve(r);
  sim.net.answer(r, lost);
}

describe('a lost upload reply', () => {
  it('leaves one entry, which a deletion deletes once, everywhere', async () => {
    const { sim, alice, ledger, a, b } = await partners();
    a.state.addTransaction(record(a, ledger, '晚饭', 88));
    await quiet();
    await deliver(sim, uploads(sim)[0], true);
    // The app is opened again. Its first pull lists the entry: the one it holds, known by its client id.
    await a.crash();
    const pulls = () => sim.net.outbound.filter((r) => r.phone === a && r.req.method === 'GET');
    for (let gets = pulls(); gets.length > 0; gets = pulls()) {
      for (const r of gets) await deliver(sim, r);
      await quiet();
    }
    expect(shown(a)).toEqual([['晚饭', 88, true]]);
    await sim.drain();
    expect(shown(a)).toEqual([['晚饭', 88, true]]);
    const deleting = a.state.deleteEntry('A-晚饭');
    await sim.drain();
    expect(await deleting).toEqual({ success: true, msg: '流水已删除' });
    b.foreground();
    await sim.drain();
    expect([shown(a), shown(b)]).toEqual([[], []]);
    expect(await service.must('GET', '/transactions', alice.token)).toEqual([]);
  });

  it('an edit made after it goes up after the upload, and the upload never writes the older value back', async () => {
    const { sim, ledger, a, b } = await partners();
    a.state.addTransaction(record(a, ledger, '晚饭', 88));
    await quiet();
    await deliver(sim, uploads(sim)[0], true);
    const editing = a.state.editEntry('A-晚饭', { amount: 99 });
    await sim.drain();
    await editing;
    b.foreground();
    await sim.drain();
    expect([shown(a), shown(b)]).toEqual([[['晚饭', 99, true]], [['晚饭', 99, true]]]);
  });
});

describe('a pull that was on its way when the phone’s own change was confirmed', () => {
  it('does not let the phone keep its value over the partner’s later one', async () => {
    const { sim, ledger, a, b } = await partners();
    a.state.addTransaction(record(a, ledger, '房租', 100));
    await sim.drain();
    b.foreground();
    await sim.drain();
    const mine = a.state.editEntry('A-房租', { amount: 200 });
    a.foreground();
    await quiet();
    const edit = sim.net.outbound.find((r) => r.phone === a && r.req.path === '/transactions/update');
    const pull = entryGets(sim, a)[0];
    // A's edit is confirmed; B's later edit lands; then A's pull, sent before, comes back.
    await deliver(sim, edit);
    const theirs = b.state.editEntry(entryKey(b.state.transactions[0] ?? {}), { amount: 300 });
    await quiet();
    const bEdit = sim.net.outbound.find((r) => r.phone === b && r.req.path === '/transactions/update');
    await deliver(sim, bEdit);
    await deliver(sim, pull);
    await sim.drain();
    await Promise.all([mine, theirs]);
    a.foreground();
    await sim.drain();
    expect([shown(a), shown(b)]).toEqual([[['房租', 300, true]], [['房租', 300, true]]]);
  });
});

describe('a late reply to the phone’s own edit', () => {
  it.each([
    ['', false],
    [', also when the app dies before its next pull', true],
  ])(
    'does not put the edit over the partner’s later one, which the phone has read meanwhile%s',
    async (_name, dies) => {
      const { sim, ledger, a, b } = await partners();
      a.state.addTransaction(record(a, ledger, '电费', 100));
      await sim.drain();
      b.foreground();
      await sim.drain();
      const mine = a.state.editEntry('A-电费', { amount: 200 });
      await quiet();
      const edit = sim.net.outbound.find((r) => r.phone === a && r.req.path === '/transactions/update');
      if (!edit) throw new Error('no edit');
      // A's edit lands; its reply waits. B's edit lands after it, and A reads it.
      await sim.net.serve(edit);
      const theirs = b.state.editEntry(entryKey(b.state.transactions[0] ?? {}), { amount: 300 });
      await quiet();
      await deliver(
        sim,
        sim.net.outbound.find((r) => r.phone === b && r.req.path === '/transactions/update'),
      );
      a.foreground();
      await quiet();
      for (const r of sim.net.outbound.filter((x) => x.phone === a && x.req.method === 'GET'))
        await deliver(sim, r);
      await quiet();
      sim.net.answer(edit);
      await quiet();
      if (dies) await a.crash();
      await sim.drain();
      await Promise.all([mine, theirs]);
      a.foreground();
      await sim.drain();
      expect(shown(a)).toEqual([['电费', 300, true]]);
    },
  );
});

describe('a pull read before the phone’s own deletion was confirmed', () => {
  it('does not bring the entry back', async () => {
    const { sim, ledger, a } = await partners();
    a.state.addTransaction(record(a, ledger, '奶茶', 16));
    await quiet();
    await deliver(sim, uploads(sim)[0]);
    await quiet();
    // The pull that reads the upload back is read while the entry still exists; its reply waits.
    const pull = entryGets(sim, a)[0];
    if (!pull) throw new Error('no pull');
    await sim.net.serve(pull);
    const gone = a.state.deleteEntry('A-奶茶');
    await quiet();
    await deliver(
      sim,
      sim.net.outbound.find((r) => r.req.method === 'DELETE'),
    );
    expect(await gone).toEqual({ success: true, msg: '流水已删除' });
    sim.net.answer(pull);
    await quiet();
    expect(shown(a)).toEqual([]);
    await sim.drain();
    expect(shown(a)).toEqual([]);
  });
});

describe('an upload answered as the repeat of a deleted entry', () => {
  it('is a deletion: the entry does not come back on the phone that sent it', async () => {
    const { sim, ledger, a, b } = await partners();
    a.state.addTransaction(record(a, ledger, '咖啡', 18));
    await quiet();
    await deliver(sim, uploads(sim)[0], true);
    a.goOffline();
    b.foreground();
    // A, offline, keeps planning retries: time does not move meanwhile.
    await sim.drain({ retries: false });
    const key = b.state.transactions[0]?.id;
    expect(b.state.transactions.map((t) => t.note)).toEqual(['咖啡']);
    const gone = b.state.deleteEntry(Number(key));
    await sim.drain({ retries: false });
    expect(await gone).toEqual({ success: true, msg: '流水已删除' });
    // A is opened again: its pull passes the deletion of an id it never knew, then the upload repeats.
    a.goOnline();
    await a.crash();
    await sim.drain();
    a.foreground();
    await sim.drain();
    expect(shown(a)).toEqual([]);
    expect(a.state.outbox).toEqual([]);
  });
});
