// A deterministic world for sync tests: the real service in this process (reached through
// Fastify's inject, never a socket), phones that each run the app's store on their own memory
// platform, and a network whose every request waits until the test serves it and every reply
// until the test hands it back (or loses it). Time is fake and moves only when the test moves
// it, so one seed always replays the same interleaving.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { HttpRequest, HttpResult } from '../../platform';
import { createMemoryPlatform, MemoryHttp, MemoryRecordStore } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import { buildApp } from '../../../../server/src/app';
import { testConfig } from '../../../../server/test/support';
import type { Config } from '../../../../server/src/config';
import { AppState } from './index';
import type { Clock, TimerHandle, Timers } from './sync';

// ---------------------------------------------------------------------------
// Time

/** A clock and timers that move only when told: `advance` fires what falls due, in order. */
export class FakeTime implements Clock, Timers {
  private nowMs: number;
  private seq = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  constructor(start: number) {
    this.nowMs = start;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.due.set(id, { at: this.nowMs + Math.max(0, ms), run });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.due.delete(handle);
  }

  /** When the next timer falls due; null when none is planned. */
  get next(): number | null {
    let first: number | null = null;
    for (const { at } of this.due.values()) if (first === null || at < first) first = at;
    return first;
  }

  get pending(): number {
    return this.due.size;
  }

  /** Moves the clock on by `ms`, running each timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      let pick: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.due)
        if (entry[1].at <= until && (!pick || entry[1].at < pick[1].at)) pick = entry;
      if (!pick) break;
      this.due.delete(pick[0]);
      this.nowMs = Math.max(this.nowMs, pick[1].at);
      pick[1].run();
    }
    this.nowMs = until;
  }
}

/** Lets every promise the phones have started run to where it waits on the network or time. */
export async function quiet(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------------------
// The service

const pgUrl = process.env.TEST_DATABASE_URL;

/** Where the service keeps its data: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const databases: readonly ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface ServiceReply {
  status: number;
  body: unknown;
}

/** The real service on a database of its own; it can be stopped and started again on the same data. */
export class SimService {
  private app: FastifyInstance | null = null;
  private readonly config: Config;
  private readonly cleanup: () => Promise<void>;

  private constructor(config: Config, cleanup: () => Promise<void>) {
    this.config = config;
    this.cleanup = cleanup;
  }

  static async start(database: 'sqlite' | 'postgres'): Promise<SimService> {
    const { config, cleanup } = testConfig();
    let service: SimService;
    if (database === 'postgres' && pgUrl) {
      const schema = `lumoro_sim_${randomBytes(6).toString('hex')}`;
      service = new SimService({ ...config, databaseUrl: pgUrl, databaseSchema: schema }, async () => {
        cleanup();
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      });
    } else {
      service = new SimService(config, async () => cleanup());
    }
    await service.up();
    return service;
  }

  get running(): boolean {
    return this.app !== null;
  }

  async up(): Promise<void> {
    this.app ??= await buildApp(this.config);
  }

  async down(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  async close(): Promise<void> {
    await this.down();
    await this.cleanup();
  }

  /** One request; null when the service is not running (the connection is refused). */
  async call(
    method: string,
    path: string,
    token: string | null,
    query?: HttpRequest['query'],
    body?: unknown,
  ): Promise<ServiceReply | null> {
    const app = this.app;
    if (!app) return null;
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) params.set(k, String(v));
    const qs = params.toString();
    const res = await app.inject({
      method: method as 'GET' | 'POST' | 'DELETE',
      url: `/api${path}${qs ? `?${qs}` : ''}`,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    });
    let parsed: unknown = null;
    try {
      parsed = res.json();
    } catch {
      parsed = res.body;
    }
    return { status: res.statusCode, body: parsed };
  }

  /** A request that must succeed (arranging accounts and ledgers): its `data`. */
  async must<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
    const reply = await this.call(method, path, token, undefined, body);
    const env = reply?.body as { code?: number; data?: T; msg?: string } | undefined;
    if (!reply || reply.status >= 300 || env?.code !== 0)
      throw new Error(`${method} ${path}: ${env?.msg ?? 'down'}`);
    return env.data as T;
  }
}

// ---------------------------------------------------------------------------
// The network

export interface SimRequest {
  id: number;
  phone: SimPhone;
  /** The run of the app that sent it: a reply to an earlier run (before a crash) reaches nobody. */
  run: number;
  req: HttpRequest;
  token: string | null;
  /** Set once the service has answered it. */
  reply?: ServiceReply | null;
  settle(result: HttpResult): void;
}

/** What the service did with one request it answered with success, in the order it answered. */
export interface ServedWrite {
  phone: SimPhone;
  method: string;
  path: string;
  body: unknown;
  data: unknown;
}

const NO_ROUTE: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'no route' };

