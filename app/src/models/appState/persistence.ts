import type { RecordKind, RecordWrite, UserRecords } from '../../platform';
import { listEdits } from './listEdits';

// Writes what changed since the last write, never whole lists. The entries are kept one record
// per day (the day's entries in list order), so a start reads a few hundred records rather
// than one per entry; a change rewrites the days it touched, which are compared by reference
// (the store replaces a record it changes, never edits it in place). Older versions kept one
// record per entry in the same place: they are read as they are and moved into day records
// by the next write of the entries. The short lists (ledgers, budgets, categories, outbox) are
// records keyed by position, so their order survives. Every change of one turn goes in one
// transaction, so an entry and the outbox change that belongs to it land together or not at
// all. A failed write keeps the changes pending and is tried again; the caller hears of the
// failure once per run of failures.

export type ListKind = Exclude<RecordKind, 'meta' | 'photos'>;

/** What the persister writes: the store's current lists and the sync engine's small values. */
export interface PersistSource {
  /** Null: not to be written now (not read yet, so writing would erase it). */
  list(kind: ListKind): readonly unknown[] | null;
  meta(): Readonly<Record<string, unknown>>;
  /**
   * The current entry list's entries kept in one day record, in list order: a lookup where
   * the store has an index, instead of a walk over every entry.
   */
  entriesOfDay?(key: string): readonly unknown[];
}

const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 60_000;

/** Set once a list has been written: from then on an empty list is an empty list, not "nothing saved". */
export function storedFlag(kind: ListKind): string {
  return `stored:${kind}`;
}

export function positionKey(index: number): string {
  return String(index).padStart(6, '0');
}

/** The key of the record that keeps an entry: its day's (its date text); entries without a date share one. */
export function dayKey(entry: unknown): string {
  const date = typeof entry === 'object' && entry !== null ? (entry as { date?: unknown }).date : undefined;
  return typeof date === 'string' ? `d:${date}` : 'u:';
}

/** The date text a day record's key stands for; null for the record of entries without a date. */
export function dateOfDayKey(key: string): string | null {
  return key.startsWith('d:') ? key.slice(2) : null;
}

/** The entries of a list by the day record that keeps them, each day's in list order. */
export function entryDays(list: readonly unknown[]): Map<string, unknown[]> {
  const days = new Map<string, unknown[]>();
  // Neighbours share a day almost always: their date is compared before any key is made.
  let lastDate: unknown = null;
  let last: unknown[] | null = null;
  for (const entry of list) {
    const date = typeof entry === 'object' && entry !== null ? (entry as { date?: unknown }).date : undefined;
    if (last === null || typeof date !== 'string' || date !== lastDate) {
      const key = dayKey(entry);
      last = days.get(key) ?? null;
      if (last === null) days.set(key, (last = []));
      lastDate = date;
    }
    last.push(entry);
  }
  return days;
}

/** A day's entries in list order, found by a walk. */
export function entriesOfDayIn(list: readonly unknown[], key: string): unknown[] {
  return list.filter((entry) => dayKey(entry) === key);
}

