/*
 * Sends a running server malformed, oversized and excessive requests and checks that each is
 * refused with the right status, mostly in the service's own envelope. Every group runs once per
 * entry in `backends` and starts its own server, with time-outs, limits or hashing costs tuned to
 * what it measures. Most requests are injected in process, which lets a test choose the client
 * address; those that need broken HTTP or slow delivery go over a real socket. Tests in a group
 * share one server and its counters, so each uses account names and addresses of its own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthReply, Envelope, LedgerRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import { TEST_ADDRESS_LIMITS, type TestServer } from './support';

/**
 * Must equal the password the harness registers accounts with, because tests sign in with it to
 * accounts they made through `register` of the client.
 */
const PASSWORD = 'secret-pass-1';
/**
 * Matches if a message holds at least one Chinese character, which tells the service's own texts
 * from the English ones of the framework.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** A request from a given client address, as the service sees it. */
async function from<T = unknown>(
  server: TestServer,
  address: string,
  url: string,
  payload: unknown,
  token?: string,
): Promise<{ status: number; body: Envelope<T>; headers: Record<string, unknown> }> {
  // Injection opens no socket, so `remoteAddress` can be any address a test likes; this is what
  // keeps the per-address counters of different tests apart.
  const response = await server.app.inject({
    method: 'POST',
    url: `/api${url}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(payload),
  });
  // Parsing throws when the reply is not JSON, so a reply outside the envelope fails the test
  // here, before any status is compared.
  return { status: response.statusCode, body: response.json<Envelope<T>>(), headers: response.headers };
}

/**
 * Replies of 200, 429 and 429 become { 200: 1, 429: 2 }. A status that did not occur has no key,
 * hence the `?? 0` where counts are read singly; comparing the whole object also proves that no
 * other status came back.
 */
const statuses = (replies: readonly { status: number }[]) =>
  replies.reduce<Record<number, number>>(
    (counts, r) => ({ ...counts, [r.status]: (counts[r.status] ?? 0) + 1 }),
    {},
  );

/** Writes raw bytes to the server and collects what comes back until it closes the connection. */
function raw(
  server: TestServer,
  chunks: readonly string[],
  gapMs = 0,
): Promise<{ text: string; unsent: number }> {
  // Needs a server that is really listening, since only the port is taken from its origin.
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    let next = 0;
    let timer: NodeJS.Timeout | undefined;
    // Writes one chunk and arranges the next: without a gap it calls itself until all are written,
    // with a gap it waits on a timer. It stops once the socket is destroyed, so `next` stays at
    // the number of chunks handed over.
    const send = () => {
      if (next >= chunks.length || socket.destroyed) return;
      socket.write(chunks[next] ?? '');
      next += 1;
      if (gapMs > 0) timer = setTimeout(send, gapMs);
      else send();
    };
    socket.on('connect', send);
    socket.on('data', (data) => (text += data.toString('utf8')));
    // A socket error without a listener would be thrown and end the run. The server may well cut
    // the connection while chunks are still being written; 'close' follows the error, so the
    // promise is settled there.
    socket.on('error', () => undefined);
    // Resolving on close means that a reply which keeps the connection open is not seen until the
    // deadline below; callers therefore ask for the connection to be closed or rely on the server
    // doing so.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, unsent: chunks.length - next });
    });
    // Rejects before the 'close' event of the destroyed socket can resolve. After a normal close
    // the late reject has no effect, and `unref` keeps the timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within 20 s; got ${JSON.stringify(text)}`));
    }, 20_000).unref();
  });
}

/**
 * Splits a raw reply at the blank line after its headers. The body must be plain JSON with no
 * chunk sizes in it, or parsing throws; a status line that does not match gives NaN, which equals
 * no expected status.
 */
function envelopeOf(httpText: string): { status: number; body: Envelope<null>; head: string } {
  const [head = '', body = ''] = httpText.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]),
    body: JSON.parse(body) as Envelope<null>,
    head,
  };
}

