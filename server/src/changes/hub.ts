import { createHash } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { ChangeKind } from '@lumoro/protocol';
import type { DB, Dialect } from '../db/schema';
import { membersOf } from '../repositories/streams';

// Change signals: after a commit the routes say which ledgers changed; every process tells the
// streams it holds. With PostgreSQL a signal goes out with NOTIFY and every process (this one
// included) hears it on its own LISTEN connection; SQLite has one process, which tells its own.
// Who hears of a ledger is read from the database when the signal arrives, so a member removed
// before it hears nothing more.

/** One open stream, as the hub sees it. */
export interface StreamHandle {
  readonly userId: number;
  readonly tokenHash: string;
  /** Writes events already in the text/event-stream form. */
  write(text: string): void;
  close(): void;
}

/** One event in the text/event-stream form. */
export function eventText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What one signal carries between processes; short keys, as NOTIFY payloads are limited. */
interface Signal {
  /** Ledgers whose members hear of the change. */
  l?: [ledgerId: number, what: ChangeKind[]][];
  /** Accounts told of a ledger's change directly: whoever just left it, or was invited to it. */
  u?: [userId: number, ledgerId: number, what: ChangeKind[]][];
  /** Sessions ended (token hashes): their streams close. */
  s?: string[];
  /** Accounts gone: their streams close. */
  a?: number[];
}

export interface ChangeHub {
  /** The ledger's members hear that `what` changed. */
  ledgerChanged(ledgerId: number, what: ChangeKind): void;
  /** These accounts hear of the ledger's change, members or not (who just left, who was invited). */
  tell(userIds: readonly number[], ledgerId: number, what: ChangeKind): void;
  /** Streams of these sessions close. */
  sessionsEnded(tokenHashes: readonly string[]): void;
  /** Streams of these accounts close. */
  accountsGone(userIds: readonly number[]): void;
  /** Adds a stream; an account's oldest stream closes past `perAccount`. Returns its removal. */
  attach(stream: StreamHandle): () => void;
  /** Streams open in this process. */
  readonly size: number;
  close(): Promise<void>;
}

/** Signals of this long go out together (one NOTIFY per process at most this often). */
const FLUSH_MS = 20;
/**
 * A stream hears at most once in this long; what changes meanwhile comes together at its end. A
 * busy ledger would otherwise make each phone pull many times a second.
 */
export const STREAM_GAP_MS = 250;
/** Streams written to in one go before other work of the process gets its turn. */
const WRITES_PER_TURN = 256;
/** NOTIFY takes payloads below 8000 bytes. */
const PAYLOAD_MAX = 7000;
const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000, 30_000];

