import { EMPTY_CURSOR, type TransactionChanges } from '@lumoro/protocol';
import type { CategoryRecord, RecordId, TransactionRecord } from '../records';
import { isJsonMap } from '../records';
import { entryKey, keyMatcher, newClientId, type EntryKey } from '../entryIdentity';
import { prepend, replaceAt } from './listEdits';
import {
  deletedVersion,
  keyed,
  mergePull,
  withReplayed,
  withoutLedgers,
  type TrackedEntries,
} from './sync/merge';
import {
  changesOfUpdateBody,
  firstPerEntry,
  isLegacyOp,
  isMutation,
  recordOfUploadBody,
  withChanges,
  withDelete,
  withEdit,
  type EntryChanges,
  type EntryMutation,
  type ServiceVersion,
} from './sync/outbox';
import type { SyncStorage } from './sync/ports';

// The entries and their outbox: one domain of the store, with its own state, operations and
// change notification. What it shows of an entry is the service's version with this device's
// changes that the service has not confirmed played on top (see sync/outbox.ts); new entries
// wait in the list itself, unsynced, until their upload is confirmed.

/** Key of the reason a service gave for refusing an entry for good. */
export const SYNC_ERROR_KEY = 'sync_error';

/** An edit or deletion that waits for the service: done here, sent once it is reachable. */
export const EDIT_QUEUED_MSG = '已修改，联网后自动同步';
export const DELETE_QUEUED_MSG = '已删除，联网后自动同步';

export type PendingState = 'synced' | 'pending' | 'refused';

/** A change the service confirmed, still played on top of pulls that may have been read before it. */
interface Settling {
  key: EntryKey;
  /** Null for a confirmed upload. */
  mutation: EntryMutation | null;
  /** How many pulls had been sent when the confirmation came: a later one includes it. */
  ackedAt: number;
  id: number | null;
}

/** What is kept of the entries' sync between runs of the app (beside the entries themselves). */
export interface StoredEntrySync {
  outbox: EntryMutation[];
  cursor: string;
  /** Uploads that may have reached the service, as first sent. */
  uploaded: [EntryKey, TransactionRecord][];
  /** The service's version of the entries with queued changes. */
  bases: [EntryKey, ServiceVersion][];
  /**
   * Confirmed changes still played on top, as the kept-apart version may predate them: the first
   * pull after a start includes them, and lets them go.
   */
  settling: [EntryKey, EntryMutation | null, number | null][];
}

export interface EntriesState {
  /** Every entry as the device shows it, newest date first. */
  list: TransactionRecord[];
  /** Edits and deletions the service has not confirmed, oldest first. */
  outbox: EntryMutation[];
  bases: Map<EntryKey, ServiceVersion>;
  uploaded: Map<EntryKey, TransactionRecord>;
  settling: Settling[];
  /** Where the entry changes continue: per ledger, the last revision taken. */
  cursor: string;
  /** Whether the stored sync state has been read (before that, writing it would erase it). */
  loaded: boolean;
}

export type Listener = () => void;

const positiveId = (v: unknown): number | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;

function hasSyncError(t: TransactionRecord): boolean {
  const v = t[SYNC_ERROR_KEY];
  return typeof v === 'string' && v !== '';
}

function timeOfDay(t: TransactionRecord): string {
  const time = t.transaction_time;
  return typeof time === 'string' && time.length === 19 ? time.slice(11) : '12:00:00';
}

/**
 * An edit's changes as the service needs them: a new date goes with the entry's own time of
 * day, the time being what the service dates the entry by.
 */
export function withDateTime(changes: EntryChanges, current: TransactionRecord | undefined): EntryChanges {
  if (typeof changes.date !== 'string' || typeof changes.transaction_time === 'string') return changes;
  return { ...changes, transaction_time: `${changes.date} ${current ? timeOfDay(current) : '12:00:00'}` };
}

