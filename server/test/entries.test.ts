/*
 * Exercises entries, batches, both list forms and budgets over HTTP, once per storage backend. One
 * account and its personal ledger are set up first and used throughout, and entries pile up in
 * that ledger. Tests therefore find their rows by id or compare counts before and after, instead
 * of expecting a whole list. Much of the work is checking that two routes agree: a single add with
 * a batch, an edit with the lists. Order matters in one place: the avatar test renames the shared
 * account, while the first test still expects the nickname given at registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { TransactionRow } from '@lumoro/protocol';
import type { AddTransactionReply, BatchReply, BudgetRow, LedgerRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

describe.each(backends)('entries and budgets on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let me: { token: string; user: { username: string } };
  let ledgerId: number;
  // Suffix for the names of extra accounts, shared by the tests because names must stay unique on
  // the one server.
  let n = 0;
  // A valid entry apart from its ledger, which is not known until the setup has run. The refusal
  // tables change one thing at a time on top of it.
  const base = { type: 1, amount: 12.5, category_id: 1, transaction_time: '2026-08-05 09:30:00' };
  // The test's fields come last and override the defaults. A field set to undefined is dropped
  // from the JSON, which is how the tables send an entry with no ledger or no category.
  const add = (body: Record<string, unknown>, token = me.token) =>
    api.post<AddTransactionReply>('/transactions', token, { ledger_id: ledgerId, ...base, ...body });
  // Returns the entries of all the ledgers the caller belongs to, so a test about one ledger has
  // to filter by ledger_id.
  const list = async (token = me.token) =>
    (await api.get<TransactionRow[]>('/transactions', token)).body.data;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
    me = await api.register('entries_me');
    // Registration creates the personal ledger, so the first row is that one. The fallback of 0
    // only satisfies the type.
    ledgerId = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data[0]?.ledger_id ?? 0;
  });
  afterAll(() => server.close());

  it('adds an entry and lists it with every row key', async () => {
    const r = await add({
      payer_user: 'entries_me',
      remark: ' 早餐 ',
      sub_category: '早餐正餐',
      client_id: 'c-1',
    });
    expect(r.status).toBe(200);
    const row = (await list()).find((t) => t.transaction_id === r.body.data.transaction_id);
    // Compares the full row, including what was not sent: the category's name and icon come from
    // id 1, the remark has lost its outer blanks, and the unset fields are null or empty text
    // rather than absent.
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
      client_id: 'c-1',
      split: null,
      transfer_to: '',
      settles_through: '',
      photo_id: '',
    });
    // The list is sent as encoded bytes: the header must still say JSON and count bytes, not characters.
    const raw = await server.app.inject({
      method: 'GET',
      url: '/api/transactions',
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(raw.headers['content-type']).toBe('application/json; charset=utf-8');
    // The two differ as soon as a row holds Chinese text: '早餐' is 2 characters but 6 bytes. A
    // length counted in characters would cut the body short.
    expect(Number(raw.headers['content-length'])).toBe(raw.rawPayload.length);
    expect(raw.json()).toMatchObject({ code: 0, success: true, msg: '获取流水成功' });
  });

  it('the same client_id again returns the first id and creates nothing', async () => {
    const before = (await list()).length;
    const first = await add({ client_id: 1754380800000 });
    // The amount differs on purpose. The client_id alone decides that this is a repeat, not the
    // content.
    const again = await add({ client_id: 1754380800000, amount: 99 });
    // Three requests with one id race each other, so looking first and inserting afterwards is not
    // enough unless the store itself keeps the id unique.
    const parallel = await Promise.all([
      add({ client_id: 'par' }),
      add({ client_id: 'par' }),
      add({ client_id: 'par' }),
    ]);
    expect(again.body.data).toEqual({
      transaction_id: first.body.data.transaction_id,
      duplicate: true,
      deleted: false,
    });
    expect(new Set(parallel.map((p) => p.body.data.transaction_id)).size).toBe(1);
    // Five requests but two ids, hence two new rows.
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

  // A name and icon that were sent win over the table of known ids. Without them the id is looked
  // up, older ids included, and an unknown or missing id falls back to '其他'.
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

  // Both ends of the amount range are excluded, 0 as well as 100,000,000. 2026-02-30 has the right
  // format, so it takes a calendar check to refuse it. Type 3 is refused here because no receiver
  // is sent with it.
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
    // At least one Chinese character must appear, so a validator's raw English text does not pass
    // as a message for the user.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await list()).length).toBe(before);
  });

  // The limit counts UTF-16 units, as the length of a JavaScript string does. This emoji takes
  // two, so 250 of them make exactly 500 and pass, while 400 make 800 and fail although they are
  // fewer than 500 characters. The 500 Chinese characters take 1,500 bytes and pass, so bytes are
  // not what is counted.
  it.each([
    ['250 emoji (500 units)', '🐿'.repeat(250), null],
    ['500 CJK characters', '饭'.repeat(500), null],
    ['400 emoji (800 units)', '🐿'.repeat(400), '备注长度不能超过 500 位字符'],
  ])(
    'counts a remark of %s as the app does, alike in a single add and a batch',
    async (_case, remark, refused) => {
      const single = await add({ remark });
      // A fresh id keeps the batch entry from being answered as a repeat of something stored
      // earlier.
      const batch = await api.post<BatchReply>('/transactions/batch', me.token, {
        entries: [{ ...base, ledger_id: ledgerId, remark, client_id: crypto.randomUUID() }],
      });
      const [result] = batch.body.data.results;
      // In this table null stands for a remark that is accepted.
      if (refused === null) {
        expect([single.status, result?.status]).toEqual([200, 'created']);
      } else {
        expect([single.status, single.body.msg]).toEqual([400, refused]);
        expect([result?.status, result?.msg]).toEqual(['refused', refused]);
      }
    },
  );

  it.each([
    ['a long sub-category', { sub_category: 'x'.repeat(41) }, '子分类长度不能超过 40 位字符'],
    ['a zero amount', { amount: 0 }, '金额需大于 0 且小于 1 亿'],
    ['type 4', { type: 4 }, '类型（type）的类型不正确'],
    ['a transfer without its receiver', { type: 3 }, '结清需要写明收款人'],
    [
      'a time without seconds',
      { transaction_time: '2026-08-05 09:30' },
      '记账时间格式应为 YYYY-MM-DD HH:MM:SS',
    ],
    ['a client id that is neither text nor number', { client_id: true }, '本地编号（client_id）的类型不正确'],
    ['a ledger id as text', { ledger_id: '1' }, '账本（ledger_id）的类型不正确'],
  ])('refuses %s with the same message in a single add and a batch', async (_case, body, msg) => {
    // The single add and the batch may share a client_id because the refused add stores nothing,
    // so the batch cannot find a duplicate. The row that tests the id itself overrides it.
    const single = await add({ client_id: 'same-msg', ...body });
    const batch = await api.post<BatchReply>('/transactions/batch', me.token, {
      entries: [{ ...base, ledger_id: ledgerId, client_id: 'same-msg', ...body }],
    });
    // The same fault surfaces in two ways: a single add fails as a request with 400, while a batch
    // reports it in that entry's own result.
    expect([single.status, single.body.msg]).toEqual([400, msg]);
    expect(batch.body.data.results.map((r) => [r.status, r.msg])).toEqual([['refused', msg]]);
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
    // The three outputs are compared with each other, not with what was sent. Normalising is
    // allowed, such as trimming ' 猫粮 ', as long as it shows alike everywhere. The same goes for
    // 0.1 + 0.2, which is 0.30000000000000004 in binary arithmetic.
    const id = (await add(body)).body.data.transaction_id;
    // Sends just the time, so the rest of the answered row has to come from what is stored. Both
    // lists are read after the edit; read before it, they would still hold the old time.
    const edited = await api.post<TransactionRow>('/transactions/update', me.token, {
      transaction_id: id,
      transaction_time: '2026-08-06 10:00:00',
    });
    const listed = (await list()).find((t) => t.transaction_id === id);
    const synced = (await api.get<{ changed: TransactionRow[] }>('/transactions?since=0', me.token)).body.data
      .changed;
    expect(listed).toEqual(edited.body.data);
    expect(synced.find((t) => t.transaction_id === id)).toEqual(edited.body.data);
  });

  it('writes every listed row with exactly the keys and types of TransactionRow, in its order', async () => {
    // Two rows of different shape, one with a client id and one with an unknown category and an
    // empty sub-category, so the length check below holds even when this test runs alone.
    await add({ remark: 'schema', client_id: crypto.randomUUID() });
    await add({ category_id: 424242, sub_category: '' });
    for (const url of ['/api/transactions', '/api/transactions?since=0']) {
      const raw = await server.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${me.token}` },
      });
      const data = raw.json<{ data: unknown }>().data;
      // The plain list is an array, while the form with since wraps its rows in an object under
      // changed.
      const rows = (Array.isArray(data) ? data : (data as { changed: unknown[] }).changed) as Record<
        string,
        unknown
      >[];
      expect(rows.length).toBeGreaterThan(1);
      for (const row of rows) {
        // Turning the errors into text makes a failure show the path and reason instead of a bare
        // false.
        expect([...Value.Errors(TransactionRow, row)].map((e) => `${e.path} ${e.message}`)).toEqual([]);
        // Array equality is sensitive to order, so this fails on an extra key, a missing key or a
        // changed sequence.
        expect(Object.keys(row)).toEqual(Object.keys(TransactionRow.properties));
      }
    }
  });

  it('updates the fields sent and keeps the rest; a bare category id renames by the id', async () => {
    // Starts with a name of its own for category 5. The update then sends id 101 without a name,
    // and the old custom name must not stick to the new id.
    const r = await add({ category_id: 5, category_name: '自定义', remark: 'old' });
    const id = r.body.data.transaction_id;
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
    // The time was not part of the update, so it must still be the one from the first add.
    expect(up.body.data).toMatchObject({
      amount: 30,
      type: 2,
      category_name: '职业收入',
      remark: 'new',
      transaction_time: '2026-08-05 09:30:00',
    });
    expect((await list()).find((t) => t.transaction_id === id)).toEqual(up.body.data);
  });

  it('moves an entry only into a ledger of the caller', async () => {
    const other = await api.register(`mover_${(n += 1)}`);
    const foreign = (await api.get<LedgerRow[]>('/ledgers', other.token)).body.data[0]?.ledger_id;
    const id = (await add({})).body.data.transaction_id;
    // Answered as not found rather than forbidden, so the caller does not learn that the ledger
    // exists.
    const r = await api.post('/transactions/update', me.token, { transaction_id: id, ledger_id: foreign });
    expect(r.status).toBe(404);
    // The refused move must leave the entry in its old ledger, not half changed.
    expect((await list()).find((t) => t.transaction_id === id)?.ledger_id).toBe(ledgerId);
  });

  it('deletes an entry; deleting it again is not found', async () => {
    const id = (await add({})).body.data.transaction_id;
    expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(200);
    expect((await list()).some((t) => t.transaction_id === id)).toBe(false);
    // The second delete is a well-formed request for something gone, hence 404, while 'abc' cannot
    // be an id at all and is refused with 400.
    expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(404);
    expect((await api.del('/transactions/abc', me.token)).status).toBe(400);
  });

  it('a shared ledger lists every member’s entries to every member', async () => {
    const friend = await api.register(`friend_${(n += 1)}`);
    const shared = (await api.post<LedgerRow>('/ledgers', me.token, { name: '共享', type: '情侣日常' })).body
      .data;
    await api.post('/ledgers/join', friend.token, { invite_code: shared.invite_code });
    const mine = await add({ ledger_id: shared.ledger_id, remark: 'mine' });
    const theirs = await add({ ledger_id: shared.ledger_id, remark: 'theirs' }, friend.token);
    const seen = (await list(friend.token)).filter((t) => t.ledger_id === shared.ledger_id);
    // Both sides are sorted in the same way, because the order of the list is not what this test
    // is about.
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
    const avatar = `data:image/jpeg;base64,${'B'.repeat(4000)}`;
    await api.post('/auth/update_profile', me.token, { username: 'entries_me', nickname: '我', avatar });
    const rows = await list();
    // With an image of some 4,000 characters, repeating it in each entry would swell the list, so
    // entries carry 'default' instead and the member rows hold the image.
    expect(rows.every((t) => t.payer_avatar === 'default')).toBe(true);
    await api.post('/auth/update_profile', me.token, {
      username: 'entries_me',
      nickname: '我',
      avatar: 'fox',
    });
    const mine = (await list()).filter((t) => t.payer_user === 'entries_me');
    // Needed because every() is true for an empty array, so the next check would pass without
    // having looked at anything.
    expect(mine.length).toBeGreaterThan(0);
    // A short preset key is passed on as it is. Entries added earlier show it too, so nickname and
    // avatar come from the current profile and not from a copy made when the entry was added.
    expect(mine.every((t) => t.payer_avatar === 'fox' && t.payer_nickname === '我')).toBe(true);
  });

  describe('client ids', () => {
    const uuid = () => crypto.randomUUID();
    const batchOf = (token: string, entries: unknown[]) =>
      api.post<BatchReply>('/transactions/batch', token, { entries });
    /** A shared ledger of me and a new partner. */
    const sharedWithPartner = async () => {
      const partner = await api.register(`partner_${(n += 1)}`);
      const shared = (await api.post<LedgerRow>('/ledgers', me.token, { name: '家', type: '家庭' })).body
        .data;
      await api.post('/ledgers/join', partner.token, { invite_code: shared.invite_code });
      // The partner now belongs to two ledgers, and the one that is not the shared one is the
      // personal ledger from registration.
      const partnerOwn = (await api.get<LedgerRow[]>('/ledgers', partner.token)).body.data.find(
        (l) => l.ledger_id !== shared.ledger_id,
      );
      return { partner, shared: shared.ledger_id, partnerOwn: partnerOwn?.ledger_id ?? 0 };
    };

    it('lists each entry with the client id it was made with, "" for none, in both list forms', async () => {
      const id = uuid();
      const withId = (await add({ client_id: id })).body.data.transaction_id;
      const numeric = (await add({ client_id: 1754380800999 })).body.data.transaction_id;
      const without = (await add({})).body.data.transaction_id;
      // A numeric client id is stored and listed as text, so 1754380800999 comes back as
      // '1754380800999'.
      const expected = { [withId]: id, [numeric]: '1754380800999', [without]: '' };
      // Keeps just the three entries made here, since the shared account has many more by now.
      const pick = (rows: readonly TransactionRow[]) =>
        Object.fromEntries(
          rows.filter((t) => t.transaction_id in expected).map((t) => [t.transaction_id, t.client_id]),
        );
      expect(pick(await list())).toEqual(expected);
      const since = await api.get<{ changed: TransactionRow[] }>('/transactions?since=0', me.token);
      expect(pick(since.body.data.changed)).toEqual(expected);
    });

    it.each([
      ['deleted', 'delete'],
      ['moved to a ledger the sender is not in', 'move'],
      ['in a ledger the sender was removed from', 'remove'],
    ] as const)(
      'a repeat whose entry was %s answers as deleted, single and in a batch',
      async (_case, how) => {
        const { partner, shared } = await sharedWithPartner();
        const clientId = uuid();
        const body = { ...base, ledger_id: shared, client_id: clientId };
        const first = await api.post<AddTransactionReply>('/transactions', partner.token, body);
        const id = first.body.data.transaction_id;
        // The deletion is done by the other member, so the sender does not know of it when sending
        // again.
        if (how === 'delete') expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(200);
        // The target is the personal ledger of me, where the partner is no member. The entry lives
        // on but is out of the sender's sight.
        if (how === 'move')
          expect(
            (await api.post('/transactions/update', me.token, { transaction_id: id, ledger_id: ledgerId }))
              .status,
          ).toBe(200);
        // Here the entry is not touched at all; only the sender's membership ends.
        if (how === 'remove')
          await api.post('/ledgers/remove_member', me.token, {
            ledger_id: shared,
            target_user: partner.user.username,
          });
        // Must be a success and not an error or a new row. Otherwise a client that resends after a
        // lost reply would bring a deleted entry back, or keep retrying.
        const again = await api.post<AddTransactionReply>('/transactions', partner.token, body);
        expect([again.status, again.body.data, again.body.msg]).toEqual([
          200,
          { transaction_id: id, duplicate: true, deleted: true },
          '该流水已被删除',
        ]);
        // The same entry twice in one request: the second must not be taken for new because the
        // first was answered as deleted.
        const batch = await batchOf(partner.token, [body, body]);
        expect(batch.body.data.results.map((r) => [r.status, r.transaction_id])).toEqual([
          ['deleted', id],
          ['deleted', id],
        ]);
        // The one who can still see a moved entry gets it confirmed.
        if (how === 'move') {
          const mine = await api.post<AddTransactionReply>('/transactions', me.token, {
            ...body,
            client_id: clientId,
          });
          expect(mine.body.data.deleted).toBe(false);
        }
      },
    );

    it('a bill row is one entry per ledger whoever imports it, also when sent at once', async () => {
      const { partner, shared, partnerOwn } = await sharedWithPartner();
      const stranger = await api.register(`importer_${(n += 1)}`);
      // An id of this form is tied to the ledger, not to the account that sends it, because two
      // members may import the same bill.
      const row = (order: string, ledger = shared) => ({
        ...base,
        ledger_id: ledger,
        client_id: `import:wechat:${order}`,
      });
      const mine = await add(row('4200001'));
      // The partner sends the row for the first time, yet gets the id of the entry that the other
      // member created.
      const theirs = await api.post<AddTransactionReply>('/transactions', partner.token, row('4200001'));
      expect(theirs.body.data).toEqual({
        transaction_id: mine.body.data.transaction_id,
        duplicate: true,
        deleted: false,
      });
      // The same order number in another ledger is another entry.
      const elsewhere = await api.post<AddTransactionReply>(
        '/transactions',
        partner.token,
        row('4200001', partnerOwn),
      );
      expect(elsewhere.body.data.duplicate).toBe(false);
      // Someone outside the ledger learns nothing.
      const outside = await api.post('/transactions', stranger.token, row('4200001'));
      // No data at all, not even a duplicate flag, since that would reveal that the order has been
      // imported.
      expect([outside.status, outside.body.data]).toEqual([404, null]);
      const refused = await batchOf(stranger.token, [row('4200001')]);
      // A refused batch result carries 0 as its id, so nothing leaks there either.
      expect(refused.body.data.results.map((r) => [r.status, r.transaction_id])).toEqual([['refused', 0]]);

      // Both partners importing one file at once, by single adds and batches.
      const orders = Array.from({ length: 12 }, (_, i) => `9${i}`);
      const asPairs = async (sent: Promise<{ status: number; body: { data: BatchReply } }>) =>
        (await sent).body.data.results.map((x): [string, number] => [x.client_id, x.transaction_id]);
      const single = async (token: string, order: string): Promise<[string, number][]> => {
        const r = await api.post<AddTransactionReply>('/transactions', token, row(order));
        return [[`import:wechat:${order}`, r.body.data.transaction_id]];
      };
      // Two batches of 12 and 24 single adds run together, so 48 answers concern 12 orders. One
      // batch is reversed so that the two work through the rows from opposite ends, where inserts
      // in a fixed order might not collide or might lock each other out.
      const answered = await Promise.all([
        asPairs(
          batchOf(
            me.token,
            orders.map((o) => row(o)),
          ),
        ),
        asPairs(
          batchOf(
            partner.token,
            [...orders].reverse().map((o) => row(o)),
          ),
        ),
        ...orders.flatMap((o) => [single(partner.token, o), single(me.token, o)]),
      ]);
      // Collects the ids answered for each client id. A set of size 1 means that its four answers
      // named the same entry.
      const ids = new Map<string, Set<number>>();
      for (const [clientId, id] of answered.flat())
        ids.set(clientId, (ids.get(clientId) ?? new Set()).add(id));
      expect([...ids.values()].map((set) => set.size)).toEqual(orders.map(() => 1));
      // The orders run from '90' to '911', so this prefix selects them and leaves out '4200001'
      // from above. Counting stored rows also catches a second row that no answer mentioned.
      const stored = (await list()).filter(
        (t) => t.ledger_id === shared && t.client_id.startsWith('import:wechat:9'),
      );
      expect(stored).toHaveLength(orders.length);
    });

    it('a random or numeric id stays the account’s own, also in a shared ledger', async () => {
      const { partner, shared } = await sharedWithPartner();
      for (const clientId of [uuid(), 1754380801234]) {
        // Both accounts send the same id into the same ledger at the same moment, and two separate
        // entries must result. Numeric ids can coincide between devices, so sharing them across
        // accounts would swallow someone's entry.
        const body = { ...base, ledger_id: shared, client_id: clientId };
        const [mine, theirs] = await Promise.all([
          api.post<AddTransactionReply>('/transactions', me.token, body),
          api.post<AddTransactionReply>('/transactions', partner.token, body),
        ]);
        expect([mine.body.data.duplicate, theirs.body.data.duplicate]).toEqual([false, false]);
        expect(mine.body.data.transaction_id).not.toBe(theirs.body.data.transaction_id);
      }
    });
  });

  describe('budgets', () => {
    const month = '2026-08';
    const budgets = async (m = month) =>
      (await api.get<BudgetRow[]>(`/budgets?ledger_id=${ledgerId}&month=${m}`, me.token)).body.data;

    it('upserts by ledger, category and month, lists and deletes', async () => {
      // The second post repeats ledger, category and month with another amount: 800.5 has to
      // replace 500 under the same budget_id.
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
      // Lies outside the month under test, so it must be missing from the August list and survive
      // the deletion there.
      await api.post('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 2,
        year_month: '2026-09',
        amount: 100,
      });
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
      expect(await budgets('2026-09')).toHaveLength(1);
    });

    it.each([
      ['amount 0', { amount: 0 }],
      ['a month without zero', { year_month: '2026-8' }],
      ['month 13', { year_month: '2026-13' }],
      ['no category', { category_id: undefined }],
    ])('refuses %s', async (_case, body) => {
      // The row's change is spread last over a valid body, so the refusal can be put down to that
      // one field.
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
      expect((await api.get(`/budgets?ledger_id=${ledgerId}`, me.token)).status).toBe(400);
      // The month is valid here, so the ledger id that is not a number has to be the reason for
      // the refusal.
      expect((await api.get(`/budgets?ledger_id=x&month=${month}`, me.token)).status).toBe(400);
    });
  });
});