function asResult(reply: ServiceReply | null): HttpResult {
  if (reply === null)
    return { ok: false, kind: 'network', status: 0, data: null, message: 'connection refused' };
  if (reply.status >= 200 && reply.status < 300) return { ok: true, status: reply.status, data: reply.body };
  return {
    ok: false,
    kind: 'status',
    status: reply.status,
    data: reply.body,
    message: `HTTP ${reply.status}`,
  };
}

/** Requests wait here: `serve` lets the service answer one, `answer` hands its reply back. */
export class SimNet {
  private seq = 0;
  /** Sent, not yet at the service. */
  readonly outbound: SimRequest[] = [];
  /** Answered by the service, the reply not yet back. */
  readonly inbound: SimRequest[] = [];
  readonly served: ServedWrite[] = [];
  /** What happened on the wire, in order, ids left out: two runs of one seed leave the same. */
  readonly trace: string[] = [];
  /** Called after the service answered a request with success (the test's oracle watches here). */
  onServed: ((request: SimRequest, write: ServedWrite) => void) | null = null;
  /** Called when the service refused a write (4xx). */
  onRefused: ((request: SimRequest, reply: ServiceReply) => void) | null = null;
  /** Called once the phone has the reply. */
  onAnswered: ((request: SimRequest, result: HttpResult) => void) | null = null;
  /** Answers a request in the service's place when it returns a reply (a fault of the service). */
  override: ((request: SimRequest) => ServiceReply | null) | null = null;

  constructor(readonly service: SimService) {}

  send(phone: SimPhone, run: number, req: HttpRequest, headers: Record<string, string>): Promise<HttpResult> {
    if (phone.offline) return Promise.resolve(NO_ROUTE);
    const auth = headers['Authorization'] ?? headers['authorization'] ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : null;
    return new Promise<HttpResult>((settle) => {
      this.outbound.push({ id: ++this.seq, phone, run, req, token, settle });
    });
  }

  /** Lets the service answer the request; its reply waits to be handed back. */
  async serve(request: SimRequest): Promise<void> {
    const at = this.outbound.indexOf(request);
    if (at < 0) return;
    this.outbound.splice(at, 1);
    const { req } = request;
    const reply =
      this.override?.(request) ??
      (await this.service.call(req.method, req.path, request.token, req.query, req.body));
    request.reply = reply;
    this.trace.push(
      `${request.phone.name} ${req.method} ${req.path.replace(/\d+/g, '#')} → ${reply?.status ?? 'down'}`,
    );
    const env = reply?.body as { code?: number; data?: unknown } | undefined;
    if (reply && reply.status < 300 && env?.code === 0 && req.method !== 'GET') {
      const write: ServedWrite = {
        phone: request.phone,
        method: req.method,
        path: req.path,
        body: req.body,
        data: env.data,
      };
      this.served.push(write);
      this.onServed?.(request, write);
    } else if (reply && reply.status >= 400 && reply.status < 500 && req.method !== 'GET') {
      this.onRefused?.(request, reply);
    }
    this.inbound.push(request);
  }

  /** Hands the reply back (`lost`: the connection broke, the phone hears of no reply). */
  answer(request: SimRequest, lost = false): void {
    const at = this.inbound.indexOf(request);
    if (at < 0) return;
    this.inbound.splice(at, 1);
    if (request.run !== request.phone.run) return;
    // A phone that went offline meanwhile never gets it.
    const result =
      lost || request.phone.offline || request.reply === undefined ? NO_ROUTE : asResult(request.reply);
    this.trace.push(`${request.phone.name} ← ${result.ok ? result.status : 'lost'}`);
    request.settle(result);
    this.onAnswered?.(request, result);
  }

  /** Fails every request still waiting to leave a phone (it went offline, or was closed). */
  refuse(phone: SimPhone): void {
    for (const request of [...this.outbound]) {
      if (request.phone !== phone) continue;
      this.outbound.splice(this.outbound.indexOf(request), 1);
      if (request.run === phone.run) request.settle(NO_ROUTE);
    }
  }

  get idle(): boolean {
    return this.outbound.length === 0 && this.inbound.length === 0;
  }
}

// ---------------------------------------------------------------------------
// Phones

/** One phone: the app's store on a memory platform of its own, signed in to one account. */
export class SimPhone {
  mem: MemoryPlatform;
  state: AppState;
  /** Bumped by each start of the app: replies to an earlier run are dropped. */
  run = 0;
  offline = false;

  private constructor(
    readonly name: string,
    readonly username: string,
    readonly token: string,
    private readonly net: SimNet,
    private readonly time: FakeTime,
    shares?: MemoryPlatform,
  ) {
    // Another tab of the same browser: the same records, preferences and locks; a page of its own.
    this.mem = shares ? { ...shares, http: new MemoryHttp() } : createMemoryPlatform();
    this.state = this.boot(this.mem);
  }

  /** A second tab of this phone's browser, on the same account and the same records. */
  openTab(name: string): Promise<SimPhone> {
    return SimPhone.start(name, this.username, this.token, this.net, this.time, this.mem);
  }

