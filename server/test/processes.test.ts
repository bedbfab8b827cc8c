/*
 * Runs the real service as a child process with several workers against a PostgreSQL database, and
 * talks to it over HTTP. Each test calls `start` with its own settings, waits for the address the
 * child prints, drives it with concurrent requests and ends it with `stop` in a finally block; the
 * startup test instead expects the child to exit by itself. Every start gets a fresh schema,
 * recorded in a shared list that is dropped after the last test. Without TEST_DATABASE_URL the
 * suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type {
  AddTransactionReply,
  AuthReply,
  Envelope,
  LedgerRow,
  TransactionChanges,
  TransactionRow,
} from '@lumoro/protocol';
import { listen } from './streamClient';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Two levels up from this file's folder, server/test, which is the repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const schemas: string[] = [];

/** The real start path with the given settings, on a schema of its own, on a free port. */
function start(env: Record<string, string>): {
  child: ChildProcess;
  origin: Promise<string>;
  stderr: () => string;
} {
  // Six random bytes give twelve hex digits, so runs sharing a database don't meet. The name is
  // plain lowercase letters, digits and underscores, which matters because the cleanup puts it
  // into SQL unquoted.
  const schema = `lumoro_p_${randomBytes(6).toString('hex')}`;
  schemas.push(schema);
  // Later keys win in `env`: the caller's settings override these defaults, which override the
  // inherited environment. PORT 0 asks for any free port, so the real one must be read from the
  // output.
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: pgUrl ?? '',
        DATABASE_SCHEMA: schema,
        LUMORO_STATIC_DIR: '',
        LUMORO_SCRYPT_N: '1024',
        LUMORO_REGISTER_PER_ADDRESS: '1000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const origin = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${errors}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
  return { child, origin, stderr: () => errors };
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener goes on before the signal is sent, so the exit can't be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe.skipIf(!pgUrl)('several service processes on one PostgreSQL cluster', () => {
  afterAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    // One cluster serves all the tests, and cascade takes the tables along with each schema.
    for (const schema of schemas) await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  });

  it('do not start when they would hold more connections than the database allows', async () => {
    // 50 pooled connections plus 1 listener in each of 4 processes is 4 × 51 = 204, the figure
    // expected in the message. It assumes the test database allows fewer than that; the limit
    // itself is matched only as digits, since it depends on the server.
    const service = start({ LUMORO_WORKERS: '4', LUMORO_DB_POOL: '50' });
    const code = await new Promise<number | null>((resolve) => service.child.once('exit', resolve));
    // The same exit rejects `origin`, which this test doesn't await. The handler is attached
    // directly after the wait, so that the rejection doesn't surface as unhandled and fail the
    // run.
    service.origin.catch(() => undefined);
    expect(code).not.toBe(0);
    expect(service.stderr()).toMatch(
      /LUMORO_DB_POOL: 50 connections \(and 1 listening for changes\) × 4 processes = 204, but the database allows \d+/,
    );
  });

  it('serve a burst of users with no error, each entry stored once', async () => {
    // Every user here comes from 127.0.0.1, which the cap per address is not meant for; and the
    // 60 registrations of the burst all wait for password hashing at once, which the queue for
    // work without an account turns away past a few per process on a busy machine.
    const service = start({
      LUMORO_WORKERS: '4',
      LUMORO_DB_CONNECTIONS: '16',
      LUMORO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      LUMORO_HASH_QUEUE: '64',
      LUMORO_HASH_QUEUE_ANONYMOUS: '64',
    });
    try {
      const api = `${await service.origin}/api`;
      // Checks every reply for status 200. The route is part of the comparison so that a failure
      // among hundreds of parallel calls names its request.
      const call = async <T>(method: string, route: string, token: string | null, body?: unknown) => {
        const response = await fetch(`${api}${route}`, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const envelope = (await response.json()) as Envelope<T>;
        expect([route, response.status, envelope.msg]).toEqual([route, 200, expect.any(String)]);
        return envelope.data;
      };
      // One user's whole session: register, take the ledger the account comes with, add eight
      // entries at once, update all eight at once, then list. Each step waits for the previous
      // one, as it needs its token or ids. The client_id differs for every entry, for example
      // `proc-3-0` and `proc-3-1`.
      const user = async (i: number) => {
        const { token } = await call<AuthReply>('POST', '/auth/register', null, {
          username: `proc_${i}`,
          password: 'secret-pass-1',
          nickname: `p${i}`,
        });
        const [ledger] = await call<LedgerRow[]>('GET', '/ledgers', token);
        const ids = await Promise.all(
          Array.from({ length: 8 }, (_, k) =>
            call<AddTransactionReply>('POST', '/transactions', token, {
              ledger_id: ledger?.ledger_id,
              type: 1,
              amount: k + 1,
              category_id: 1,
              client_id: `proc-${i}-${k}`,
            }).then((r) => r.transaction_id),
          ),
        );
        await Promise.all(
          ids.map((id) => call('POST', '/transactions/update', token, { transaction_id: id, remark: 'x' })),
        );
        const rows = await call<TransactionRow[]>('GET', '/transactions', token);
        return { ids, rows };
      };
      // 60 users with 8 entries each make 480 adds and 480 updates, spread over four processes.
      const users = await Promise.all(Array.from({ length: 60 }, (_, i) => user(i)));
      // A lost entry would shorten the list and one stored twice would lengthen it. The default
      // sort compares ids as text, which is fine here because both sides are ordered the same way.
      for (const { ids, rows } of users)
        expect(rows.map((r) => r.transaction_id).sort()).toEqual([...ids].sort());
    } finally {
      await stop(service.child);
    }
  });

  it("tell every process's streams of a commit in any of them", async () => {
    const service = start({ LUMORO_WORKERS: '4', LUMORO_DB_CONNECTIONS: '24' });
    try {
      const api = `${await service.origin}/api`;
      // Picks the method from the body: GET without one, POST with one. The status isn't checked
      // here; a failed call shows up in the data used afterwards.
      const call = async <T>(route: string, token: string | null, body?: unknown) => {
        const response = await fetch(`${api}${route}`, {
          method: body === undefined ? 'GET' : 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return ((await response.json()) as Envelope<T>).data;
      };
      const register = (username: string) =>
        call<AuthReply>('/auth/register', null, { username, password: 'secret-pass-1', nickname: username });
      const [a, b] = await Promise.all([register('stream_a'), register('stream_b')]);
      const ledger = await call<LedgerRow>('/ledgers', a.token, { name: '家', type: '家庭基金' });
      await call('/ledgers/join', b.token, { invite_code: ledger.invite_code });
      // Connections go to the processes in turn: eight streams land on every one of the four.
      const phones = await Promise.all(Array.from({ length: 8 }, () => listen(api, b.token)));
      try {
        // Sent only once all eight streams have been opened, and handled by a single process; the
        // streams held by the others can learn of it only from that process's commit.
        await call('/transactions', a.token, {
          ledger_id: ledger.ledger_id,
          type: 1,
          amount: 5,
          category_id: 1,
        });
        // Each stream waits for its own matching event and skips others, such as any caused by the
        // join. A stream that hears nothing leaves this pending until the test times out.
        const heard = await Promise.all(
          phones.map((p) =>
            p.until((e) => e.event === 'changed' && (e.data as { what: string[] }).what.includes('entries')),
          ),
        );
        // The event carries just the ledger and the kind of change, not the entry.
        expect(heard.map((e) => e.data)).toEqual(
          phones.map(() => ({ ledger_id: ledger.ledger_id, what: ['entries'] })),
        );
      } finally {
        // Closed before the service is stopped, also when an expectation fails.
        for (const p of phones) p.close();
      }
    } finally {
      await stop(service.child);
    }
  });

  it('never let a cursor pass a change, whichever process commits it', async () => {
    const service = start({
      LUMORO_WORKERS: '6',
      LUMORO_DB_CONNECTIONS: '48',
      LUMORO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    try {
      const api = `${await service.origin}/api`;
      // A connection of its own per request: they go to the processes in turn.
      const call = async <T>(method: string, route: string, token: string | null, body?: unknown) => {
        const response = await fetch(`${api}${route}`, {
          method,
          headers: {
            'content-type': 'application/json',
            connection: 'close',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const envelope = (await response.json()) as Envelope<T>;
        expect([route, response.status]).toEqual([route, 200]);
        return envelope.data;
      };
      const members = await Promise.all(
        [0, 1, 2].map((i) =>
          call<AuthReply>('POST', '/auth/register', null, {
            username: `cur_${i}`,
            password: 'secret-pass-1',
            nickname: `c${i}`,
          }),
        ),
      );
      const owner = members[0]?.token ?? '';
      const ledger = await call<LedgerRow>('POST', '/ledgers', owner, { name: '大家', type: '家庭基金' });
      for (const m of members.slice(1))
        await call('POST', '/ledgers/join', m.token, { invite_code: ledger.invite_code });

      // Followers apply every page of changes to what they hold, as the app does.
      let writing = true;
      // Plays one device: starts from cursor 0 and keeps a map from entry id to amount, built from
      // the pulled pages alone. A change the cursor skipped would not be sent again, so it would
      // remain visible as a difference at the end.
      const follow = async (token: string) => {
        const held = new Map<number, number>();
        let cursor = '0';
        const pull = async () => {
          const page = await call<TransactionChanges>('GET', `/transactions?since=${cursor}`, token);
          // Rows of a member's other ledgers are left out, since the result is compared with the
          // shared ledger's entries.
          for (const row of page.changed)
            if (row.ledger_id === ledger.ledger_id) held.set(row.transaction_id, row.amount);
          for (const id of page.deleted) held.delete(id);
          // Moves on only after the page has been applied, so the next request continues from what
          // is already held.
          cursor = page.cursor;
        };
        while (writing) await pull();
        // The last pull in the loop may have begun before the final commit. This one starts after
        // `writing` turned false, when every write has been answered, so whatever is still missing
        // afterwards was truly skipped.
        await pull();
        return held;
      };
      // Two devices of each of two members.
      const followers = [1, 1, 2, 2].map((m) => follow(members[m]?.token ?? ''));
      await Promise.all(
        members.map(async ({ token }, m) => {
          // Each member adds eight entries at once, then changes the first and deletes the second.
          // Amounts are distinct: member 1, round 2, k 3 gives 1 + 100 + 20 + 3 = 124. The highest
          // is 298, so 999 can come only from an update.
          for (let round = 0; round < 10; round += 1) {
            const ids = await Promise.all(
              Array.from({ length: 8 }, (_, k) =>
                call<AddTransactionReply>('POST', '/transactions', token, {
                  ledger_id: ledger.ledger_id,
                  type: 1,
                  amount: 1 + m * 100 + round * 10 + k,
                  category_id: 1,
                }).then((r) => r.transaction_id),
              ),
            );
            await Promise.all([
              call('POST', '/transactions/update', token, { transaction_id: ids[0], amount: 999 }),
              call('DELETE', `/transactions/${ids[1]}`, token),
            ]);
          }
        }),
      );
      // Lets the followers leave their loops; it must come after all writers are done, or the
      // final pull could run too early.
      writing = false;
      const rows = await call<TransactionRow[]>('GET', '/transactions', owner);
      const truth = new Map(rows.map((r) => [r.transaction_id, r.amount]));
      // Three members, ten rounds and 8 − 1 = 7 entries surviving each round make 210.
      expect(truth.size).toBe(3 * 10 * 7);
      // Compares ids and amounts, so a missed add, update or delete each makes a follower's map
      // differ.
      for (const held of await Promise.all(followers)) expect(held).toEqual(truth);
    } finally {
      await stop(service.child);
    }
  });
});
