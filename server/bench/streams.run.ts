// Change streams under load: 2,000 open streams (each a member of one of 100 shared ledgers and
// of a probe ledger) while 100 clients add entries to those ledgers as fast as they are
// answered. Measured in each service process: the event-loop delay p99 over the load, and the
// memory per stream (heap and RSS after a collection, with the streams open against before);
// and from here: the time from an add to the probe ledger until the last of the 2,000 streams
// told of it (from the moment the add is sent, so it includes the add itself: an upper bound of
// commit → last stream). On SQLite (one process) and on PostgreSQL when TEST_DATABASE_URL is set,
// with several processes on their own ports sharing one schema, as machines behind a balancer:
// the first holds every stream and the writers are spread over all, so most signals cross
// processes. Exits non-zero on a
// missed goal, a stream lost, or a probe some stream never heard.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import type { AuthReply, Envelope, LedgerRow, StreamTicketReply } from '@lumoro/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = 2000;
const WRITERS = 100;
/**
 * A 10 s load leaves room for about 39 probes at one per 250 ms, so the notify p99 rests on few
 * values.
 */
const LOAD_SECONDS = Number(process.env.LUMORO_BENCH_STREAM_SECONDS ?? 10);
const PROBE_EVERY_MS = 250;
const PG_PROCESSES = 4;
const GOAL_LAG_P99_MS = 50;
const GOAL_NOTIFY_P99_MS = 1000;
const GOAL_BYTES_PER_STREAM = 64 * 1024;

/**
 * The answer of streamServer.ts to 'stats'. The delays are already converted to milliseconds
 * there; the memory figures are bytes, read right after a collection.
 */
interface Stats {
  lagP99Ms: number;
  lagMaxMs: number;
  heapUsed: number;
  external: number;
  rss: number;
  streams: number;
}

/**
 * One forked service process. Replies over IPC carry no id, so a question must be answered before
 * the same process is asked the next one.
 */
interface Service {
  origin: string;
  child: ChildProcess;
  ask(message: 'stats'): Promise<Stats>;
  ask(message: 'reset'): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which the child reports in its 'listening' message. The
 * caller's `env` is spread last, so it wins over the limits set here.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const child = fork(path.join(here, 'streamServer.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: {
      ...process.env,
      PORT: '0',
      LUMORO_STATIC_DIR: '',
      LUMORO_LOG_LEVEL: 'error',
      LUMORO_MAX_CONNECTIONS: '10000',
      LUMORO_MAX_STREAMS: '5000',
      LUMORO_HASH_QUEUE: '10000',
      LUMORO_HASH_QUEUE_ANONYMOUS: '10000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settled by whichever comes first: the address, an exit or the timeout. An exit after the
  // address has arrived calls reject on a settled promise, which does nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.on('message', (m: { listening?: string }) => {
      if (m.listening) {
        clearTimeout(timer);
        resolve(m.listening);
      }
    });
  });
  // Takes the next object message that is not the 'listening' one as the answer. `Promise<never>`
  // is assignable to both overloads of `Service.ask`, so one function serves 'stats' and 'reset'.
  const ask = (message: string) =>
    new Promise<never>((resolve) => {
      const on = (m: unknown) => {
        if (typeof m === 'object' && m !== null && !('listening' in m)) {
          // Taken off once answered; otherwise this listener would stay on the child and run again
          // for each later reply.
          child.off('message', on);
          resolve(m as never);
        }
      };
      child.on('message', on);
      child.send(message);
    });
  return {
    origin,
    child,
    ask,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second 'exit', so waiting for one would hang.
        if (child.exitCode !== null) return resolve();
        // A process still running 15 s after being asked to stop is killed; the 'exit' handler
        // below settles the promise either way.
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.send('stop');
      }),
  };
}

/**
 * The limit counts per origin: at most 64 requests are in flight to one process and further ones
 * wait in the agent for a free socket. The streams do not use this agent, as each would hold its
 * socket for the whole run.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with the envelope's data on status 200 only; any other status, 2xx included, rejects
 * with the route and the service's message.
 */
