/*
 * Plays two phones sharing a ledger against one in-process SQLite service, and makes chosen
 * requests fail with a 500, a lost reply or a stopped service. Each test builds its own world
 * through `partners`, so its accounts and clock are its own, while the service and its data last
 * for the whole run. Requests and timers move only when a test calls `drain`, which also fires
 * planned retries unless given `retries: false`. To measure a wait, a test drains without retries,
 * reads `waitMs` and then advances the clock itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RETRY_MAX_MS } from './sync';
import {
  SimService,
  SimWorld,
  quiet,
  type ServiceReply,
  type SimPhone,
  type SimRequest,
} from './sync.sim.testkit';

// What the sync does when a step fails, against the real service with fake time: each failed
// step plans the back-off retry until it gets through, no failure wipes what the phone holds,
// and one change that keeps failing holds back nothing but itself.

let service: SimService;
/**
 * Keeps usernames apart in the shared database: the first call of `partners` registers r1x1 and
 * r1x2, the second r2x1 and r2x2. The x stops world 1 with account 11 from colliding with world 11
 * with account 1.
 */
let worlds = 0;
beforeAll(async () => {
  service = await SimService.start('sqlite');
});
afterAll(async () => {
  await service.close();
});

/**
 * Given through `override`, this reply takes the service's place, so the request never reaches it
 * and nothing is stored.
 */
const BROKEN: ServiceReply = {
  status: 500,
  body: { code: 500, msg: '服务器开小差了', success: false, data: null },
};

/**
 * Bob joins before either phone starts, so the first sync of both already finds the shared ledger.
 * The last drain runs until no request and no timer is left, so a wait measured later belongs to
 * the fault under test.
 */
async function partners() {
  const sim = new SimWorld(service, `r${++worlds}x`);
  const alice = await sim.account('爱丽丝');
  const bob = await sim.account('鲍勃');
  const ledger = await sim.share(alice, bob);
  const a = await sim.phone('A', alice);
  const b = await sim.phone('B', bob);
  await sim.drain();
  return { sim, alice, bob, ledger, a, b };
}

/**
 * The `client_id` is phone name plus note, which is how tests address an entry later ('A-stuck'),
 * so a note must be unique per phone.
 */
function entry(p: SimPhone, ledger: number, note: string, amount: number) {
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
    transaction_time: '2026-08-20 08:00:00',
  };
}

const notes = (p: SimPhone) => p.state.transactions.map((t) => t.note).sort();
const waitMs = (sim: SimWorld) => (sim.time.next === null ? null : sim.time.next - sim.time.now());

/** Fails the phone's requests that match while `on` says so. */
function breaking(sim: SimWorld, match: (r: SimRequest) => boolean): { on: boolean } {
  // The override reads `on` at each request, so a test ends the fault by setting it to false. It
  // replaces an earlier override: one fault per world.
  const state = { on: true };
  sim.net.override = (r) => (state.on && match(r) ? BROKEN : null);
  return state;
}