function freshState(): EntriesState {
  return {
    list: [],
    outbox: [],
    bases: new Map(),
    uploaded: new Map(),
    settling: [],
    cursor: EMPTY_CURSOR,
    loaded: false,
  };
}

export class EntryStore {
  private s: EntriesState = freshState();
  /** Changes on their way to the service now. */
  private readonly sending = new Set<EntryMutation>();
  private readonly listeners = new Set<Listener>();
  private version = 0;
  private outboxKeys: { outbox: readonly EntryMutation[]; keys: Set<EntryKey> } | null = null;

  constructor(private readonly storage: SyncStorage) {}

  get state(): Readonly<EntriesState> {
    return this.s;
  }

  get list(): TransactionRecord[] {
    return this.s.list;
  }

  get outbox(): readonly EntryMutation[] {
    return this.s.outbox;
  }

  get cursor(): string {
    return this.s.cursor;
  }

  set cursor(value: string) {
    this.s.cursor = value;
  }

  // --- change notification -------------------------------------------------

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get changeCount(): number {
    return this.version;
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Saves the entries and the sync state together (one write) and tells the listeners. */
  private commit(entries: boolean, sync: boolean): void {
    if (this.batch !== null) {
      this.batch.entries ||= entries;
      this.batch.sync ||= sync;
      this.batch.changed = true;
      return;
    }
    if (entries) void this.storage.saveEntries();
    if (sync) void this.storage.saveSyncState();
    this.changed();
  }

  private batch: { entries: boolean; sync: boolean; changed: boolean; show: Set<EntryKey> } | null = null;

  /**
   * Runs several changes as one: the entries they touch are shown anew in one walk of the list,
   * written in one write and told in one notification.
   */
  inBatch<T>(run: () => T): T {
    if (this.batch !== null) return run();
    const batch = { entries: false, sync: false, changed: false, show: new Set<EntryKey>() };
    this.batch = batch;
    try {
      return run();
    } finally {
      this.batch = null;
      if (batch.show.size > 0) this.show(batch.show);
      if (batch.changed) this.commit(batch.entries, batch.sync);
    }
  }

  /** Forgets everything (sign-out, another user); does not notify. */
  reset(): void {
    this.s = freshState();
    this.sending.clear();
  }

  /** Replaces the list (a load, tests); the entries' changes stay as they are. */
  replaceList(list: TransactionRecord[]): void {
    this.s.list = list;
  }

  // --- reading -------------------------------------------------------------

  find(key: EntryKey): TransactionRecord | undefined {
    if (key === '') return undefined;
    const is = keyMatcher([key]);
    return this.s.list.find((t) => is(t) !== null);
  }

  /**
   * The key of the entry a reference names: a key, or a number, the service's id of an entry or
   * the local id an older version gave it. Null when nothing on the device answers to it.
   */
  keyOf(ref: EntryKey | number): EntryKey | null {
    if (typeof ref === 'string' && (this.find(ref) || this.tracked(ref))) return ref;
    const byId = this.s.list.find((t) => t.id === ref);
    if (byId) return entryKey(byId);
    const key = String(ref);
    if (this.tracked(key)) return key;
    for (const [k, base] of this.s.bases) if (base.kind === 'row' && base.record.id === ref) return k;
    return null;
  }

  private tracked(key: EntryKey): boolean {
    return this.s.bases.has(key) || this.s.uploaded.has(key) || this.s.outbox.some((m) => m.key === key);
  }

  /** The service's id of the entry, once known. */
  serviceId(key: EntryKey): number | null {
    const base = this.s.bases.get(key);
    if (base !== undefined) return base.kind === 'row' ? positiveId(base.record.id) : null;
    const t = this.find(key);
    return t?.synced === true ? positiveId(t.id) : null;
  }

  private mutationsOf(key: EntryKey): EntryMutation[] {
    const out: EntryMutation[] = [];
    for (const s of this.s.settling) if (s.key === key && s.mutation) out.push(s.mutation);
    for (const m of this.s.outbox) if (m.key === key) out.push(m);
    return out;
  }

  private trackedEntries(): TrackedEntries {
    const justConfirmed = new Set<number>();
    for (const s of this.s.settling) if (s.id !== null) justConfirmed.add(s.id);
    return {
      bases: this.s.bases,
      uploaded: this.s.uploaded,
      mutationsOf: (key) => this.mutationsOf(key),
      justConfirmed,
    };
  }

  /** What the home page marks on an entry. */
  pendingState(t: TransactionRecord): PendingState {
    if (t.synced !== true) return hasSyncError(t) ? 'refused' : 'pending';
    if (this.s.outbox.length === 0) return 'synced';
    if (this.outboxKeys?.outbox !== this.s.outbox)
      this.outboxKeys = { outbox: this.s.outbox, keys: new Set(this.s.outbox.map((m) => m.key)) };
    return this.outboxKeys.keys.has(entryKey(t)) ? 'pending' : 'synced';
  }

  // --- local operations ------------------------------------------------------

  /** An entry as the list keeps a new one: unsynced, known by a client id. */
  private adoptNew(record: TransactionRecord): TransactionRecord {
    const t: TransactionRecord = { ...record, synced: false };
    if (entryKey(t) === '') t.client_id = newClientId();
    return t;
  }

  /** Records a new entry, first in the list. */
  add(record: TransactionRecord): TransactionRecord {
    const t = this.adoptNew(record);
    this.s.list = prepend([t], this.s.list);
    this.commit(true, false);
    return t;
  }

  /** Records many entries at once (an imported bill, a rule's periods), written and shown once. */
  addMany(records: readonly TransactionRecord[]): TransactionRecord[] {
    if (records.length === 0) return [];
    const added = records.map((r) => this.adoptNew(r));
    this.s.list = prepend(added, this.s.list);
    this.commit(true, false);
    return added;
  }

  /** Shows the entry as its service version with its changes on top. */
  private show(keys: ReadonlySet<EntryKey>): void {
    if (this.batch !== null) {
      for (const key of keys) this.batch.show.add(key);
      return;
    }
    this.s.list = withReplayed(this.s.list, keys, this.s.bases, this.trackedEntries());
  }

  /**
   * Applies an edit at once. An entry whose upload has not left yet takes it in place (its upload
   * carries it); any other edit is queued for the service: the mutation returned.
   */
  edit(key: EntryKey, changes: EntryChanges, id?: number): { queued: EntryMutation | null; found: boolean } {
    const current = this.find(key);
    const full = withDateTime(changes, current);
    if (current && this.localOnly(key, current)) {
      const next = withChanges(current, full);
      // An edited refused entry gets another chance with its new values.
      delete next[SYNC_ERROR_KEY];
      this.s.list = replaceAt(this.s.list, this.s.list.indexOf(current), next);
      this.commit(true, false);
      return { queued: null, found: true };
    }
    if (!current && this.serviceId(key) === null && id === undefined) return { queued: null, found: false };
    this.holdBase(key, current);
    const { outbox, mutation } = withEdit(this.s.outbox, key, full, this.sending, id);
    this.s.outbox = outbox;
    if (current) this.show(new Set([key]));
    this.commit(current !== undefined, true);
    return { queued: mutation, found: current !== undefined };
  }

  /**
   * Whether the service surely does not hold the entry: its upload never left, or (from an older
   * version) it carries no id the service could know it by.
   */
  private localOnly(key: EntryKey, t: TransactionRecord): boolean {
    if (t.synced !== true) return !this.s.uploaded.has(key);
    return !this.s.bases.has(key) && positiveId(t.id) === null;
  }

  /** Keeps the entry's service version apart before a change of it is queued. */
  private holdBase(key: EntryKey, current: TransactionRecord | undefined): void {
    if (this.s.bases.has(key)) return;
    if (current?.synced === true) this.s.bases.set(key, { kind: 'row', record: current });
    else if (current || this.s.uploaded.has(key)) this.s.bases.set(key, { kind: 'absent' });
  }

  /**
   * Removes an entry at once. One whose upload never left is simply gone; any other deletion is
   * queued for the service (after the entry's upload when that may have landed).
   */
  remove(key: EntryKey, id?: number): { queued: EntryMutation | null } {
    const current = this.find(key);
    if (current && this.localOnly(key, current)) {
      this.s.list = this.s.list.filter((t) => t !== current);
      this.s.outbox = this.s.outbox.filter((m) => m.key !== key);
      this.s.bases.delete(key);
      this.commit(true, true);
      return { queued: null };
    }
    if (!current && !this.tracked(key) && id === undefined) return { queued: null };
    this.holdBase(key, current);
    const { outbox, mutation } = withDelete(this.s.outbox, key, this.sending, id);
    this.s.outbox = outbox;
    this.show(new Set([key]));
    this.commit(true, true);
    return { queued: mutation };
  }

  /**
   * Removes what belonged to ledgers the user no longer has: their entries (pending uploads
   * among them) and the queued changes of those entries.
   */
  forgetLedgers(dropped: readonly RecordId[]): void {
    if (dropped.length === 0) return;
    const gone = new Set(dropped);
    const keys = new Set<EntryKey>();
    for (const t of this.s.list)
      if (t.ledger_id !== null && t.ledger_id !== undefined && gone.has(t.ledger_id)) keys.add(entryKey(t));
    for (const [key, sent] of this.s.uploaded)
      if (sent.ledger_id !== null && sent.ledger_id !== undefined && gone.has(sent.ledger_id)) keys.add(key);
    for (const [key, base] of this.s.bases) {
      const ledger = base.kind === 'row' ? base.record.ledger_id : undefined;
      if (ledger !== null && ledger !== undefined && gone.has(ledger)) keys.add(key);
    }
    this.s.list = withoutLedgers(this.s.list, dropped);
    this.s.outbox = this.s.outbox.filter((m) => !keys.has(m.key));
    this.s.settling = this.s.settling.filter((s) => !keys.has(s.key));
    for (const key of keys) {
      this.s.bases.delete(key);
      this.s.uploaded.delete(key);
    }
    this.commit(true, true);
  }

  // --- uploads ---------------------------------------------------------------

  /**
   * Entries to upload, in list order: the new ones, and those deleted here after an upload that
   * may have landed (sent again to learn their id, then deleted).
   */
  uploadsDue(): EntryKey[] {
    const keys: EntryKey[] = [];
    for (const t of this.s.list) if (t.synced !== true && !hasSyncError(t)) keys.push(entryKey(t));
    for (const key of this.s.uploaded.keys())
      if (this.serviceId(key) === null && !this.find(key) && this.s.outbox.some((m) => m.key === key))
        keys.push(key);
    return keys;
  }

  /** Whether anything waits for the service. */
  hasWork(): boolean {
    return this.s.outbox.length > 0 || this.uploadsDue().length > 0;
  }

  /**
   * The entry as its upload carries it: as first sent when an upload may have landed (later
   * edits follow as edits), else as it is now. A string when it is not to be sent.
   */
  uploadRecord(key: EntryKey): TransactionRecord | 'gone' | 'synced' | 'refused' {
    const sent = this.s.uploaded.get(key);
    if (sent) return sent;
    const t = this.find(key);
    if (!t) return 'gone';
    if (t.synced === true) return 'synced';
    return hasSyncError(t) ? 'refused' : t;
  }

  /** Moves an entry recorded before any ledger was known into the ledger its upload names. */
  moveToLedger(key: EntryKey, ledgerId: number): void {
    const t = this.find(key);
    if (!t || t.ledger_id === ledgerId) return;
    this.s.list = replaceAt(this.s.list, this.s.list.indexOf(t), { ...t, ledger_id: ledgerId });
    this.commit(true, false);
  }

  /** Marks an upload as possibly landed, before it leaves: from now on it is sent as it is now. */
  markSent(key: EntryKey, record: TransactionRecord): void {
    if (this.s.uploaded.has(key)) return;
    this.s.uploaded.set(key, record);
    void this.storage.saveSyncState();
  }

  /**
   * Takes the service's answer to an upload. `id` null: it took the entry but named no id (the
   * entry keeps its own). `deleted`: the service held it and it has since been deleted there.
   */
  confirmUpload(key: EntryKey, id: number | null, ackedAt: number, deleted = false): 'synced' | 'gone' {
    const sent = this.s.uploaded.get(key);
    this.s.uploaded.delete(key);
    const current = this.find(key);
    if (deleted) {
      this.s.bases.set(key, deletedVersion(this.s.bases.get(key), id));
      this.dropQueued(key);
      this.show(new Set([key]));
      this.dropIdle(key);
      this.commit(true, true);
      return 'gone';
    }
    if (id === null) {
      if (!current) return 'gone';
      const next: TransactionRecord = { ...current, synced: true };
      delete next[SYNC_ERROR_KEY];
      this.s.list = replaceAt(this.s.list, this.s.list.indexOf(current), next);
      this.s.bases.delete(key);
      this.commit(true, true);
      return 'synced';
    }
    const known = this.serviceId(key);
    if (known === id) {
      this.commit(false, true);
      return current ? 'synced' : 'gone';
    }
    // A pull may have listed the service's copy already, under its id: it is this entry, and
    // the service's version of it (a partner may have changed it since).
    const copy = this.s.list.find((t) => t !== current && t.synced === true && t.id === id);
    const uploadedAs = sent ?? current;
    if (!uploadedAs && !copy) return 'gone';
    const serviceRecord = keyed({ ...(copy ?? uploadedAs), id, synced: true }, key);
    delete serviceRecord[SYNC_ERROR_KEY];
    if (copy) {
      const copyKey = entryKey(copy);
      this.s.list = this.s.list.filter((t) => t !== copy);
      this.s.outbox = this.s.outbox.map((m) => (m.key === copyKey ? { ...m, key } : m));
      this.s.bases.delete(copyKey);
    }
    this.s.bases.set(key, { kind: 'row', record: serviceRecord });
    this.s.settling.push({ key, mutation: null, ackedAt, id });
    this.show(new Set([key]));
    this.dropIdle(key);
    this.commit(true, true);
    return current ? 'synced' : 'gone';
  }

  /** The service refused the entry for good: it stays here, marked with the reason, until edited. */
  refuseUpload(key: EntryKey, msg: string): void {
    this.s.uploaded.delete(key);
    const current = this.find(key);
    // Its edits are in the record already and go up with it once it is edited.
    this.s.outbox = this.s.outbox.filter((m) => m.key !== key || this.sending.has(m));
    this.s.bases.delete(key);
    if (current) {
      const next: TransactionRecord = { ...current, synced: false, [SYNC_ERROR_KEY]: msg };
      this.s.list = replaceAt(this.s.list, this.s.list.indexOf(current), next);
    }
    this.commit(true, true);
  }

  // --- queued changes ----------------------------------------------------------

  /**
   * The changes to send now, with the id each names: each entry's first (they go in order), of
   * entries whose service id is known and which are not on their way already.
   */
  changesDue(): { mutation: EntryMutation; id: number }[] {
    const out: { mutation: EntryMutation; id: number }[] = [];
    const busy = new Set<EntryKey>();
    for (const m of this.sending) busy.add(m.key);
    for (const m of firstPerEntry(this.s.outbox)) {
      if (busy.has(m.key)) continue;
      const id = this.serviceId(m.key) ?? m.id ?? null;
      if (id !== null) out.push({ mutation: m, id });
    }
    return out;
  }

  beginSend(m: EntryMutation): void {
    this.sending.add(m);
  }

  endSend(m: EntryMutation): void {
    this.sending.delete(m);
  }

  isQueued(m: EntryMutation): boolean {
    return this.s.outbox.includes(m);
  }

  /** The service took the change: it leaves the queue, and stays on top of older pulls a while. */
  acknowledge(m: EntryMutation, ackedAt: number): void {
    this.s.outbox = this.s.outbox.filter((o) => o !== m);
    // The kept-apart version is not changed here: a pull read after the change reached the
    // service may have brought a later one already. The change stays on top until a pull sent
    // after this confirmation has been taken in, which includes it (or what came after it).
    if (!this.s.bases.has(m.key)) this.s.bases.set(m.key, { kind: 'absent' });
    // Gone there: whatever else was queued for it has nothing left to change.
    if (m.kind === 'delete') this.dropQueued(m.key);
    this.s.settling.push({ key: m.key, mutation: m, ackedAt, id: null });
    this.show(new Set([m.key]));
    this.commit(true, true);
  }

  /**
   * The service refused the change for good: it leaves the queue and the entry shows what the
   * service holds with the other changes on top. Not found: the entry is gone there.
   */
  rollBack(m: EntryMutation, status: number): void {
    this.s.outbox = this.s.outbox.filter((o) => o !== m);
    if (status === 404) {
      this.s.bases.set(m.key, deletedVersion(this.s.bases.get(m.key), m.id));
      this.dropQueued(m.key);
    }
    this.show(new Set([m.key]));
    this.dropIdle(m.key);
    this.commit(true, true);
  }

  /** Drops the entry's queued changes that are not on their way. */
  private dropQueued(key: EntryKey): void {
    this.s.outbox = this.s.outbox.filter((o) => o.key !== key || this.sending.has(o));
  }

  /** Lets go of an entry's kept-apart service version once nothing of it is on its way. */
  private dropIdle(key: EntryKey): void {
    if (this.s.uploaded.has(key) || this.s.outbox.some((m) => m.key === key)) return;
    if (this.s.settling.some((s) => s.key === key)) return;
    this.s.bases.delete(key);
  }

  // --- pulls ---------------------------------------------------------------------

  /**
   * Takes the entries changed since the cursor the pull sent (`seq`: its number among the pulls
   * sent). Confirmed changes a pull sent after them includes leave the list of settling ones
   * first. Throws on a row of the wrong shape.
   */
  applyPull(
    reply: TransactionChanges,
    seq: number,
    ctx: {
      currentMonth: string;
      categories: readonly CategoryRecord[];
      currentUserId: string;
      sentWhole(ledgerId: RecordId): boolean;
    },
  ): { changed: boolean; confirmed: number } {
    const settled = this.s.settling.filter((s) => s.ackedAt < seq);
    this.s.settling = this.s.settling.filter((s) => s.ackedAt >= seq);
    const merged = mergePull(this.s.list, reply.changed, reply.deleted, this.trackedEntries(), ctx);
    this.s.bases = merged.bases;
    for (const [key, base] of merged.bases) if (base.kind === 'deleted') this.dropQueued(key);
    for (const key of merged.confirmed.keys()) this.s.uploaded.delete(key);
    let list = merged.list;
    const settledKeys = new Set(settled.map((s) => s.key));
    if (settledKeys.size > 0) {
      list = withReplayed(list, settledKeys, this.s.bases, this.trackedEntries());
    }
    const changed = list !== this.s.list;
    this.s.list = list;
    for (const key of [...this.s.bases.keys()]) this.dropIdle(key);
    return { changed, confirmed: merged.confirmed.size };
  }

  /** Saves what a pull changed and tells the listeners. */
  afterPull(changed: boolean): void {
    this.commit(changed, true);
  }

  // --- what is kept between runs -----------------------------------------------------

  /** The sync state to keep on the device; null until the stored one has been read. */
  storedSyncState(): StoredEntrySync | null {
    if (!this.s.loaded) return null;
    return {
      outbox: this.s.outbox,
      cursor: this.s.cursor,
      uploaded: [...this.s.uploaded],
      bases: [...this.s.bases],
      settling: this.s.settling.map((x) => [x.key, x.mutation, x.id]),
    };
  }

  /**
   * Takes the stored sync state; changes queued before the read stay queued after the stored
   * ones. Older versions kept changes by the service's id with the bodies to send, and uploads
   * of unknown outcome as a list of local ids: both are taken over.
   */
  adoptStored(stored: {
    ops?: unknown;
    cursor?: unknown;
    uploaded?: unknown;
    bases?: unknown;
    unconfirmed?: unknown;
    settling?: unknown;
  }): void {
    if (this.s.loaded) return;
    const ops = Array.isArray(stored.ops) ? stored.ops : [];
    const outbox: EntryMutation[] = [];
    const keyOfId = (id: number): EntryKey => {
      const t = this.s.list.find((r) => r.synced === true && r.id === id);
      return t ? entryKey(t) : `#${id}`;
    };
    if (Array.isArray(stored.uploaded))
      for (const pair of stored.uploaded as unknown[])
        if (Array.isArray(pair) && typeof pair[0] === 'string' && isJsonMap(pair[1]))
          this.s.uploaded.set(pair[0], pair[1] as TransactionRecord);
    if (Array.isArray(stored.bases))
      for (const pair of stored.bases as unknown[])
        if (Array.isArray(pair) && typeof pair[0] === 'string' && isVersion(pair[1]))
          this.s.bases.set(pair[0], pair[1]);
    if (Array.isArray(stored.settling))
      for (const item of stored.settling as unknown[]) {
        if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
        const [key, mutation, id] = item as unknown[];
        if (typeof key !== 'string' || !(mutation === null || isMutation(mutation))) continue;
        // Read before this run's first pull: that pull includes it.
        this.s.settling.push({ key, mutation, ackedAt: 0, id: typeof id === 'number' ? id : null });
      }
    for (const op of ops) {
      if (isMutation(op)) outbox.push(op);
      else if (isLegacyOp(op)) {
        if (op.kind === 'update') {
          const key = keyOfId(op.id);
          outbox.push({ kind: 'edit', key, changes: changesOfUpdateBody(op.body), id: op.id });
          const before = op.before ?? this.find(key);
          if (!this.s.bases.has(key) && before)
            this.s.bases.set(key, { kind: 'row', record: { ...before, id: op.id, synced: true } });
        } else if (op.kind === 'delete') {
          const removed = op.removed?.[0];
          const key = removed ? entryKey({ ...removed, synced: true }) : keyOfId(op.id);
          outbox.push({ kind: 'delete', key, id: op.id });
          if (!this.s.bases.has(key))
            this.s.bases.set(key, { kind: 'row', record: { ...(removed ?? {}), id: op.id, synced: true } });
        } else {
          const key = String(op.clientId);
          this.s.uploaded.set(key, { ...recordOfUploadBody(op.upload), client_id: key });
          this.s.bases.set(key, { kind: 'absent' });
          outbox.push({ kind: 'delete', key });
        }
      }
    }
    if (Array.isArray(stored.unconfirmed))
      for (const pair of stored.unconfirmed as unknown[]) {
        if (!Array.isArray(pair) || typeof pair[0] !== 'number') continue;
        const key = String(pair[0]);
        const t = this.find(key);
        if (t && t.synced !== true && !this.s.uploaded.has(key)) this.s.uploaded.set(key, t);
      }
    this.s.outbox = [...outbox, ...this.s.outbox];
    if (typeof stored.cursor === 'string' && stored.cursor !== '') this.s.cursor = stored.cursor;
    this.s.loaded = true;
    const keys = new Set(this.s.outbox.map((m) => m.key));
    for (const key of [...this.s.bases.keys()]) if (!keys.has(key)) this.dropIdle(key);
  }
}

function isVersion(value: unknown): value is ServiceVersion {
  if (!isJsonMap(value)) return false;
  if (value.kind === 'absent' || value.kind === 'deleted') return true;
  return value.kind === 'row' && isJsonMap(value.record);
}
