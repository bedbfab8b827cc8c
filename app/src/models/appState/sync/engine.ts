import { BATCH_MAX, cursorOnly, cursorWithout, parseCursor } from '@lumoro/protocol';
import type {
  AddTransactionBody,
  AddTransactionReply,
  BatchEntry,
  BatchReply,
  RecurringRuleList,
  TransactionChanges,
} from '@lumoro/protocol';
import type { ConnectionKind } from '../../../platform';
import { isSuccess, type Reply } from '../../reply';
import type { EntryKey } from '../../entryIdentity';
import { invitationFromRow, ledgerFromRow } from '../../fromRows';
import type { RecordId, TransactionRecord } from '../../records';
import { yieldToMain } from '../../mainThread';
import type { EntryStore } from '../transactions';
import { harvestProfiles, membersFromRows, mergeFetchedLedgers } from './merge';
import { isPermanentRefusal, type EntryMutation } from './outbox';
import {
  errorText,
  numericId,
  type Clock,
  type SyncApi,
  type SyncHost,
  type SyncStorage,
  type SyncTriggers,
  type TimerHandle,
  type Timers,
} from './ports';
import { updateBody, uploadBody } from './upload';

// The sync of one signed-in user: pushes what the device changed (new entries in batches,
// then each entry's queued changes in order) and pulls what changed on the service since the
// cursor. Each runs once at a time; asking while one runs asks for one more run after it.
// Every failed step plans a retry, 2 s doubling up to 5 min, until one gets through; getting a
// connection or coming back to the foreground syncs everything at once.

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;

export type UploadOutcome = 'synced' | 'failed' | 'refused' | 'skipped' | 'gone';

/** How a queued change ended up: the service's answer, or none (it waits for the next push). */
export type ChangeOutcome = { answered: true; env: Reply<unknown> } | { answered: false };

export type PullKind = 'entries' | 'full';

/** The sync's state for one user; read it, never write it. */
export interface SyncState {
  readonly userId: string;
  /** The start-up sync has begun: a second start joins it. */
  started: boolean;
  pushing: boolean;
  /** The pull running, if any. */
  pulling: PullKind | null;
  /** Entry pulls sent so far: a change confirmed after the n-th is included in the (n+1)-th. */
  pullsSent: number;
  /** The planned retry, and the wait before the one after it. */
  retry: { timer: TimerHandle | null; nextDelayMs: number };
  /** Whether the last push and the last pull each failed somewhere. */
  failing: { push: boolean; pull: boolean };
  /** Whether connectivity and foreground events start syncs. */
  watching: boolean;
}

export interface SyncEngineDeps {
  userId: string;
  api: SyncApi;
  clock: Clock;
  timers: Timers;
  storage: SyncStorage;
  entries: EntryStore;
  host: SyncHost;
  triggers: SyncTriggers;
  /** False once the store has signed in someone else or out: nothing may change it then. */
  isCurrent(): boolean;
  /** The entries' photo changes, sent after the entries they belong to. */
  photos?: PhotoLane;
}

/** Photo changes wait for their entries' service ids: they go last in each push. */
export interface PhotoLane {
  hasWork(): boolean;
  push(pullsSent: () => number, live: () => boolean): Promise<{ ok: boolean; sent: number }>;
  /** A pull (its number among those sent) was taken in. */
  afterPull(seq: number): void;
}

/** Work of one kind that runs once at a time; a request while it runs asks for one more run. */
class OneAtATime<K> {
  private running: Promise<void> | null = null;
  private next: K | null = null;

  constructor(
    private readonly work: (kind: K) => Promise<void>,
    private readonly join: (a: K, b: K) => K,
  ) {}

  get busy(): boolean {
    return this.running !== null;
  }

  /** The run going on now (with what was asked meanwhile), if any; asks for nothing. */
  get current(): Promise<void> | null {
    return this.running;
  }

  /** Resolves when a run that started after this request has ended. */
  request(kind: K): Promise<void> {
    this.next = this.next === null ? kind : this.join(this.next, kind);
    this.running ??= this.drain();
    return this.running;
  }

  private async drain(): Promise<void> {
    try {
      while (this.next !== null) {
        const kind = this.next;
        this.next = null;
        await this.work(kind);
      }
    } finally {
      this.running = null;
    }
  }
}

