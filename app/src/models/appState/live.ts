import type { ChangeKind, ChangeSignal, StreamTicketReply } from '@lumoro/protocol';
import type {
  AppLifecycle,
  Connectivity,
  EventStreamEnd,
  EventStreamHandle,
  EventStreams,
} from '../../platform';
import type { Reply } from '../reply';
import type { TimerHandle, Timers } from './sync/ports';

// The account's change stream: while the app is signed in, online and in the foreground, the
// tab that writes the account's records holds one stream, and pulls whenever it says a ledger
// changed (it carries no data: what the account may see is what the pull brings). A lost stream
// is opened again after a wait that grows; on opening, the phone pulls what it missed.

/** The service as the stream uses it. `ApiService` is one. */
export interface LiveApi {
  streamTicket(): Promise<Reply<StreamTicketReply>>;
  /** The stream's address for a ticket. */
  streamUrl(ticket: string): string;
}

/** What the stream makes the store do. */
export interface LiveSink {
  /**
   * The stream is open: what was committed before it is not signalled. `after` says what came
   * before: the start or a return (the app syncs then anyway), or a lost stream.
   */
  opened(after: OpenCause): void;
  changed(signal: ChangeSignal): void;
  /** The service may have missed signals: pull everything. */
  resync(): void;
  log(message: string): void;
}

export interface LiveDeps {
  api: LiveApi;
  streams: EventStreams;
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
  timers: Timers;
  /** Uniform in [0, 1), spreads the waits so phones that lost one service do not return together. */
  random: () => number;
  sink: LiveSink;
}

/** Waits before the n-th attempt after a loss (the last repeats). */
export const RECONNECT_MS = [500, 1000, 2000, 5000, 10_000, 30_000] as const;
/** A stream that opened and then says nothing (not even its keep-alive) for this long is dead. */
const OPEN_TIMEOUT_MS = 20_000;
/** Keep-alives missed before the stream counts as dead. */
const HEARTBEATS_MISSED = 2;
const DEFAULT_HEARTBEAT_S = 25;

/**
 * The wait before attempt `attempt` (0 the first after a loss): the table's value, spread by
 * ±20 % with `random`, and never shorter than what the service asked (Retry-After, seconds).
 */
export function reconnectDelay(attempt: number, random: number, retryAfterS: number | null = null): number {
  const base = RECONNECT_MS[Math.min(Math.max(attempt, 0), RECONNECT_MS.length - 1)] ?? 30_000;
  const spread = Math.round(base * (0.8 + 0.4 * Math.min(Math.max(random, 0), 1)));
  return retryAfterS === null ? spread : Math.max(spread, Math.ceil(retryAfterS * 1000));
}

const KINDS: ReadonlySet<string> = new Set<ChangeKind>([
  'entries',
  'budgets',
  'ledger',
  'rules',
  'invitations',
]);

/** A `changed` event's data, or null when it is not one. */
export function parseChangeSignal(data: string): ChangeSignal | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { ledger_id, what } = value as { ledger_id?: unknown; what?: unknown };
  if (typeof ledger_id !== 'number' || !Number.isSafeInteger(ledger_id) || !Array.isArray(what)) return null;
  const kinds = what.filter((k): k is ChangeKind => typeof k === 'string' && KINDS.has(k));
  return { ledger_id, what: kinds };
}

/** The `ready` event's keep-alive period in seconds. */
function heartbeatOf(data: string): number {
  try {
    const value = (JSON.parse(data) as { heartbeat?: unknown }).heartbeat;
    return typeof value === 'number' && value > 0 ? value : DEFAULT_HEARTBEAT_S;
  } catch {
    return DEFAULT_HEARTBEAT_S;
  }
}

export type LiveStatus = 'idle' | 'connecting' | 'open' | 'waiting';

/** What the opening of a stream followed. */
export type OpenCause = 'start' | 'return' | 'loss';