describe.each(backends)('abuse on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  // Shared by `fresh` and the blank-password test, so that no two tests of this group ask for the
  // same user name: `nul_1`, then perhaps `burst_2`.
  let n = 0;
  const fresh = (prefix: string) => api.register(`${prefix}_${(n += 1)}`);

  beforeAll(async () => {
    // Short enough that the slow-body test ends soon, yet ample for the requests that arrive
    // whole.
    server = await backend.start({ requestTimeoutMs: 400 });
    api = client(server.app);
  });
  afterAll(() => server.close());

  describe('input the database cannot hold', () => {
    let token: string;
    let ledgerId: number;
    beforeAll(async () => {
      const me = await fresh('nul');
      token = me.token;
      // Relies on a new account already having a ledger. Were the list empty, the id would be 0
      // and the entries below would be refused for that instead of for the fault under test.
      ledgerId = (await api.get<LedgerRow[]>('/ledgers', token)).body.data[0]?.ledger_id ?? 0;
    });

    // An otherwise plain entry with the one fault of a case added. `extra` is spread last, so it
    // can also replace a field, as the ledger id 2^31 does.
    const entry = (extra: Record<string, unknown>) => ({
      ledger_id: ledgerId,
      type: 1,
      amount: 1,
      category_id: 1,
      ...extra,
    });
    // Bodies are functions because the table is built while tests are collected, before
    // `beforeAll` has set `ledgerId`. The ids probe the edge of a signed 32-bit integer:
    // 2147483647 still fits and is merely not found, 404, while 2147483648 is refused as input,
    // 400.
    it.each<[string, 'GET' | 'POST' | 'DELETE', string, (() => unknown) | undefined, number]>([
      [
        'a NUL in a sign-in name',
        'POST',
        '/auth/login',
        () => ({ username: 'a\u0000b', password: 'x' }),
        400,
      ],
      [
        'a NUL in a registration',
        'POST',
        '/auth/register',
        () => ({ username: 'nul_reg', password: 'secret-1x', nickname: 'a\u0000' }),
        400,
      ],
      ['a NUL in a remark', 'POST', '/transactions', () => entry({ remark: 'x\u0000' }), 400],
      ['a NUL in a key', 'POST', '/transactions', () => entry({ 'k\u0000': 1 }), 400],
      ['a path id of 2^31', 'DELETE', '/transactions/2147483648', undefined, 400],
      ['a path id of eleven digits', 'DELETE', '/transactions/99999999999', undefined, 400],
      ['the largest path id', 'DELETE', '/transactions/2147483647', undefined, 404],
      ['a budget path id of 2^31', 'DELETE', '/budgets/2147483648', undefined, 400],
      ['a query id of 2^31', 'GET', '/budgets?ledger_id=2147483648&month=2026-08', undefined, 400],
      ['a body id of 2^31', 'POST', '/ledgers/leave', () => ({ ledger_id: 2 ** 31 }), 400],
      [
        'a body id of 2^53-1',
        'POST',
        '/transactions/update',
        () => ({ transaction_id: Number.MAX_SAFE_INTEGER }),
        400,
      ],
      ['an entry in ledger 2^31', 'POST', '/transactions', () => entry({ ledger_id: 2 ** 31 }), 400],
    ])('%s is refused with a 4xx envelope', async (_case, method, url, body, status) => {
      // The body is built only now, when the token and ledger id exist; cases without one send
      // none.
      const r = await api.call(method, url, token, body?.());
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code: status, success: false, data: null });
      expect(r.body.msg).toMatch(CHINESE);
    });
  });

  describe('errors of the HTTP layer', () => {
    // Each head is followed by the remaining header lines in the test, which is why the third case
    // can end in an unfinished header block. These requests fail in the HTTP parser or the router,
    // so the envelope has to come from error handling outside the route handlers.
    it.each([
      ['a malformed escape in the path', 'DELETE /api/transactions/%zz HTTP/1.1', 400],
      ['a path parameter over 100 characters', `DELETE /api/transactions/${'1'.repeat(120)} HTTP/1.1`, 414],
      ['headers over 16 KiB', `GET /api/app/version HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`, 431],
      ['a request line that is not HTTP', 'HELLO THERE', 400],
    ])('%s gets the envelope, no framework code', async (_case, head, status) => {
      // `Connection: close` matters, because `raw` resolves only when the server ends the
      // connection.
      const { text } = await raw(server, [`${head}\r\nHost: x\r\nConnection: close\r\n\r\n`]);
      const reply = envelopeOf(text);
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ code: status, success: false, data: null });
      expect(reply.body.msg).toMatch(CHINESE);
      // Fastify's error codes start with `FST_`, and its default error body carries `statusCode`
      // and the English reason phrase.
      expect(text).not.toMatch(/FST_|Bad Request"|statusCode/);
      // One header stands for the whole set here; it shows that replies written outside normal
      // routing carry the security headers too.
      expect(reply.head.toLowerCase()).toContain('x-content-type-options: nosniff');
    });

    it('answers a request without Host in the envelope, with the security headers', async () => {
      const { text } = await raw(server, ['GET /api/app/version HTTP/1.1\r\nConnection: close\r\n\r\n']);
      const reply = envelopeOf(text);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ code: 400, success: false, data: null, msg: '请求缺少 Host 头' });
      expect(reply.head.toLowerCase()).toContain('x-content-type-options: nosniff');
      // HTTP/1.0 has no Host header and is served.
      const old = await raw(server, ['GET /api/app/version HTTP/1.0\r\n\r\n']);
      // No `Connection` header is needed in this request, since HTTP/1.0 closes after the reply
      // unless asked otherwise.
      expect(envelopeOf(old.text).status).toBe(200);
    });

    it('cuts a body that trickles in, with a 408 envelope', async () => {
      const head =
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n';
      // Sixty bytes at one per 100 ms would take six seconds; the limit here is 400 ms.
      const { text, unsent } = await raw(
        server,
        [head, ...'{"username":"slow_one","password":"secret-pass-1","x":"yyy"}'.split('')],
        100,
      );
      // There are 61 chunks, the head and sixty single bytes. More than 20 unsent means at most 40
      // went out, about four seconds' worth; a cut near 400 ms leaves some 56, so the bound
      // tolerates a late timer but not a body read to its end.
      expect(unsent).toBeGreaterThan(20);
      const reply = envelopeOf(text);
      expect(reply.status).toBe(408);
      expect(reply.body).toMatchObject({ code: 408, success: false });
      expect(reply.body.msg).toMatch(CHINESE);
    });
  });

  describe('signed-in routes check the caller before the request', () => {
    // Many rows carry a body, query or path id that validation would reject. A route that
    // validated first would answer 400 there, so a 401 proves the order of the two checks.
    const routes: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
      ['GET', '/ledgers', undefined],
      ['POST', '/ledgers', { name: 1 }],
      ['POST', '/ledgers/update', { ledger_id: 'x' }],
      ['GET', '/ledgers/pending_invitations', undefined],
      ['POST', '/ledgers/leave', {}],
      ['POST', '/ledgers/delete', {}],
      ['POST', '/ledgers/join', {}],
      ['POST', '/ledgers/invite_user', {}],
      ['POST', '/ledgers/remove_member', {}],
      ['POST', '/ledgers/accept_invitation', {}],
      ['POST', '/ledgers/reject_invitation', {}],
      ['GET', '/transactions?since=abc', undefined],
      ['POST', '/transactions', { amount: 'x' }],
      ['POST', '/transactions/batch', { entries: 'x' }],
      ['POST', '/transactions/update', {}],
      ['DELETE', '/transactions/abc', undefined],
      ['GET', '/budgets?ledger_id=x', undefined],
      ['POST', '/budgets', {}],
      ['DELETE', '/budgets/x', undefined],
      ['GET', '/recurring', undefined],
      ['POST', '/recurring', {}],
      ['POST', '/recurring/update', {}],
      ['DELETE', '/recurring/x', undefined],
      ['POST', '/auth/reset_password', {}],
      ['POST', '/auth/update_profile', {}],
    ];
    it.each(routes)('%s %s without a valid token is 401, whatever its body', async (method, url, body) => {
      for (const token of [undefined, 'x'.repeat(43)]) {
        const r = await api.call(method, url, token, body);
        // Both tokens run in one test, so the label goes into the compared value to show in a
        // failure which of them it was.
        expect([token === undefined ? 'no token' : 'unknown token', r.status, r.body.success]).toEqual([
          token === undefined ? 'no token' : 'unknown token',
          401,
          false,
        ]);
      }
      // The payloads below are request bodies, which the GET cases do not send.
      if (method === 'GET') return;
      // Malformed JSON and an oversized body too.
      for (const payload of ['{"a": ', JSON.stringify({ x: 'y'.repeat(1024 * 1024 + 10) })]) {
        // Injected directly because `from` would stringify the payload and turn the broken JSON
        // into a valid JSON string. A 401 instead of 400 or 413 shows that the token is judged
        // before the body is parsed or measured.
        const r = await server.app.inject({
          method,
          url: `/api${url}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${'x'.repeat(43)}` },
          payload,
        });
        expect([url, payload.length > 100 ? 'large' : 'malformed', r.statusCode]).toEqual([
          url,
          payload.length > 100 ? 'large' : 'malformed',
          401,
        ]);
      }
    });
  });

  describe('sign-in limit', () => {
    it('checks at most 5 of 60 wrong passwords sent at once, then refuses the right one', async () => {
      const victim = await fresh('burst');
      // Sending all at once is the point: a limiter that counted a failure only after the password
      // check would let many guesses through before the first was recorded.
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          api.post('/auth/login', undefined, { username: victim.user.username, password: `wrong-${i}` }),
        ),
      );
      const counts = statuses(guesses);
      expect(counts[401] ?? 0).toBeLessThanOrEqual(5);
      // 401 means the password was checked, 429 that the attempt was turned away; adding up to 60
      // rules out any third outcome.
      expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(60);
      const right = await api.post('/auth/login', undefined, {
        username: victim.user.username,
        password: PASSWORD,
      });
      // Even the right password is refused once the slots are used, so a guesser learns nothing
      // from the reply.
      expect(right.status).toBe(429);
    });

    it('lets the right password through a burst only while slots are free', async () => {
      const victim = await fresh('burst_mix');
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          api.post('/auth/login', undefined, {
            username: victim.user.username,
            password: i === 20 ? PASSWORD : `wrong-${i}`,
          }),
        ),
      );
      const counts = statuses(burst);
      // Five slots; a success clears the account's failures, so at most five more after it.
      expect(counts[401] ?? 0).toBeLessThanOrEqual(10);
      // Only attempt 20 carries the right password. Whether it finds a free slot depends on the
      // order of handling, so none or one success is accepted.
      expect(counts[200] ?? 0).toBeLessThanOrEqual(1);
    });
  });

  describe('join-code limit', () => {
    it('checks at most 10 of 200 codes sent at once', async () => {
      const guesser = await fresh('joiner');
      // Padding on the left with 2 gives six-character codes: i = 7 becomes ZZ2227 and i = 150
      // becomes ZZ2150.
      const tries = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          api.post('/ledgers/join', guesser.token, { invite_code: `ZZ${String(i).padStart(4, '2')}` }),
        ),
      );
      const counts = statuses(tries);
      expect(counts[404] ?? 0).toBeLessThanOrEqual(10);
      // A 404 is a code that was looked up and not found. The sum of 200 also shows that no guess
      // joined a ledger.
      expect((counts[404] ?? 0) + (counts[429] ?? 0)).toBe(200);
    });
  });

  describe('removal', () => {
    it.each([
      ['removed by the owner', 'remove'],
      ['leaving', 'leave'],
    ])('a member %s cannot come back with the old code; the owner sees the new one', async (_case, how) => {
      const owner = await fresh('own');
      const member = await fresh('mem');
      const ledger = (await api.post<LedgerRow>('/ledgers', owner.token, { name: '家', type: '家庭' })).body
        .data;
      // Proves that the code works before the removal; without this the later 404 could come from
      // a code that was never valid.
      expect(
        (await api.post('/ledgers/join', member.token, { invite_code: ledger.invite_code })).status,
      ).toBe(200);
      const gone =
        how === 'remove'
          ? await api.post('/ledgers/remove_member', owner.token, {
              ledger_id: ledger.ledger_id,
              target_user: member.user.username,
            })
          : await api.post('/ledgers/leave', member.token, { ledger_id: ledger.ledger_id });
      expect(gone.status).toBe(200);

      const back = await api.post('/ledgers/join', member.token, { invite_code: ledger.invite_code });
      expect(back.status).toBe(404);
      const seen = (await api.get<LedgerRow[]>('/ledgers', owner.token)).body.data.find(
        (l) => l.ledger_id === ledger.ledger_id,
      );
      // Six characters from A to Z and 2 to 9, so 0 and 1 do not occur.
      expect(seen?.invite_code).toMatch(/^[A-Z2-9]{6}$/);
      expect(seen?.invite_code).not.toBe(ledger.invite_code);
      expect(seen?.members.map((m) => m.username)).toEqual([owner.user.username]);
      // Removal is no ban: the same member gets in again with the new code, which only those who
      // can see the ledger could pass on.
      const invited = await api.post('/ledgers/join', member.token, { invite_code: seen?.invite_code });
      expect(invited.status).toBe(200);
    });
  });

  describe('password change', () => {
    // A missing or empty current password is a faulty request, 400; one that is present but wrong
    // is a refusal, 403.
    it.each([
      ['no current password', {}, 400],
      ['an empty current password', { current_password: '' }, 400],
      ['a wrong current password', { current_password: 'not-it-at-all' }, 403],
    ])('refuses %s and keeps the password', async (_case, extra, status) => {
      const me = await fresh('pw');
      const r = await api.post('/auth/reset_password', me.token, {
        username: me.user.username,
        new_password: 'brand-new-2',
        ...extra,
      });
      expect(r.status).toBe(status);
      expect(r.body.msg).toMatch(CHINESE);
      // The status alone would not show that nothing was changed, so the old password must still
      // sign in and the existing token must still work.
      const old = await api.post('/auth/login', undefined, {
        username: me.user.username,
        password: PASSWORD,
      });
      expect(old.status).toBe(200);
      expect((await api.get('/ledgers', me.token)).status).toBe(200);
    });

    it('counts wrong current passwords toward the sign-in limit', async () => {
      const me = await fresh('pw_limit');
      const wrong = await Promise.all(
        Array.from({ length: 8 }, () =>
          api.post('/auth/reset_password', me.token, {
            username: me.user.username,
            current_password: 'guess-guess',
            new_password: 'brand-new-2',
          }),
        ),
      );
      // The same five slots as at sign-in: of eight attempts five are checked and fail, three are
      // turned away. A separate counter would let the sign-in below through, yet it gets 429.
      expect(statuses(wrong)).toEqual({ 403: 5, 429: 3 });
      const signIn = await api.post('/auth/login', undefined, {
        username: me.user.username,
        password: PASSWORD,
      });
      expect(signIn.status).toBe(429);
    });
  });

  // The second case mixes ordinary spaces, a tab and the ideographic space U+3000, so checking for
  // the ASCII space alone would not refuse it.
  it.each(['      ', ' \t  \u3000  '])('refuses the blank password %j at registration', async (password) => {
    const r = await api.post('/auth/register', undefined, {
      username: `blank_${(n += 1)}`,
      password,
      nickname: 'b',
    });
    expect(r.status).toBe(400);
    // The message must speak of spaces, which ties the refusal to the blank-password rule and not
    // to some other fault of the request.
    expect(r.body.msg).toContain('空格');
  });
});