function sameEntries(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (a === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Day key → the day's entries to write, or null when the day has none left (its record goes). */
export type DayChanges = Map<string, readonly unknown[] | null>;

/** The days whose entries differ from what was written. */
export function changedDays(
  days: ReadonlyMap<string, readonly unknown[]>,
  written: ReadonlyMap<string, readonly unknown[]>,
): DayChanges {
  const changes: DayChanges = new Map();
  for (const [key, entries] of days) if (!sameEntries(written.get(key), entries)) changes.set(key, entries);
  for (const key of written.keys()) if (!days.has(key)) changes.set(key, null);
  return changes;
}

/**
 * The days that changed between two versions of the entry list, found by walking both in step
 * (see `listEdits`): only the days of the entries that left or joined are looked at. Null when
 * the lists differ in more places than that is worth (a re-sort): then every day is compared.
 */
export function quickChangedDays(
  prev: readonly unknown[],
  next: readonly unknown[],
  written: ReadonlyMap<string, readonly unknown[]>,
  entriesOfDay: (key: string) => readonly unknown[],
  limit = 64,
): DayChanges | null {
  const edits = listEdits(prev, next, limit);
  if (edits === null) return null;
  const touched = new Set<string>();
  for (const { record } of edits.added) touched.add(dayKey(record));
  for (const record of edits.removed) touched.add(dayKey(record));
  const changes: DayChanges = new Map();
  for (const key of touched) {
    const entries = entriesOfDay(key);
    if (entries.length === 0) {
      if (written.has(key)) changes.set(key, null);
    } else if (!sameEntries(written.get(key), entries)) changes.set(key, entries);
  }
  return changes;
}

/** What is kept of the entries: each day record as last written or read, and entry records of older versions. */
export interface StoredEntries {
  days: Map<string, readonly unknown[]>;
  /** Keys of records that are not day records of their entries (one entry each, as older versions kept them). */
  strays: readonly string[];
}

/**
 * What a read of the entries' records found: the entries (day records' in their order, then
 * older entry records') and what is kept, for the persister. `accept` leaves out entries of
 * the wrong shape (a day record that held one counts as written without it).
 */
export function readEntryRecords<T>(
  rows: readonly { key: string; value: unknown }[],
  accept: (value: unknown) => value is T,
): { entries: T[]; stored: StoredEntries; rejected: number } {
  const entries: T[] = [];
  const days = new Map<string, readonly unknown[]>();
  const strays: string[] = [];
  let rejected = 0;
  for (const { key, value } of rows) {
    if (!Array.isArray(value)) {
      strays.push(key);
      if (accept(value)) entries.push(value);
      else rejected += 1;
      continue;
    }
    const kept: T[] = [];
    let misplaced = false;
    for (const entry of value as unknown[]) {
      if (!accept(entry)) rejected += 1;
      else {
        kept.push(entry);
        entries.push(entry);
        if (dayKey(entry) !== key) misplaced = true;
      }
    }
    // A record holding entries of another day is written anew, by day, with the others.
    if (misplaced) strays.push(key);
    else days.set(key, kept);
  }
  return { entries, stored: { days, strays }, rejected };
}

/** Each record of a list by its position key. */
function keyedRecords(list: readonly unknown[]): Map<string, unknown> {
  const next = new Map<string, unknown>();
  list.forEach((record, i) => next.set(positionKey(i), record));
  return next;
}

/** The records a change of a short list writes, given what was written last (key → record). */
export function listWrites(
  kind: ListKind,
  list: readonly unknown[],
  written: Map<string, unknown>,
): { writes: RecordWrite[]; next: Map<string, unknown> } {
  const writes: RecordWrite[] = [];
  const next = keyedRecords(list);
  for (const [key, record] of next)
    if (written.get(key) !== record) writes.push({ op: 'put', kind, key, value: record });
  for (const key of written.keys()) if (!next.has(key)) writes.push({ op: 'delete', kind, key });
  return { writes, next };
}

function entryKey(record: unknown): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const id = (record as { id?: unknown }).id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : null;
}

/** One record per entry, keyed by its id (the first of an id wins): puts, and deletes of what it wrote itself. */
export function entryRecordWrites(
  list: readonly unknown[],
  written: Map<string, unknown>,
): { writes: RecordWrite[]; next: Map<string, unknown> } {
  const writes: RecordWrite[] = [];
  const next = new Map<string, unknown>();
  for (const record of list) {
    const key = entryKey(record);
    if (key !== null && !next.has(key)) next.set(key, record);
  }
  for (const [key, record] of next)
    if (written.get(key) !== record) writes.push({ op: 'put', kind: 'transactions', key, value: record });
  for (const key of written.keys())
    if (!next.has(key)) writes.push({ op: 'delete', kind: 'transactions', key });
  return { writes, next };
}

export class Persister {
  private readonly written = new Map<ListKind, Map<string, unknown>>();
  /** The entry list as last written, for the quick comparison. */
  private writtenEntries: readonly unknown[] | null = null;
  /** What is kept of the entries; null until read or written: the next write then replaces it all. */
  private storedEntries: StoredEntries | null = null;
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
  adopt(kind: Exclude<ListKind, 'transactions'>, list: readonly unknown[]): void {
    this.written.set(kind, keyedRecords(list));
  }

  /** The entries as just read, and what keeps them (see `readEntryRecords`). */
  adoptEntries(list: readonly unknown[], stored: StoredEntries): void {
    this.writtenEntries = list;
    this.storedEntries = stored;
  }

  /** Whether some entries are still kept the way older versions kept them (moved by the next write). */
  get entriesToMove(): boolean {
    return this.storedEntries !== null && this.storedEntries.strays.length > 0;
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
        const flag = storedFlag(kind);
        if (!this.writtenMeta.has(flag)) writes.push({ op: 'put', kind: 'meta', key: flag, value: true });
        const markStored = () => this.writtenMeta.set(flag, 'true');
        if (kind === 'transactions') {
          commits.push(this.collectEntries(list, writes), markStored);
          continue;
        }
        const { writes: w, next } = listWrites(kind, list, this.written.get(kind) ?? new Map());
        writes.push(...w);
        commits.push(() => {
          this.written.set(kind, next);
          markStored();
        });
      }
    }
    this.dirty.clear();
    return { writes, commit: () => commits.forEach((c) => c()) };
  }

  /** Adds the writes of the entry list's change; returns what to remember once they landed. */
  private collectEntries(list: readonly unknown[], writes: RecordWrite[]): () => void {
    const stored = this.storedEntries;
    if (stored === null) {
      // What is kept was never read (the read failed): one record per entry, as older versions
      // wrote them, so that nothing kept is overwritten; the next read moves them into days.
      const { writes: w, next } = entryRecordWrites(list, this.written.get('transactions') ?? new Map());
      writes.push(...w);
      return () => this.written.set('transactions', next);
    }
    const entriesOfDay = (key: string) => this.source.entriesOfDay?.(key) ?? entriesOfDayIn(list, key);
    // The store replaces its lists and never edits one in place, so the list itself is the snapshot.
    let changes =
      stored.strays.length === 0 && this.writtenEntries !== null
        ? quickChangedDays(this.writtenEntries, list, stored.days, entriesOfDay)
        : null;
    // Strays go first: a day record may take the key of one.
    for (const key of stored.strays) writes.push({ op: 'delete', kind: 'transactions', key });
    changes ??= changedDays(entryDays(list), stored.days);
    for (const [key, entries] of changes) {
      if (entries === null) writes.push({ op: 'delete', kind: 'transactions', key });
      else writes.push({ op: 'put', kind: 'transactions', key, value: entries });
    }
    return () => {
      // Only after the write landed; writes run one at a time, so nothing reads this meanwhile.
      const days = stored.days;
      for (const key of stored.strays) days.delete(key);
      for (const [key, entries] of changes) {
        if (entries === null) days.delete(key);
        else days.set(key, entries);
      }
      this.storedEntries = { days, strays: [] };
      this.writtenEntries = list;
    };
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