/** The NOTIFY channel of this schema: each schema of one database is its own service. */
export function channelOf(schema: string | null): string {
  if (schema === null) return 'lumoro_changes';
  return `lumoro_changes_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/** Splits a signal so that each part's JSON fits a NOTIFY payload. */
export function payloadsOf(signal: Signal): string[] {
  const whole = JSON.stringify(signal);
  if (whole.length <= PAYLOAD_MAX) return [whole];
  const parts: Signal[] = [];
  const keys = ['l', 'u', 's', 'a'] as const;
  for (const key of keys) {
    const items: unknown[] = signal[key] ?? [];
    let chunk: unknown[] = [];
    let size = 0;
    for (const item of items) {
      const length = JSON.stringify(item).length + 1;
      if (chunk.length > 0 && size + length > PAYLOAD_MAX - 16) {
        parts.push({ [key]: chunk });
        chunk = [];
        size = 0;
      }
      chunk.push(item);
      size += length;
    }
    if (chunk.length > 0) parts.push({ [key]: chunk });
  }
  return parts.map((p) => JSON.stringify(p));
}

function parseSignal(text: string): Signal | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Signal) : null;
  } catch {
    return null;
  }
}

export interface HubOptions {
  db: DB;
  dialect: Dialect;
  databaseUrl: string;
  schema: string | null;
  perAccount: number;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

export async function changeHub({
  db,
  dialect,
  databaseUrl,
  schema,
  perAccount,
  log,
}: HubOptions): Promise<ChangeHub> {
  const byUser = new Map<number, Set<StreamHandle>>();
  let size = 0;
  let closing = false;

  const pendingLedgers = new Map<number, Set<ChangeKind>>();
  const pendingUsers = new Map<string, [number, number, Set<ChangeKind>]>();
  const pendingSessions = new Set<string>();
  const pendingAccounts = new Set<number>();
  let flushTimer: NodeJS.Timeout | null = null;

  function everyStream(): StreamHandle[] {
    return [...byUser.values()].flatMap((set) => [...set]);
  }

  // What each stream is yet to hear, per ledger, and when it last heard anything.
  const owed = new Map<StreamHandle, Map<number, Set<ChangeKind>>>();
  const lastTold = new WeakMap<StreamHandle, number>();
  let owedTimer: NodeJS.Timeout | null = null;

  function owe(stream: StreamHandle, ledgerId: number, what: Iterable<ChangeKind>): void {
    const ledgers = owed.get(stream) ?? new Map<number, Set<ChangeKind>>();
    const kinds = ledgers.get(ledgerId) ?? new Set<ChangeKind>();
    for (const kind of what) kinds.add(kind);
    ledgers.set(ledgerId, kinds);
    owed.set(stream, ledgers);
  }

  /** Writes what is owed to each stream whose gap is over; the rest waits for the next round. */
  async function pay(): Promise<void> {
    const now = Date.now();
    const texts = new Map<string, string>();
    let writes = 0;
    let wait = Infinity;
    for (const [stream, ledgers] of [...owed]) {
      const due = (lastTold.get(stream) ?? 0) + STREAM_GAP_MS;
      if (due > now) {
        wait = Math.min(wait, due - now);
        continue;
      }
      owed.delete(stream);
      lastTold.set(stream, now);
      let text = '';
      for (const [ledgerId, kinds] of ledgers) {
        const what = [...kinds].sort();
        const key = `${ledgerId}:${what.join(',')}`;
        let event = texts.get(key);
        if (event === undefined) {
          event = eventText('changed', { ledger_id: ledgerId, what });
          texts.set(key, event);
        }
        text += event;
      }
      stream.write(text);
      writes += 1;
      if (writes % WRITES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    if (wait !== Infinity && owedTimer === null && !closing) {
      owedTimer = setTimeout(() => {
        owedTimer = null;
        queue(() => pay());
      }, wait);
      owedTimer.unref();
    }
  }

  async function deliver(signal: Signal): Promise<void> {
    const ended = new Set(signal.s ?? []);
    const gone = new Set(signal.a ?? []);
    if (ended.size > 0 || gone.size > 0)
      for (const stream of everyStream())
        if (ended.has(stream.tokenHash) || gone.has(stream.userId)) {
          owed.delete(stream);
          stream.close();
        }
    if (size === 0) return;
    const tell = (userId: number, ledgerId: number, what: Iterable<ChangeKind>) => {
      for (const stream of byUser.get(userId) ?? []) owe(stream, ledgerId, what);
    };
    const ledgers = new Map(signal.l ?? []);
    if (ledgers.size > 0) {
      try {
        for (const m of await membersOf(db, [...ledgers.keys()]))
          if (byUser.has(m.user_id)) tell(m.user_id, m.ledger_id, ledgers.get(m.ledger_id) ?? []);
      } catch (err) {
        log.warn({ err }, 'change signal: members not read; every stream told to pull');
        const resync = eventText('resync', {});
        for (const stream of everyStream()) stream.write(resync);
      }
    }
    for (const [userId, ledgerId, what] of signal.u ?? []) tell(userId, ledgerId, what);
    await pay();
  }

  /** Signals waiting to be told, merged: one read of the members for all of them. */
  function merged(signals: readonly Signal[]): Signal {
    const l = new Map<number, Set<ChangeKind>>();
    const out: Signal = { u: [], s: [], a: [] };
    for (const signal of signals) {
      for (const [id, what] of signal.l ?? []) {
        const kinds = l.get(id) ?? new Set<ChangeKind>();
        for (const kind of what) kinds.add(kind);
        l.set(id, kinds);
      }
      out.u?.push(...(signal.u ?? []));
      out.s?.push(...(signal.s ?? []));
      out.a?.push(...(signal.a ?? []));
    }
    out.l = [...l].map(([id, kinds]) => [id, [...kinds]]);
    return out;
  }

  // One piece of work at a time, in order: signals are told in the order they arrive.
  let delivering: Promise<void> = Promise.resolve();
  const queue = (work: () => Promise<void>) => {
    delivering = delivering.then(work).catch((err: unknown) => {
      log.error({ err }, 'change signal not delivered');
    });
  };
  const arrived: Signal[] = [];
  const receive = (signal: Signal) => {
    arrived.push(signal);
    if (arrived.length > 1) return;
    queue(() => deliver(merged(arrived.splice(0))));
  };

  let send: (signal: Signal) => Promise<void> = (signal) => {
    receive(signal);
    return Promise.resolve();
  };
  let stopListening = (): Promise<void> => Promise.resolve();

  if (dialect === 'postgres') {
    const channel = channelOf(schema);
    send = async (signal) => {
      for (const payload of payloadsOf(signal))
        await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    };
    let client: pg.Client | null = null;
    let attempt = 0;
    let retry: NodeJS.Timeout | null = null;
    const listen = async (): Promise<void> => {
      const next = new pg.Client({ connectionString: databaseUrl });
      const lost = (err?: unknown) => {
        if (client !== next) return;
        client = null;
        next.removeAllListeners();
        next.on('error', () => undefined);
        void next.end().catch(() => undefined);
        if (closing) return;
        log.warn({ err }, 'change signals: database link lost; reconnecting');
        const resync = eventText('resync', {});
        const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)] ?? 30_000;
        attempt += 1;
        retry = setTimeout(() => {
          retry = null;
          // Signals sent while the link was down are lost: every stream pulls once.
          listen().then(
            () => {
              for (const stream of everyStream()) stream.write(resync);
            },
            () => undefined,
          );
        }, wait);
        retry.unref();
      };
      next.on('error', lost);
      next.on('end', () => lost());
      next.on('notification', (message) => {
        if (message.channel !== channel || message.payload === undefined) return;
        const signal = parseSignal(message.payload);
        if (signal !== null) receive(signal);
      });
      client = next;
      try {
        await next.connect();
        await next.query(`listen ${channel}`);
        attempt = 0;
      } catch (err) {
        lost(err);
        throw err;
      }
    };
    await listen();
    stopListening = async () => {
      if (retry !== null) clearTimeout(retry);
      const current = client;
      client = null;
      if (current !== null) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    };
  }

  async function flush(): Promise<void> {
    flushTimer = null;
    const signal: Signal = {};
    if (pendingLedgers.size > 0) signal.l = [...pendingLedgers].map(([id, kinds]) => [id, [...kinds]]);
    if (pendingUsers.size > 0)
      signal.u = [...pendingUsers.values()].map(([u, l, kinds]) => [u, l, [...kinds]]);
    if (pendingSessions.size > 0) signal.s = [...pendingSessions];
    if (pendingAccounts.size > 0) signal.a = [...pendingAccounts];
    pendingLedgers.clear();
    pendingUsers.clear();
    pendingSessions.clear();
    pendingAccounts.clear();
    try {
      await send(signal);
    } catch (err) {
      log.warn({ err }, 'change signal not sent');
    }
  }

  const schedule = () => {
    if (flushTimer === null && !closing) flushTimer = setTimeout(() => void flush(), FLUSH_MS);
  };

  return {
    ledgerChanged(ledgerId, what) {
      const kinds = pendingLedgers.get(ledgerId) ?? new Set<ChangeKind>();
      kinds.add(what);
      pendingLedgers.set(ledgerId, kinds);
      schedule();
    },
    tell(userIds, ledgerId, what) {
      for (const userId of userIds) {
        const key = `${userId}:${ledgerId}`;
        const entry = pendingUsers.get(key) ?? [userId, ledgerId, new Set<ChangeKind>()];
        entry[2].add(what);
        pendingUsers.set(key, entry);
      }
      schedule();
    },
    sessionsEnded(tokenHashes) {
      if (tokenHashes.length === 0) return;
      for (const hash of tokenHashes) pendingSessions.add(hash);
      schedule();
    },
    accountsGone(userIds) {
      if (userIds.length === 0) return;
      for (const id of userIds) pendingAccounts.add(id);
      schedule();
    },
    attach(stream) {
      const streams = byUser.get(stream.userId) ?? new Set<StreamHandle>();
      byUser.set(stream.userId, streams);
      streams.add(stream);
      size += 1;
      // A phone that lost its network leaves its old stream open until a write to it fails.
      while (streams.size > perAccount) {
        const oldest = streams.values().next().value;
        if (oldest === undefined) break;
        oldest.close();
        if (streams.has(oldest)) {
          streams.delete(oldest);
          size -= 1;
        }
      }
      return () => {
        owed.delete(stream);
        if (!streams.delete(stream)) return;
        size -= 1;
        if (streams.size === 0 && byUser.get(stream.userId) === streams) byUser.delete(stream.userId);
      };
    },
    get size() {
      return size;
    },
    async close() {
      closing = true;
      if (owedTimer !== null) clearTimeout(owedTimer);
      if (flushTimer !== null) {
        clearTimeout(flushTimer);
        await flush();
      }
      for (const stream of everyStream()) stream.close();
      await stopListening();
      await delivering;
    },
  };
}
