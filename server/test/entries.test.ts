/*
 * Exercises entries and budgets through the HTTP API on each backend, with one main account and
 * the ledger it gets at registration. Most tests create an entry with `add`, which lays the case's
 * fields over a valid base, and read it back with `list`. The server and its data last for the
 * whole suite, so the list keeps growing, and tests find their entry by id or compare lengths
 * before and after. The profile test changes the account's nickname and avatar, so the exact row
 * check must come before it. Budgets have a nested suite that reuses the same account and ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddTransactionReply, BudgetRow, LedgerRow, TransactionRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

describe.each(backends)('entries and budgets on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let me: { token: string; user: { username: string } };
  let ledgerId: number;
  // Numbers the extra accounts so that their usernames do not clash on the shared server; in a
  // full run they are mover_1 and friend_2.
  let n = 0;
  const base = { type: 1, amount: 12.5, category_id: 1, transaction_time: '2026-08-05 09:30:00' };
  // `body` is spread last, so a case can replace any field, the ledger included. A field set to
  // undefined is dropped by JSON.stringify, which is how the "no id" and "no ledger" cases send a
  // request without that key. The default token is read at call time, after beforeAll has set
  // `me`.
  const add = (body: Record<string, unknown>, token = me.token) =>
    api.post<AddTransactionReply>('/transactions', token, { ledger_id: ledgerId, ...base, ...body });
  const list = async (token = me.token) =>
    (await api.get<TransactionRow[]>('/transactions', token)).body.data;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
    me = await api.register('entries_me');
    // Registration already leaves the account with a ledger, so none is created here. The fallback
    // 0 satisfies the type when the list is empty.
    ledgerId = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data[0]?.ledger_id ?? 0;
  });
  afterAll(() => server.close());

  it('adds an entry and lists it with every row key; the payer is always the caller', async () => {
    const r = await add({
      payer_user: 'someone_else',
      remark: ' 早餐 ',
      sub_category: '早餐正餐',
      client_id: 'c-1',
    });
    expect(r.status).toBe(200);
    const row = (await list()).find((t) => t.transaction_id === r.body.data.transaction_id);
    // toEqual also fails on extra keys, so a new row field has to be added here. The remark comes
    // back trimmed, the sent payer_user is ignored, and the category name and icon are filled in
    // from id 1. Nickname and avatar are those the account has from registration.
    expect(row).toEqual({
      transaction_id: r.body.data.transaction_id,
      type: 1,
      amount: 12.5,
      category_id: 1,
      category_name: '餐饮美食',
      category_icon: '🍲',
      sub_category: '早餐正餐',
      transaction_time: '2026-08-05 09:30:00',
      remark: '早餐',
      ledger_id: ledgerId,
      payer_user: 'entries_me',
      payer_nickname: '用户entries_me',
      payer_avatar: 'default',
      payer_username: 'entries_me',
    });
    // The list is sent as encoded bytes: the header must still say JSON and count bytes, not characters.
    const raw = await server.app.inject({
      method: 'GET',
      url: '/api/transactions',
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
    // The rows hold Chinese text: '早餐' is 2 characters but 6 bytes in UTF-8. A length counted in
    // characters would be too small and clients would cut the reply short.
    expect(Number(raw.headers['content-length'])).toBe(raw.rawPayload.length);
    expect(raw.json()).toMatchObject({ code: 0, success: true, msg: '获取流水成功' });
  });

  it('the same client_id again returns the first id and creates nothing', async () => {
    const before = (await list()).length;
    const first = await add({ client_id: 1754380800000 });
    const again = await add({ client_id: 1754380800000, amount: 99 });
    // Sent together, these calls can all arrive before any of them has stored its entry, so a
    // plain look-up before the insert would not be enough to keep them to one row.
    const parallel = await Promise.all([
      add({ client_id: 'par' }),
      add({ client_id: 'par' }),
      add({ client_id: 'par' }),
    ]);
    // The second call differs in amount and still counts as a repeat: the client_id alone decides,
    // and the reply flags it with `duplicate`.
    expect(again.body.data).toEqual({ transaction_id: first.body.data.transaction_id, duplicate: true });
    expect(new Set(parallel.map((p) => p.body.data.transaction_id)).size).toBe(1);
    // Five calls add two entries: one for the numeric client_id sent twice, one for 'par' sent
    // three times.
    expect((await list()).length).toBe(before + 2);
    // Another account's identical client_id is its own.
    const other = await api.register('entries_other');
    const otherLedger = (await api.get<LedgerRow[]>('/ledgers', other.token)).body.data[0]?.ledger_id;
    const theirs = await api.post<AddTransactionReply>('/transactions', other.token, {
      ...base,
      ledger_id: otherLedger,
      client_id: 1754380800000,
    });
    expect(theirs.body.data.duplicate).toBe(false);
  });

  // The cases give the order of precedence: a name and icon sent by the client win, then the name
  // known for the id, then the fallback '其他'. The legacy id 16 is sent with the base type 1 and
  // still gets its income name, so there the id decides and not the type.
  it.each([
    [
      'a sent name and icon',
      { category_id: 1754380800123, category_name: '猫咪', category_icon: '🐱' },
      '猫咪',
      '🐱',
    ],
    ['a default income id', { category_id: 101, type: 2 }, '职业收入', '💼'],
    ['a legacy id', { category_id: 16 }, '工资收入', '💼'],
    ['an unknown id', { category_id: 999 }, '其他', '🏷️'],
    ['no id', { category_id: undefined }, '其他', '🏷️'],
  ])('names the category from %s', async (_case, body, name, icon) => {
    const r = await add(body);
    const row = (await list()).find((t) => t.transaction_id === r.body.data.transaction_id);
    expect([row?.category_name, row?.category_icon]).toEqual([name, icon]);
  });

  // Several cases sit just past a limit: 501 characters for the remark, and 100,000,000 for the
  // amount, where 99,999,999.99 is accepted further down. Numbers sent as text are refused, not
  // converted. 2026-02-30 has the right format, so a pattern check alone would let it through.
  it.each([
    ['amount 0', { amount: 0 }],
    ['a negative amount', { amount: -1 }],
    ['amount 100,000,000', { amount: 100_000_000 }],
    ['amount as text', { amount: '12' }],
    ['type 3', { type: 3 }],
    ['a date without time', { transaction_time: '2026-08-05' }],
    ['an impossible date', { transaction_time: '2026-02-30 10:00:00' }],
    ['a remark over 500 characters', { remark: 'x'.repeat(501) }],
    ['no ledger', { ledger_id: undefined }],
    ['a ledger id as text', { ledger_id: '1' }],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const before = (await list()).length;
    const r = await add(body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, data: null });
    // The range covers common Chinese characters, so the message must contain at least one and
    // cannot be a bare English validator text.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await list()).length).toBe(before);
  });

  // The lists are written as JSON by the database; an edit answers with the row built here. Both
  // must carry the same values for anything an entry can hold.
  it.each([
    ['quotes, slashes and control characters', { remark: 'a "b" \\ c\nd\te\u0001 </script> \u2028' }],
    ['emoji and CJK', { remark: '🐿️ 早餐', sub_category: '早餐正餐' }],
    ['half of a UTF-16 pair', { remark: '早\ud83d餐' }],
    ['a sum that is not exact in binary', { amount: 0.1 + 0.2 }],
    ['the largest sum', { amount: 99_999_999.99 }],
    ['a tiny sum', { amount: 1e-7 }],
    ['a whole sum', { amount: 42 }],
    ['an income', { type: 2, category_id: 101 }],
    ['an unknown category id', { category_id: 424242 }],
    ['a sent name and icon', { category_id: 7, category_name: ' 猫粮 ', category_icon: '🐱' }],
  ])('lists %s as an edit answers it', async (_case, body) => {
    const id = (await add(body)).body.data.transaction_id;
    // Changing the time is just a way to get the row from the edit path; the values under test
    // stay as they were added. 0.1 + 0.2, for example, is 0.30000000000000004 and must not be
    // rounded in one path and kept in another.
    const edited = await api.post<TransactionRow>('/transactions/update', me.token, {
      transaction_id: id,
      transaction_time: '2026-08-06 10:00:00',
    });
    const listed = (await list()).find((t) => t.transaction_id === id);
    // A request with `since` answers with an object holding `changed` instead of a plain list, so
    // it is a third path that has to produce the same row.
    const synced = (await api.get<{ changed: TransactionRow[] }>('/transactions?since=0', me.token)).body.data
      .changed;
    // The comparison is between paths, not with the input: a trimmed name passes as long as the
    // list, the sync reply and the edit reply agree.
    expect(listed).toEqual(edited.body.data);
    expect(synced.find((t) => t.transaction_id === id)).toEqual(edited.body.data);
  });

  it('updates the fields sent and keeps the rest; a bare category id renames by the id', async () => {
    const r = await add({ category_id: 5, category_name: '自定义', remark: 'old' });
    const id = r.body.data.transaction_id;
    // No category_name is sent with the new id, so the old custom name '自定义' must give way to the
    // name of id 101. transaction_time is left out as well and has to keep its value from the
    // base.
    const up = await api.post<TransactionRow>('/transactions/update', me.token, {
      transaction_id: id,
      amount: 30,
      type: 2,
      category_id: 101,
      ledger_id: ledgerId,
      remark: 'new',
      sub_category: '',
    });
    expect(up.status).toBe(200);
    expect(up.body.data).toMatchObject({
      amount: 30,
      type: 2,
      category_name: '职业收入',
      remark: 'new',
      transaction_time: '2026-08-05 09:30:00',
    });
    // Reading the list again shows that the reply matches what was stored.
    expect((await list()).find((t) => t.transaction_id === id)).toEqual(up.body.data);
  });

  it('moves an entry only into a ledger of the caller', async () => {
    const other = await api.register(`mover_${(n += 1)}`);
    const foreign = (await api.get<LedgerRow[]>('/ledgers', other.token)).body.data[0]?.ledger_id;
    const id = (await add({})).body.data.transaction_id;
    // The caller owns the entry but has no part in the target ledger, so both ends of a move need
    // a check. The refusal is 404, as for a ledger that does not exist.
    const r = await api.post('/transactions/update', me.token, { transaction_id: id, ledger_id: foreign });
    expect(r.status).toBe(404);
    expect((await list()).find((t) => t.transaction_id === id)?.ledger_id).toBe(ledgerId);
  });

  it('deletes an entry; deleting it again is not found', async () => {
    const id = (await add({})).body.data.transaction_id;
    expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(200);
    expect((await list()).some((t) => t.transaction_id === id)).toBe(false);
    expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(404);
    // An id that is not a number is a malformed request, 400, which is kept apart from a
    // well-formed id with no entry behind it, 404.
    expect((await api.del('/transactions/abc', me.token)).status).toBe(400);
  });

  it('a shared ledger lists every member’s entries to every member', async () => {
    const friend = await api.register(`friend_${(n += 1)}`);
    const shared = (await api.post<LedgerRow>('/ledgers', me.token, { name: '共享', type: '情侣日常' })).body
      .data;
    await api.post('/ledgers/join', friend.token, { invite_code: shared.invite_code });
    const mine = await add({ ledger_id: shared.ledger_id, remark: 'mine' });
    const theirs = await add({ ledger_id: shared.ledger_id, remark: 'theirs' }, friend.token);
    // The friend's list also covers their own ledger, so it is narrowed to the shared one.
    const seen = (await list(friend.token)).filter((t) => t.ledger_id === shared.ledger_id);
    // Sorting both sides makes the check independent of list order. The default sort compares each
    // pair as text, which is enough because both sides are sorted alike.
    expect(seen.map((t) => [t.transaction_id, t.payer_user]).sort()).toEqual(
      [
        [mine.body.data.transaction_id, 'entries_me'],
        [theirs.body.data.transaction_id, friend.user.username],
      ].sort(),
    );
    // A member edits the other's entry.
    expect(
      (
        await api.post('/transactions/update', friend.token, {
          transaction_id: mine.body.data.transaction_id,
          remark: 'edited',
        })
      ).status,
    ).toBe(200);
  });

  it('lists a data-URL avatar in member rows but not in every entry', async () => {
    // An avatar of over 4000 characters would be repeated in each row of its payer, so the list
    // sends 'default' in its place.
    const avatar = `data:image/jpeg;base64,${'B'.repeat(4000)}`;
    await api.post('/auth/update_profile', me.token, { username: 'entries_me', nickname: '我', avatar });
    const rows = await list();
    expect(rows.every((t) => t.payer_avatar === 'default')).toBe(true);
    await api.post('/auth/update_profile', me.token, {
      username: 'entries_me',
      nickname: '我',
      avatar: 'fox',
    });
    const mine = (await list()).filter((t) => t.payer_user === 'entries_me');
    expect(mine.length).toBeGreaterThan(0);
    // These entries were added before the profile change, so nickname and avatar come from the
    // payer's current profile and are not frozen into the entry. The length check above matters
    // because `every` is true for an empty array.
    expect(mine.every((t) => t.payer_avatar === 'fox' && t.payer_nickname === '我')).toBe(true);
  });

  describe('budgets', () => {
    const month = '2026-08';
    // Returns the whole month, and the test below compares it exactly, so a test that leaves a
    // 2026-08 budget in this ledger would break it.
    const budgets = async (m = month) =>
      (await api.get<BudgetRow[]>(`/budgets?ledger_id=${ledgerId}&month=${m}`, me.token)).body.data;

    it('upserts by ledger, category and month, lists and deletes', async () => {
      const first = await api.post<BudgetRow>('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 1,
        year_month: month,
        amount: 500,
      });
      const second = await api.post<BudgetRow>('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 1,
        year_month: month,
        amount: 800.5,
      });
      await api.post('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 2,
        year_month: '2026-09',
        amount: 100,
      });
      // The same ledger, category and month reuse the row: the id stays and 800.5 replaces 500,
      // not 1300.5 as a sum would give.
      expect(second.body.data.budget_id).toBe(first.body.data.budget_id);
      expect(await budgets()).toEqual([
        {
          budget_id: first.body.data.budget_id,
          ledger_id: ledgerId,
          category_id: 1,
          category_name: '餐饮美食',
          category_icon: '🍲',
          year_month: month,
          amount: 800.5,
        },
      ]);
      expect((await api.del(`/budgets/${first.body.data.budget_id}`, me.token)).status).toBe(200);
      expect(await budgets()).toEqual([]);
      // The September budget survives the deletion, and its absence from the August list above
      // shows that the month filter works.
      expect(await budgets('2026-09')).toHaveLength(1);
    });

    // The month must have two digits and lie in the calendar, so '2026-8' fails on format and
    // '2026-13' on range.
    it.each([
      ['amount 0', { amount: 0 }],
      ['a month without zero', { year_month: '2026-8' }],
      ['month 13', { year_month: '2026-13' }],
      ['no category', { category_id: undefined }],
    ])('refuses %s', async (_case, body) => {
      const r = await api.post('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 1,
        year_month: month,
        amount: 5,
        ...body,
      });
      expect(r.status).toBe(400);
    });

    it('refuses a query without a proper month', async () => {
      // The first query has no month at all; the second has a good month but a ledger id that is
      // not a number.
      expect((await api.get(`/budgets?ledger_id=${ledgerId}`, me.token)).status).toBe(400);
      expect((await api.get(`/budgets?ledger_id=x&month=${month}`, me.token)).status).toBe(400);
    });
  });
});