describe.each(backends)('limits per client address on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Small caps keep the bursts short, and the windows far outlast the tests, so no slot is freed
    // midway and exact counts can be expected.
    server = await backend.start({
      addressLimits: {
        register: { max: 3, windowMs: 3_600_000 },
        login: { max: 4, windowMs: 900_000 },
        join: { max: 4, windowMs: 900_000 },
      },
    });
  });
  afterAll(() => server.close());

  const register = (address: string, username: string) =>
    from<AuthReply>(server, address, '/auth/register', { username, password: PASSWORD, nickname: username });

  it('caps registrations from one address, others unaffected', async () => {
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register('10.1.0.1', `addr_reg_${i}`)),
    );
    expect(statuses(replies)).toEqual({ 200: 3, 429: 5 });
    expect((await register('10.1.0.2', 'addr_reg_other')).status).toBe(200);
  });

  it('caps wrong passwords across accounts from one address; right ones do not use it up', async () => {
    const names = ['addr_a', 'addr_b', 'addr_c'];
    // Each account registers from an address of its own, away from the one under test and well
    // below the registration cap of 3.
    for (const name of names) await register(`10.2.0.${names.indexOf(name) + 1}`, name);
    const address = '10.2.1.1';
    // Six successes exceed the login cap of 4, so they would exhaust it if right passwords
    // counted.
    for (let i = 0; i < 6; i += 1)
      expect(
        (await from(server, address, '/auth/login', { username: 'addr_a', password: PASSWORD })).status,
      ).toBe(200);
    // Twelve guesses over three accounts make four each, below the five that an account allows.
    // The refusals can therefore only come from the cap on the address.
    const wrong = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        from(server, address, '/auth/login', { username: names[i % 3], password: `nope-${i}` }),
      ),
    );
    expect(statuses(wrong)).toEqual({ 401: 4, 429: 8 });
    // Unknown names count too: a stranger cannot walk account names instead.
    expect((await from(server, address, '/auth/login', { username: 'nobody_x', password: 'x' })).status).toBe(
      429,
    );
    // The account itself is not locked: from another address its owner still signs in.
    expect(
      (await from(server, '10.2.1.2', '/auth/login', { username: 'addr_b', password: PASSWORD })).status,
    ).toBe(200);
  });

  it('caps wrong join codes across accounts from one address', async () => {
    const tokens = await Promise.all(
      ['addr_j1', 'addr_j2', 'addr_j3'].map(
        async (name, i) => (await register(`10.3.0.${i + 1}`, name)).body.data.token,
      ),
    );
    const address = '10.3.1.1';
    // Three tries per account stay below the join-code limit of an account, so the cut after four
    // is the address's doing.
    const tries = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        from(server, address, '/ledgers/join', { invite_code: `QQ${i}QQQ` }, tokens[i % 3]),
      ),
    );
    expect(statuses(tries)).toEqual({ 404: 4, 429: 5 });
    // The first account is used again from a new address; 404 means that its code was looked up
    // and not turned away.
    const elsewhere = await from(server, '10.3.1.2', '/ledgers/join', { invite_code: 'QQQQQQ' }, tokens[0]);
    expect(elsewhere.status).toBe(404);
  });
});

