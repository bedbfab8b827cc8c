/*
 * Checks who hears of a change, what the signal says and when a stream opens, closes or is
 * refused. Writes go through the API client while streams run over real HTTP, so one test can act
 * as one account and listen as another. A helper first brings each stream past the signals of its
 * own set-up, after which next() is expected to return the very signal a test caused. Two further
 * blocks look at the ticket in the log and at two servers sharing one PostgreSQL schema.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LedgerRow } from '@lumoro/protocol';
import { buildApp } from '../src/app';
import { backends, client, type Client } from './harness';
import { startTestServer, testConfig, type TestServer } from './support';
import { isOpen, listen, openStream, ticketOf, type OpenStream } from './streamClient';

/**
 * A valid expense without its ledger. Each use adds the ledger_id.
 */
const entry = { type: 1, amount: 12.5, category_id: 1, transaction_time: '2026-08-05 19:30:00' };

describe.each(backends)('change streams on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let seq = 0;
  // Streams opened by the running test. They share one server with the tests after it and would
  // count towards its limit of 50 if left open.
  const open: OpenStream[] = [];

  beforeAll(async () => {
    // Limits low enough to pass within a test: three streams for an account and four connections
    // for an address. The overall 50 stays out of reach here, and a later test starts its own
    // server for that case.
    server = await backend.start({
      streams: { max: 50, perAccount: 3, heartbeatMs: 25_000 },
      connections: { max: 4000, perAddress: 4 },
    });
    api = client(server.app);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its streams, so none is closed again after the
    // next test.
    for (const stream of open.splice(0)) stream.close();
    vi.useRealTimers();
  });
  afterAll(() => server.close());

  // Right after registering, the account's list holds the ledger it was given, whose id is used
  // for the signals that mark the end of the set-up.
  const account = async (prefix: string) => {
    const me = await api.register(`${prefix}_${(seq += 1)}`);
    const ledgers = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data;
    return { token: me.token, username: me.user.username, ledgerId: ledgers[0]?.ledger_id ?? 0 };
  };
  /** A ledger of `owner` that every one of `others` joined. */
  const shared = async (owner: { token: string }, ...others: { token: string }[]) => {
    const ledger = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '一起', type: '情侣日常' }))
      .body.data;
    for (const other of others)
      expect((await api.post('/ledgers/join', other.token, { invite_code: ledger.invite_code })).status).toBe(
        200,
      );
    return ledger.ledger_id;
  };
  // Builds a matcher for until(): a change of this one ledger, whatever kind of change it was.
  const changed = (ledgerId: number) => (e: { event: string; data: unknown }) =>
    e.event === 'changed' && (e.data as { ledger_id: number }).ledger_id === ledgerId;
  /**
   * An open stream of the account, past the signals of what was set up before it: the account
   * adds to its own ledger and the stream reads up to that signal (signals come in order). Twice:
   * the first may have gone out together with the set-up's, in any order among them.
   */
  const stream = async (me: { token: string; ledgerId: number }) => {
    const s = await listen(server.url, me.token);
    // Noted before the rounds below, so the stream is closed even if one of them fails.
    open.push(s);
    for (let round = 0; round < 2; round += 1) {
      await api.post('/transactions', me.token, { ledger_id: me.ledgerId, ...entry });
      await s.until(changed(me.ledgerId));
    }
    return s;
  };
  // Reads and drops events until the end comes. If the service keeps the stream open, this does
  // not return and the test fails by its timeout.
  const closes = async (s: OpenStream | undefined) => {
    while (s !== undefined && (await s.next()) !== 'closed');
    return 'closed';
  };

  it("tells a partner's open phone that the ledger changed, and nothing of the entry", async () => {
    const a = await account('live_a');
    const b = await account('live_b');
    const ledgerId = await shared(a, b);
    // Opened after the ledger is shared, so the signals of the join are behind it and the next one
    // comes from the entry.
    const phone = await stream(b);
    expect((await api.post('/transactions', a.token, { ledger_id: ledgerId, ...entry })).status).toBe(200);
    // Compared in full: the data holds the ledger and the kind of change, and an amount or a
    // remark beside them would fail the test.
    expect(await phone.next()).toEqual({
      event: 'changed',
      data: { ledger_id: ledgerId, what: ['entries'] },
    });
  });

  // The writes are functions because the table is built before beforeAll has set `api`. They look
  // it up when they are called.
  it.each([
    [
      'a budget saved',
      'budgets',
      (t: string, l: number) =>
        api.post('/budgets', t, { ledger_id: l, category_id: 0, year_month: '2026-08', amount: 3000 }),
    ],
    [
      'a repeating entry set up',
      'rules',
      (t: string, l: number) =>
        api.post('/recurring', t, { ledger_id: l, ...entry, frequency: 'monthly', start_date: '2026-08-01' }),
    ],
    [
      'the ledger renamed',
      'ledger',
      (t: string, l: number) => api.post('/ledgers/update', t, { ledger_id: l, name: '新名字' }),
    ],
    [
      'the way it is shared set',
      'ledger',
      (t: string, l: number) => api.post('/ledgers/split', t, { ledger_id: l, share_income: true }),
    ],
    [
      'an entry edited',
      'entries',
      async (t: string, l: number) => {
        const id = (
          await api.post<{ transaction_id: number }>('/transactions', t, { ledger_id: l, ...entry })
        ).body.data.transaction_id;
        return api.post('/transactions/update', t, { transaction_id: id, remark: '改' });
      },
    ],
  ])('tells of %s as %s', async (_case, what, write) => {
    const a = await account('kind_a');
    const b = await account('kind_b');
    const ledgerId = await shared(a, b);
    const phone = await stream(b);
    expect((await write(a.token, ledgerId)).status).toBe(200);
    // Waits for a signal of this ledger and does not insist on the very next event. The check
    // after it also allows other kinds in the same signal.
    const signal = await phone.until(changed(ledgerId));
    expect((signal.data as { what: string[] }).what).toContain(what);
  });

  it('tells the invited account, and the one who joins brings a signal to the others', async () => {
    const a = await account('inv_a');
    const b = await account('inv_b');
    // Nobody joins yet, so the invited account has no tie to the ledger but the invitation.
    const ledgerId = await shared(a);
    const invitee = await stream(b);
    const owner = await stream(a);
    const invited = await api.post<{ invitation_id: number }>('/ledgers/invite_user', a.token, {
      ledger_id: ledgerId,
      username: b.username,
    });
    // The invited account is not a member, yet the signal reaches it, with a kind of its own.
    expect(await invitee.next()).toEqual({
      event: 'changed',
      data: { ledger_id: ledgerId, what: ['invitations'] },
    });
    await api.post('/ledgers/accept_invitation', b.token, { invitation_id: invited.body.data.invitation_id });
    // This is the first event the owner gets: the invitation sent earlier brought the owner none.
    expect(await owner.next()).toEqual({ event: 'changed', data: { ledger_id: ledgerId, what: ['ledger'] } });
  });

  it('tells a removed member once, and nothing of that ledger after it', async () => {
    const a = await account('rm_a');
    const b = await account('rm_b');
    const gone = await shared(a, b);
    // A second ledger that B stays in. Its signal later proves that nothing came in between.
    const still = await shared(a, b);
    const phone = await stream(b);
    const removed = await api.post('/ledgers/remove_member', a.token, {
      ledger_id: gone,
      target_user: b.username,
    });
    expect(removed.status).toBe(200);
    // The removal itself is still told to the removed account, so that its phone can drop the
    // ledger.
    expect(await phone.next()).toEqual({ event: 'changed', data: { ledger_id: gone, what: ['ledger'] } });
    await api.post('/transactions', a.token, { ledger_id: gone, ...entry });
    await api.post('/budgets', a.token, {
      ledger_id: gone,
      category_id: 0,
      year_month: '2026-08',
      amount: 1,
    });
    // Signals go out in commit order: the next one B hears is of the ledger B is still in.
    await api.post('/transactions', a.token, { ledger_id: still, ...entry });
    // Shows an absence without waiting for one: had either write to the left ledger been
    // signalled, it would have arrived before this event.
    expect(await phone.next()).toEqual({ event: 'changed', data: { ledger_id: still, what: ['entries'] } });
  });

  it('tells every member when the owner deletes a shared ledger', async () => {
    const a = await account('del_a');
    const b = await account('del_b');
    const ledgerId = await shared(a, b);
    const phone = await stream(b);
    expect((await api.post('/ledgers/delete', a.token, { ledger_id: ledgerId })).status).toBe(200);
    // The signal arrives although the ledger is gone by then, so the receivers cannot depend on
    // finding it afterwards.
    expect(await phone.next()).toEqual({ event: 'changed', data: { ledger_id: ledgerId, what: ['ledger'] } });
  });

  it('opens only with a fresh ticket of a live session, used once', async () => {
    const a = await account('ticket');
    const noToken = await fetch(`${server.url}/changes/ticket`, { method: 'POST' });
    expect(noToken.status).toBe(401);

    const ticket = await ticketOf(server.url, a.token);
    const first = await openStream(server.url, ticket);
    expect(first.status).toBe(200);
    if (isOpen(first)) open.push(first);
    // The first stream is still open here. The ticket is used up by opening, not by the end of the
    // stream.
    const again = await openStream(server.url, ticket);
    expect(again.status).toBe(401);
    if (!isOpen(again))
      expect(again.body).toMatchObject({ success: false, msg: expect.stringContaining('凭证') });

    // Readable from the Android app's own origin, its refusals too.
    const fromApp = new AbortController();
    const crossOrigin = await fetch(
      `${server.url}/changes/stream?ticket=${await ticketOf(server.url, a.token)}`,
      {
        headers: { Origin: 'https://localhost' },
        signal: fromApp.signal,
      },
    );
    expect([crossOrigin.status, crossOrigin.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
    // This stream was opened with a plain fetch and is not in `open`, so it has to be ended here.
    fromApp.abort();
    // Long enough to be well formed but never issued. The refusal must carry the header too, or
    // the app could not read why it failed.
    const refusedCrossOrigin = await fetch(`${server.url}/changes/stream?ticket=${'B'.repeat(43)}`, {
      headers: { Origin: 'https://localhost' },
    });
    expect([
      refusedCrossOrigin.status,
      refusedCrossOrigin.headers.get('access-control-allow-origin'),
    ]).toEqual([401, '*']);

    const unknown = await openStream(server.url, 'A'.repeat(43));
    expect(unknown.status).toBe(401);
    // A ticket of the wrong form is a bad request, 400, while a well-formed unknown one gets 401
    // as above.
    const malformed = await fetch(`${server.url}/changes/stream?ticket=short`);
    expect(malformed.status).toBe(400);

    // Starts from the real time, so the session and its ticket stay valid until the clock is
    // moved.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const late = await ticketOf(server.url, a.token);
    // The ticket was not used, so its age alone is the reason for the refusal: 61 seconds are too
    // many.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await openStream(server.url, late)).status).toBe(401);
  });

  it('closes the streams of sessions a password change ends', async () => {
    const a = await account('pw');
    const phone = await stream(a);
    // Within this test the name hides the `changed` matcher. The current password has to be the
    // one the harness registers accounts with.
    const changed = await api.post('/auth/reset_password', a.token, {
      username: a.username,
      current_password: 'secret-pass-1',
      new_password: 'secret-pass-2',
    });
    expect(changed.status).toBe(200);
    // The stream belongs to the very session that changed the password, and it is closed as well.
    expect(await closes(phone)).toBe('closed');
  });

  it("closes an account's oldest stream past its share, and refuses streams past the process's", async () => {
    const a = await account('cap');
    // Opened one after another, so the first in the array is surely the oldest.
    const phones = [await stream(a), await stream(a), await stream(a)];
    // One more than the three allowed. The newest is let in, and `stream` has already heard two
    // signals on it when it returns.
    const fourth = await stream(a);
    expect(await closes(phones[0])).toBe('closed');
    expect(fourth).toBeDefined();

    // Streams do not count against the address: more than its cap of 4 stay open, and requests pass.
    const others = await Promise.all([account('cap_b'), account('cap_c')]);
    // Two accounts with three streams each, besides the three left of the first account, make nine
    // from one address. No account goes past its own three, so none of these closes another.
    for (const other of others) for (let i = 0; i < 3; i += 1) await stream(other);
    const version = await fetch(`${server.url}/app/version`);
    expect(version.status).toBe(200);
  });

  it('refuses a stream with 503 when the process holds all it may', async () => {
    // A server of its own, since a limit of 1 would block the other tests. The account may hold
    // three streams, so the refusal below can come only from the overall limit.
    const small = await backend.start({ streams: { max: 1, perAccount: 3, heartbeatMs: 25_000 } });
    try {
      const local = client(small.app);
      const me = await local.register('cap_one');
      const first = await listen(small.url, me.token);
      const second = await openStream(small.url, await ticketOf(small.url, me.token));
      // Where an account's limit closes its oldest stream, the overall limit turns the new one
      // away and leaves the first open.
      expect(second.status).toBe(503);
      if (!isOpen(second)) expect(second.headers.get('retry-after')).toBe('30');
      first.close();
    } finally {
      await small.close();
    }
  });
});

