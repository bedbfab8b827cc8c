import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthReply, BalancesReply, LedgerRow, SessionRow, TransactionRow } from '@lumoro/protocol';
import { hashToken } from '../src/auth/tokens';
import { deviceOf, placeOf } from '../src/auth/device';
import { backends, client, type Client } from './harness';
import type { TestServer } from './support';
import { listen } from './streamClient';

const DAY = 86_400_000;
const PASSWORD = 'secret-pass-1';
const entry = { type: 1, amount: 30, category_id: 1, transaction_time: '2026-08-05 12:00:00' };
const ANDROID_APP =
  'Mozilla/5.0 (Linux; Android 14; 23127PN0CC Build/UKQ1.230804.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('what the session list says of a device and its place', () => {
  it.each([
    ['its own label first', '妈妈的平板', ANDROID_APP, '妈妈的平板'],
    ['the Android app', undefined, ANDROID_APP, /Android 14 · Lumoro App/],
    ['a phone browser', undefined, IPHONE_SAFARI, /Apple iPhone · iOS 17 · Safari/],
    ['nothing to go by', '  ', '', '未知设备'],
  ])('%s', (_case, label, agent, shown) => {
    const device = deviceOf(label, agent);
    if (typeof shown === 'string') expect(device).toBe(shown);
    else expect(device).toMatch(shown);
  });

  it.each([
    ['127.0.0.1', '本机网络'],
    ['::1', '本机网络'],
    ['::ffff:192.168.1.20', '局域网'],
    ['10.2.3.4', '局域网'],
    ['172.31.0.9', '局域网'],
    ['172.32.0.9', '172.32.0.*'],
    ['203.0.113.77', '203.0.113.*'],
    ['fd12:3456::1', '局域网'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:85a3::*'],
    ['not an address', ''],
  ])('%s is "%s"', (address, place) => {
    expect(placeOf(address)).toBe(place);
  });
});