function surely(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && kinds.every((k) => k === 'none');
}

export class SyncEngine {
  readonly state: SyncState;
  private readonly pushes: OneAtATime<true>;
  private readonly pulls: OneAtATime<PullKind>;
  /** Uploads on their way, by entry. */
  private readonly uploading = new Map<EntryKey, Promise<UploadOutcome>>();
  /**
   * Operations waiting to hear how the next attempt of an entry's change went, with the number of
   * pushes begun when they started waiting: a push that began before cannot have tried it.
   */
  private readonly waiting = new Map<EntryKey, { resolve: (o: ChangeOutcome) => void; after: number }[]>();
  private pushesBegun = 0;
  /** Changes the service has taken, counted. */
  private acked = 0;
  /** Entries whose change failed lately, and how often: they go after the others. */
  private readonly failures = new Map<EntryKey, number>();
  /** Changes whose refusal the waiting operation reports itself. */
  private readonly quiet = new Set<EntryKey>();
  private readonly background = new Set<Promise<unknown>>();
  private watches: (() => void)[] = [];
  private watchGeneration = 0;
  private stopped = false;

  constructor(private readonly deps: SyncEngineDeps) {
    this.state = {
      userId: deps.userId,
      started: false,
      pushing: false,
      pulling: null,
      pullsSent: 0,
      retry: { timer: null, nextDelayMs: RETRY_FIRST_MS },
      failing: { push: false, pull: false },
      watching: false,
    };
    this.pushes = new OneAtATime(
      () => this.pushRound(),
      () => true,
    );
    this.pulls = new OneAtATime(
      (kind) => this.pullRound(kind),
      (a, b) => (a === 'full' || b === 'full' ? 'full' : 'entries'),
    );
  }

  private get live(): boolean {
    return !this.stopped && this.deps.isCurrent();
  }

  private log(message: string): void {
    this.deps.host.log(message);
  }

  /** Runs work in the background so that `whenIdle` can wait for it; failures go to the debug log. */
  private track(work: Promise<unknown>): void {
    const p = work
      .catch((e: unknown) => this.log(`Sync error: ${errorText(e)}`))
      .finally(() => this.background.delete(p));
    this.background.add(p);
  }

  // --- entry points --------------------------------------------------------------------------

  /**
   * What a sign-in starts once the saved lists are in memory: a full sync, then the push, and the
   * watches. A second start (the splash and the home page both load the user) joins the first.
   */
  start(): void {
    if (!this.state.started) {
      this.state.started = true;
      // The pull first: it brings the ledgers new entries go into, and knows again uploads
      // whose reply was lost, so they need not be sent twice.
      this.track(this.pull('full').then(() => this.push()));
    }
    this.watch();
  }

  /** Sends what the device changed; resolves when a push that started after the call has ended. */
  push(): Promise<void> {
    if (!this.live) return Promise.resolve();
    return this.pushes.request(true);
  }

  /** Fetches what changed on the service (`full`: ledgers, invitations, budgets, rules too). */
  pull(kind: PullKind): Promise<void> {
    if (!this.live) return Promise.resolve();
    return this.pulls.request(kind);
  }

  /** Everything: the push and a full pull, side by side. */
  async syncAll(): Promise<void> {
    await Promise.all([this.push(), this.pull('full')]);
  }

  /** Starts a push in the background (after a local change). */
  pushSoon(): void {
    this.track(this.push());
  }

  /**
   * Pushes at once and tells how the entry's change fared: the service's answer, or none when it
   * could not be sent (it stays queued). A refusal is then the caller's to report.
   */
  sendNow(key: EntryKey): Promise<ChangeOutcome> {
    if (!this.live) return Promise.resolve({ answered: false });
    const outcome = new Promise<ChangeOutcome>((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push({ resolve, after: this.pushesBegun });
      this.waiting.set(key, list);
    });
    this.quiet.add(key);
    this.pushSoon();
    return outcome;
  }

  /** Resolves once no sync work of this user is running. */
  async whenIdle(): Promise<void> {
    for (;;) {
      while (this.background.size > 0) await Promise.allSettled([...this.background]);
      if (this.uploading.size > 0) await Promise.allSettled([...this.uploading.values()]);
      const runs: Promise<void>[] = [];
      if (this.pushes.current) runs.push(this.pushes.current);
      if (this.pulls.current) runs.push(this.pulls.current);
      if (runs.length === 0 && this.background.size === 0 && this.uploading.size === 0) return;
      await Promise.allSettled(runs);
    }
  }

