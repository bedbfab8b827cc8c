/*
 * Checks that a device can keep its copy of the transactions current by asking for changes since a
 * cursor, and that batched uploads store an entry once however often it is sent. The helpers share
 * one server per backend: account makes a fresh user, add writes an entry, changes asks with a
 * cursor, and followCursor keeps asking while writes run. A cursor lists ledger:revision pairs
 * separated by commas, with '0' meaning nothing seen yet. Several tests start many requests
 * together and compare what the follower collected with the ids returned to the writers, so lost
 * or doubled entries show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  AddTransactionReply,
  BatchReply,
  LedgerRow,
  TransactionChanges,
  TransactionRow,
} from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';

/**
 * Valid defaults for a new entry. It is spread before the specific fields in the tests, so an
 * amount or transaction_time given after it wins.
 */
const entry = { type: 1, amount: 10, category_id: 1, transaction_time: '2026-08-05 09:30:00' };

describe.each(backends)('incremental sync and batched uploads on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  // Shared by all tests of a backend so that usernames stay unique even when it.each calls account
  // with the same prefix again, as with 'badsince'.
  let seq = 0;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
  });
  afterAll(() => server.close());

  // Registration already creates a personal ledger, and as the account has no other yet, the first
  // one listed is that ledger. Its id is what the tests call ledgerId.
  async function account(prefix: string) {
    const me = await api.register(`${prefix}_${(seq += 1)}`);
    const ledgers = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data;
    return { token: me.token, username: me.user.username, ledgerId: ledgers[0]?.ledger_id ?? 0 };
  }
  // The cursor contains ':' and ',' and is therefore encoded for the query. The status is checked
  // here, so callers can use the reply at once and a refused request fails the test that made it.
  const changes = async (token: string, since: string) => {
    const r = await api.get<TransactionChanges>(`/transactions?since=${encodeURIComponent(since)}`, token);
    expect(r.status).toBe(200);
    return r.body.data;
  };
  // extra comes last and can replace both the defaults and the ledger id. Expecting 200 here means
  // this helper suits writes that must succeed; refusals are tested with api.post.
  const add = async (token: string, ledgerId: number, extra: Record<string, unknown> = {}) => {
    const r = await api.post<AddTransactionReply>('/transactions', token, {
      ledger_id: ledgerId,
      ...entry,
      ...extra,
    });
    expect(r.status).toBe(200);
    return r.body.data.transaction_id;
  };
  // Keyed by id, so comparisons don't depend on the order of rows. A row occurring twice would
  // collapse into one key, which is why a test that counts repeats has to collect ids in an array.
  const amounts = (rows: readonly TransactionRow[]) =>
    Object.fromEntries(rows.map((r) => [r.transaction_id, r.amount]));
  /**
   * A device asking for changes again and again from `from` while writes go on; `stop` ends the
   * loop and asks once more, so that everything written before it is seen.
   */
  const followCursor = (token: string, from: string, onRows: (rows: readonly TransactionRow[]) => void) => {
    let cursor = from;
    let running = true;
    // The cursor moves on only after the rows were handed over, and the next request starts from
    // it. An entry written while a request is under way must therefore turn up in that reply or in
    // a later one.
    const follow = async () => {
      const page = await changes(token, cursor);
      onRows(page.changed);
      cursor = page.cursor;
    };
    // Starts at once, without being awaited, so requests are already going out while the caller
    // begins its writes.
    const loop = (async () => {
      while (running) {
        await follow();
        // Requests through inject on SQLite resolve in microtasks alone: let queued writes start.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    return {
      /** Ends the loop without waiting, e.g. when the writes failed. */
      halt(): void {
        running = false;
      },
      async stop(): Promise<string> {
        running = false;
        // Waiting for the loop first keeps two requests from using the shared cursor at the same
        // time. The request after it begins when the earlier writes are complete, so it has to
        // pick up whatever the loop missed.
        await loop;
        await follow();
        return cursor;
      },
    };
  };

  it('sends inserts, edits and deletions after the cursor, and nothing when nothing changed', async () => {
    const me = await account('since');
    const full = await changes(me.token, '0');
    // A ledger without entries adds nothing to the cursor, so a new account gets '0' back although
    // it already has its personal ledger.
    expect(full).toEqual({ changed: [], deleted: [], cursor: '0' });

    const a = await add(me.token, me.ledgerId, { amount: 1 });
    const b = await add(me.token, me.ledgerId, { amount: 2 });
    const first = await changes(me.token, '0');
    expect(amounts(first.changed)).toEqual({ [a]: 1, [b]: 2 });
    expect(first.deleted).toEqual([]);
    // Asking again with the cursor just received must return that same cursor, so an idle device
    // can repeat the request without its position drifting.
    expect(await changes(me.token, first.cursor)).toEqual({ changed: [], deleted: [], cursor: first.cursor });

    const c = await add(me.token, me.ledgerId, { amount: 3 });
    expect((await api.post('/transactions/update', me.token, { transaction_id: a, amount: 11 })).status).toBe(
      200,
    );
    expect((await api.del(`/transactions/${b}`, me.token)).status).toBe(200);
    // Since the first cursor, a was edited, b deleted and c added. The reply carries the current
    // rows of a and c, and of b just its id.
    const second = await changes(me.token, first.cursor);
    expect(amounts(second.changed)).toEqual({ [a]: 11, [c]: 3 });
    expect(second.deleted).toEqual([b]);
    // The old reply shape stays for callers without a cursor.
    const plain = await api.get<TransactionRow[]>('/transactions', me.token);
    expect(amounts(plain.body.data)).toEqual({ [a]: 11, [c]: 3 });
    // From nothing: what exists, no deletions.
    const again = await changes(me.token, '0');
    expect(amounts(again.changed)).toEqual({ [a]: 11, [c]: 3 });
    expect(again.deleted).toEqual([]);
    // The cursor describes the state of the ledgers and not the way there: a sync from '0' ends at
    // the same position as the step by step one.
    expect(again.cursor).toBe(second.cursor);
  });

  it('sends a ledger joined later whole, and stops sending a ledger the caller was removed from', async () => {
    const owner = await account('owner');
    const friend = await account('friend');
    const shared = (
      await api.post<LedgerRow>('/ledgers', owner.token, { name: '共同账本', type: '情侣日常' })
    ).body.data;
    // Written before the friend joins, so it is older than the friend's membership. The sync after
    // the join must still deliver it, because the friend's cursor has no position for this ledger.
    const early = await add(owner.token, shared.ledger_id, { amount: 5 });
    const own = await add(friend.token, friend.ledgerId, { amount: 7 });
    const before = await changes(friend.token, '0');
    expect(amounts(before.changed)).toEqual({ [own]: 7 });

    expect((await api.post('/ledgers/join', friend.token, { invite_code: shared.invite_code })).status).toBe(
      200,
    );
    // The friend's own entry is not repeated: that ledger is already in the cursor, while the
    // newly joined one is sent from its beginning.
    const joined = await changes(friend.token, before.cursor);
    expect(amounts(joined.changed)).toEqual({ [early]: 5 });

    const late = await add(owner.token, shared.ledger_id, { amount: 6 });
    const next = await changes(friend.token, joined.cursor);
    expect(amounts(next.changed)).toEqual({ [late]: 6 });

    const removed = await api.post('/ledgers/remove_member', owner.token, {
      ledger_id: shared.ledger_id,
      target_user: friend.username,
    });
    expect(removed.status).toBe(200);
    // Added after the removal, so it would appear in the next sync if membership were not looked
    // up again for each request.
    await add(owner.token, shared.ledger_id, { amount: 8 });
    const after = await changes(friend.token, next.cursor);
    expect(after.changed).toEqual([]);
    // The ledger has to drop out of the cursor as well. Otherwise the device would keep a position
    // in a ledger it no longer belongs to.
    expect(after.cursor).not.toContain(`${shared.ledger_id}:`);
  });

  it('tells a device following the old ledger that a moved entry left it', async () => {
    const owner = await account('mover');
    const watcher = await account('watcher');
    const shared = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '家', type: '家庭基金' })).body
      .data;
    await api.post('/ledgers/join', watcher.token, { invite_code: shared.invite_code });
    const id = await add(owner.token, shared.ledger_id, { amount: 9 });
    const seen = await changes(watcher.token, '0');
    expect(amounts(seen.changed)).toEqual({ [id]: 9 });
    // The target is the owner's personal ledger, which the watcher can't see. To the watcher the
    // move must look like a deletion, or the device would keep showing the entry in the shared
    // ledger.
    await api.post('/transactions/update', owner.token, { transaction_id: id, ledger_id: owner.ledgerId });
    const moved = await changes(watcher.token, seen.cursor);
    expect(moved).toMatchObject({ changed: [], deleted: [id] });
    // The owner sees both ledgers: for them it moved and is not deleted.
    const ownerView = await changes(owner.token, seen.cursor);
    expect(ownerView.deleted).toEqual([]);
    // The request used the watcher's cursor with the owner's token, and the reply holds the one
    // moved entry under its new ledger.
    expect(ownerView.changed.map((r) => [r.transaction_id, r.ledger_id])).toEqual([[id, owner.ledgerId]]);
  });

  it('moves entries both ways between two ledgers at once, each move once', async () => {
    const owner = await account('swap');
    const other = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '旅行', type: '旅行' })).body
      .data;
    const here = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((k) => add(owner.token, owner.ledgerId, { amount: k })),
    );
    const there = await Promise.all(
      [7, 8, 9, 10, 11, 12].map((k) => add(owner.token, other.ledger_id, { amount: k })),
    );
    const seen = await changes(owner.token, '0');
    // Six entries go one way and six the other, all at once. Writers that locked the ledger they
    // move from before the one they move to could block each other here, so 200 for all twelve
    // shows that opposite directions get along.
    const moves = [
      ...here.map((id) => [id, other.ledger_id] as const),
      ...there.map((id) => [id, owner.ledgerId] as const),
    ];
    const replies = await Promise.all(
      moves.map(([id, ledgerId]) =>
        api.post<TransactionRow>('/transactions/update', owner.token, {
          transaction_id: id,
          ledger_id: ledgerId,
        }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(moves.map(() => 200));
    const after = await changes(owner.token, seen.cursor);
    const placed = Object.fromEntries(after.changed.map((r) => [r.transaction_id, r.ledger_id]));
    expect(placed).toEqual(Object.fromEntries(moves));
    // The caller is a member of both ledgers, so leaving one of them must not be reported as a
    // deletion.
    expect(after.deleted).toEqual([]);
  });

  it('deletes and moves of the same entries at once each either happen or find the entry gone', async () => {
    const owner = await account('delmove');
    const other = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '旅行', type: '旅行' })).body
      .data;
    const ids = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map((k) => add(owner.token, owner.ledgerId, { amount: k })),
    );
    // flatMap puts the deletion and the move of an entry side by side, giving 16 requests for 8
    // entries. Whichever comes first, both outcomes are allowed: a move that comes too late gets
    // 404, and a deletion after the move removes the entry from its new ledger.
    const replies = await Promise.all(
      ids.flatMap((id) => [
        api.del(`/transactions/${id}`, owner.token),
        api.post('/transactions/update', owner.token, { transaction_id: id, ledger_id: other.ledger_id }),
      ]),
    );
    expect(replies.map((r) => r.status).filter((status) => status !== 200 && status !== 404)).toEqual([]);
    const after = await changes(owner.token, '0');
    // Every entry has to be gone in the end. A deletion that answered 404 because the entry was
    // just changing ledgers would leave a row here.
    expect(after.changed).toEqual([]);
  });

  // Each row breaks the cursor format in one way: no pair at all, a revision below zero, and a
  // ledger id of 0. A plain '0' without a colon is valid and means a sync from nothing.
  it.each([
    ['not a cursor', 'abc'],
    ['a negative revision', '3:-1'],
    ['a ledger id 0', '0:5'],
  ])('refuses a since of %s', async (_label, since) => {
    const me = await account('badsince');
    const r = await api.get(`/transactions?since=${encodeURIComponent(since)}`, me.token);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  it('answers each entry of a batch: created, duplicate within and across batches, refused alone', async () => {
    const me = await account('batch');
    const stranger = await account('stranger');
    const batch = (entries: unknown[]) => api.post<BatchReply>('/transactions/batch', me.token, { entries });
    // The batch as a whole answers 200 although four of its seven entries are refused. Results
    // come in the order of the entries, so a device can tell for each one whether to drop it from
    // its queue or show the message.
    const first = await batch([
      { ...entry, ledger_id: me.ledgerId, amount: 1, client_id: 'x1' },
      { ...entry, ledger_id: me.ledgerId, amount: 2, client_id: 'x2' },
      { ...entry, ledger_id: me.ledgerId, amount: 1, client_id: 'x1' },
      { ...entry, ledger_id: me.ledgerId, amount: 0, client_id: 'bad-amount' },
      { ...entry, ledger_id: stranger.ledgerId, amount: 4, client_id: 'not-mine' },
      { ...entry, ledger_id: me.ledgerId, amount: 5 },
      { ...entry, ledger_id: me.ledgerId, amount: 6, client_id: 77, remark: 'x'.repeat(501) },
    ]);
    expect(first.status).toBe(200);
    const results = first.body.data.results;
    // The client id comes back as text: the number 77 becomes '77', and an entry sent without one
    // gets an empty string. The third entry repeats x1 and is a duplicate of the first one in the
    // same batch.
    expect(results.map((r) => [r.client_id, r.status])).toEqual([
      ['x1', 'created'],
      ['x2', 'created'],
      ['x1', 'duplicate'],
      ['bad-amount', 'refused'],
      ['not-mine', 'refused'],
      ['', 'refused'],
      ['77', 'refused'],
    ]);
    expect(results[2]?.transaction_id).toBe(results[0]?.transaction_id);
    expect(results[3]?.msg).toBe('金额需大于 0 且小于 1 亿');
    expect(results[4]?.msg).toBe('账本不存在或你不是该账本成员');
    // The last entry has two oddities, a numeric client id and a remark of 501 characters. The
    // message names 500, so the remark is what it was refused for.
    expect(results[6]?.msg).toContain('500');

    const second = await batch([
      { ...entry, ledger_id: me.ledgerId, amount: 2, client_id: 'x2' },
      { ...entry, ledger_id: me.ledgerId, amount: 3, client_id: 'x3' },
    ]);
    // x2 is known from the first batch and returns the id it got there, so a device that lost the
    // first reply can still match its entry to the stored row.
    expect(second.body.data.results.map((r) => [r.status, r.transaction_id])).toEqual([
      ['duplicate', results[1]?.transaction_id],
      ['created', expect.any(Number)],
    ]);
    // A single add with a client id of the batch creates nothing either.
    const single = await api.post<AddTransactionReply>('/transactions', me.token, {
      ...entry,
      ledger_id: me.ledgerId,
      client_id: 'x3',
    });
    expect(single.body.data.duplicate).toBe(true);
    const rows = (await api.get<TransactionRow[]>('/transactions', me.token)).body.data;
    // Of ten entries sent in all, three rows remain: x1, x2 and x3 with amounts 1, 2 and 3.
    expect(rows.map((r) => r.amount).sort()).toEqual([1, 2, 3]);
    // The uploads named no payer, so the server has to fill in the caller.
    expect(rows.every((r) => r.payer_user === me.username)).toBe(true);
    expect((await api.get<TransactionRow[]>('/transactions', stranger.token)).body.data).toEqual([]);
  });

  it('takes the same batch sent twice at once only once', async () => {
    const me = await account('twice');
    const entries = Array.from({ length: 20 }, (_, i) => ({
      ...entry,
      ledger_id: me.ledgerId,
      amount: i + 1,
      client_id: `p${i}`,
    }));
    // Three identical uploads run together, as when a device repeats a request before the reply
    // arrives. Which of them creates a given entry doesn't matter, but all three must report the
    // same ids in the same positions, and 20 rows must remain rather than 60.
    const replies = await Promise.all(
      [1, 2, 3].map(() => api.post<BatchReply>('/transactions/batch', me.token, { entries })),
    );
    for (const r of replies) expect(r.status).toBe(200);
    const ids = replies.map((r) => r.body.data.results.map((x) => x.transaction_id));
    expect(ids[1]).toEqual(ids[0]);
    expect(ids[2]).toEqual(ids[0]);
    expect((await api.get<TransactionRow[]>('/transactions', me.token)).body.data).toHaveLength(20);
  });

  it('takes the same entries uploaded twice at once in opposite orders only once', async () => {
    const me = await account('reversed');
    const entries = Array.from({ length: 20 }, (_, i) => ({
      ...entry,
      ledger_id: me.ledgerId,
      amount: i + 1,
      client_id: `r${i}`,
    }));
    const send = (list: readonly unknown[]) =>
      api.post<BatchReply>('/transactions/batch', me.token, { entries: list });
    const first = send(entries);
    // A moment later, so that it is written beside the first rather than with it.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // One upload writes r0 to r19 and the other r19 to r0. Two writers claiming the same client
    // ids in opposite order can end up waiting for each other, so both replies have to be 200.
    const second = send([...entries].reverse());
    const replies = await Promise.all([first, second]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // The two replies list their results in opposite order, so ids are matched by client id
    // instead of position.
    const idsOf = (r: (typeof replies)[number]) =>
      Object.fromEntries(r.body.data.results.map((x) => [x.client_id, x.transaction_id]));
    expect(idsOf(replies[1])).toEqual(idsOf(replies[0]));
    expect((await api.get<TransactionRow[]>('/transactions', me.token)).body.data).toHaveLength(20);
  });

  it('a device following the cursor while two members add at once gets every entry exactly once', async () => {
    const owner = await account('burst_owner');
    const partner = await account('burst_partner');
    const shared = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '一起记', type: '情侣日常' }))
      .body.data;
    expect((await api.post('/ledgers/join', partner.token, { invite_code: shared.invite_code })).status).toBe(
      200,
    );
    const seen = new Map<number, number>();
    const follower = followCursor(owner.token, '0', (rows) => {
      for (const row of rows) seen.set(row.transaction_id, row.amount);
    });
    // Singles and batches of both members, into the shared ledger and the owner's own, all in flight together.
    const writes = Array.from({ length: 40 }, (_, i) => {
      // Even numbers write as the owner and odd ones as the partner. The personal ledger is chosen
      // for 0, 10, 20 and 30, which are even, so the partner never writes to a ledger it isn't in.
      const token = i % 2 === 0 ? owner.token : partner.token;
      const ledgerId = i % 10 === 0 ? owner.ledgerId : shared.ledger_id;
      // 30 of the 40 rounds add a single entry. The other 10, from 3 to 39 in steps of 4, send a
      // batch of three, which makes 60 entries. Singles use amounts up to 39 and batches start at
      // 1009, so no two entries share an amount.
      if (i % 4 !== 3)
        return add(token, ledgerId, { amount: i + 1, client_id: `burst-${i}` }).then((id) => [id]);
      const entries = [0, 1, 2].map((k) => ({
        ...entry,
        ledger_id: shared.ledger_id,
        amount: 1000 + i * 3 + k,
        client_id: `burst-${i}-${k}`,
      }));
      return api
        .post<BatchReply>('/transactions/batch', token, { entries })
        .then((r) => r.body.data.results.map((x) => x.transaction_id));
    });
    // halt runs even if a write fails, so the follower doesn't keep sending requests after the
    // test is over. It can be passed without its object because it uses no this.
    const ids = (await Promise.all(writes).finally(follower.halt)).flat();
    const cursor = await follower.stop();
    const all = (await api.get<TransactionRow[]>('/transactions', owner.token)).body.data;
    // Distinct ids rule out that two writes were merged into one entry; the follower's ids must
    // then match this list exactly.
    expect(new Set(ids).size).toBe(ids.length);
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    expect(Object.fromEntries(seen)).toEqual(amounts(all));
    // Nothing is left over for the next call.
    expect((await changes(owner.token, cursor)).changed).toEqual([]);
  });

  it('a device following the cursor gets every entry once while uploads keep arriving during writes', async () => {
    const me = await account('waves');
    const partner = await account('waves_partner');
    const shared = (await api.post<LedgerRow>('/ledgers', me.token, { name: '家', type: '家庭' })).body.data;
    await api.post('/ledgers/join', partner.token, { invite_code: shared.invite_code });
    // Waves one turn of the event loop apart: each arrives while the ones before are being written
    // to the same ledger.
    const waves = async (name: string) => {
      // Writes are collected without being awaited, so later waves start while earlier ones may
      // still be running. 32 waves of 4 give 128 entries with amounts 1 to 128.
      const writes: Promise<number>[] = [];
      for (let w = 0; w < 32; w += 1) {
        for (let k = 0; k < 4; k += 1) {
          const token = k % 2 === 0 ? me.token : partner.token;
          writes.push(
            add(token, shared.ledger_id, { amount: w * 4 + k + 1, client_id: `${name}-${w}-${k}` }),
          );
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      return Promise.all(writes);
    };
    // Once before, so that the connections the writes use are open and ready.
    expect(await waves('warm')).toHaveLength(128);
    // An array rather than a map, so an entry delivered twice would appear twice and fail the
    // comparison with the written ids.
    const seen: number[] = [];
    // Taken after the warm-up, so the follower starts behind those 128 entries and sees just the
    // second run.
    const start = (await changes(me.token, '0')).cursor;
    const follower = followCursor(me.token, start, (rows) => seen.push(...rows.map((r) => r.transaction_id)));
    const ids = await waves('wave').finally(follower.halt);
    const cursor = await follower.stop();
    expect([...seen].sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    // Every entry took a revision of its own: from each one on, exactly the entries after it follow.
    const revisionIn = (c: string) =>
      Number(
        c
          .split(',')
          .find((part) => part.startsWith(`${shared.ledger_id}:`))
          ?.split(':')[1] ?? 0,
      );
    const from = revisionIn(start);
    // The revision has to rise by exactly 128: less would mean entries sharing one, more would
    // mean numbers used up without an entry.
    expect(revisionIn(cursor) - from).toBe(ids.length);
    const rest: number[] = [];
    // Asks once from each revision in between. The first request must return 128 rows, the next
    // 127, and the last 1. Two entries with the same revision would make the count drop by two at
    // one step and by none at another. The caller's personal ledger is empty and adds nothing to
    // the counts.
    for (let r = from; r < from + ids.length; r += 1)
      rest.push((await changes(me.token, `${shared.ledger_id}:${r}`)).changed.length);
    expect(rest).toEqual(ids.map((_, i) => ids.length - i));
  });

  it('the full list, asked again after each kind of change, is what a sync from nothing sends', async () => {
    const me = await account('fresh_me');
    const partner = await account('fresh_partner');
    const shared = (await api.post<LedgerRow>('/ledgers', me.token, { name: '家', type: '家庭' })).body.data;
    let first = 0;
    let second = 0;
    // The steps run in order and build on each other. first and second are filled in by the first
    // two steps and read by later ones through the closures, so an edit or deletion can't be moved
    // ahead of its add.
    const steps: [string, () => Promise<unknown>][] = [
      ['an add', async () => (first = await add(me.token, me.ledgerId, { amount: 1 }))],
      ['a second add', async () => (second = await add(me.token, shared.ledger_id, { amount: 2 }))],
      ['an edit', () => api.post('/transactions/update', me.token, { transaction_id: first, amount: 3 })],
      [
        'a move',
        () =>
          api.post('/transactions/update', me.token, { transaction_id: first, ledger_id: shared.ledger_id }),
      ],
      ['a join', () => api.post('/ledgers/join', partner.token, { invite_code: shared.invite_code })],
      ["the partner's add", () => add(partner.token, shared.ledger_id, { amount: 4 })],
      [
        "the partner's new name and avatar",
        () =>
          api.post('/auth/update_profile', partner.token, {
            username: partner.username,
            nickname: '新名字',
            avatar: 'fox',
          }),
      ],
      ['a delete', () => api.del(`/transactions/${second}`, me.token)],
      [
        'the partner leaving',
        () => api.post('/ledgers/leave', partner.token, { ledger_id: shared.ledger_id }),
      ],
      ['the ledger deleted', () => api.post('/ledgers/delete', me.token, { ledger_id: shared.ledger_id })],
    ];
    for (const [step, change] of steps) {
      await change();
      // Both accounts are compared after each step, also while the partner is not a member, so a
      // change made by one of them has to show correctly in the other's list.
      for (const token of [me.token, partner.token]) {
        const fresh = (await changes(token, '0')).changed;
        // The list is requested twice per step because a repeated request could be answered
        // differently from the first, for instance from a stored result. Both must equal the fresh
        // sync, including the order of rows.
        for (let i = 0; i < 2; i += 1) {
          const listed = (await api.get<TransactionRow[]>('/transactions', token)).body.data;
          // The step name sits in both arrays so that a failed comparison shows which change
          // caused it.
          expect([step, listed]).toEqual([step, fresh]);
        }
      }
    }
  });

  it('refuses adds with a token that is not signed in, whatever else is wrong with them', async () => {
    const me = await account('notoken');
    const stranger = 'x'.repeat(43);
    // The second case also has a date that doesn't exist, 30 February. It must still answer 401,
    // so the token has to be checked before the content of the entry.
    const cases: [string, unknown][] = [
      ['/transactions', { ...entry, ledger_id: me.ledgerId }],
      ['/transactions', { ...entry, ledger_id: me.ledgerId, transaction_time: '2026-02-30 10:00:00' }],
      ['/transactions/batch', { entries: [{ ...entry, ledger_id: me.ledgerId, client_id: 'n1' }] }],
    ];
    for (const [path, body] of cases) {
      for (const token of [stranger, undefined]) {
        const r = await api.post(path, token, body);
        expect([path, r.status, r.body.success]).toEqual([path, 401, false]);
      }
    }
    // With the valid token the account is still empty, so none of the refused requests wrote
    // anything.
    expect((await changes(me.token, '0')).changed).toEqual([]);
  });

  // These faults concern the batch itself, so the whole request gets 400, unlike a bad entry,
  // which is refused on its own within a 200 reply. 101 entries is one more than allowed.
  it.each([
    ['no entries', { entries: [] }],
    [
      'more than 100',
      { entries: Array.from({ length: 101 }, () => ({ ...entry, ledger_id: 1, client_id: 'a' })) },
    ],
    ['entries not a list', { entries: 'x' }],
  ])('refuses a batch with %s', async (_label, body) => {
    const me = await account('badbatch');
    const r = await api.post('/transactions/batch', me.token, body);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });
});