describe('the stream ticket in logs', () => {
  it('is cut out of the logged request line', async () => {
    let logged = '';
    // Collects the log in memory. done() has to be called for each chunk, or the stream would hold
    // back the next.
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString('utf8');
        done();
      },
    });
    // Request lines are logged at info. At a stricter level there would be no line to check.
    const { config, cleanup } = testConfig({ logLevel: 'info' });
    const app = await buildApp(config, { logStream: sink });
    try {
      // Refused (never issued), so the request ends and is logged whole.
      const ticket = 'T'.repeat(43);
      const reply = await app.inject({ method: 'GET', url: `/api/changes/stream?ticket=${ticket}&x=1` });
      expect(reply.statusCode).toBe(401);
      // Checked first, because an empty log would pass the next check without showing anything.
      expect(logged).toContain('/api/changes/stream?ticket=…');
      expect(logged).not.toContain(ticket);
    } finally {
      await app.close();
      cleanup();
    }
  });
});

/**
 * Without this variable the block is skipped, so the rest of the tests need no PostgreSQL of their
 * own choosing.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('change streams across service processes on PostgreSQL', () => {
  // A random name keeps runs on the same database apart. Both servers get the same one, as the
  // data is what they have to share.
  const schema = `lumoro_t_${randomBytes(6).toString('hex')}`;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    one = await startTestServer({ databaseUrl: pgUrl, databaseSchema: schema });
    two = await startTestServer({ databaseUrl: pgUrl, databaseSchema: schema });
  });
  afterAll(async () => {
    // Both servers are closed before the schema is dropped, so neither still works on the tables.
    await Promise.all([one.close(), two.close()]);
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    // A schema name cannot be passed as a query parameter. It is put into the text as it is, which
    // works because it holds only lower-case letters, digits and underscores.
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
  });

  it('reach a stream held by another process, and stop for a member removed there', async () => {
    // Each write goes to the first server, while the stream is held by the second. What the phone
    // hears must have crossed between them.
    const api = client(one.app);
    const a = await api.register('multi_a');
    const b = await api.register('multi_b');
    const ledger = (await api.post<LedgerRow>('/ledgers', a.token, { name: '家', type: '家庭基金' })).body
      .data;
    // The ledger B stays in, used at the end to show that nothing was sent in between.
    const kept = (await api.post<LedgerRow>('/ledgers', a.token, { name: '旅行', type: '旅行' })).body.data;
    for (const l of [ledger, kept]) await api.post('/ledgers/join', b.token, { invite_code: l.invite_code });

    // The ticket is asked of one process, the stream opened on the other.
    const phone = await openStream(two.url, await ticketOf(one.url, b.token));
    // Opened without `listen`, so a refusal is handled here. The throw also tells the compiler
    // that the stream is open from here on.
    if (!isOpen(phone)) throw new Error(`refused: ${phone.status}`);
    try {
      // Past the signals of the set-up: two of B's own adds heard (see the helper above).
      const own = (await api.get<LedgerRow[]>('/ledgers', b.token)).body.data[0]?.ledger_id ?? 0;
      for (let round = 0; round < 2; round += 1) {
        await api.post('/transactions', b.token, { ledger_id: own, ...entry });
        await phone.until(
          (e) => e.event === 'changed' && (e.data as { ledger_id: number }).ledger_id === own,
        );
      }
      await api.post('/transactions', a.token, { ledger_id: ledger.ledger_id, ...entry });
      expect(await phone.next()).toEqual({
        event: 'changed',
        data: { ledger_id: ledger.ledger_id, what: ['entries'] },
      });
      await api.post('/ledgers/remove_member', a.token, {
        ledger_id: ledger.ledger_id,
        target_user: b.user.username,
      });
      // The removal was handled by the first server. The second, which holds the stream, has to
      // pass this signal on and then stop for that ledger.
      expect(await phone.next()).toEqual({
        event: 'changed',
        data: { ledger_id: ledger.ledger_id, what: ['ledger'] },
      });
      // Two writes, of which B may hear only the second. The next event being of `kept` shows that
      // the first was held back.
      await api.post('/transactions', a.token, { ledger_id: ledger.ledger_id, ...entry });
      await api.post('/transactions', a.token, { ledger_id: kept.ledger_id, ...entry });
      expect(await phone.next()).toEqual({
        event: 'changed',
        data: { ledger_id: kept.ledger_id, what: ['entries'] },
      });
    } finally {
      // Ends the stream even when a check failed, before the server that holds it is closed.
      phone.close();
    }
  });
});