  /** Ends this user's sync: watches cancelled, no retry, nothing more changes the store. */
  stop(): void {
    this.stopped = true;
    this.unwatch();
    this.cancelRetry();
    for (const waiters of this.waiting.values()) for (const w of waiters) w.resolve({ answered: false });
    this.waiting.clear();
  }

  // --- triggers -------------------------------------------------------------------------------

  /** Syncs everything whenever the device gets a connection or the app comes back to the foreground. */
  watch(): void {
    this.unwatch();
    if (this.stopped) return;
    const generation = ++this.watchGeneration;
    this.state.watching = true;
    const keep = (unsubscribe: () => void) => {
      if (this.watchGeneration !== generation) unsubscribe();
      else this.watches.push(unsubscribe);
    };
    const { connectivity, lifecycle } = this.deps.triggers;
    connectivity
      .onChange((kinds) => {
        if (kinds.some((k) => k !== 'none')) this.reconnected();
      })
      .then(keep)
      .catch(() => undefined);
    lifecycle
      .onForeground(() => this.reconnected())
      .then(keep)
      .catch(() => undefined);
  }

  unwatch(): void {
    this.watchGeneration += 1;
    this.state.watching = false;
    for (const stop of this.watches.splice(0)) {
      try {
        stop();
      } catch {
        // an old subscription that cannot be cancelled only causes extra syncs
      }
    }
  }

  private reconnected(): void {
    if (!this.live) return;
    this.cancelRetry();
    this.state.retry.nextDelayMs = RETRY_FIRST_MS;
    this.track(this.syncAll());
  }

  // --- retry ----------------------------------------------------------------------------------

  private cancelRetry(): void {
    const timer = this.state.retry.timer;
    if (timer !== null) this.deps.timers.clearTimeout(timer);
    this.state.retry.timer = null;
  }

  /** Tries everything again after a wait that doubles from 2 s up to 5 min. */
  private scheduleRetry(): void {
    if (this.state.retry.timer !== null || !this.live) return;
    const wait = this.state.retry.nextDelayMs;
    this.state.retry.nextDelayMs = Math.min(wait * 2, RETRY_MAX_MS);
    this.state.retry.timer = this.deps.timers.setTimeout(() => {
      this.state.retry.timer = null;
      if (this.live) this.track(this.syncAll());
    }, wait);
  }

  /** Notes how a run went: a failure plans a retry, a success of both starts the waits over. */
  private settle(lane: 'push' | 'pull', ok: boolean): void {
    this.state.failing[lane] = !ok;
    if (!ok) this.scheduleRetry();
    else if (!this.state.failing.push && !this.state.failing.pull && this.state.retry.timer === null)
      this.state.retry.nextDelayMs = RETRY_FIRST_MS;
  }

  private async surelyOffline(): Promise<boolean> {
    try {
      return surely(await this.deps.triggers.connectivity.current());
    } catch {
      return false;
    }
  }

  // --- push -----------------------------------------------------------------------------------

  private async pushRound(): Promise<void> {
    this.state.pushing = true;
    const round = ++this.pushesBegun;
    let ok = true;
    try {
      ok = await this.pushOnce();
    } catch (e) {
      ok = false;
      this.log(`Push error: ${errorText(e)}`);
    } finally {
      this.state.pushing = false;
      // Whoever waited for this push and was not answered hears that the change is still queued.
      for (const [key, waiters] of [...this.waiting]) {
        const done = waiters.filter((w) => w.after < round);
        const left = waiters.filter((w) => w.after >= round);
        for (const w of done) w.resolve({ answered: false });
        if (left.length > 0) this.waiting.set(key, left);
        else {
          this.waiting.delete(key);
          this.quiet.delete(key);
        }
      }
    }
    if (this.live) this.settle('push', ok);
  }

