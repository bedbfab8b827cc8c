/*
 * Runs two simulated tabs of one account against a single SQLite-backed service that all cases
 * here share. Each case builds its own world, adds entries through a tab's state, drains the
 * simulation, and then compares what the tabs show. The first group also checks the rows the
 * service itself returns, so an entry that only looks saved in a tab fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimService, SimWorld, quiet, type SimPhone } from './sync.sim.testkit';

// Two tabs of one browser on one account share its records: one writes and syncs, the other
// hands its changes over, and nothing either recorded is lost when the other reloads or closes.

let service: SimService;
/**
 * All worlds use the one service, so the counter gives each its own prefix: t1x, t2x and so on.
 */
let worlds = 0;
beforeAll(async () => {
  service = await SimService.start('sqlite');
});
afterAll(async () => {
  await service.close();
});

/**
 * The first tab is opened and drained before the second exists, which is why the last test can
 * name tab1 as the one that sends.
 */
async function twoTabs() {
  const sim = new SimWorld(service, `t${++worlds}x`);
  const alice = await sim.account('爱丽丝');
  const ledger = await sim.share(alice);
  const first = await sim.phone('tab1', alice);
  await sim.drain();
  const second = await first.openTab('tab2');
  await sim.drain();
  return { sim, alice, ledger, first, second };
}

function entry(tab: SimPhone, ledger: number, note: string) {
  return {
    client_id: `${tab.name}-${note}`,
    type: 'expense',
    amount: 10,
    category: '餐饮美食',
    icon: '🍲',
    sub_category: '',
    date: '2026-08-20',
    note,
    ledger_id: ledger,
    payer_user: tab.username,
    transaction_time: '2026-08-20 12:00:00',
  };
}

/**
 * Sorted `note:amount` pairs ignore order but still reveal a lost entry, a duplicate or an old
 * amount.
 */
const notes = (tab: SimPhone) =>
  tab.state.transactions.map((t) => `${String(t.note)}:${String(t.amount)}`).sort();

describe('two tabs of one account', () => {
  // Each event returns the tabs still open afterwards; only those go online and are checked.
  it.each<[string, (tabs: { first: SimPhone; second: SimPhone }) => Promise<SimPhone[]>]>([
    ['the writing tab is reloaded', async ({ first, second }) => (await first.reload(), [first, second])],
    ['the other tab is reloaded', async ({ first, second }) => (await second.reload(), [first, second])],
    ['the writing tab is closed', async ({ first, second }) => (first.close(), [second])],
    ['the other tab is closed', async ({ first, second }) => (second.close(), [first])],
  ])('offline, each records and edits; %s before going online: nothing is lost', async (_name, event) => {
    const { sim, alice, ledger, first, second } = await twoTabs();
    for (const tab of [first, second]) tab.goOffline();
    const edits: Promise<unknown>[] = [];
    for (const tab of [first, second]) {
      for (let i = 1; i <= 4; i += 1) tab.state.addTransaction(entry(tab, ledger, `${tab.name}-${i}`));
      await quiet();
      // The `client_id` is the tab's name plus the note, and the note already starts with that
      // name, hence `tab1-tab1-1`. The promise is awaited only once the tabs are online again.
      edits.push(tab.state.editEntry(`${tab.name}-${tab.name}-1`, { amount: 99 }));
      await quiet();
    }
    // Each tab shows what both recorded, the other's once the writer has stored it.
    expect(notes(first)).toEqual(notes(second));
    // Equality alone would also pass for two empty lists; two tabs with four entries each make 8.
    expect(notes(first)).toHaveLength(8);
    const open = await event({ first, second });
    await sim.drain({ retries: false });
    for (const tab of open) tab.goOnline();
    await sim.drain();
    await Promise.all(edits);
    const expected = ['tab1', 'tab2']
      .flatMap((t) => [1, 2, 3, 4].map((i) => `${t}-${i}:${i === 1 ? 99 : 10}`))
      .sort();
    const rows = await service.must<{ remark: string; amount: number }[]>(
      'GET',
      '/transactions',
      alice.token,
    );
    expect(rows.map((r) => `${r.remark}:${r.amount}`).sort()).toEqual(expected);
    for (const tab of open) {
      tab.foreground();
      await sim.drain();
      expect(notes(tab)).toEqual(expected);
    }
  });

  it('only the writing tab talks to the service', async () => {
    const { sim, ledger, second } = await twoTabs();
    const senders = new Set<string>();
    // Set after the setup has drained, so its requests don't count as senders.
    sim.net.onServed = (r) => senders.add(r.phone.name);
    second.state.addTransaction(entry(second, ledger, 'from-2'));
    await sim.drain();
    second.foreground();
    await sim.drain();
    // The entry was recorded in tab2 but sent by tab1; the checks below show that the result came
    // back to tab2.
    expect([...senders]).toEqual(['tab1']);
    expect(notes(second)).toEqual(['from-2:10']);
    expect(second.state.transactions[0]?.synced).toBe(true);
  });
});