describe.each(backends)('password hashing under a flood on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // One hash runs at a time and three may wait, of which anonymous callers may take two. That
    // leaves a place for the owner even when strangers fill their share.
    server = await backend.start({
      // Costly enough that a queue forms while the flood arrives.
      scryptN: 2 ** 14,
      hashing: { active: 1, queue: 3, anonymousQueue: 2 },
    });
    await client(server.app).register('flood_owner');
  });
  afterAll(() => server.close());

  it('turns anonymous work away at once with Retry-After while the owner still signs in', async () => {
    const order: string[] = [];
    // Every request has its own address and user name, so neither the address nor the account
    // limit plays a part and a refusal can only come from the full queue.
    const flood = Array.from({ length: 30 }, (_, i) =>
      from(server, `10.9.0.${i + 1}`, '/auth/login', { username: `ghost_${i}`, password: 'whatever-1' }).then(
        (r) => {
          // Records the order in which replies arrive, which the checks at the end depend on;
          // `Promise.all` would return them in order of sending.
          order.push(String(r.status));
          return r;
        },
      ),
    );
    // Sent after the thirty strangers and without waiting for them, so it meets a queue that is
    // already contested.
    const owner = from<AuthReply>(server, '10.9.1.1', '/auth/login', {
      username: 'flood_owner',
      password: PASSWORD,
    }).then((r) => {
      order.push('owner');
      return r;
    });
    const replies = await Promise.all(flood);
    const mine = await owner;

    expect(mine.status).toBe(200);
    expect(mine.body.data.token).toBeTruthy();
    const busy = replies.filter((r) => r.status === 503);
    // One running and two waiting; everything else is refused.
    expect(busy.length).toBe(27);
    for (const r of busy) {
      // Digits only: the wait is given in seconds, not as an HTTP date.
      expect(r.headers['retry-after']).toMatch(/^\d+$/);
      expect(r.body).toMatchObject({ code: 503, success: false });
    }
    // Refused before any hash finished, and the owner went ahead of the waiting strangers.
    expect(order.slice(0, 27).every((s) => s === '503')).toBe(true);
    // At least one stranger's 401 must come after the owner's reply. One may come before it,
    // because the hash already running is not interrupted.
    expect(order.indexOf('owner')).toBeLessThan(order.lastIndexOf('401'));
  });
});