describe('a failed step of a sync is tried again', () => {
  it.each<[string, string]>([
    ['the entries', '/transactions'],
    ['the ledgers', '/ledgers'],
    ['the invitations', '/ledgers/pending_invitations'],
    ['the budgets', '/budgets'],
    ['the repeating entries', '/recurring'],
  ])('%s fail: the retry comes after 2 s, 4 s, … until it gets through', async (_name, path) => {
    const { sim, ledger, a, b } = await partners();
    const fault = breaking(sim, (r) => r.phone === a && r.req.method === 'GET' && r.req.path === path);
    b.state.addTransaction(entry(b, ledger, 'from-b', 12));
    await sim.drain();
    a.foreground();
    // Stops with the retry planned but not fired; a plain drain would run the clock through the
    // waits and leave nothing to measure.
    await sim.drain({ retries: false });
    expect(waitMs(sim)).toBe(2000);
    // Fires the first retry, which meets the same fault, so the next wait doubles to 4000.
    sim.time.advance(2000);
    await sim.drain({ retries: false });
    expect(waitMs(sim)).toBe(4000);
    fault.on = false;
    await sim.drain();
    expect(a.state.syncEngine?.state.retry.timer).toBeNull();
    expect(notes(a)).toEqual(['from-b']);
  });

  it('waits at most 5 minutes between tries', async () => {
    const { sim, a } = await partners();
    breaking(sim, (r) => r.phone === a && r.req.path === '/ledgers');
    a.foreground();
    const waits: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      await sim.drain({ retries: false });
      const wait = waitMs(sim);
      // Without a planned timer there is nothing to advance by; leaving early makes the comparison
      // below fail with the waits seen so far.
      if (wait === null) break;
      waits.push(wait);
      sim.time.advance(wait);
    }
    // Doubling from 2000 gives 256 000 at the eighth try; the ninth would be 512 000, so the cap
    // takes over.
    expect(waits).toEqual([
      2000,
      4000,
      8000,
      16_000,
      32_000,
      64_000,
      128_000,
      256_000,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
    ]);
  });

  it('a deletion made while the service is stopped reaches it once it runs again, with no event', async () => {
    const { sim, alice, ledger, a, b } = await partners();
    a.state.addTransaction(entry(a, ledger, 'bye', 7));
    await sim.drain();
    await service.down();
    // Not awaited yet: its request is only answered while `drain` runs, so awaiting here first
    // could hang.
    const deleting = a.state.deleteEntry('A-bye');
    await sim.drain({ retries: false });
    expect(await deleting).toEqual({ success: true, msg: '已删除，联网后自动同步' });
    await service.up();
    // Neither phone gets a foreground or connectivity event here, so only the planned retry can
    // carry the deletion.
    await sim.drain();
    expect(await service.must('GET', '/transactions', alice.token)).toEqual([]);
    b.foreground();
    await sim.drain();
    expect(notes(b)).toEqual([]);
    expect(notes(a)).toEqual([]);
  });

  it('one change that keeps failing holds back only its own entry', async () => {
    const { sim, ledger, a, b } = await partners();
    a.state.addTransactions([entry(a, ledger, 'stuck', 1), entry(a, ledger, 'other', 2)]);
    await sim.drain();
    // Looked up after the drain because the fault matches on `transaction_id`, the id the entry
    // has once uploaded.
    const stuck = a.state.transactions.find((t) => t.note === 'stuck');
    const fault = breaking(
      sim,
      (r) =>
        r.req.path === '/transactions/update' &&
        (r.req.body as { transaction_id?: unknown }).transaction_id === stuck?.id,
    );
    // Each waits for the service's answer, which the test hands back below.
    const asked = [
      a.state.editEntry('A-stuck', { amount: 5 }),
      a.state.editEntry('A-other', { amount: 6 }),
      a.state.deleteEntry('A-other'),
    ];
    await sim.drain({ retries: false });
    expect((await Promise.all(asked))[0]).toEqual({ success: true, msg: '已修改，联网后自动同步' });
    b.foreground();
    await sim.drain({ retries: false });
    // The deletion of 'other' was queued behind the failing edit and still got through.
    expect(notes(b)).toEqual(['stuck']);
    expect(a.state.outbox).toMatchObject([{ kind: 'edit', key: 'A-stuck' }]);
    expect(waitMs(sim)).not.toBeNull();
    fault.on = false;
    await sim.drain();
    b.foreground();
    await sim.drain();
    expect(b.state.transactions.map((t) => [t.note, t.amount])).toEqual([['stuck', 5]]);
  });
});

describe('coming back', () => {
  it('getting a connection runs the whole sync: ledgers, budgets and invitations too', async () => {
    const { sim, alice, bob, ledger, a } = await partners();
    a.goOffline();
    await service.must('POST', '/ledgers/update', alice.token, { ledger_id: ledger, name: '我们的家' });
    await service.must('POST', '/budgets', bob.token, {
      ledger_id: ledger,
      category_id: 1,
      year_month: a.state.currentMonth,
      amount: 800,
    });
    const carol = await sim.account('卡萝');
    const [own] = await service.must<{ ledger_id: number }[]>('GET', '/ledgers', carol.token);
    await service.must('POST', '/ledgers/invite_user', carol.token, {
      ledger_id: own?.ledger_id,
      username: alice.username,
    });
    a.goOnline();
    // Without retries, the connectivity event alone has to bring all three changes.
    await sim.drain({ retries: false });
    expect(a.state.ledgers.map((l) => l.name)).toEqual(['我们的家']);
    expect(a.state.budgets.map((b) => b.amount)).toEqual([800]);
    expect(a.state.pendingInvitations).toHaveLength(1);
  });

  it('an edit and a deletion made while the outcome of the upload is unknown wait for its id', async () => {
    const { sim, ledger, a, b } = await partners();
    const refused: string[] = [];
    // Collects each write answered with a 4xx, so an edit or deletion turned down on the way shows
    // even if a later attempt succeeds.
    sim.net.onRefused = (r, reply) => refused.push(`${r.req.method} ${r.req.path} ${reply.status}`);
    a.state.addTransaction(entry(a, ledger, 'kept', 1));
    a.state.addTransaction(entry(a, ledger, 'dropped', 2));
    // Both uploads reach the service; every reply to them is lost.
    for (;;) {
      await quiet();
      const upload = sim.net.outbound.find((r) => r.req.method === 'POST');
      if (!upload) break;
      // The service stores the entry, then the phone is told of a network failure, so it cannot
      // tell whether the upload landed.
      await sim.net.serve(upload);
      sim.net.answer(upload, true);
    }
    const asked = [a.state.editEntry('A-kept', { amount: 9 }), a.state.deleteEntry('A-dropped')];
    await sim.drain();
    await Promise.all(asked);
    b.foreground();
    await sim.drain();
    expect(refused).toEqual([]);
    expect(b.state.transactions.map((t) => [t.note, t.amount])).toEqual([['kept', 9]]);
  });
});
