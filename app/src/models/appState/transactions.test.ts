/*
 * Drives `AppState`'s add, update and delete operations end to end on an in-memory platform and
 * checks the visible list, the outbox, the requests sent and the records written to the device.
 * Before each test a new platform and store are built for user `amy` with ledger 7, and the stored
 * sync state is read. A test then sets the list, swaps `replies` to play the service, runs one
 * operation and compares the outcome. Network failures must leave a change queued, while refusals
 * by status must take it out of the queue and undo or finish it locally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import type { HttpRequest, HttpResult } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import type { TransactionRecord } from '../records';
import { envelope, transactionRow } from '../rows.testkit';
import { AppState } from './index';

let mem: MemoryPlatform;
let state: AppState;
/**
 * Looked up anew on each request by the handler set in `beforeEach`, so a test can swap the
 * service's behaviour by assigning it, even after the store exists.
 */
let replies: (req: HttpRequest) => HttpResult;

const ok = (data: unknown, msg?: string): HttpResult => ({
  ok: true,
  status: 200,
  data: envelope(data, msg ?? ''),
});
/**
 * No status came back, so the change may still succeed later and has to stay queued; compare
 * `notFound`, which is a final answer.
 */
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };
/**
 * Also the base for other refusals: tests spread it and override `status` and `data`. The status
 * matters, because `rollBack` treats 404 as "gone there" and other codes as "restore the service's
 * version".
 */
const notFound: HttpResult = {
  ok: false,
  kind: 'status',
  status: 404,
  data: { code: 404, msg: '流水不存在' },
  message: '',
};

/**
 * An entry the service already holds. It has no `client_id`, so its key comes from the service's
 * id, seen below as `#5`. The amount 10 is what a refused edit must return to.
 */
const synced = (id: number, extra: TransactionRecord = {}): TransactionRecord => ({
  id,
  type: 'expense',
  amount: 10,
  category: '餐饮美食',
  sub_category: '',
  icon: '🍲',
  date: '2026-08-05',
  note: 'n',
  ledger_id: 7,
  synced: true,
  ...extra,
});

/**
 * Counts only edit requests, so uploads or pulls made by the same operation don't disturb the
 * checks.
 */
const edits = () => mem.http.requests.filter((r) => r.req.path === '/transactions/update');
const sheetChanges = (id: number, extra: TransactionRecord = {}): TransactionRecord => ({
  id,
  type: 'income',
  amount: 25,
  category: '职业收入',
  sub_category: '工资薪酬',
  icon: '💵',
  date: '2026-08-04',
  note: ' 奖金 ',
  ledger_id: 7,
  transaction_time: '2026-08-04 09:30:00',
  ...extra,
});

beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: '/api' });
  state = new AppState();
  state.currentUserId = 'amy';
  state.ledgers = [{ id: 7 }];
  replies = () => ok([]);
  mem.http.handler = (req) => replies(req);
  // Until the stored state is read, `storedSyncState` gives null and the outbox would not reach
  // the device, so the tests of queued changes depend on this wait.
  await state.loadSyncState();
});

describe('addTransaction', () => {
  it('puts the entry first, unsynced, saved at once as one record', async () => {
    state.transactions = [synced(1)];
    // Entry 1 is saved beforehand so that the write made by the add can be shown to hold the new
    // record alone.
    await state.saveLocalTransactions();
    let notified = 0;
    state.addListener(() => notified++);
    mem.connectivity.set(['none']);
    state.addTransaction({ id: 1_780_000_000_000, amount: 5, ledger_id: 7 });
    expect(state.transactions.map((t) => [t.id, t.synced])).toEqual([
      [1_780_000_000_000, false],
      [1, true],
    ]);
    expect(notified).toBeGreaterThan(0);
    await state.whenSaved();
    const writes = mem.records.writes.at(-1)?.writes ?? [];
    expect(
      writes.filter((w) => w.kind === 'transactions').map((w) => [w.op, 'key' in w ? w.key : '']),
    ).toEqual([['put', '1780000000000']]);
  });
});