describe.each(backends)('behind a load balancer on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Trusts exactly one proxy hop, so the client address is the last entry of `X-Forwarded-For`.
    // Only the registration cap is lowered; the other limits keep their test values.
    server = await backend.start({
      trustProxy: 1,
      addressLimits: { ...TEST_ADDRESS_LIMITS, register: { max: 2, windowMs: 3_600_000 } },
    });
  });
  afterAll(() => server.close());

  it('limits by the address the balancer saw, not one the client wrote before it', async () => {
    // All requests come from the same socket address, which plays the balancer; only the forwarded
    // header differs.
    const register = (forwarded: string, username: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress: '10.0.0.254',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: JSON.stringify({ username, password: PASSWORD, nickname: username }),
      });
    // The first entry changes with each request while the last stays the same. Counting by the
    // first would allow all five; counting by the last allows two and refuses three.
    const forged = await Promise.all(
      Array.from({ length: 5 }, (_, i) => register(`198.51.100.${i}, 203.0.113.7`, `lb_user_${i}`)),
    );
    expect(statuses(forged.map((r) => ({ status: r.statusCode })))).toEqual({ 200: 2, 429: 3 });
    // Another last entry is still served, which shows that the count is not kept on the balancer's
    // own address either.
    expect((await register('203.0.113.8', 'lb_user_other')).statusCode).toBe(200);
  });
});