  /** One push: the changes whose entries have ids, the new entries, then the changes that waited for those. */
  private async pushOnce(): Promise<boolean> {
    const entries = this.deps.entries;
    const photos = this.deps.photos;
    if (!entries.hasWork()) return photos?.hasWork() ? this.pushPhotos(photos) : true;
    const acked = this.acked;
    // Asked only when there is something to send: the uploads ask for themselves.
    let ok = entries.changesDue().length > 0 ? await this.sendChanges() : true;
    const due = entries.uploadsDue().filter((k) => !this.uploading.has(k));
    let confirmed = 0;
    if (due.length > 0 && this.live) {
      const outcomes = await this.upload(due);
      if ([...outcomes.values()].includes('failed')) ok = false;
      confirmed = [...outcomes.values()].filter((o) => o === 'synced' || o === 'gone').length;
      // Entries held back because no ledger was known go up once a full pull has brought them.
      const skipped = due.filter((k) => outcomes.get(k) === 'skipped');
      if (skipped.length > 0 && this.live) {
        await this.pull('full');
        if (this.deps.host.ledgers.length > 0) {
          const more = await this.upload(skipped);
          if ([...more.values()].includes('failed')) ok = false;
          confirmed += [...more.values()].filter((o) => o === 'synced').length;
        }
      }
      // The changes that waited for those entries' ids.
      if (confirmed > 0 && this.live) ok = (await this.sendChanges()) && ok;
    }
    if (photos?.hasWork() && this.live) ok = (await this.pushPhotos(photos, false)) && ok;
    // What the service took is read back with what changed there meanwhile (and confirmed
    // changes stop being played over older pulls).
    if ((confirmed > 0 || this.acked > acked) && this.live) this.track(this.pull('entries'));
    return ok;
  }

  /** Sends the photo changes whose entries the service knows; what it took is read back. */
  private async pushPhotos(photos: PhotoLane, pullAfter = true): Promise<boolean> {
    if (await this.surelyOffline()) return false;
    const { ok, sent } = await photos.push(
      () => this.state.pullsSent,
      () => this.live,
    );
    if (sent > 0 && this.live) {
      this.acked += 1;
      if (pullAfter) this.track(this.pull('entries'));
    }
    return ok;
  }

  /**
   * Sends the queued changes, each entry's in order. A change that fails for a passing reason
   * holds back only its own entry's later changes; when the service cannot be reached at all,
   * the rest waits for the next push. Entries that failed lately go last.
   */
  private async sendChanges(): Promise<boolean> {
    const entries = this.deps.entries;
    if (await this.surelyOffline()) return false;
    let ok = true;
    const heldBack = new Set<EntryKey>();
    for (;;) {
      if (!this.live) return false;
      const due = entries
        .changesDue()
        .filter((c) => !heldBack.has(c.mutation.key))
        .sort((a, b) => (this.failures.get(a.mutation.key) ?? 0) - (this.failures.get(b.mutation.key) ?? 0));
      const next = due[0];
      if (!next) return ok;
      const result = await this.sendChange(next.mutation, next.id);
      if (result === 'unreachable') return false;
      if (result === 'failed') {
        ok = false;
        heldBack.add(next.mutation.key);
      }
    }
  }

  private async sendChange(m: EntryMutation, id: number): Promise<'done' | 'failed' | 'unreachable'> {
    const entries = this.deps.entries;
    entries.beginSend(m);
    let env: Reply<unknown>;
    try {
      env =
        m.kind === 'edit'
          ? await this.deps.api.updateTransaction(updateBody(this.deps.host, id, m.changes))
          : await this.deps.api.deleteTransaction(id);
    } finally {
      entries.endSend(m);
    }
    if (!this.live || !entries.isQueued(m)) return 'done';
    const gone = m.kind === 'delete' && env.status === 404;
    if (isSuccess(env) || gone) {
      this.failures.delete(m.key);
      this.acked += 1;
      entries.acknowledge(m, this.state.pullsSent);
      this.answer(m.key, env);
      return 'done';
    }
    if (isPermanentRefusal(env)) {
      this.failures.delete(m.key);
      const msg = env.msg || `HTTP ${env.status}`;
      this.log(`${m.kind === 'edit' ? 'Edit' : 'Deletion'} of ${id} refused: ${msg}`);
      entries.rollBack(m, env.status ?? 0);
      const reported = this.quiet.has(m.key);
      this.answer(m.key, env);
      if (!reported) this.deps.host.reportProblem(env.msg || '服务器拒绝了这项修改');
      return 'done';
    }
    this.failures.set(m.key, (this.failures.get(m.key) ?? 0) + 1);
    this.log(
      `${m.kind === 'edit' ? 'Edit' : 'Deletion'} of ${id} not taken: ${env.msg} (HTTP ${env.status})`,
    );
    return (env.status ?? 0) === 0 ? 'unreachable' : 'failed';
  }