describe('updateTransaction', () => {
  it('applies the edit in place and sends the sheet’s fields', async () => {
    state.transactions = [synced(3), synced(4)];
    replies = (req) =>
      req.path === '/transactions/update' ? ok(transactionRow({ transaction_id: 4 }), '修改成功') : ok([]);
    const res = await state.updateTransaction(sheetChanges(4));
    expect(res).toEqual({ success: true, msg: '修改成功' });
    expect(state.transactions[1]).toMatchObject({ id: 4, amount: 25, type: 'income', synced: true });
    // The exact body also shows what is left out: `date` has no key of its own and travels in
    // `transaction_time`, which the sheet supplied. Type 2 stands for income, and the note keeps
    // its outer spaces.
    expect(edits()[0]?.req.body).toEqual({
      transaction_id: 4,
      amount: 25,
      type: 2,
      category_id: 101,
      category_name: '职业收入',
      category_icon: '💵',
      ledger_id: 7,
      remark: ' 奖金 ',
      sub_category: '工资薪酬',
      transaction_time: '2026-08-04 09:30:00',
    });
    await state.whenIdle();
    expect(state.outbox).toEqual([]);
  });

  it('sends only what changed', async () => {
    state.transactions = [synced(5)];
    await state.updateTransaction({ id: 5, note: '旧备注' });
    // Neither `type` nor `category_id` may appear: the service would take them as changes and
    // overwrite what a partner set.
    expect(edits()[0]?.req.body).toEqual({ transaction_id: 5, remark: '旧备注' });
  });

  it('an entry no longer in the list changes nothing locally but is still sent', async () => {
    state.transactions = [synced(5)];
    const before = state.transactions;
    // With no record or kept version for 77, `serviceId` knows nothing, so `changesDue` has to
    // fall back on the id carried by the mutation itself.
    const res = await state.updateTransaction(sheetChanges(77));
    expect(state.transactions).toEqual(before);
    expect(edits()).toHaveLength(1);
    expect(res.success).toBe(true);
  });

  it('offline: the edit stays local, waits in the outbox and the reply text says so', async () => {
    state.transactions = [synced(5)];
    replies = () => offline;
    const res = await state.updateTransaction(sheetChanges(5));
    expect(res).toEqual({ success: true, msg: '已修改，联网后自动同步' });
    expect(state.outbox).toMatchObject([{ kind: 'edit', key: '#5' }]);
    await state.whenSaved();
    // The queued edit and the edited entry went to the device in one write.
    const write = mem.records.writes.find((w) => w.writes.some((x) => x.kind === 'outbox'));
    // Written apart, a stop between the two could leave the edited entry on the device with no
    // queued change to send.
    expect(write?.writes.map((w) => w.kind).sort()).toEqual(
      expect.arrayContaining(['outbox', 'transactions']),
    );
    expect([...(mem.records.users.get('amy')?.get('outbox')?.values() ?? [])]).toMatchObject([
      { kind: 'edit', key: '#5' },
    ]);
    // The record still says `synced: true`; the pending mark comes from its key being in the
    // outbox.
    expect(state.pendingState(state.transactions[0] ?? {})).toBe('pending');
  });

  it('two offline edits of one entry stay one queued edit with the later values', async () => {
    state.transactions = [synced(5)];
    replies = () => offline;
    await state.updateTransaction(sheetChanges(5, { amount: 1 }));
    await state.updateTransaction(sheetChanges(5, { amount: 2 }));
    expect(state.outbox).toHaveLength(1);
    expect(state.outbox[0]).toMatchObject({ changes: { amount: 2 } });
    // What the device stored has the later values too, so a restart sends those.
    await state.whenSaved();
    expect(mem.records.list('amy', 'outbox')).toMatchObject([{ changes: { amount: 2 } }]);
  });

  // The last column lists the `[id, amount]` pairs left. The edit first shows 25; a 404 then
  // removes the entry, giving `[]`, while a 400 replays the kept version, giving `[[5, 10]]`.
  it.each([
    ['not found: gone there, gone here', notFound, '流水不存在', []],
    [
      'refused: back to what the service holds',
      { ...notFound, status: 400, data: { code: 400, msg: '金额需大于 0 且小于 1 亿' } },
      '金额需大于 0 且小于 1 亿',
      [[5, 10]],
    ],
  ])(
    'an edit refused for good (%s) is reported as a failure and leaves the queue',
    async (_name, reply, msg, left) => {
      state.transactions = [synced(5)];
      replies = (req) => (req.path === '/transactions/update' ? reply : ok([]));
      const res = await state.updateTransaction(sheetChanges(5));
      expect(res).toEqual({ success: false, msg });
      expect(state.outbox).toEqual([]);
      expect(state.transactions.map((t) => [t.id, t.amount])).toEqual(left);
    },
  );

  it('an entry not uploaded yet needs no request: its upload carries the edit', async () => {
    mem.connectivity.set(['none']);
    // Unsynced and never marked as sent, so `localOnly` holds and `edit` changes the record in
    // place without queuing anything.
    state.transactions = [{ ...synced(1_780_000_000_009), synced: false }];
    const res = await state.updateTransaction(sheetChanges(1_780_000_000_009));
    expect(res).toEqual({ success: true, msg: '流水已更新并保存到本地' });
    expect(edits()).toEqual([]);
    expect(state.transactions[0]).toMatchObject({ amount: 25, synced: false });
  });

  it('an identity that is not an integer is kept local', async () => {
    // Marked synced, yet `x9` is no positive integer the service could know it by, so `localOnly`
    // still holds and the edit is not queued.
    state.transactions = [synced(5), { ...synced(0), id: 'x9' }];
    const res = await state.updateTransaction({ id: 'x9', amount: 3 });
    expect(res).toEqual({ success: true, msg: '流水已更新并保存到本地' });
    expect(state.transactions[1]?.amount).toBe(3);
  });
});

