/*
 * Runs the split and settlement rules over HTTP against each backend in turn. A test first builds
 * its own household of new accounts and one shared ledger, then writes through the returned
 * helpers and reads the result back from the list, the pull or the balances. The server lives for
 * the whole block of a backend, so tests stay apart through unique usernames and ledgers, not
 * through a cleared database. Amounts are sent in units with decimals, while the balances come
 * back in cents. Tests that depend on the day set the clock before they build the household.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  AddTransactionReply,
  BalancesReply,
  BatchReply,
  LedgerRow,
  TransactionChanges,
  TransactionRow,
} from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

// Who paid, how it is shared and settlements: the fields as sent, checked, stored, listed and
// synced, the ledger's default, and the balances the service computes with the shared code.

type Account = { token: string; user: { username: string } };

describe.each(backends)('splits and settlements on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  // Counts the households made on this server. It goes into each username, because accounts of
  // earlier tests are still registered when the next test begins.
  let n = 0;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Some tests fix the date. Restoring the clock here, not at the end of those tests, keeps a
    // failed one from passing its date on to the next.
    vi.useRealTimers();
  });

  /**
   * 露露 (owner) and 小林 share a ledger, with 可乐 too unless told; 阿哲 is in none of it. Every
   * test gets its own, so that the balances it checks are its own.
   */
  async function household({ withCola = true } = {}) {
    // One number for the four accounts of a household: the first gets lulu1, lin1, cola1 and zed1.
    const tag = (n += 1);
    const lulu = (await api.register(`lulu${tag}`)) as Account;
    const lin = (await api.register(`lin${tag}`)) as Account;
    const cola = (await api.register(`cola${tag}`)) as Account;
    // Registered but never joined to the ledger. The tests need an account that exists and is
    // still an outsider, which is a different case from a username nobody has.
    const zed = (await api.register(`zed${tag}`)) as Account;
    const ledger = (await api.post<LedgerRow>('/ledgers', lulu.token, { name: '我们家', type: '家庭基金' }))
      .body.data;
    // The join is asserted during set-up, so a failure shows here and not later as a puzzling "not
    // a member" refusal.
    for (const who of withCola ? [lin, cola] : [lin])
      expect((await api.post('/ledgers/join', who.token, { invite_code: ledger.invite_code })).status).toBe(
        200,
      );
    const names = {
      lulu: lulu.user.username,
      lin: lin.user.username,
      cola: cola.user.username,
      zed: zed.user.username,
    };
    // Posts a valid expense of 100 by 露露 with `body` spread last, so a test names just the fields
    // it cares about and can replace a default. Without payer_user the payer is the account of the
    // token.
    const add = (body: Record<string, unknown>, token = lulu.token) =>
      api.post<AddTransactionReply>('/transactions', token, {
        ledger_id: ledger.ledger_id,
        type: 1,
        amount: 100,
        category_id: 1,
        transaction_time: '2026-08-10 12:00:00',
        ...body,
      });
    // Sends the same entry through the batch route. Its defaults must stay equal to those of
    // `add`, or the comparison of the two routes would compare different entries. The random
    // client_id makes each call a new entry and not a repeat.
    const batch = (body: Record<string, unknown>, token = lulu.token) =>
      api.post<BatchReply>('/transactions/batch', token, {
        entries: [
          {
            ledger_id: ledger.ledger_id,
            type: 1,
            amount: 100,
            category_id: 1,
            transaction_time: '2026-08-10 12:00:00',
            client_id: crypto.randomUUID(),
            ...body,
          },
        ],
      });
    // Asks for settlements too unless told otherwise. Pass an empty query to list as an app that
    // does not know them.
    const rows = async (token = lulu.token, query = '?transfers=1') =>
      (await api.get<TransactionRow[]>(`/transactions${query}`, token)).body.data;
    // Returns the whole reply, so a test can check a refusal's status as well. `query` has to
    // start with an ampersand, since ledger_id already opens the query string.
    const balances = async (query = '', token = lulu.token) =>
      api.get<BalancesReply>(`/ledgers/balances?ledger_id=${ledger.ledger_id}${query}`, token);
    // Reduces the members to username and net in cents, positive for who is owed and negative for
    // who owes. Compared with toEqual, it also fails when a member is missing or one too many is
    // listed.
    const nets = async (query = '') =>
      Object.fromEntries((await balances(query)).body.data.members.map((m) => [m.user, m.net]));
    return { lulu, lin, cola, zed, ledger, names, add, batch, rows, balances, nets };
  }

  // Each row holds a name, a function that builds the body and the expected message, null meaning
  // accepted. The body is a function because usernames exist only once the household is built.
  // Some rows fix an order or a limit: 99.5 percent is refused for its type although it does not
  // sum to 100 either, an amount of exactly 1e8 is already too much, and a receiver of one space
  // counts as none.
  it.each<
    [string, (u: Record<'lulu' | 'lin' | 'cola' | 'zed', string>) => Record<string, unknown>, string | null]
  >([
    ['another member as payer', (u) => ({ payer_user: u.lin }), null],
    ['the caller named as payer', (u) => ({ payer_user: u.lulu }), null],
    ['an equal split', (u) => ({ split: { kind: 'equal', among: [u.lulu, u.lin, u.cola] } }), null],
    [
      'a ratio summing to 100',
      (u) => ({
        split: {
          kind: 'ratio',
          shares: [
            { user: u.lulu, percent: 60 },
            { user: u.lin, percent: 40 },
          ],
        },
      }),
      null,
    ],
    ['personal', () => ({ split: { kind: 'personal' } }), null],
    ['paid for the others', (u) => ({ split: { kind: 'others', among: [u.lin] } }), null],
    ['the ledger default, said outright', () => ({ split: null }), null],
    [
      'a settlement with the period it settles',
      (u) => ({ type: 3, transfer_to: u.lin, settles_through: '2026-08-31', remark: '八月' }),
      null,
    ],
    ['a payer in no ledger of theirs', (u) => ({ payer_user: u.zed }), '付款人不是该账本的成员'],
    ['a payer without an account', () => ({ payer_user: 'nobody_at_all' }), '付款人不是该账本的成员'],
    [
      'a split naming an outsider',
      (u) => ({ split: { kind: 'equal', among: [u.lulu, u.zed] } }),
      '分摊里有不是该账本成员的账号',
    ],
    [
      'a ratio summing to 90',
      (u) => ({
        split: {
          kind: 'ratio',
          shares: [
            { user: u.lulu, percent: 50 },
            { user: u.lin, percent: 40 },
          ],
        },
      }),
      '分摊比例加起来需要正好是 100%',
    ],
    [
      'a percent that is not whole',
      (u) => ({ split: { kind: 'ratio', shares: [{ user: u.lulu, percent: 99.5 }] } }),
      '分摊方式（split）的类型不正确',
    ],
    [
      'a member twice',
      (u) => ({ split: { kind: 'equal', among: [u.lin, u.lin] } }),
      '分摊里同一个成员出现了两次',
    ],
    [
      'paid for the others, the payer among them',
      (u) => ({ split: { kind: 'others', among: [u.lulu, u.lin] } }),
      '“全部算对方”不能算给付款人自己',
    ],
    ['an unknown kind of split', () => ({ split: { kind: 'half' } }), '分摊方式（split）的类型不正确'],
    [
      'a settlement to oneself',
      (u) => ({ type: 3, transfer_to: u.lulu }),
      '结清的付款人和收款人不能是同一个人',
    ],
    ['a settlement to nobody', () => ({ type: 3, transfer_to: ' ' }), '结清需要写明收款人'],
    ['a settlement to an outsider', (u) => ({ type: 3, transfer_to: u.zed }), '收款人不是该账本的成员'],
    [
      'a settlement that is shared',
      (u) => ({ type: 3, transfer_to: u.lin, split: { kind: 'personal' } }),
      '结清记录不参与分摊',
    ],
    [
      'a settlement over the entry limit',
      (u) => ({ type: 3, transfer_to: u.lin, amount: 1e8 }),
      '金额需大于 0 且小于 1 亿',
    ],
    ['spending with a receiver', (u) => ({ transfer_to: u.lin }), '只有结清记录才有收款人和结清日期'],
    [
      'a settlement through a day that does not exist',
      (u) => ({ type: 3, transfer_to: u.lin, settles_through: '2026-02-30' }),
      '结清日期不是有效的日期',
    ],
  ])('%s: a single add and a batch answer alike', async (_case, bodyOf, refused) => {
    // 可乐 is in this ledger, so the accepted rows also show that a split need not name everyone:
    // the 60/40 ratio leaves 可乐 out, and "others" may name 小林 alone.
    const h = await household();
    const body = bodyOf(h.names);
    // Counted before either route is called, so the one comparison at the end covers both.
    const before = (await h.rows()).length;
    const single = await h.add(body);
    // The batch answers per entry. One entry was sent, so its outcome is the first result.
    const [result] = (await h.batch(body)).body.data.results;
    if (refused === null) {
      expect([single.status, result?.status]).toEqual([200, 'created']);
      // Both entries are looked up by the id in their own reply and read back from the list, which
      // checks what was stored and not just what was answered.
      const stored = (await h.rows()).find((t) => t.transaction_id === single.body.data.transaction_id);
      const twin = (await h.rows()).find((t) => t.transaction_id === result?.transaction_id);
      // Fields left out come back filled: the payer as the caller, the split as null for the
      // ledger's default, the two settlement fields as empty strings. A split sent as null
      // therefore ends up the same as one not sent.
      const expected = {
        payer_user: typeof body.payer_user === 'string' ? body.payer_user : h.names.lulu,
        split: body.split ?? null,
        transfer_to: body.transfer_to ?? '',
        settles_through: body.settles_through ?? '',
      };
      expect(stored).toMatchObject(expected);
      expect(twin).toMatchObject(expected);
    } else {
      // The single route refuses with an HTTP 400. The batch reports the refusal inside its
      // result, with the same message.
      expect([single.status, single.body.msg]).toEqual([400, refused]);
      expect([result?.status, result?.msg]).toEqual(['refused', refused]);
      // A refused entry leaves no row behind, by either route.
      expect((await h.rows()).length).toBe(before);
    }
  });

  it('answers an app that sends none of the new fields as before, and lists no transfers to it', async () => {
    const h = await household();
    const old = await h.add({ payer_user: h.names.lulu, remark: '晚饭', client_id: 'old-1' });
    expect(old.status).toBe(200);
    // Compared with toEqual, so an extra key in the reply would fail as well. The id cannot be
    // known beforehand and is taken from the reply itself.
    expect(old.body).toEqual({
      code: 0,
      msg: '记账成功',
      success: true,
      data: { transaction_id: old.body.data.transaction_id, duplicate: false, deleted: false },
    });
    const settle = await h.add({ type: 3, transfer_to: h.names.lin, payer_user: h.names.lulu, amount: 20 });
    expect(settle.status).toBe(200);
    // Listed to apps that ask for transfers, in the full list and the pull alike.
    const ids = (rows: TransactionRow[]) => rows.map((t) => t.transaction_id).sort((a, b) => a - b);
    // Sorted by number, as in `ids`: the default sort compares text and would put 10 before 9.
    const both = [old.body.data.transaction_id, settle.body.data.transaction_id].sort((a, b) => a - b);
    expect(ids(await h.rows())).toEqual(both);
    // Pulls from the start as 小林, who wrote neither entry, so the result is what a partner's phone
    // receives.
    const pull = (q: string) => api.get<TransactionChanges>(`/transactions?since=0${q}`, h.lin.token);
    expect(ids((await pull('&transfers=1')).body.data.changed)).toEqual(both);
    // An older app would count a settlement as spending: it never sees one.
    expect(ids(await h.rows(h.lulu.token, ''))).toEqual([old.body.data.transaction_id]);
    expect(ids((await pull('')).body.data.changed)).toEqual([old.body.data.transaction_id]);
    // The entry was sent with category_id 1 from the defaults of `add`, yet a settlement is listed
    // under its own name and icon.
    expect((await h.rows()).find((t) => t.type === 3)).toMatchObject({
      category_name: '结清',
      category_icon: '🤝',
      payer_user: h.names.lulu,
      transfer_to: h.names.lin,
    });
  });

  it('syncs a change of payer and split with the cursor to the other phone', async () => {
    const h = await household();
    const id = (await h.add({})).body.data.transaction_id;
    // This pull has to come before the edit. Its cursor marks what the other phone already knows,
    // and the later pull asks for what came after it.
    const first = (await api.get<TransactionChanges>('/transactions?since=0&transfers=1', h.lin.token)).body
      .data;
    // 露露 is the payer until this edit. "Others" may not include the payer, so the split is valid
    // only because the same request makes 小林 the payer: the two fields are checked together, in
    // their new state.
    const split = { kind: 'others', among: [h.names.lulu] };
    const edited = await api.post<TransactionRow>('/transactions/update', h.lulu.token, {
      transaction_id: id,
      payer_user: h.names.lin,
      split,
    });
    expect(edited.body.data).toMatchObject({
      payer_user: h.names.lin,
      payer_nickname: `用户${h.names.lin}`,
      split,
    });
    // From the old cursor exactly one row comes back, equal in each field to the reply of the
    // edit. Both phones then show the same entry.
    const next = (
      await api.get<TransactionChanges>(`/transactions?since=${first.cursor}&transfers=1`, h.lin.token)
    ).body.data;
    expect(next.changed).toEqual([edited.body.data]);
    // Back to the ledger's default.
    const reset = await api.post<TransactionRow>('/transactions/update', h.lin.token, {
      transaction_id: id,
      split: null,
    });
    // An explicit null clears the stored split. Leaving the field out keeps it, which the payer
    // edits in the next table depend on.
    expect(reset.body.data.split).toBeNull();
  });

  // The second column picks what is stored before the edit: an expense 露露 paid for 小林 alone, or a
  // settlement from 露露 to 小林. The edits then send just the changed fields.
  it.each<
    [string, 'expense' | 'transfer', (u: Record<string, string>) => Record<string, unknown>, string | null]
  >([
    ['a payer who is a member', 'expense', (u) => ({ payer_user: u.cola }), null],
    ['a payer from outside', 'expense', (u) => ({ payer_user: u.zed }), '付款人不是该账本的成员'],
    [
      'a new payer the split was paid for',
      'expense',
      (u) => ({ payer_user: u.lin }),
      '“全部算对方”不能算给付款人自己',
    ],
    [
      'a receiver on spending',
      'expense',
      (u) => ({ transfer_to: u.lin }),
      '只有结清记录才有收款人和结清日期',
    ],
    ['a settlement made spending', 'transfer', () => ({ type: 1 }), '结清记录不能改成收入或支出'],
    ['a settlement shared', 'transfer', () => ({ split: { kind: 'personal' } }), '结清记录不参与分摊'],
    [
      'a settlement to its payer',
      'transfer',
      (u) => ({ transfer_to: u.lulu }),
      '结清的付款人和收款人不能是同一个人',
    ],
    [
      'a settlement of a smaller amount',
      'transfer',
      () => ({ amount: 5, settles_through: '2026-08-31' }),
      null,
    ],
  ])('an edit of %s', async (_case, kind, editOf, refused) => {
    const h = await household();
    // An edit is checked against the stored fields it does not mention. With a split for 小林 in
    // place, changing the payer to 可乐 passes, while changing it to 小林 is refused although the
    // request holds no split.
    const id = (
      await h.add(
        kind === 'transfer'
          ? { type: 3, transfer_to: h.names.lin }
          : { split: { kind: 'others', among: [h.names.lin] } },
      )
    ).body.data.transaction_id;
    // The whole row is kept, not just the edited field, so that a refusal which still changed
    // something else would show.
    const before = (await h.rows()).find((t) => t.transaction_id === id);
    const r = await api.post<TransactionRow>('/transactions/update', h.lulu.token, {
      transaction_id: id,
      ...editOf(h.names),
    });
    if (refused === null) {
      expect(r.status).toBe(200);
      // The reply to an edit must equal the row as it is listed afterwards, so an app can store
      // the reply without asking again.
      expect((await h.rows()).find((t) => t.transaction_id === id)).toEqual(r.body.data);
    } else {
      expect([r.status, r.body.msg]).toEqual([400, refused]);
      expect((await h.rows()).find((t) => t.transaction_id === id)).toEqual(before);
    }
  });

  it('a move to a ledger that does not know the split goes back to its default; a settlement stays', async () => {
    const h = await household();
    // The ledger 露露 has from registration, found by its name because the household did not create
    // it. 小林 is not a member of it.
    const own = (await api.get<LedgerRow[]>('/ledgers', h.lulu.token)).body.data.find(
      (l) => l.name === '我的账本',
    );
    // The split names 小林, so it cannot hold in a ledger where 小林 is unknown.
    const shared = (await h.add({ split: { kind: 'equal', among: [h.names.lulu, h.names.lin] } })).body.data;
    const settle = (await h.add({ type: 3, transfer_to: h.names.lin })).body.data;
    const moved = await api.post<TransactionRow>('/transactions/update', h.lulu.token, {
      transaction_id: shared.transaction_id,
      ledger_id: own?.ledger_id,
    });
    // The move succeeds and the split is dropped to null, where a new entry naming an outsider
    // would be refused.
    expect(moved.body.data).toMatchObject({ ledger_id: own?.ledger_id, split: null });
    const stays = await api.post('/transactions/update', h.lulu.token, {
      transaction_id: settle.transaction_id,
      ledger_id: own?.ledger_id,
    });
    // A settlement names a receiver and has no default to fall back to, so the move is refused.
    expect([stays.status, stays.body.msg]).toEqual([400, '结清记录不能移到其他账本']);
  });

  it('computes the balances of every split kind as by hand, and 结清 brings them to zero', async () => {
    // 可乐 is taken out of the ledger on 20 September, after every entry here.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in this constructor, so 8 is September. Only Date is faked: real timers
    // keep running, which the requests may need.
    vi.setSystemTime(new Date(2026, 8, 20, 12, 0, 0));
    const h = await household();
    const u = h.names;
    // Removed before the entries are added, but dated 20 September. Who shares by default follows
    // the entry's date, so 可乐 still has a part in each default split below.
    await api.post('/ledgers/remove_member', h.lulu.token, {
      ledger_id: h.ledger.ledger_id,
      target_user: u.cola,
    });
    await h.add({ amount: 90.01 }); // the default: equal among the three, the odd cent to the payer
    // 30 each for 露露 and 小林. 可乐 is not named and owes nothing of it, although still a member on
    // that day.
    await h.add({ amount: 60, payer_user: u.lin, split: { kind: 'equal', among: [u.lulu, u.lin] } });
    await h.add({
      amount: 50,
      split: {
        kind: 'ratio',
        shares: [
          { user: u.lulu, percent: 60 },
          { user: u.lin, percent: 40 },
        ],
      },
    });
    // The payer also bears the whole share: 33 is added to both what 小林 paid and what he owes, and
    // his net does not move.
    await h.add({ amount: 33, payer_user: u.lin, split: { kind: 'personal' } });
    // The payer's own share is 0, so 小林 owes 露露 the full 25.
    await h.add({ amount: 25, split: { kind: 'others', among: [u.lin] } });
    await h.add({ type: 2, amount: 5000, payer_user: u.lin, category_id: 101 }); // income: not shared
    await h.add({ amount: 12, transaction_time: '2026-09-01 08:00:00' }); // September
    // 露露 paid 90.01 + 50 + 25 = 165.01, her share 30.01 + 30 + 30 = 90.01 → +75.00
    // 小林 paid 60 + 33, his share 30 + 30 + 20 + 33 + 25 = 138 → −45.00; 可乐's share 30.00.
    expect(await h.nets('&from=2026-08-01&to=2026-08-31')).toEqual({
      [u.lulu]: 7500,
      [u.lin]: -4500,
      [u.cola]: -3000,
    });
    const august = (await h.balances('&from=2026-08-01&to=2026-08-31')).body.data;
    // The mark does not depend on the range asked for: 可乐 left in September and is marked in the
    // balances of August too.
    expect(august.members.find((m) => m.user === u.cola)).toMatchObject({
      left: true,
      nickname: `用户${u.cola}`,
    });
    // The suggested payments clear the nets: 4500 and 3000 add up to the 7500 露露 is owed. The
    // array is compared in order, with the larger debt first.
    expect(august.transfers).toEqual([
      { from: u.lin, to: u.lulu, cents: 4500 },
      { from: u.cola, to: u.lulu, cents: 3000 },
    ]);
    // 小林 settles in September for August; 可乐's part stays open.
    await h.add(
      {
        type: 3,
        amount: 45,
        payer_user: u.lin,
        transfer_to: u.lulu,
        settles_through: '2026-08-31',
        transaction_time: '2026-09-02 09:00:00',
      },
      h.lin.token,
    );
    // The settlement is dated 2 September but counts in August, because settles_through decides
    // its period. It lifts 小林 from −4500 to 0 and lowers 露露 from 7500 to 3000.
    expect(await h.nets('&from=2026-08-01&to=2026-08-31')).toEqual({
      [u.lulu]: 3000,
      [u.lin]: 0,
      [u.cola]: -3000,
    });
    // Only the 12 of 1 September counts here, 4 for each of the three: 露露 paid 12 and is owed 8.
    // If the settlement counted by its own date, these figures would be off by 4500.
    expect(await h.nets('&from=2026-09-01&to=2026-09-30')).toEqual({
      [u.lulu]: 800,
      [u.lin]: -400,
      [u.cola]: -400,
    });
    // Without a range the two months add up: 3000 + 800, 0 − 400 and −3000 − 400. The three nets
    // sum to 0.
    expect(await h.nets()).toEqual({ [u.lulu]: 3800, [u.lin]: -400, [u.cola]: -3400 });
    // Settlements count as neither spending nor income.
    const spent = august.members.reduce((s, m) => s + m.paid, 0);
    // `august` was fetched before the settlement and this reply after it, so equal totals show
    // that the 45 was not added to what anyone paid.
    const after = (await h.balances('&from=2026-08-01&to=2026-08-31')).body.data;
    expect(after.members.reduce((s, m) => s + m.paid, 0)).toBe(spent);
  });

  it('keeps a member who left with their history, and knows them afterwards', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 15 August, as month 7 is the eighth. Joining and leaving both fall on this day.
    vi.setSystemTime(new Date(2026, 7, 15, 12, 0, 0));
    const h = await household();
    // Added while 可乐 is still a member, and dated the day before the leave.
    await h.add(
      { amount: 30, payer_user: h.names.cola, transaction_time: '2026-08-14 10:00:00' },
      h.cola.token,
    );
    expect((await api.post('/ledgers/leave', h.cola.token, { ledger_id: h.ledger.ledger_id })).status).toBe(
      200,
    );
    // After the day they left, the default is shared by those still in.
    await h.add({ amount: 20, transaction_time: '2026-08-16 10:00:00' });
    const row = (await api.get<LedgerRow[]>('/ledgers', h.lulu.token)).body.data.find(
      (l) => l.ledger_id === h.ledger.ledger_id,
    );
    // The member list holds just those still in, while the periods checked next keep the one who
    // left.
    expect(row?.members.map((m) => m.username)).toEqual([h.names.lulu, h.names.lin]);
    expect(row?.member_periods.find((p) => p.user === h.names.cola)).toMatchObject({
      joined: '2026-08-15',
      left: '2026-08-15',
    });
    // The 30 of 14 August is shared by three: 可乐 +20, the others −10 each. The 20 of 16 August is
    // shared by two: 露露 +10, 小林 −10. Together that is 0, −20 and +20. The first entry predates the
    // recorded joining day and is still shared with 可乐.
    expect(await h.nets()).toEqual({ [h.names.lulu]: 0, [h.names.lin]: -2000, [h.names.cola]: 2000 });
    // An entry recorded offline before they left still names them: it is taken.
    expect((await h.add({ split: { kind: 'equal', among: [h.names.lulu, h.names.cola] } })).status).toBe(200);
    // 小林 still owes 可乐, so a settlement must be able to name a former member as receiver. An
    // account that was never in the ledger is refused.
    expect(
      (await h.add({ type: 3, payer_user: h.names.lin, transfer_to: h.names.cola, amount: 1 })).status,
    ).toBe(200);
  });

  it("sets the ledger's default (owner only) and keeps a settled month at zero after a change", async () => {
    // With two members the equal default is 50/50, which is easy to tell from the 70/30 set later.
    const h = await household({ withCola: false });
    const u = h.names;
    const ratio = {
      kind: 'ratio',
      shares: [
        { user: u.lulu, percent: 70 },
        { user: u.lin, percent: 30 },
      ],
    };
    const setSplit = (body: Record<string, unknown>, token = h.lulu.token) =>
      api.post<LedgerRow>('/ledgers/split', token, { ledger_id: h.ledger.ledger_id, ...body });
    // A member who is not the owner is told it is forbidden. The outsider in the next check gets
    // "not found" instead.
    expect((await setSplit({ split_default: ratio }, h.lin.token)).status).toBe(403);
    expect((await setSplit({ split_default: ratio }, h.zed.token)).status).toBe(404);
    expect(
      (await setSplit({ split_default: { kind: 'ratio', shares: [{ user: u.lulu, percent: 70 }] } })).body
        .msg,
    ).toBe('分摊比例加起来需要正好是 100%');
    // A ratio is among the ledger's members.
    expect(
      (
        await setSplit({
          split_default: {
            kind: 'ratio',
            shares: [
              { user: u.lulu, percent: 70 },
              { user: u.zed, percent: 30 },
            ],
          },
        })
      ).body.msg,
    ).toBe('分摊里有不是该账本成员的账号');

    // One expense of 100 by 露露 in each month. Under the equal default 小林 owes 50 for either.
    await h.add({ amount: 100, transaction_time: '2026-08-10 12:00:00' });
    await h.add({ amount: 100, transaction_time: '2026-09-10 12:00:00' });
    // August is settled under the equal default …
    await h.add(
      { type: 3, amount: 50, payer_user: u.lin, transfer_to: u.lulu, settles_through: '2026-08-31' },
      h.lin.token,
    );
    // Both settings change in one call, after August was settled. The order matters: the
    // settlement is what makes the old settings worth keeping for that month.
    const changed = await setSplit({ split_default: ratio, share_income: true });
    expect(changed.status).toBe(200);
    // The settings in force until now are kept for the days up to the settled one. Without this
    // August would be reckoned at 70/30: a share of 30 against the 50 already paid would leave 小林
    // at +20. The frozen default is still equal, so the refused attempts above changed nothing.
    expect(changed.body.data).toMatchObject({
      split_default: ratio,
      share_income: true,
      split_frozen: [{ through: '2026-08-31', split_default: { kind: 'equal' }, share_income: false }],
    });
    // … and stays at zero; September, not settled, follows the new ratio.
    expect(await h.nets('&from=2026-08-01&to=2026-08-31')).toEqual({ [u.lulu]: 0, [u.lin]: 0 });
    // 小林's 30 percent of 100 is 30, where the equal default would have given 50.
    expect(await h.nets('&from=2026-09-01&to=2026-09-30')).toEqual({ [u.lulu]: 3000, [u.lin]: -3000 });
    // Read as 小林, since the default has to reach the other members too.
    const listed = (await api.get<LedgerRow[]>('/ledgers', h.lin.token)).body.data.find(
      (l) => l.ledger_id === h.ledger.ledger_id,
    );
    expect(listed?.split_default).toEqual(ratio);
  });

  // With `as const` the second column keeps its literal type, so it can be used as a key of the
  // household.
  it.each([
    ['a non-member', 'zed', '', 404],
    ['a day that does not exist', 'lulu', '&from=2026-02-30', 400],
    ['a day in the wrong form', 'lulu', '&to=2026-8-1', 400],
  ] as const)('refuses the balances to %s', async (_case, who, query, status) => {
    const h = await household();
    // The two bad days are sent by the owner, so their 400 comes from the date and not from who is
    // asking.
    expect((await h.balances(query, h[who].token)).status).toBe(status);
  });
});
