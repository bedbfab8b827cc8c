import type { TabChannel, TabCoordination } from '../../platform';
import type { ResultRecord, TransactionRecord } from '../records';
import { isJsonMap } from '../records';
import type { EntryKey } from '../entryIdentity';
import type { EntryChanges } from './sync/outbox';

// One writer per account's records. Of the tabs and windows open on one account, the one that
// holds the writer role reads and writes the records and syncs; the others show what it wrote
// (they read the records again whenever it says it wrote) and hand it their changes, which they
// keep showing until it says it has taken them. When the writer closes or reloads, a waiting
// tab takes over: it reads the records afresh and takes what it still had to hand over itself.

/** A change a tab hands to the writer. */
export type TabChange =
  | { kind: 'add'; records: TransactionRecord[] }
  | { kind: 'edit'; key: EntryKey; changes: EntryChanges; id?: number }
  | { kind: 'delete'; key: EntryKey; id?: number }
  | { kind: 'sync' };

type TabMessage =
  | { kind: 'change'; from: string; id: string; change: TabChange }
  | { kind: 'taken'; to: string; id: string; result: ResultRecord }
  /** The writer wrote: read the records again. */
  | { kind: 'written'; from: string }
  /** A new writer: hand it what it has not taken. */
  | { kind: 'writer'; from: string };

function isMessage(value: unknown): value is TabMessage {
  return isJsonMap(value) && typeof value.kind === 'string';
}

/** What the link needs of the store. `AppState` is one. */
export interface TabHost {
  /** As the writer: applies a change another tab handed over (stored and synced as its own). */
  applyHanded(change: TabChange): Promise<ResultRecord>;
  /** As a reader: shows a change at once, before the writer has taken it. */
  showHanded(change: TabChange): void;
  /** Reads the records again; `show` the changes still to be taken on top. */
  reread(): Promise<void>;
  /** This tab now writes: it reads the records afresh and starts the sync. */
  startWriting(): Promise<void>;
  log(message: string): void;
}

/** The ids of changes the writer has taken, kept with the records (the last few hundred). */
export const TAKEN_KEEP = 300;

export class TabLink {
  role: 'writer' | 'reader' = 'reader';
  private release: (() => void) | null = null;
  private readonly channel: TabChannel;
  private readonly stopListening: () => void;
  private readonly waiting = new AbortController();
  private seq = 0;
  /** Handed over, not yet taken: shown on top of every read of the records. */
  private readonly handed: { id: string; change: TabChange; done: (r: ResultRecord) => void }[] = [];
  /** As the writer: ids of changes taken, and what they gave. */
  private readonly taken = new Map<string, ResultRecord>();
  private rereading: Promise<void> | null = null;
  private rereadAgain = false;
  private writtenSoon = false;
  private stopped = false;

  constructor(
    private readonly host: TabHost,
    private readonly tabs: TabCoordination,
    private readonly account: string,
    private readonly tabId: string,
  ) {
    this.channel = tabs.channel(account);
    this.stopListening = this.channel.onMessage((m) => void this.receive(m));
  }

  /** Takes the writer role if it is free; else waits for it in the background. */
  async start(): Promise<void> {
    const release = await this.tabs.lead(this.account, { wait: false }).catch(() => null);
    if (this.stopped) {
      release?.();
      return;
    }
    if (release) {
      this.release = release;
      this.role = 'writer';
      return;
    }
    void this.waitForWriterRole();
  }

  private async waitForWriterRole(): Promise<void> {
    const release = await this.tabs
      .lead(this.account, { wait: true, signal: this.waiting.signal })
      .catch(() => null);
    if (!release) return;
    if (this.stopped) {
      release();
      return;
    }
    this.release = release;
    this.role = 'writer';
    await this.host.startWriting();
    // What this tab handed over and nobody took is its own to store now.
    for (const h of this.handed.splice(0)) h.done(await this.take(h.id, h.change));
    this.post({ kind: 'writer', from: this.tabId });
  }

  /** The ids of changes taken so far (kept with the records), and the ones read back. */
  get takenIds(): string[] {
    return [...this.taken.keys()].slice(-TAKEN_KEEP);
  }

  adoptTaken(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) if (typeof id === 'string' && !this.taken.has(id)) this.taken.set(id, TAKEN_BEFORE);
  }

  /** As a reader: hands a change (already shown here) to the writer; resolves with what it made of it. */
  hand(change: TabChange): Promise<ResultRecord> {
    const id = `${this.tabId}:${++this.seq}`;
    return new Promise<ResultRecord>((done) => {
      this.handed.push({ id, change, done });
      this.post({ kind: 'change', from: this.tabId, id, change });
    });
  }

  /** The changes handed over and not yet taken, oldest first. */
  get pending(): readonly TabChange[] {
    return this.handed.map((h) => h.change);
  }

  /** As the writer: tells the others it wrote (once per turn, however many writes). */
  wrote(): void {
    if (this.role !== 'writer' || this.writtenSoon || this.stopped) return;
    this.writtenSoon = true;
    queueMicrotask(() => {
      this.writtenSoon = false;
      this.post({ kind: 'written', from: this.tabId });
    });
  }

  stop(): void {
    this.stopped = true;
    this.waiting.abort();
    this.stopListening();
    this.channel.close();
    this.release?.();
    this.release = null;
    for (const h of this.handed.splice(0)) h.done({ success: false, msg: '已退出登录' });
  }

  private post(message: TabMessage): void {
    try {
      this.channel.post(message);
    } catch (e) {
      this.host.log(`Tab message not sent: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private async take(id: string, change: TabChange): Promise<ResultRecord> {
    const known = this.taken.get(id);
    if (known) return known;
    const result = await this.host.applyHanded(change);
    this.taken.set(id, result);
    return result;
  }

  private async receive(message: unknown): Promise<void> {
    if (this.stopped || !isMessage(message)) return;
    switch (message.kind) {
      case 'change':
        if (this.role !== 'writer') return;
        this.post({
          kind: 'taken',
          to: message.from,
          id: message.id,
          result: await this.take(message.id, message.change),
        });
        return;
      case 'taken': {
        if (message.to !== this.tabId) return;
        const at = this.handed.findIndex((h) => h.id === message.id);
        if (at < 0) return;
        const [h] = this.handed.splice(at, 1);
        h?.done(message.result);
        return;
      }
      case 'written':
        if (this.role === 'reader') this.scheduleReread();
        return;
      case 'writer':
        if (this.role !== 'reader') return;
        for (const h of this.handed)
          this.post({ kind: 'change', from: this.tabId, id: h.id, change: h.change });
        return;
    }
  }

  private scheduleReread(): void {
    if (this.rereading) {
      this.rereadAgain = true;
      return;
    }
    this.rereading = (async () => {
      do {
        this.rereadAgain = false;
        try {
          await this.host.reread();
        } catch (e) {
          this.host.log(`Tab reread error: ${e instanceof Error ? e.message : String(e)}`);
        }
      } while (this.rereadAgain && !this.stopped && this.role === 'reader');
    })().finally(() => {
      this.rereading = null;
    });
  }
}

/** What a change taken by an earlier writer (known only by its id) answers when handed again. */
const TAKEN_BEFORE: ResultRecord = { success: true, msg: '已保存' };