  /** The tab is reloaded: the app in it ends and starts again from the records. */
  async reload(): Promise<void> {
    this.state.close();
    this.net.refuse(this);
    this.state = this.boot(this.mem);
    await this.state.loadUserData(this.username);
  }

  /** The tab is closed. */
  close(): void {
    this.state.close();
    this.net.refuse(this);
    this.run += 1;
  }

  static async start(
    name: string,
    username: string,
    token: string,
    net: SimNet,
    time: FakeTime,
    shares?: MemoryPlatform,
  ): Promise<SimPhone> {
    const phone = new SimPhone(name, username, token, net, time, shares);
    await phone.mem.preferences.setString('saved_user_id', username);
    await phone.state.loadUserData(username);
    return phone;
  }

  private boot(mem: MemoryPlatform): AppState {
    this.run += 1;
    const run = this.run;
    mem.http.handler = (req, headers) => this.net.send(this, run, req, headers);
    const api = new ApiService(mem);
    api.configure({ baseUrl: '/api' });
    api.setToken(this.token);
    return new AppState({ platform: mem, api, clock: this.time, timers: this.time });
  }

  /**
   * The app dies where it stands and starts again from what the phone had stored: what was
   * only in memory is gone, and replies on their way reach nobody.
   */
  async crash(): Promise<void> {
    this.state.close();
    const records = new MemoryRecordStore();
    for (const [user, kinds] of this.mem.records.users) {
      const copy = new Map<Parameters<MemoryRecordStore['list']>[1], Map<string, unknown>>();
      for (const [kind, table] of kinds)
        copy.set(kind, new Map([...table].map(([k, v]) => [k, structuredClone(v)])));
      records.users.set(user, copy);
    }
    const next = createMemoryPlatform();
    for (const [k, v] of this.mem.preferences.data) next.preferences.data.set(k, v);
    next.records = records;
    next.connectivity.kinds = [...this.mem.connectivity.kinds];
    this.mem = next;
    this.state = this.boot(next);
    this.net.refuse(this);
    await this.state.loadUserData(this.username);
  }

  goOffline(): void {
    this.offline = true;
    this.mem.connectivity.set(['none']);
    this.net.refuse(this);
  }

  goOnline(): void {
    this.offline = false;
    this.mem.connectivity.set(['wifi']);
  }

  foreground(): void {
    this.mem.lifecycle.foreground();
  }
}

// ---------------------------------------------------------------------------
// A world of phones

export interface Account {
  username: string;
  token: string;
}

/** The service, the network, the clock and the phones of one test. */
export class SimWorld {
  readonly time = new FakeTime(new Date(2026, 7, 20, 10, 30, 0).getTime());
  readonly net: SimNet;
  private seq = 0;

  constructor(
    readonly service: SimService,
    private readonly prefix: string,
  ) {
    this.net = new SimNet(service);
  }

  async account(nickname: string): Promise<Account> {
    const username = `${this.prefix}${++this.seq}`;
    const { token } = await this.service.must<{ token: string }>('POST', '/auth/register', null, {
      username,
      password: 'secret-pass-1',
      nickname,
    });
    return { username, token };
  }

  /** Another session of the account (a second phone signs in too). */
  async signIn(account: Account): Promise<Account> {
    const { token } = await this.service.must<{ token: string }>('POST', '/auth/login', null, {
      username: account.username,
      password: 'secret-pass-1',
    });
    return { username: account.username, token };
  }

  /** The account's first ledger, shared with the others (they join by its code). */
  async share(owner: Account, ...others: Account[]): Promise<number> {
    const [ledger] = await this.service.must<{ ledger_id: number; invite_code: string }[]>(
      'GET',
      '/ledgers',
      owner.token,
    );
    if (!ledger) throw new Error('the account has no ledger');
    for (const other of others)
      await this.service.must('POST', '/ledgers/join', other.token, { invite_code: ledger.invite_code });
    return ledger.ledger_id;
  }

  phone(name: string, account: Account): Promise<SimPhone> {
    return SimPhone.start(name, account.username, account.token, this.net, this.time);
  }

  /**
   * Serves every request and hands back every reply, in order, and lets the planned retries fall
   * due, until nothing is left to do. `retries: false` stops when only timers are left.
   */
  async drain(options: { retries?: boolean; limit?: number } = {}): Promise<void> {
    const limit = options.limit ?? 400;
    for (let i = 0; i < limit; i += 1) {
      await quiet();
      const next = this.net.outbound[0];
      if (next) {
        await this.net.serve(next);
        this.net.answer(next);
        continue;
      }
      const back = this.net.inbound[0];
      if (back) {
        this.net.answer(back);
        continue;
      }
      const due = this.time.next;
      if (due === null || options.retries === false) return;
      this.time.advance(due - this.time.now());
    }
    throw new Error('the phones never settled');
  }
}
