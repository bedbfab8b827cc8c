import type { RecordKind, RecordWrite, UserRecords } from '../../platform';
import { listEdits } from './listEdits';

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

/** Each record of a list by its key (the first of a key wins). */
function keyedRecords(kind: ListKind, list: readonly unknown[]): Map<string, unknown> {
  const next = new Map<string, unknown>();
  list.forEach((record, i) => {
    const key = kind === 'transactions' ? entryKey(record) : positionKey(i);
    if (key !== null && !next.has(key)) next.set(key, record);
  });
  return next;
}

/** The records a list change writes, given what was written last (key → record). */
export function listWrites(
  kind: ListKind,
  list: readonly unknown[],
  written: Map<string, unknown>,
): { writes: RecordWrite[]; next: Map<string, unknown> } {
  const writes: RecordWrite[] = [];
  const next = keyedRecords(kind, list);
  for (const [key, record] of next)
    if (written.get(key) !== record) writes.push({ op: 'put', kind, key, value: record });
  for (const key of written.keys()) if (!next.has(key)) writes.push({ op: 'delete', kind, key });
  return { writes, next };
}

/**
 * The records that changed between two versions of a list, found by walking both in step (see
 * `listEdits`). Null when the lists differ in more places than that is worth (a re-sort): then
 * the caller compares by key.
 */
export function quickListWrites(
  kind: ListKind,
  prev: readonly unknown[],
  next: readonly unknown[],
  limit = 64,
): RecordWrite[] | null {
  const edits = listEdits(prev, next, limit);
  if (edits === null) return null;
  const putKeys = new Set<string>();
  const writes: RecordWrite[] = [];
  for (const { record } of edits.added) {
    const key = entryKey(record);
    if (key === null || putKeys.has(key)) return null;
    putKeys.add(key);
    writes.push({ op: 'put', kind, key, value: record });
  }
  for (const record of edits.removed) {
    const key = entryKey(record);
    if (key !== null && !putKeys.has(key)) writes.unshift({ op: 'delete', kind, key });
  }
  return writes;
}

export class Persister {
  private readonly written = new Map<ListKind, Map<string, unknown>>();
  /** The entry list as last written, for the quick comparison. */
  private writtenEntries: readonly unknown[] | null = null;
  private writtenMeta = new Map<string, string>();
  private readonly dirty = new Set<ListKind | 'meta'>();
  private scheduled: Promise<void> | null = null;
  /** Writes run one after another, so each one diffs against what the one before wrote. */
  private chain: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  private failing = false;
  private closed = false;
  /** Main-thread time of the last write: finding what changed and handing it to the store. */
  lastWriteMs = 0;
  lastWriteRecords = 0;

  constructor(
    readonly records: UserRecords,
    private readonly source: PersistSource,
    private readonly onFailure: (error: unknown) => void,
    private readonly onRecovered: () => void = () => undefined,
  ) {}

  /** Takes what was just read as written, so the first save writes only what changed since. */
  adopt(kind: ListKind, list: readonly unknown[]): void {
    // At start this is the whole stored list: only the key map, no writes to throw away.
    this.written.set(kind, keyedRecords(kind, list));
    if (kind === 'transactions') this.writtenEntries = list;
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
        // The store replaces its lists and never edits one in place, so the list itself is the snapshot.
        const snapshot = kind === 'transactions' ? list : null;
        const quick =
          kind === 'transactions' && this.writtenEntries !== null
            ? quickListWrites(kind, this.writtenEntries, list)
            : null;
        const flag = storedFlag(kind);
        if (!this.writtenMeta.has(flag)) writes.push({ op: 'put', kind: 'meta', key: flag, value: true });
        if (quick !== null) {
          writes.push(...quick);
          commits.push(() => {
            const map = this.written.get(kind);
            for (const w of quick) {
              if (w.op === 'put') map?.set(w.key, w.value);
              else if (w.op === 'delete') map?.delete(w.key);
            }
            this.writtenEntries = snapshot;
            this.writtenMeta.set(flag, 'true');
          });
        } else {
          const { writes: w, next } = listWrites(kind, list, this.written.get(kind) ?? new Map());
          writes.push(...w);
          commits.push(() => {
            this.written.set(kind, next);
            if (snapshot !== null) this.writtenEntries = snapshot;
            this.writtenMeta.set(flag, 'true');
          });
        }
      }
    }
    this.dirty.clear();
    return { writes, commit: () => commits.forEach((c) => c()) };
  }

  private async flush(): Promise<void> {
    if (this.closed || this.dirty.size === 0) return;
    const kinds = [...this.dirty];
    const started = performance.now();
    const { writes, commit } = this.collect();
    if (writes.length === 0) return;
    try {
      const written = this.records.write(writes);
      this.lastWriteMs = performance.now() - started;
      this.lastWriteRecords = writes.length;
      await written;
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