describe('deleteTransaction', () => {
  it('removes every record with the id and tells the service', async () => {
    state.transactions = [synced(5), synced(6), synced(5)];
    replies = (req) => (req.method === 'DELETE' ? ok(null) : ok([]));
    expect(await state.deleteTransaction(5)).toEqual({ success: true, msg: '流水已删除' });
    expect(state.transactions.map((t) => t.id)).toEqual([6]);
    // Two records shared id 5, but one deletion goes out, and no other request.
    expect(mem.http.requests.map((r) => `${r.req.method} ${r.req.path}`)).toEqual(['DELETE /transactions/5']);
  });

  it('an entry already deleted on the service counts as deleted', async () => {
    state.transactions = [synced(5)];
    // A 404 means the goal is already reached, so unlike for an edit it is reported as success.
    replies = () => notFound;
    expect(await state.deleteTransaction(5)).toEqual({ success: true, msg: '流水已删除' });
    expect(state.outbox).toEqual([]);
  });

  it('a deletion refused for good puts the entry back and says why', async () => {
    state.transactions = [synced(5), synced(6)];
    replies = (req) =>
      req.method === 'DELETE'
        ? { ...notFound, status: 403, data: { code: 403, msg: '只有账本成员可以删除' } }
        : ok([]);
    expect(await state.deleteTransaction(5)).toEqual({ success: false, msg: '只有账本成员可以删除' });
    // Sorted because only the entry's return matters here, not its position in the list.
    expect(state.transactions.map((t) => t.id).sort()).toEqual([5, 6]);
    expect(state.outbox).toEqual([]);
  });

  it('offline: the deletion waits in the outbox and replaces a queued edit', async () => {
    state.transactions = [synced(5)];
    replies = () => offline;
    await state.updateTransaction(sheetChanges(5));
    expect(await state.deleteTransaction(5)).toEqual({ success: true, msg: '已删除，联网后自动同步' });
    // The edit queued under `#5` is gone: a single mutation remains, as changing an entry about to
    // be deleted would be pointless.
    expect(state.outbox).toMatchObject([{ kind: 'delete', key: '#5' }]);
    expect(state.transactions).toEqual([]);
  });
});