  private answer(key: EntryKey, env: Reply<unknown>): void {
    const waiters = this.waiting.get(key);
    this.waiting.delete(key);
    this.quiet.delete(key);
    for (const w of waiters ?? []) w.resolve({ answered: true, env });
  }

  // --- uploads --------------------------------------------------------------------------------

  /** Sends one entry now (or joins its upload on its way). */
  uploadOne(key: EntryKey): Promise<UploadOutcome> {
    const running = this.uploading.get(key);
    if (running) return running;
    return this.upload([key]).then((m) => m.get(key) ?? 'failed');
  }

  /**
   * Uploads entries: one alone, more in batches of up to 100, one batch after another. Each is
   * marked as possibly landed (and that stored) before it leaves. A batch that fails for a
   * passing reason ends the drain: what is left waits for the next push.
   */
  private async upload(keys: readonly EntryKey[]): Promise<Map<EntryKey, UploadOutcome>> {
    const outcomes = new Map<EntryKey, UploadOutcome>();
    const waits: Promise<void>[] = [];
    const free: EntryKey[] = [];
    for (const key of keys) {
      const running = this.uploading.get(key);
      if (running) waits.push(running.then((o) => void outcomes.set(key, o)));
      else free.push(key);
    }
    if (free.length > 0 && (await this.surelyOffline())) {
      // Without a connection the request surely would not arrive: the entries stay never sent.
      for (const key of free) outcomes.set(key, 'failed');
      free.length = 0;
    }
    for (let start = 0; start < free.length; start += BATCH_MAX) {
      const chunk = free.slice(start, start + BATCH_MAX);
      const done = this.sendUploads(chunk).catch((e: unknown) => {
        this.log(`Upload error: ${errorText(e)}`);
        return new Map<EntryKey, UploadOutcome>(chunk.map((k) => [k, 'failed']));
      });
      for (const key of chunk) {
        const own = done.then((m) => m.get(key) ?? 'failed');
        this.uploading.set(key, own);
        void own.finally(() => {
          if (this.uploading.get(key) === own) this.uploading.delete(key);
        });
      }
      const result = await done;
      for (const [key, o] of result) outcomes.set(key, o);
      if ([...result.values()].includes('failed')) {
        for (const key of free.slice(start + BATCH_MAX)) outcomes.set(key, 'failed');
        break;
      }
    }
    await Promise.all(waits);
    return outcomes;
  }

  private async sendUploads(chunk: readonly EntryKey[]): Promise<Map<EntryKey, UploadOutcome>> {
    const { entries, host } = this.deps;
    const outcomes = new Map<EntryKey, UploadOutcome>();
    const ready: { key: EntryKey; body: AddTransactionBody }[] = [];
    for (const key of chunk) {
      const record = entries.uploadRecord(key);
      if (typeof record === 'string') {
        outcomes.set(key, record === 'refused' ? 'refused' : record);
        continue;
      }
      const body = uploadBody(host, record);
      if (body === null) {
        outcomes.set(key, 'skipped');
        continue;
      }
      // Recorded before any ledger was known: it goes into the ledger its upload names.
      if (record.ledger_id !== body.ledger_id && numericId(record.ledger_id) === 1)
        entries.moveToLedger(key, body.ledger_id);
      const sent: TransactionRecord = { ...record, ledger_id: body.ledger_id };
      if (body.client_id === undefined) body.client_id = key;
      entries.markSent(key, sent);
      ready.push({ key, body });
    }
    if (ready.length === 0) return outcomes;
    await this.deps.storage.saveSyncState();
    if (!this.live) return outcomes;
    if (ready.length === 1 && ready[0]) {
      const { key, body } = ready[0];
      outcomes.set(key, this.takeUploadReply(key, await this.deps.api.addTransaction(body)));
    } else {
      const reply = await this.deps.api.addTransactionsBatch(
        ready.map((r): BatchEntry => ({ ...r.body, client_id: r.body.client_id ?? r.key })),
      );
      for (const [key, o] of this.takeBatchReply(ready, reply)) outcomes.set(key, o);
    }
    if (this.live) {
      await yieldToMain();
    }
    return outcomes;
  }