describe.each(backends)('sessions and account deletion on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let seq = 0;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
  });
  afterEach(() => vi.useRealTimers());
  afterAll(() => server.close());

  const name = (prefix: string) => `${prefix}_${(seq += 1)}`;
  const login = async (username: string, headers: Record<string, string> = {}, device?: string) => {
    const r = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ username, password: PASSWORD, ...(device ? { device } : {}) }),
    });
    expect(r.statusCode).toBe(200);
    return r.json<{ data: AuthReply }>().data.token;
  };
  const sessions = async (token: string) => {
    const r = await api.get<SessionRow[]>('/auth/sessions', token);
    expect(r.status).toBe(200);
    return r.body.data;
  };
  const status = async (token: string) => (await api.get('/ledgers', token)).status;

  it('signs out at once, lists the devices, and ends any one of them', async () => {
    const username = name('sess');
    const first = (await api.register(username)).token;
    const phone = await login(username, { 'user-agent': ANDROID_APP }, '小米 14');
    const browser = await login(username, { 'user-agent': IPHONE_SAFARI });

    const listed = await sessions(phone);
    expect(listed).toHaveLength(3);
    expect(listed.find((s) => s.current)?.device).toBe('小米 14');
    expect(listed.map((s) => s.place)).toEqual(['本机网络', '本机网络', '本机网络']);
    expect(listed.filter((s) => s.current)).toHaveLength(1);
    expect(listed.map((s) => s.device)).toContain('Apple iPhone · iOS 17 · Safari');

    const stream = await listen(server.url, browser);
    const target = (await sessions(browser)).find((s) => s.current)?.session_id ?? '';
    expect((await api.del(`/auth/sessions/${target}`, phone)).status).toBe(200);
    expect(await status(browser)).toBe(401);
    expect(await stream.until(() => false).catch(() => 'closed')).toBe('closed');
    expect((await api.del(`/auth/sessions/${target}`, phone)).status).toBe(404);

    // Another account cannot end it, nor learn that it exists.
    const other = (await api.register(name('other'))).token;
    const mine = (await sessions(first)).find((s) => s.current)?.session_id ?? '';
    expect((await api.del(`/auth/sessions/${mine}`, other)).status).toBe(404);
    expect(await status(first)).toBe(200);

    const out = await api.post('/auth/logout', phone, undefined);
    expect(out.status).toBe(200);
    const after = await api.get('/ledgers', phone);
    expect([after.status, after.body.msg]).toEqual([401, '登录已失效，请重新登录']);
    expect((await sessions(first)).map((s) => s.current)).toEqual([true]);
  });

  it('expires a session 90 days after its last use, sliding, and says so', async () => {
    const start = Date.UTC(2026, 0, 10, 8);
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const username = name('exp');
    const { token } = await api.register(username);
    const idle = await login(username);
    const lastUse = async () => (await sessions(token)).find((s) => s.current)?.last_used_at;

    vi.setSystemTime(start + 12 * 3_600_000);
    expect(await lastUse()).toBe(start); // used within the day: not written again
    vi.setSystemTime(start + 89 * DAY);
    expect(await lastUse()).toBe(start + 89 * DAY);
    vi.setSystemTime(start + 178 * DAY);
    expect(await status(token)).toBe(200);

    // The other session was not used since the start.
    const expired = await api.get('/ledgers', idle);
    expect([expired.status, expired.body.msg]).toEqual([401, '登录已过期，请重新登录']);
    expect(expired.headers['www-authenticate']).toContain('error_description="expired"');
    expect((await api.get('/ledgers', idle)).body.msg).toBe('登录已过期，请重新登录');
    const unknown = await api.get('/ledgers', 'x'.repeat(43));
    expect(unknown.headers['www-authenticate']).toContain('error_description="unknown"');

    vi.setSystemTime(start + 267 * DAY);
    const ledgerId = (await api.get<LedgerRow[]>('/ledgers', token)).status;
    expect(ledgerId).toBe(200);
    vi.setSystemTime(start + 357 * DAY + 1);
    const add = await api.post('/transactions', token, { ledger_id: 1, ...entry });
    expect([add.status, add.body.msg]).toEqual([401, '登录已过期，请重新登录']);
  });

  it('deletes an account, leaving others their ledgers and shared entries, and nothing of it', async () => {
    const start = Date.UTC(2026, 7, 1);
    const username = name('gone');
    const me = await api.register(username, { nickname: '小明同学' });
    const partner = await api.register(name('partner'));
    const third = await api.register(name('third'));
    const ledgersOf = async (token: string) => (await api.get<LedgerRow[]>('/ledgers', token)).body.data;
    const personal = (await ledgersOf(me.token))[0]?.ledger_id ?? 0;
    const create = async (token: string, ledgerName: string) =>
      (await api.post<LedgerRow>('/ledgers', token, { name: ledgerName, type: '家庭基金' })).body.data;
    const owned = await create(me.token, '我建的');
    const theirs = await create(partner.token, '对方建的');
    const alone = await create(me.token, '只有我');
    await api.post('/ledgers/join', partner.token, { invite_code: owned.invite_code });
    await api.post('/ledgers/join', third.token, { invite_code: owned.invite_code });
    await api.post('/ledgers/join', me.token, { invite_code: theirs.invite_code });
    for (const ledgerId of [personal, owned.ledger_id, theirs.ledger_id, alone.ledger_id]) {
      await api.post('/transactions', me.token, {
        ledger_id: ledgerId,
        ...entry,
        client_id: `mine-${ledgerId}`,
      });
      await api.post('/budgets', me.token, {
        ledger_id: ledgerId,
        category_id: 0,
        year_month: '2026-08',
        amount: 9,
      });
      await api.post('/recurring', me.token, {
        ledger_id: ledgerId,
        ...entry,
        frequency: 'monthly',
        start_date: '2026-08-01',
      });
    }
    await api.post('/transactions', partner.token, { ledger_id: owned.ledger_id, ...entry, amount: 77 });
    // A photo on an entry the others keep, and one in a ledger that goes.
    const entryIn = async (ledgerId: number) =>
      (await api.get<TransactionRow[]>('/transactions', me.token)).body.data.find(
        (r) => r.ledger_id === ledgerId,
      )?.transaction_id ?? 0;
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    const putPhoto = (id: number, photoId: string) =>
      server.app.inject({
        method: 'PUT',
        url: `/api/transactions/${id}/photo/${photoId}`,
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/jpeg' },
        payload: jpeg,
      });
    const sharedEntry = await entryIn(owned.ledger_id);
    expect((await putPhoto(sharedEntry, 'kept-photo')).statusCode).toBe(200);
    expect((await putPhoto(await entryIn(personal), 'gone-photo')).statusCode).toBe(200);
    const invitee = await api.register(name('invitee'));
    await api.post('/ledgers/invite_user', me.token, {
      ledger_id: owned.ledger_id,
      username: invitee.user.username,
    });
    await api.post('/ledgers/invite_user', partner.token, {
      ledger_id: theirs.ledger_id,
      username: third.user.username,
    });
    await api.post('/auth/login', undefined, { username, password: 'wrong-password' });
    await api.post('/changes/ticket', me.token, {});
    const partnerPhone = await listen(server.url, partner.token);

    const wrong = await api.post('/auth/delete_account', me.token, { password: 'not-it-at-all' });
    expect(wrong.status).toBe(403);
    expect(await status(me.token)).toBe(200);

    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const done = await api.post<{ ledgers_deleted: number[]; ledgers_left: number[] }>(
      '/auth/delete_account',
      me.token,
      { password: PASSWORD },
    );
    expect(done.status).toBe(200);
    expect(done.body.data).toMatchObject({
      ledgers_deleted: [personal, alone.ledger_id].sort((a, b) => a - b),
      ledgers_left: [owned.ledger_id, theirs.ledger_id].sort((a, b) => a - b),
    });
    expect(await status(me.token)).toBe(401);
    const told = await partnerPhone.until(
      (e) => e.event === 'changed' && (e.data as { ledger_id: number }).ledger_id === owned.ledger_id,
    );
    expect(told.data).toEqual({ ledger_id: owned.ledger_id, what: ['ledger'] });
    partnerPhone.close();

    // The partner keeps both shared ledgers; the one the account owned is theirs now.
    const kept = await ledgersOf(partner.token);
    const keptOwned = kept.find((l) => l.ledger_id === owned.ledger_id);
    expect(keptOwned?.creator_user).toBe(partner.user.username);
    expect(keptOwned?.members.map((m) => [m.username, m.role])).toEqual([
      [partner.user.username, 'owner'],
      [third.user.username, 'member'],
    ]);
    const rows = (await api.get<TransactionRow[]>('/transactions', partner.token)).body.data;
    const left = rows.filter((r) => r.amount === 30);
    expect(left.map((r) => r.ledger_id).sort()).toEqual([owned.ledger_id, theirs.ledger_id].sort());
    expect(new Set(left.map((r) => r.payer_nickname))).toEqual(new Set(['已注销用户']));
    expect(new Set(left.map((r) => r.payer_user)).size).toBe(1);
    expect(left[0]?.payer_user).not.toContain(username);
    expect(rows.some((r) => r.amount === 77)).toBe(true);
    const rules = (await api.get<{ ledger_id: number }[]>('/recurring', partner.token)).body.data;
    expect(rules).toEqual([]);

    // Nothing in any table names the account, but the stand-in payer id of the entries others keep.
    const { db, dialect } = server.app.database;
    const tables =
      dialect === 'sqlite'
        ? (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows
        : (
            await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
          ).rows;
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['users', 'tokens', 'transactions']));
    const userId = (
      await db
        .selectFrom('transactions')
        .select('payer_id')
        .where('amount', '=', 30)
        .executeTakeFirstOrThrow()
    ).payer_id;
    const secrets = [username, '小明同学', me.token, hashToken(me.token), `join:${userId}`];
    const idColumns = ['user_id', 'payer_id', 'creator_id', 'inviter_id', 'invitee_id', 'uploader_id', 'id'];
    for (const { name: table } of tables) {
      const found = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows;
      for (const row of found) {
        const text = JSON.stringify(row);
        for (const secret of secrets) expect(text, `${table} holds ${secret}`).not.toContain(secret);
        for (const column of idColumns) {
          if (row[column] !== userId) continue;
          const allowed =
            (table === 'transactions' && column === 'payer_id') ||
            (table === 'photos' && column === 'uploader_id') ||
            // Who shared which days, for the balances of the entries kept.
            (table === 'ledger_member_periods' && column === 'user_id') ||
            (table === 'users' && column === 'id');
          expect(allowed, `${table}.${column} names the deleted account`).toBe(true);
        }
      }
    }
    const photoRows = await db.selectFrom('photos').select(['transaction_id', 'photo_id']).execute();
    expect(photoRows.filter((p) => p.photo_id === 'gone-photo')).toEqual([]);
    const keptPhoto = await server.app.inject({
      method: 'GET',
      url: `/api/transactions/${sharedEntry}/photo/kept-photo`,
      headers: { authorization: `Bearer ${partner.token}` },
    });
    expect(keptPhoto.statusCode).toBe(200);
    const standIn = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(standIn).toMatchObject({
      nickname: '已注销用户',
      password_hash: '',
      avatar: 'default',
      created_at: 0,
    });
    // In the balances it is a member who left on the day of the deletion, with what it paid.
    const periods = keptOwned?.member_periods.filter((p) => p.user === left[0]?.payer_user);
    expect(periods?.map((p) => [p.nickname, p.left])).toEqual([['已注销用户', '2026-08-01']]);
    const balances = (
      await api.get<BalancesReply>(`/ledgers/balances?ledger_id=${owned.ledger_id}`, partner.token)
    ).body.data;
    expect(balances.members.find((m) => m.user === left[0]?.payer_user)).toMatchObject({
      left: true,
      paid: 3000,
    });

    // Signing in with the name fails (and, as for any name, counts an attempt for 15 minutes).
    expect((await api.post('/auth/login', undefined, { username, password: PASSWORD })).status).toBe(401);

    // The name waits 30 days.
    vi.setSystemTime(start + 29 * DAY);
    const early = await api.post('/auth/register', undefined, {
      username,
      password: PASSWORD,
      nickname: '新',
    });
    expect([early.status, early.body.msg]).toEqual([409, '该账号已注销，1 天后才能重新注册，请换一个账号']);
    vi.setSystemTime(start + 30 * DAY + 1);
    expect(
      (await api.post('/auth/register', undefined, { username, password: PASSWORD, nickname: '新' })).status,
    ).toBe(200);
  });

  it('leaves no stand-in when no entry of the account is kept by others', async () => {
    const username = name('solo');
    const me = await api.register(username);
    const ledgerId = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data[0]?.ledger_id;
    await api.post('/transactions', me.token, { ledger_id: ledgerId, ...entry });
    expect((await api.post('/auth/delete_account', me.token, { password: PASSWORD })).status).toBe(200);
    const { db } = server.app.database;
    expect(
      await db.selectFrom('users').select('id').where('nickname', '=', `用户${username}`).execute(),
    ).toEqual([]);
    expect(
      await db
        .selectFrom('ledgers')
        .select('id')
        .where('id', '=', ledgerId ?? 0)
        .execute(),
    ).toEqual([]);
  });
});
