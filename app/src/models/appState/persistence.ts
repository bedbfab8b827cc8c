import type { RecordKind, RecordWrite, UserRecords } from '../../platform';

// Writes what changed since the last write, never whole lists: entries are records keyed by
// their id and compared by reference (the store replaces a record it changes, never edits it in
// place); the short lists (ledgers, budgets, categories, outbox) are records keyed by position,
// so their order survives. Every change of one turn goes in one transaction, so an entry and the
// outbox change that belongs to it land together or not at all. A failed write keeps the
// changes pending and is tried again; the caller hears of the failure once per run of failures.

export type ListKind = Exclude<RecordKind, 'meta'>;

/** What the persister writes: the store's current lists and the sync engine's small values. */
export interface PersistSource {
  /** Null: not to be written now (not read yet, so writing would erase it). */
  list(kind: ListKind): readonly unknown[] | null;
  meta(): Readonly<Record<string, unknown>>;
}

const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

/** Set once a list has been written: from then on an empty list is an empty list, not "nothing saved". */
export function storedFlag(kind: ListKind): string {
  return `stored:${kind}`;
}

export function entryKey(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

export function positionKey(index: number): string {
  return String(index).padStart(6, '0');
}

/** The records a list change writes, given what was written last (key → record). */
export function listWrites(
  kind: ListKind,
  list: readonly unknown[],
  written: Map<string, unknown>,
): { writes: RecordWrite[]; next: Map<string, unknown> } {
  const writes: RecordWrite[] = [];
  const next = new Map<string, unknown>();
  list.forEach((record, i) => {
    const key = kind === 'transactions' ? entryKey(record) : positionKey(i);
    if (key === null || next.has(key)) return;
    next.set(key, record);
    if (written.get(key) !== record) writes.push({ op: 'put', kind, key, value: record });
  });
  for (const key of written.keys()) if (!next.has(key)) writes.push({ op: 'delete', kind, key });
  return { writes, next };
}

export class Persister {
  private readonly written = new Map<ListKind, Map<string, unknown>>();
  private writtenMeta = new Map<string, string>();
  private readonly dirty = new Set<ListKind | 'meta'>();
  private scheduled: Promise<void> | null = null;
  /** Writes run one after another, so each one diffs against what the one before wrote. */
  private chain: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  private failing = false;
  private closed = false;

  constructor(
    readonly records: UserRecords,
    private readonly source: PersistSource,
    private readonly onFailure: (error: unknown) => void,
    private readonly onRecovered: () => void = () => undefined,
  ) {}

  /** Takes what was just read as written, so the first save writes only what changed since. */
  adopt(kind: ListKind, list: readonly unknown[]): void {
    this.written.set(kind, listWrites(kind, list, new Map()).next);
  }

  adoptMeta(meta: Readonly<Record<string, unknown>>): void {
    this.writtenMeta = new Map(Object.entries(meta).map(([k, v]) => [k, JSON.stringify(v) ?? 'null']));
  }

  /** Marks lists changed; they are written together at the end of this turn. */
  save(...kinds: (ListKind | 'meta')[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    for (const k of kinds) this.dirty.add(k);
    if (this.scheduled === null) {
      const run = this.chain.then(() => {
        this.scheduled = null;
        return this.flush();
      });
      this.scheduled = run;
      this.chain = run;
    }
    return this.scheduled;
  }

  /** The writes of everything marked changed; what was written is remembered only on success. */
  private collect(): { writes: RecordWrite[]; commit: () => void } {
    const writes: RecordWrite[] = [];
    const commits: (() => void)[] = [];
    for (const kind of this.dirty) {
      if (kind === 'meta') {
        const meta = this.source.meta();
        const next = new Map<string, string>();
        for (const [key, value] of Object.entries(meta)) {
          const text = JSON.stringify(value) ?? 'null';
          next.set(key, text);
          if (this.writtenMeta.get(key) !== text) writes.push({ op: 'put', kind: 'meta', key, value });
        }
        commits.push(() => {
          for (const [k, v] of next) this.writtenMeta.set(k, v);
        });
      } else {
        const list = this.source.list(kind);
        if (list === null) continue;
        const { writes: w, next } = listWrites(kind, list, this.written.get(kind) ?? new Map());
        writes.push(...w);
        const flag = storedFlag(kind);
        if (!this.writtenMeta.has(flag)) writes.push({ op: 'put', kind: 'meta', key: flag, value: true });
        commits.push(() => {
          this.written.set(kind, next);
          this.writtenMeta.set(flag, 'true');
        });
      }
    }
    this.dirty.clear();
    return { writes, commit: () => commits.forEach((c) => c()) };
  }

  private async flush(): Promise<void> {
    if (this.closed || this.dirty.size === 0) return;
    const kinds = [...this.dirty];
    const { writes, commit } = this.collect();
    if (writes.length === 0) return;
    try {
      await this.records.write(writes);
      commit();
      this.retryMs = RETRY_FIRST_MS;
      if (this.failing) {
        this.failing = false;
        this.onRecovered();
      }
    } catch (error) {
      // Nothing was remembered as written: the next attempt writes the same changes again.
      for (const k of kinds) this.dirty.add(k);
      if (!this.failing) {
        this.failing = true;
        this.onFailure(error);
      }
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.save();
    }, wait);
  }

  /** Resolves when every change marked so far has been tried once. */
  async settled(): Promise<void> {
    let seen: Promise<void> | null = null;
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
    }
  }

  get hasPendingFailure(): boolean {
    return this.failing;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.records.close();
  }
}