  private takeUploadReply(key: EntryKey, env: Reply<AddTransactionReply>): UploadOutcome {
    const entries = this.deps.entries;
    if (!this.live) return 'failed';
    if (!isSuccess(env)) {
      if (!isPermanentRefusal(env)) return 'failed';
      entries.refuseUpload(key, env.msg || `HTTP ${env.status}`);
      return 'refused';
    }
    const { transaction_id: id, deleted } = env.data;
    return entries.confirmUpload(key, numericId(id), this.state.pullsSent, deleted);
  }

  private takeBatchReply(
    ready: readonly { key: EntryKey; body: AddTransactionBody }[],
    reply: Reply<BatchReply>,
  ): Map<EntryKey, UploadOutcome> {
    const entries = this.deps.entries;
    const outcomes = new Map<EntryKey, UploadOutcome>();
    if (!this.live) return outcomes;
    if (!reply.ok) {
      const refusedAll = isPermanentRefusal({ status: reply.status });
      for (const { key } of ready) {
        if (refusedAll) entries.refuseUpload(key, reply.msg);
        outcomes.set(key, refusedAll ? 'refused' : 'failed');
      }
      return outcomes;
    }
    const byClient = new Map(reply.data.results.map((res) => [res.client_id, res]));
    entries.inBatch(() => {
      for (const { key, body } of ready) {
        const res = byClient.get(String(body.client_id));
        if (!res) outcomes.set(key, 'failed');
        else if (res.status === 'refused') {
          entries.refuseUpload(key, res.msg);
          outcomes.set(key, 'refused');
        } else {
          outcomes.set(
            key,
            entries.confirmUpload(
              key,
              numericId(res.transaction_id),
              this.state.pullsSent,
              res.status === 'deleted',
            ),
          );
        }
      }
    });
    return outcomes;
  }

  // --- pull -----------------------------------------------------------------------------------

  private async pullRound(kind: PullKind): Promise<void> {
    this.state.pulling = kind;
    let ok = false;
    try {
      ok = kind === 'full' ? await this.pullAll() : await this.pullEntries();
    } catch (e) {
      this.log(`Cloud sync error: ${errorText(e)}`);
    } finally {
      this.state.pulling = null;
    }
    if (!this.live) return;
    this.settle('pull', ok);
    // A reply lost earlier is repaired without waiting for an event.
    if (ok && !this.pushes.busy && (this.deps.entries.hasWork() || this.deps.photos?.hasWork()))
      this.pushSoon();
  }

  private fetchChanges(): { sent: string; seq: number; reply: Promise<Reply<TransactionChanges>> } {
    const sent = this.deps.entries.cursor;
    const seq = ++this.state.pullsSent;
    const reply = this.deps.api
      .getTransactionChanges(sent)
      .catch((e: unknown): Reply<TransactionChanges> => ({ ok: false, status: 0, msg: errorText(e) }));
    return { sent, seq, reply };
  }

  /** Takes the entries a pull brought. False when they could not be fetched or read. */
  private async takeChanges(fetch: ReturnType<SyncEngine['fetchChanges']>): Promise<boolean> {
    const { entries, host } = this.deps;
    const reply = await fetch.reply;
    if (!this.live) return false;
    if (!reply.ok) {
      this.log(`Cloud sync: transactions not fetched: ${reply.msg}`);
      return false;
    }
    const named = parseCursor(fetch.sent);
    let changed: boolean;
    let unsure: ReadonlySet<RecordId>;
    try {
      ({ changed, unsure } = entries.applyPull(reply.data, fetch.seq, {
        currentMonth: host.currentMonth,
        categories: host.categories,
        currentUserId: host.currentUserId,
        sentWhole: (ledger) => typeof ledger === 'number' && !named.has(ledger),
      }));
    } catch (e) {
      this.log(`Cloud sync: transactions not read: ${errorText(e)}`);
      return false;
    }
    // Ledgers forgotten while the fetch was out stay forgotten.
    const now = parseCursor(entries.cursor);
    const forgotten = [...named.keys()].filter((id) => !now.has(id));
    // A ledger the reply could not vouch for is listed whole again by the next pull.
    const again = [...unsure].filter((id): id is number => typeof id === 'number');
    const dropped = [...forgotten, ...again];
    entries.cursor = dropped.length > 0 ? cursorWithout(reply.data.cursor, dropped) : reply.data.cursor;
    if (again.length > 0) this.track(this.pull('entries'));
    // A member renamed since the ledger list was fetched shows the new name with this pull.
    const renamed = membersFromRows(host.ledgers, reply.data.changed);
    if (renamed !== null) {
      host.ledgers = renamed;
      void host.saveLocalLedgers();
      this.takeProfiles();
      if (!changed) host.notify();
    }
    await yieldToMain();
    if (!this.live) return false;
    entries.afterPull(changed);
    this.deps.photos?.afterPull(fetch.seq);
    return true;
  }