function request<T>(origin: string, method: string, route: string, token: string | null, body?: unknown) {
  return new Promise<T>((resolve, reject) => {
    // A Buffer, so that content-length counts bytes and not characters: '探针' is 2 characters but 6
    // bytes in UTF-8.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      `${origin}/api${route}`,
      {
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>;
          if (res.statusCode !== 200)
            reject(new Error(`${method} ${route}: ${res.statusCode} ${envelope.msg}`));
          else resolve(envelope.data);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `work` over the items, `width` at a time. */
async function pool<T, R>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the check of `next` and this step, so no two runners take the
        // same item.
        const i = next++;
        // Stored by index, not by completion, so results line up with the items: `ledgers[i]` is
        // the ledger of `writers[i]`, which the joins and the load rely on.
        results[i] = await work(items[i] as T, i);
      }
    }),
  );
  return results;
}

interface Watched {
  /** Time the stream last heard of the probe ledger. */
  heardProbe: number;
  closed: boolean;
  socket: http.ClientRequest;
}

/**
 * Resolves only when the service has sent its ready event, not at the response headers, so once
 * all are awaited every stream is listening before the first probe. `agent: false` gives each
 * stream a connection of its own.
 */
function openStream(origin: string, ticket: string, probe: string): Promise<Watched> {
  return new Promise((resolve, reject) => {
    // The socket is filled in as soon as `http.get` returns; the response callback runs later, so
    // no caller sees the null.
    const watched: Watched = { heardProbe: 0, closed: false, socket: null as unknown as http.ClientRequest };
    const req = http.get(
      `${origin}/api/changes/stream?ticket=${ticket}`,
      { agent: false, headers: { accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream: ${res.statusCode}`));
        res.setEncoding('utf8');
        let started = false;
        res.on('data', (text: string) => {
          if (!started && text.includes('event: ready')) {
            started = true;
            resolve(watched);
          }
          // Stamped on arrival with the clock that also times the sending, so the two can be
          // subtracted.
          if (text.includes(probe)) watched.heardProbe = performance.now();
        });
        res.on('close', () => (watched.closed = true));
      },
    );
    watched.socket = req;
    // After the stream is ready the reject has no effect, but the mark stays and the stream counts
    // as lost.
    req.on('error', (e) => {
      watched.closed = true;
      reject(e);
    });
  });
}

/**
 * Nearest rank: for 39 values and q = 0.99, ceil(38.61) = 39 gives index 38, the slowest; below
 * 100 values the p99 is always the maximum. No values give NaN, which fails any `<=` goal.
 */
const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
};

/**
 * The memory figures are the growth of all processes together divided by the number of streams.
 * `notifyMs` holds only probes that every stream heard; the others are counted in `probesMissed`.
 */
interface Figures {
  processes: number;
  lagP99Ms: number[];
  heapPerStream: number;
  rssPerStream: number;
  notifyMs: number[];
  probesMissed: number;
  adds: number;
  streamsLost: number;
  clientLagP99Ms: number;
}

/**
 * Sets up accounts and ledgers, measures memory around the opening of the streams, then runs
 * writers and probes side by side. The caller owns the database and removes it only after this
 * returns or throws, when the processes have been stopped.
 */
async function benchOne(env: Record<string, string>, processes: number): Promise<Figures> {
  const services: Service[] = [];
  try {
    // Pushed on its own, so that the `finally` stops this process even when one of the others
    // fails to start.
    services.push(await startService(env));
    // The first process made the tables; the others find them.
    services.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startService(env)))));
    // Deals calls out in turn: with 4 processes `at(5)` is the second one; with a single process
    // it is always that one.
    const at = (i: number) => (services[i % services.length] as Service).origin;

    const register = (name: string, i: number) =>
      request<AuthReply>(at(i), 'POST', '/auth/register', null, {
        username: name,
        password: 'bench-pass-1',
        nickname: name,
      }).then((r) => r.token);
    const writers = await pool(
      Array.from({ length: WRITERS }, (_, i) => `w_${i}`),
      20,
      register,
    );
    const ledgers = await pool(writers, 20, (token, i) =>
      request<LedgerRow>(at(i), 'POST', '/ledgers', token, { name: `共同 ${i}`, type: '家庭基金' }),
    );
    const prober = await register('prober', 0);
    const probeLedger = await request<LedgerRow>(at(0), 'POST', '/ledgers', prober, {
      name: '探针',
      type: '家庭基金',
    });
    const readers = await pool(
      Array.from({ length: STREAMS }, (_, i) => `r_${i}`),
      20,
      register,
    );
    // Reader 135 joins ledger 35, so each writer's ledger gets 20 readers. All of them join the
    // probe ledger too, so one add there concerns every stream.
    await pool(readers, 20, async (token, i) => {
      const ledger = ledgers[i % WRITERS] as LedgerRow;
      await request(at(i), 'POST', '/ledgers/join', token, { invite_code: ledger.invite_code });
      await request(at(i + 1), 'POST', '/ledgers/join', token, { invite_code: probeLedger.invite_code });
    });

    // Taken after the accounts and memberships exist and before any stream is open, so their
    // memory is not charged to the streams.
    const before = await Promise.all(services.map((s) => s.ask('stats')));
    // The closing comma keeps the match exact: ledger 12 must not be found in a message about
    // ledger 123.
    const probe = `"ledger_id":${probeLedger.ledger_id},`;
    // Every stream on the first process, its ticket from any: one process holds all 2,000 and
    // hears of the others' commits through the database.
    const streams = await pool(readers, 50, async (token, i) => {
      const { ticket } = await request<StreamTicketReply>(at(i), 'POST', '/changes/ticket', token);
      return openStream(at(0), ticket, probe);
    });
    const opened = await Promise.all(services.map((s) => s.ask('stats')));
    const perProcess = opened.map((o) => o.streams);
    // Summed over all processes, so growth in those holding no stream counts as well. At 2,000
    // streams the goal of 64 KiB each allows 125 MiB in total.
    const heapPerStream =
      opened.reduce(
        (sum, o, i) =>
          sum + o.heapUsed + o.external - ((before[i]?.heapUsed ?? 0) + (before[i]?.external ?? 0)),
        0,
      ) / STREAMS;
    const rssPerStream = opened.reduce((sum, o, i) => sum + o.rss - (before[i]?.rss ?? 0), 0) / STREAMS;
    console.log(`    streams per process: ${perProcess.join(', ')}`);

    // Clears the delays recorded during sign-up and stream opening; the p99 read at the end then
    // covers the load alone.
    await Promise.all(services.map((s) => s.ask('reset')));
    // Arrivals are stamped in this process, so a busy event loop here lengthens the notify times;
    // this figure shows by how much that may be.
    const clientLag = monitorEventLoopDelay({ resolution: 10 });
    clientLag.enable();
    const ends = performance.now() + LOAD_SECONDS * 1000;
    let adds = 0;
    // Not awaited yet: the writers must run while the probes below are sent.
    const load = Promise.all(
      writers.map(async (token, i) => {
        const ledgerId = (ledgers[i] as LedgerRow).ledger_id;
        for (let k = 0; performance.now() < ends; k += 1) {
          // Each writer has one add in flight and moves to the next process with each: writer 5 on
          // 4 processes goes to 1, 2, 3, 0. An add begun just before the end is still awaited and
          // counted.
          await request(at(i + k), 'POST', '/transactions', token, {
            ledger_id: ledgerId,
            type: 1,
            amount: 10 + (k % 50),
            category_id: (k % 10) + 1,
            transaction_time: '2026-08-05 12:00:00',
          });
          adds += 1;
        }
      }),
    );
    const notifyMs: number[] = [];
    let probesMissed = 0;
    // One probe at a time, since a stream keeps only the time it last heard. The condition stops
    // early enough that a probe is sent with at least 250 ms of load left.
    for (let k = 0; performance.now() + PROBE_EVERY_MS < ends; k += 1) {
      const sent = performance.now();
      await request(at(k), 'POST', '/transactions', prober, {
        ledger_id: probeLedger.ledger_id,
        type: 1,
        amount: 1,
        category_id: 1,
        transaction_time: '2026-08-05 12:00:00',
      });
      // The 5 s run from the answer to the add. Polling every 2 ms does not blur the result,
      // because the time used is the one stamped at arrival.
      const deadline = performance.now() + 5000;
      while (streams.some((s) => s.heardProbe < sent) && performance.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 2));
      const late = streams.filter((s) => s.heardProbe < sent).length;
      if (late > 0) probesMissed += 1;
      else notifyMs.push(Math.max(...streams.map((s) => s.heardProbe)) - sent);
      // Paced from the sending: a probe done after 180 ms waits another 70, one that took 300 ms
      // is followed at once.
      const wait = sent + PROBE_EVERY_MS - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    // Waits for the last adds, so the stats below cover the whole load; a writer's failed request
    // makes the run fail here.
    await load;
    clientLag.disable();
    const after = await Promise.all(services.map((s) => s.ask('stats')));
    // Counted before the sockets are destroyed, as that closes every stream from this side.
    const streamsLost = streams.filter((s) => s.closed).length;
    for (const s of streams) s.socket.destroy();
    return {
      processes,
      lagP99Ms: after.map((a) => a.lagP99Ms),
      heapPerStream,
      rssPerStream,
      notifyMs,
      probesMissed,
      adds,
      streamsLost,
      clientLagP99Ms: clientLag.percentile(99) / 1e6,
    };
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

const misses: string[] = [];
/**
 * Records a miss as a side effect while returning the text to print, so each goal must pass
 * through here exactly once; `misses` decides the exit code.
 */
const verdict = (ok: boolean, what: string) => {
  if (!ok) misses.push(what);
  return ok ? 'met' : 'NOT met';
};
function report(name: string, f: Figures): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  // The slowest process decides: one above the limit misses the goal, however quick the others
  // are.
  const worstLag = Math.max(...f.lagP99Ms);
  const notifyP99 = quantile(f.notifyMs, 0.99);
  console.log(
    `  ${name}: ${STREAMS} streams, ${WRITERS} writers for ${LOAD_SECONDS} s, ${f.processes} process(es)`,
  );
  console.log(`    adds answered: ${f.adds} (${(f.adds / LOAD_SECONDS).toFixed(0)}/s)`);
  console.log(
    `    event-loop delay p99 per process: ${f.lagP99Ms.map((l) => `${l.toFixed(1)} ms`).join(', ')} · goal ≤ ${GOAL_LAG_P99_MS} ms: ${verdict(worstLag <= GOAL_LAG_P99_MS, `${name} event-loop delay`)}`,
  );
  console.log(
    `    memory per open stream: heap ${kb(f.heapPerStream)} (RSS ${kb(f.rssPerStream)}, no goal: the allocator gives memory back at will) · goal heap ≤ ${kb(GOAL_BYTES_PER_STREAM)}: ${verdict(f.heapPerStream <= GOAL_BYTES_PER_STREAM, `${name} memory per stream`)}`,
  );
  // A missed probe fails this goal too: it has no time in `notifyMs`, so the p99 alone would not
  // show it.
  console.log(
    `    add sent → last of ${STREAMS} streams told (${f.notifyMs.length} probes): median ${quantile(f.notifyMs, 0.5).toFixed(0)} ms, p99 ${notifyP99.toFixed(0)} ms, slowest ${Math.max(...f.notifyMs).toFixed(0)} ms · goal p99 ≤ ${GOAL_NOTIFY_P99_MS} ms: ${verdict(notifyP99 <= GOAL_NOTIFY_P99_MS && f.probesMissed === 0, `${name} commit → last stream`)}`,
  );
  console.log(
    `    probes some stream missed: ${f.probesMissed}; streams lost: ${f.streamsLost} · goal none: ${verdict(f.probesMissed === 0 && f.streamsLost === 0, `${name} every stream kept and told`)}`,
  );
  console.log(`    (this client's own event-loop delay p99: ${f.clientLagP99Ms.toFixed(1)} ms)`);
}

/**
 * Unset runs both databases, 'sqlite' or 'postgres' that one only; PostgreSQL also needs its URL.
 */
const only = process.env.LUMORO_BENCH_DATABASES;
if (only !== 'postgres') {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-streams-'));
  try {
    report('SQLite', await benchOne({ DATABASE_URL: `file:${path.join(dir, 'bench.sqlite')}` }, 1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl && only !== 'sqlite') {
  const schema = `lumoro_bench_${randomBytes(5).toString('hex')}`;
  try {
    report(
      'PostgreSQL',
      await benchOne({ DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, LUMORO_DB_POOL: '8' }, PG_PROCESSES),
    );
  } finally {
    // A connection of its own, opened once the services are stopped. `if exists` covers a run that
    // failed before the schema was made.
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
  }
} else console.log('PostgreSQL skipped: set TEST_DATABASE_URL to bench it too.');
agent.destroy();
console.log(misses.length ? `\nGoals missed: ${misses.join('; ')}` : '\nAll stream goals met.');
process.exit(misses.length ? 1 : 0);
