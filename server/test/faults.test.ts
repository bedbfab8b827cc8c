/*
 * Makes one chosen database call of a request fail, and checks that the reply and the stored rows
 * still agree. The patched SQLite statement methods and the patched pg query both pass through
 * tick, which shares failAt and calls with every test here. eachFailure arms the fault at call 1,
 * 2, 3 and so on, runs the attempt, disarms, then lets the check read the store. Set-up inside an
 * attempt goes through withoutFaults, so that only the calls of the request under test are
 * counted. The last block fails one update and reads what was logged.
 */
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddTransactionReply, BatchReply, LedgerRow, TransactionRow } from '@lumoro/protocol';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { backends, client, type Client } from './harness';
import { testConfig, type TestServer } from './support';

// One database call of a request fails: the request either answers what it stored, or answers
// 5xx and stores nothing. Calls are counted at the drivers, so every call the service makes counts,
// also the ones after a commit.
const probe = new SqliteDatabase(':memory:');
/**
 * Statements share this prototype, so replacing its methods also reaches the ones the service
 * prepares on its own connections.
 */
const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
  'run' | 'all' | 'get',
  (...args: unknown[]) => unknown
>;
probe.close();
const pgQuery = pg.Client.prototype.query;

/**
 * 0 means disarmed: tick then neither counts nor throws. Positions start at 1.
 */
let failAt = 0;
let calls = 0;
/** Counts a call; throws when it is the one chosen to fail. */
function tick(sqlText: unknown): void {
  // A rollback is neither counted nor failed, so the service can still undo a transaction after
  // the fault.
  if (failAt === 0 || (typeof sqlText === 'string' && /^\s*rollback/i.test(sqlText))) return;
  calls += 1;
  // Tested with equality, so a single call fails and the ones after it reach the database again.
  if (calls === failAt) throw Object.assign(new Error('injected fault'), { code: 'EINJECTED' });
}

const originals = { run: statement.run, all: statement.all, get: statement.get };
for (const name of ['run', 'all', 'get'] as const) {
  // A function with its own `this`, not an arrow: the statement supplies both the SQL text and the
  // receiver the original method needs.
  statement[name] = function (this: { source: string }, ...args: unknown[]) {
    tick(this.source);
    return originals[name].apply(this, args);
  };
}
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [first] = args;
  // pg takes the SQL as a string or as an object with a text field. A call with neither is still
  // counted.
  const text = typeof first === 'string' ? first : (first as { text?: string } | undefined)?.text;
  try {
    tick(text);
  } catch (error) {
    // The fault arrives the way the caller expects driver errors, through its callback if it
    // passed one, otherwise as a rejected promise.
    const callback = args.find((a) => typeof a === 'function') as ((e: unknown) => void) | undefined;
    if (callback) {
      callback(error);
      return undefined;
    }
    return Promise.reject(error);
  }
  return (pgQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof pg.Client.prototype.query;

describe.each(backends)('a failing database call on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let me: { token: string };
  let ledgerId: number;
  let other: number;

  beforeAll(async () => {
    server = await backend.start();
    api = client(server.app);
    me = await api.register('faults_me');
    ledgerId = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data[0]?.ledger_id ?? 0;
    other = (await api.post<LedgerRow>('/ledgers', me.token, { name: '旅行', type: '旅行' })).body.data
      .ledger_id;
  });
  // Covers an attempt that threw before eachFailure could disarm; the next test's set-up would
  // otherwise run into the fault.
  afterEach(() => {
    failAt = 0;
  });
  afterAll(() => server.close());

  const entry = { type: 1, amount: 10, category_id: 1, transaction_time: '2026-08-05 09:30:00' };
  const stored = async (id: number) =>
    (await api.get<TransactionRow[]>('/transactions', me.token)).body.data.find(
      (t) => t.transaction_id === id,
    );
  const newEntry = async () =>
    (await api.post<AddTransactionReply>('/transactions', me.token, { ...entry, ledger_id: ledgerId })).body
      .data.transaction_id;

  /** Runs `attempt` with its k-th database call failing, for k = 1, 2, … until one passes untouched. */
  async function eachFailure<R extends { status: number; body: { msg: string } }>(
    attempt: (k: number) => Promise<R>,
    check: (reply: R) => Promise<void>,
  ): Promise<number> {
    for (let k = 1; k < 100; k += 1) {
      calls = 0;
      failAt = k;
      const reply = await attempt(k);
      // False when the request made fewer than k calls, so nothing failed. A request of 5 calls is
      // failed at k = 1 to 5, passes untouched at k = 6, and 5 is returned.
      const reached = calls >= k;
      // Disarmed before the check, whose own reads must reach the database.
      failAt = 0;
      if (reply.status >= 500) expect(reply.body.msg).not.toContain('injected');
      // k stands on both sides only so that a failed assertion shows which call was hit.
      expect([k, [200, 500]]).toEqual([k, expect.arrayContaining([reply.status])]);
      await check(reply);
      if (!reached) return k - 1;
    }
    throw new Error('no attempt passed without a fault');
  }

  // The changes are functions because this table is built before beforeAll has set `other`.
  it.each<[string, () => Record<string, unknown>]>([
    ['an amount', () => ({ amount: 33 })],
    ['a move to another ledger', () => ({ ledger_id: other, remark: 'moved' })],
  ])('an edit of %s answers what it stored, or stores nothing', async (_case, change) => {
    const body = change();
    let id = 0;
    let before: TransactionRow | undefined;
    // Each round edits a fresh entry, so an edit stored in an earlier round cannot pass for this
    // one's.
    const calledAt = await eachFailure(
      async () => {
        id = await withoutFaults(newEntry);
        before = await withoutFaults(() => stored(id));
        return api.post<TransactionRow>('/transactions/update', me.token, { transaction_id: id, ...body });
      },
      async (reply) => {
        const now = await stored(id);
        if (reply.status === 200) {
          expect(now).toMatchObject(body);
          expect(reply.body.data).toEqual(now);
        } else expect(now).toEqual(before);
      },
    );
    // Also proves that the faults reach the service: if no call were counted, the first round
    // would pass untouched and the result would be 0.
    expect(calledAt).toBeGreaterThan(3);
  });

  it('a delete answers what it did, or deletes nothing', async () => {
    let id = 0;
    // expect.anything() rejects undefined, so after a failed delete the entry must still be
    // listed.
    await eachFailure(
      async () => {
        id = await withoutFaults(newEntry);
        return api.del(`/transactions/${id}`, me.token);
      },
      async (reply) => expect(await stored(id)).toEqual(reply.status === 200 ? undefined : expect.anything()),
    );
  });

  it.each(['single', 'batch'] as const)('a %s add answers what it stored, or stores nothing', async (via) => {
    let clientId = '';
    await eachFailure(
      async (k) => {
        // The id differs for each k, otherwise a later add could be answered as a duplicate of an
        // earlier one.
        clientId = `fault-${via}-${k}`;
        const body = { ...entry, ledger_id: ledgerId, client_id: clientId };
        return via === 'single'
          ? api.post<AddTransactionReply>('/transactions', me.token, body)
          : api.post<BatchReply>('/transactions/batch', me.token, { entries: [body] });
      },
      async (reply) => {
        const rows = (await api.get<TransactionRow[]>('/transactions', me.token)).body.data;
        expect(rows.filter((t) => t.client_id === clientId)).toHaveLength(reply.status === 200 ? 1 : 0);
      },
    );
  });
});