  private async pullEntries(): Promise<boolean> {
    return this.takeChanges(this.fetchChanges());
  }

  /** Ledgers, invitations, entries, budgets, profiles and rules; each failure makes it a failed pull. */
  private async pullAll(): Promise<boolean> {
    const { api, host, entries } = this.deps;
    const changes = this.fetchChanges();
    const rules = api
      .getRecurringRules()
      .catch((e: unknown): Reply<RecurringRuleList> => ({ ok: false, status: 0, msg: errorText(e) }));
    const [ledgerRows, invitationRows] = await Promise.all([api.getLedgerList(), api.getInvitationList()]);
    if (!this.live) return false;
    if (!ledgerRows.ok) {
      this.log(`Cloud sync error: ledgers not fetched: ${ledgerRows.msg}`);
      // Offline: the rules this device holds still make what fell due.
      host.afterFullSync?.(null, new Date(this.deps.clock.now()));
      return false;
    }
    let ok = true;
    const fetched = ledgerRows.data.map(ledgerFromRow);
    if (invitationRows.ok) host.pendingInvitations = invitationRows.data.map(invitationFromRow);
    else {
      ok = false;
      this.log(`Cloud sync: invitations not fetched: ${invitationRows.msg}`);
    }
    const { ledgers, dropped } = mergeFetchedLedgers(fetched, host.ledgers);
    host.ledgers = ledgers;
    void host.saveLocalLedgers();
    // Deleted by its owner, or this user was removed: its entries and queued changes go too,
    // and should it come back, it comes whole.
    if (dropped.length > 0) void host.forgetLedgerData(dropped);
    // The cursor follows the ledgers the service lists: one that left is forgotten.
    entries.cursor = cursorOnly(
      entries.cursor,
      fetched.map((l) => numericId(l.id)).filter((id): id is number => id !== null),
    );
    if (!(await this.takeChanges(changes))) ok = false;
    if (!this.live) return false;
    if (!(await host.refreshBudgets())) ok = false;
    if (!this.live) return false;
    this.takeProfiles();
    const fetchedRules = await rules;
    if (!this.live) return false;
    if (!fetchedRules.ok) {
      ok = false;
      this.log(`Cloud sync: rules not fetched: ${fetchedRules.msg}`);
    }
    host.afterFullSync?.(fetchedRules.ok ? fetchedRules.data : null, new Date(this.deps.clock.now()));
    host.notify();
    return ok;
  }

  /** Nicknames and avatars of every member, and the signed-in user's avatar and identity role. */
  private takeProfiles(): void {
    const host = this.deps.host;
    const harvest = harvestProfiles(host.ledgers, host.currentUserId);
    if (harvest.nicknames.length > 0) {
      const nicknames = new Map(host.nicknames);
      for (const [key, nick] of harvest.nicknames) nicknames.set(key, nick);
      host.nicknames = nicknames;
    }
    // Entries carry their payer's avatar as it was when they were recorded; the member lists
    // carry today's, which the rows prefer.
    if (harvest.avatars.length > 0) {
      const avatars = new Map(host.memberAvatars);
      for (const [key, avatar] of harvest.avatars) avatars.set(key, avatar);
      if (
        avatars.size !== host.memberAvatars.size ||
        [...avatars].some(([k, v]) => host.memberAvatars.get(k) !== v)
      )
        host.memberAvatars = avatars;
    }
    if (harvest.avatar !== null) host.userAvatar = harvest.avatar;
    if (harvest.identityRole !== null) host.identityRole = harvest.identityRole;
  }
}