export class LiveLink {
  status: LiveStatus = 'idle';
  private online = true;
  private foreground = true;
  private started = false;
  private stopped = false;
  /** Attempts since the last stream that opened. */
  private attempt = 0;
  /** What the next opening follows. */
  private cause: OpenCause = 'start';
  /** Bumped whenever what is under way is dropped: a late answer to an older attempt is ignored. */
  private generation = 0;
  private stream: EventStreamHandle | null = null;
  private timer: TimerHandle | null = null;
  private watchdog: TimerHandle | null = null;
  private silenceMs = OPEN_TIMEOUT_MS;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: LiveDeps) {}

  /** Watches connectivity and the foreground, and opens the stream when it may. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const keep = (stop: () => void) => {
      if (this.stopped) stop();
      else this.unsubscribe.push(stop);
    };
    const { connectivity, lifecycle } = this.deps;
    connectivity
      .onChange((kinds) => this.setOnline(kinds.some((k) => k !== 'none')))
      .then(keep)
      .catch(() => undefined);
    lifecycle
      .onForeground(() => this.setForeground(true))
      .then(keep)
      .catch(() => undefined);
    lifecycle
      .onBackground(() => this.setForeground(false))
      .then(keep)
      .catch(() => undefined);
    connectivity
      .current()
      .then((kinds) => {
        // An empty answer says nothing: the stream tries, as the sync does.
        if (kinds.length > 0) this.online = kinds.some((k) => k !== 'none');
      })
      .catch(() => undefined)
      .finally(() => this.update());
  }

  /** Signed out or no longer the writing tab: the stream closes for good. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.drop();
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    // A new connection is worth trying at once, whatever failed before it.
    if (online) {
      this.attempt = 0;
      this.cause = 'return';
    }
    this.drop();
    this.update();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) {
      // Back from a pause the platform did not report: a stream that died meanwhile is replaced.
      if (foreground && this.status === 'waiting') this.retryNow();
      return;
    }
    this.foreground = foreground;
    if (foreground) {
      this.attempt = 0;
      this.cause = 'return';
    } else this.drop();
    this.update();
  }

  private get wanted(): boolean {
    return this.started && !this.stopped && this.online && this.foreground;
  }

  private update(): void {
    if (!this.wanted) {
      this.drop();
      return;
    }
    if (this.status === 'idle') void this.connect();
  }

  private retryNow(): void {
    this.drop();
    this.attempt = 0;
    this.update();
  }

  /** Closes the stream and whatever is planned; the status goes back to idle. */
  private drop(): void {
    this.generation += 1;
    this.stream?.close();
    this.stream = null;
    this.clear('timer');
    this.clear('watchdog');
    this.status = 'idle';
  }

  private clear(which: 'timer' | 'watchdog'): void {
    const handle = this[which];
    if (handle !== null) this.deps.timers.clearTimeout(handle);
    this[which] = null;
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'connecting';
    const ticket = await this.deps.api
      .streamTicket()
      .catch((e: unknown): Reply<StreamTicketReply> => ({ ok: false, status: 0, msg: String(e) }));
    if (generation !== this.generation) return;
    if (!ticket.ok) {
      this.deps.sink.log(`Change stream: no ticket: ${ticket.msg}`);
      this.lost(null);
      return;
    }
    this.stream = this.deps.streams.open(this.deps.api.streamUrl(ticket.data.ticket), {
      onEvent: (name, data) => {
        if (generation === this.generation) this.event(name, data);
      },
      onActivity: () => {
        if (generation === this.generation) this.alive();
      },
      onEnd: (why) => {
        if (generation === this.generation) this.ended(why);
      },
    });
    this.silenceMs = OPEN_TIMEOUT_MS;
    this.alive();
  }

  private event(name: string, data: string): void {
    switch (name) {
      case 'ready': {
        this.status = 'open';
        this.attempt = 0;
        this.silenceMs = heartbeatOf(data) * 1000 * HEARTBEATS_MISSED + 5000;
        this.alive();
        const after = this.cause;
        this.cause = 'loss';
        this.deps.sink.opened(after);
        return;
      }
      case 'changed': {
        const signal = parseChangeSignal(data);
        if (signal !== null) this.deps.sink.changed(signal);
        return;
      }
      case 'resync':
        this.deps.sink.resync();
        return;
    }
  }

  /** Something arrived: the stream lives on for another silence. */
  private alive(): void {
    this.clear('watchdog');
    const generation = this.generation;
    this.watchdog = this.deps.timers.setTimeout(() => {
      this.watchdog = null;
      if (generation !== this.generation) return;
      this.deps.sink.log('Change stream: silent too long; opened again');
      this.ended({ kind: 'lost', message: 'silent' });
    }, this.silenceMs);
  }

  private ended(why: EventStreamEnd): void {
    this.stream?.close();
    this.stream = null;
    if (why.kind === 'refused') this.deps.sink.log(`Change stream refused: HTTP ${why.status}`);
    this.lost(why.kind === 'refused' ? why.retryAfter : null);
  }

  /** Plans the next attempt. */
  private lost(retryAfterS: number | null): void {
    this.clear('watchdog');
    this.stream = null;
    const generation = ++this.generation;
    if (!this.wanted) {
      this.status = 'idle';
      return;
    }
    this.status = 'waiting';
    const wait = reconnectDelay(this.attempt, this.deps.random(), retryAfterS);
    this.attempt += 1;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      if (generation !== this.generation) return;
      this.status = 'idle';
      this.update();
    }, wait);
  }
}