describe('the log of a failed write', () => {
  it('logs a failed write with its cause by default, and no body, password or token', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines; the empty piece after the last newline is dropped.
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    });
    const { config, cleanup } = testConfig({ logLevel: loadConfig({}).logLevel });
    const app = await buildApp(config, { logStream });
    try {
      const local = client(app);
      const account = await local.register('faults_log');
      const own = (await local.get<LedgerRow[]>('/ledgers', account.token)).body.data[0]?.ledger_id;
      const id = (
        await local.post<AddTransactionReply>('/transactions', account.token, {
          type: 1,
          amount: 10,
          category_id: 1,
          ledger_id: own,
        })
      ).body.data.transaction_id;
      // Forgets what registration and the first add logged, so only the failing update is judged.
      lines.length = 0;
      calls = 0;
      failAt = 3;
      const reply = await local.post('/transactions/update', account.token, {
        transaction_id: id,
        remark: '秘密备注',
      });
      failAt = 0;
      expect(reply.status).toBe(500);
      const logged = lines.map(
        (line) =>
          JSON.parse(line) as { level: number; msg: string; err?: { message: string; stack: string } },
      );
      expect(logged).toEqual([
        expect.objectContaining({
          level: 50,
          msg: 'request failed',
          err: expect.objectContaining({ message: 'injected fault' }),
        }),
      ]);
      // The error is created in tick, so a stack naming this file shows that the cause itself was
      // logged.
      expect(logged[0]?.err?.stack).toContain('faults.test.ts');
      const text = lines.join('\n');
      // Searched in the raw text, so a leak in any field of any line counts.
      for (const secret of [account.token, '秘密备注', 'secret-pass-1']) expect(text).not.toContain(secret);
    } finally {
      await app.close();
      cleanup();
    }
  });
});

/** Runs set-up calls with no fault armed, then arms the same fault again. */
async function withoutFaults<T>(work: () => Promise<T>): Promise<T> {
  // With the fault armed at 3 and 0 calls counted, the work runs freely and the request that
  // follows still fails at its own third call.
  const [armed, counted] = [failAt, calls];
  failAt = 0;
  try {
    return await work();
  } finally {
    failAt = armed;
    calls = counted;
  }
}
