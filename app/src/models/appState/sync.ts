import { LEGACY_CATEGORY_IDS, Limits, OTHER_CATEGORY_ID } from '@lumoro/protocol';
import { platform } from '../../platform';
import type { ConnectionKind } from '../../platform';
import { ApiService, isJsonObject, isSuccess } from '../../services/apiService';
import type { AddTransactionBody, ApiEnvelope, UpdateTransactionBody } from '../../services/apiService';
import type {
  BudgetRecord,
  CategoryRecord,
  InvitationRecord,
  JsonMap,
  LedgerRecord,
  RecordId,
  TransactionRecord,
} from '../records';
import { invitationFromRow, ledgerFromRow, textOf, transactionFromRow, transactionNote } from '../records';
import { mergeLedgers } from './ledgers';

// Offline-first sync. Entries are recorded locally and uploaded in the
// background; edits and deletions of entries the service already holds wait
// in a per-user outbox until the service has taken them. Three rules keep
// data from being lost or doubled:
//  - every upload carries the entry's local id as `client_id`, and an entry
//    whose upload is in flight is never sent again meanwhile;
//  - a merge lets the device's own state win for every entry with a change
//    the service has not confirmed yet, or confirmed after the merge's fetch
//    started;
//  - a merge of a fetch older than one already merged is dropped.

/** The store fields and saves the sync engine works on. `AppState` satisfies it. */
export interface SyncHost {
  currentUserId: string;
  currentMonth: string;
  transactions: TransactionRecord[];
  ledgers: LedgerRecord[];
  budgets: BudgetRecord[];
  pendingInvitations: InvitationRecord[];
  categories: CategoryRecord[];
  nicknames: Map<string, string>;
  userAvatar: string;
  identityRole: string;
  selectedLedgerIds: ReadonlySet<RecordId>;
  isSyncingPending: boolean;
  /** Cancels the connectivity watch. */
  connectivitySubscription: (() => void) | null;
  notify(): void;
  saveLocalTransactions(): Promise<void>;
  saveLocalLedgers(): Promise<void>;
  saveLocalBudgets(): Promise<void>;
  refreshBudgets(): Promise<void>;
}

/** Key of the reason a service gave for refusing an entry for good. */
export const SYNC_ERROR_KEY = 'sync_error';

/** A change of an entry that the service has not taken yet. */
export type OutboxOp =
  | { kind: 'update'; id: number; body: UpdateTransactionBody }
  | { kind: 'delete'; id: number }
  /** Deleted before its upload was confirmed: the upload is repeated by `client_id` to learn the id, then deleted. */
  | { kind: 'deleteUnconfirmed'; clientId: number; upload: AddTransactionBody };

export type UploadOutcome = 'synced' | 'failed' | 'refused' | 'skipped' | 'gone';

export type PendingState = 'synced' | 'pending' | 'refused';

interface Runtime {
  userId: string;
  loaded: boolean;
  ops: OutboxOp[];
  /**
   * Local ids whose upload may have reached the service without our knowing
   * the outcome, with the contents those uploads carried.
   */
  unconfirmed: Map<number, string[]>;
  inFlight: Map<RecordId, Promise<UploadOutcome>>;
  /** Local id → service id, learned from upload replies in this run. */
  serverIdOf: Map<number, number>;
  /** Entry id → the sync ticket current when the service confirmed a change of it. */
  touched: Map<RecordId, number>;
  syncTicket: number;
  lastMergedTicket: number;
  flushing: Promise<unknown>;
  background: Set<Promise<unknown>>;
  watchGeneration: number;
}

const runtimes = new WeakMap<SyncHost, Runtime>();

function freshRuntime(userId: string): Runtime {
  return {
    userId,
    loaded: false,
    ops: [],
    unconfirmed: new Map(),
    inFlight: new Map(),
    serverIdOf: new Map(),
    touched: new Map(),
    syncTicket: 0,
    lastMergedTicket: 0,
    flushing: Promise.resolve(),
    background: new Set(),
    watchGeneration: 0,
  };
}

/** The sync state of the host's current user; a new user starts empty. */
function rt(host: SyncHost): Runtime {
  let r = runtimes.get(host);
  if (!r || r.userId !== host.currentUserId) {
    const next = freshRuntime(host.currentUserId);
    if (r) {
      // The watch and the background set belong to the store, not the user.
      next.background = r.background;
      next.watchGeneration = r.watchGeneration;
    }
    r = next;
    runtimes.set(host, r);
  }
  return r;
}

function log(message: string): void {
  try {
    platform.debugLog.log(message);
  } catch {
    // logging never fails an operation
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs background work so that `whenIdle` can wait for it; failures go to the debug log. */
export function track(host: SyncHost, work: Promise<unknown>): void {
  const set = rt(host).background;
  const p = work.catch((e: unknown) => log(`Sync error: ${errorText(e)}`)).finally(() => set.delete(p));
  set.add(p);
}

/** Resolves once no background sync work of this store is running. */
export async function whenIdle(host: SyncHost): Promise<void> {
  const set = rt(host).background;
  while (set.size > 0) await Promise.allSettled([...set]);
  await rt(host).flushing;
}

// ---------------------------------------------------------------------------
// Category ids

const SERVER_CATEGORY_INDEX = new Map<string, number>();
for (const [id, names] of LEGACY_CATEGORY_IDS) for (const n of names) SERVER_CATEGORY_INDEX.set(n, id);

/** The catch-all id for names nobody knows. */
export const FALLBACK_SERVER_CATEGORY_ID = OTHER_CATEGORY_ID;

/** The category id sent for a name: the store's own category first, then the fixed table, else 15. */
export function mapCategoryToServerId(
  categories: readonly CategoryRecord[],
  name: string | null | undefined,
): number {
  if (name === null || name === undefined || name.trim() === '') return FALLBACK_SERVER_CATEGORY_ID;
  const n = name.trim();
  for (const c of categories) {
    if (c.name === n && typeof c.id === 'number' && Number.isInteger(c.id)) return c.id;
  }
  return SERVER_CATEGORY_INDEX.get(n) ?? FALLBACK_SERVER_CATEGORY_ID;
}

// ---------------------------------------------------------------------------
// Request bodies

function numericId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The keys that name the category on the wire, when they fit the service's bounds. */
function categoryNaming(
  category: unknown,
  icon: unknown,
): { category_name?: string; category_icon?: string } {
  const out: { category_name?: string; category_icon?: string } = {};
  if (
    typeof category === 'string' &&
    category.trim() !== '' &&
    category.trim().length <= Limits.categoryNameMax
  ) {
    out.category_name = category.trim();
  }
  if (typeof icon === 'string' && icon !== '' && icon.length <= Limits.categoryIconMax)
    out.category_icon = icon;
  return out;
}

/**
 * The ledger an entry is uploaded into. An entry recorded before any ledger
 * was known carries the placeholder 1; it goes into the first ledger once
 * ledgers are known. Null while no ledger is known at all.
 */
export function uploadLedgerId(record: TransactionRecord, ledgers: readonly LedgerRecord[]): number | null {
  const first = ledgers.map((l) => numericId(l.id)).find((id) => id !== null) ?? null;
  const own = numericId(record.ledger_id);
  if (own !== null && own !== 1) return own;
  if (own === 1 && ledgers.some((l) => l.id === 1)) return 1;
  return first;
}

/** The body of POST /transactions for an entry, or null when it cannot be sent yet. */
export function uploadBody(host: SyncHost, record: TransactionRecord): AddTransactionBody | null {
  const ledgerId = uploadLedgerId(record, host.ledgers);
  if (ledgerId === null) return null;
  const body: AddTransactionBody = {
    ledger_id: ledgerId,
    type: record.type === 'income' ? 2 : 1,
    amount: record.amount as number,
    category_id: mapCategoryToServerId(host.categories, record.category),
    payer_user: host.currentUserId,
    remark: transactionNote(record),
    sub_category: typeof record.sub_category === 'string' ? record.sub_category : '',
    ...categoryNaming(record.category, record.icon),
  };
  if (typeof record.transaction_time === 'string') body.transaction_time = record.transaction_time;
  const clientId = record.id;
  if (typeof clientId === 'number' && Number.isSafeInteger(clientId) && clientId >= 0)
    body.client_id = clientId;
  return body;
}

/**
 * The body of POST /transactions/update for an identity and a change map.
 * Only the keys the map holds are sent: the edit sheet always sends them all,
 * and a partial change must not reset the others on the service (a missing
 * `type` would turn an income into an expense, a missing `category` into 15).
 */
export function updateBody(host: SyncHost, id: number, changes: TransactionRecord): UpdateTransactionBody {
  const has = (key: string) => changes[key] !== undefined;
  const body: UpdateTransactionBody = { transaction_id: id };
  if (typeof changes.amount === 'number') body.amount = changes.amount;
  if (has('type')) body.type = changes.type === 'income' ? 2 : 1;
  if (has('category')) {
    body.category_id = mapCategoryToServerId(host.categories, changes.category);
    Object.assign(body, categoryNaming(changes.category, changes.icon));
  }
  const ledgerId = numericId(changes.ledger_id);
  if (ledgerId !== null) body.ledger_id = ledgerId;
  if (has('note') || has('remark')) body.remark = transactionNote(changes);
  if (has('sub_category'))
    body.sub_category = typeof changes.sub_category === 'string' ? changes.sub_category : '';
  if (changes.transaction_time !== null && changes.transaction_time !== undefined) {
    body.transaction_time = changes.transaction_time;
  }
  return body;
}

/** The content of an upload that an edit can change. */
function contentOf(body: AddTransactionBody): string {
  const { client_id: _c, payer_user: _p, ...rest } = body;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

// ---------------------------------------------------------------------------
// Outbox persistence

const outboxKey = (uid: string) => `saved_outbox_${uid}`;

interface StoredOutbox {
  ops: OutboxOp[];
  unconfirmed: [number, string[]][];
}

function isOp(value: unknown): value is OutboxOp {
  if (!isJsonObject(value)) return false;
  switch (value.kind) {
    case 'update':
      return numericId(value.id) !== null && isJsonObject(value.body);
    case 'delete':
      return numericId(value.id) !== null;
    case 'deleteUnconfirmed':
      return typeof value.clientId === 'number' && isJsonObject(value.upload);
    default:
      return false;
  }
}

function isUnconfirmedEntry(value: unknown): value is [number, string[]] {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'number' &&
    Array.isArray(value[1]) &&
    value[1].every((c) => typeof c === 'string')
  );
}

/** Reads the user's outbox; changes queued before the read stay queued after the stored ones. */
export async function loadOutbox(host: SyncHost): Promise<void> {
  const r = rt(host);
  if (host.currentUserId === '' || r.loaded) return;
  try {
    const text = await platform.preferences.getString(outboxKey(r.userId));
    if (text) {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) {
        const ops = Array.isArray(parsed.ops) ? parsed.ops.filter(isOp) : [];
        const unconfirmed = Array.isArray(parsed.unconfirmed)
          ? parsed.unconfirmed.filter(isUnconfirmedEntry)
          : [];
        r.ops = [...ops, ...r.ops];
        for (const [id, contents] of unconfirmed) r.unconfirmed.set(id, [...contents]);
      }
    }
  } catch (e) {
    log(`Outbox load error: ${errorText(e)}`);
  }
  r.loaded = true;
}

async function saveOutbox(host: SyncHost): Promise<void> {
  const r = rt(host);
  // Until the stored outbox has been read, writing would erase it.
  if (!r.loaded || r.userId === '') return;
  const stored: StoredOutbox = { ops: r.ops, unconfirmed: [...r.unconfirmed.entries()] };
  try {
    await platform.preferences.setString(outboxKey(r.userId), JSON.stringify(stored));
  } catch {
    // the next change writes the whole outbox again
  }
}

/** The changes still waiting for the service, oldest first. */
export function outboxOps(host: SyncHost): readonly OutboxOp[] {
  return rt(host).ops;
}

function opId(op: OutboxOp): number | null {
  return op.kind === 'deleteUnconfirmed' ? null : op.id;
}

export function enqueueUpdate(host: SyncHost, id: number, body: UpdateTransactionBody): OutboxOp {
  const r = rt(host);
  const existing = r.ops.find((op) => op.kind === 'update' && op.id === id);
  if (existing && existing.kind === 'update') {
    // One queued edit per entry: later values win, the place in the queue stays.
    existing.body = { ...existing.body, ...body };
    void saveOutbox(host);
    return existing;
  }
  const op: OutboxOp = { kind: 'update', id, body };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

export function enqueueDelete(host: SyncHost, id: number): OutboxOp {
  const r = rt(host);
  // A queued edit of a deleted entry is moot.
  r.ops = r.ops.filter((op) => !(op.kind === 'update' && op.id === id));
  const op: OutboxOp = { kind: 'delete', id };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

/**
 * Queues the deletion of an entry whose upload may have reached the service.
 * Null when the upload surely did not: then there is nothing to delete there.
 */
export function enqueueDeleteOfUnsynced(host: SyncHost, record: TransactionRecord): OutboxOp | null {
  const r = rt(host);
  const localId = record.id;
  if (typeof localId !== 'number') return null;
  const known = r.serverIdOf.get(localId);
  if (known !== undefined) return enqueueDelete(host, known);
  // Marked just before an upload is sent, so an upload not yet sent finds the entry gone and stops.
  if (!r.unconfirmed.has(localId)) return null;
  const upload = uploadBody(host, record);
  if (upload === null) return null;
  r.unconfirmed.delete(localId);
  const op: OutboxOp = { kind: 'deleteUnconfirmed', clientId: localId, upload };
  r.ops.push(op);
  void saveOutbox(host);
  return op;
}

/** A refusal that a retry cannot change (a 4xx other than 401, 408 and 429). */
export function isPermanentRefusal(env: ApiEnvelope): boolean {
  const status = env.status ?? 0;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Removes every local record with the given id but the one at `keep`. */
function dropOthersWithId(host: SyncHost, id: RecordId, keep: TransactionRecord | null): boolean {
  const before = host.transactions.length;
  host.transactions = host.transactions.filter((t) => t === keep || t.id !== id);
  return host.transactions.length !== before;
}

type OpResult = { op: OutboxOp; env: ApiEnvelope; done: boolean };

async function sendOp(host: SyncHost, r: Runtime, op: OutboxOp): Promise<OpResult> {
  const api = ApiService.instance;
  if (op.kind === 'update') {
    const env = await api.updateTransaction(op.body);
    if (isSuccess(env)) r.touched.set(op.id, r.syncTicket);
    else if (isPermanentRefusal(env)) log(`Edit of ${op.id} refused: ${env.msg ?? env.status}`);
    return { op, env, done: isSuccess(env) || isPermanentRefusal(env) };
  }
  let id: number;
  if (op.kind === 'delete') {
    id = op.id;
  } else {
    await r.inFlight.get(op.clientId);
    const known = r.serverIdOf.get(op.clientId);
    if (known !== undefined) {
      id = known;
    } else {
      // Repeating the upload with the same client_id creates nothing when the
      // service already holds the entry, and tells us its id either way.
      const env = await api.addTransaction(op.upload);
      if (!isSuccess(env)) return { op, env, done: isPermanentRefusal(env) };
      const tid = isJsonObject(env.data) ? numericId(env.data.transaction_id) : null;
      if (tid === null) return { op, env, done: true };
      r.serverIdOf.set(op.clientId, tid);
      id = tid;
    }
  }
  const env = await api.deleteTransaction(id);
  // Not found: someone else deleted it already.
  const gone = isSuccess(env) || env.status === 404;
  if (gone) {
    r.touched.set(id, r.syncTicket);
    if (dropOthersWithId(host, id, null)) {
      void host.saveLocalTransactions();
      host.notify();
    }
  } else if (isPermanentRefusal(env)) {
    log(`Deletion of ${id} refused: ${env.msg ?? env.status}`);
  }
  return { op, env, done: gone || isPermanentRefusal(env) };
}

/**
 * Sends the queued changes in order, stopping at the first that fails for a
 * passing reason. Flushes never overlap: a second waits for the first.
 */
export function flushOutbox(host: SyncHost): Promise<OpResult[]> {
  const r = rt(host);
  const run = r.flushing.then(async () => {
    const results: OpResult[] = [];
    while (r.ops.length > 0) {
      const op = r.ops[0];
      if (!op) break;
      const res = await sendOp(host, r, op);
      results.push(res);
      if (!res.done) break;
      r.ops = r.ops.filter((o) => o !== op);
      await saveOutbox(host);
    }
    return results;
  });
  r.flushing = run.catch(() => undefined);
  return run;
}

// ---------------------------------------------------------------------------
// Upload

function hasSyncError(t: TransactionRecord): boolean {
  const v = t[SYNC_ERROR_KEY];
  return typeof v === 'string' && v !== '';
}

/** What the home page marks on an entry. */
export function pendingState(host: SyncHost, t: TransactionRecord): PendingState {
  if (hasSyncError(t) && t.synced !== true) return 'refused';
  if (t.synced !== true) return 'pending';
  const id = t.id;
  return rt(host).ops.some((op) => opId(op) === id) ? 'pending' : 'synced';
}

function replaceRecord(host: SyncHost, old: TransactionRecord, next: TransactionRecord): void {
  const i = host.transactions.indexOf(old);
  if (i < 0) return;
  const list = [...host.transactions];
  list[i] = next;
  host.transactions = list;
}

async function surelyOffline(): Promise<boolean> {
  try {
    const kinds = await platform.connectivity.current();
    return kinds.length > 0 && kinds.every((k) => k === 'none');
  } catch {
    return false;
  }
}

/** Sends one entry; an entry whose upload is already in flight is not sent again. */
export function uploadTransaction(host: SyncHost, record: TransactionRecord): Promise<UploadOutcome> {
  const localId = record.id;
  if (localId === null || localId === undefined) return Promise.resolve('skipped');
  const r = rt(host);
  const running = r.inFlight.get(localId);
  if (running) return running;
  const p = doUpload(host, r, localId)
    .catch((e: unknown): UploadOutcome => {
      log(`Upload error: ${errorText(e)}`);
      return 'failed';
    })
    .finally(() => {
      if (r.inFlight.get(localId) === p) r.inFlight.delete(localId);
    });
  r.inFlight.set(localId, p);
  return p;
}

async function doUpload(host: SyncHost, r: Runtime, localId: RecordId): Promise<UploadOutcome> {
  // Without any connection the request would surely not arrive: not sending
  // it keeps the entry known as never uploaded (deleting it then sends nothing).
  if (await surelyOffline()) return 'failed';
  // The entry as it is now: it may have been edited since it was queued.
  let current = host.transactions.find((t) => t.id === localId);
  if (!current) return 'gone';
  if (current.synced === true) return 'synced';
  const body = uploadBody(host, current);
  if (body === null) return 'skipped';
  if (current.ledger_id !== body.ledger_id && numericId(current.ledger_id) === 1) {
    const moved: TransactionRecord = { ...current, ledger_id: body.ledger_id };
    replaceRecord(host, current, moved);
    current = moved;
    void host.saveLocalTransactions();
    host.notify();
  }
  const sentContent = contentOf(body);
  let earlier: string[] = [];
  if (typeof localId === 'number') {
    earlier = r.unconfirmed.get(localId) ?? [];
    r.unconfirmed.set(localId, earlier.includes(sentContent) ? earlier : [...earlier, sentContent]);
    await saveOutbox(host);
  }

  const env = await ApiService.instance.addTransaction(body);

  if (!isSuccess(env)) {
    if (!isPermanentRefusal(env)) return 'failed';
    if (typeof localId === 'number') r.unconfirmed.delete(localId);
    void saveOutbox(host);
    const now = host.transactions.find((t) => t.id === localId);
    if (now) {
      replaceRecord(host, now, { ...now, [SYNC_ERROR_KEY]: env.msg ?? `HTTP ${env.status ?? ''}` });
      void host.saveLocalTransactions();
      host.notify();
    }
    return 'refused';
  }

  const data = isJsonObject(env.data) ? env.data : {};
  const serverId = numericId(data.transaction_id);
  if (typeof localId === 'number') {
    r.unconfirmed.delete(localId);
    if (serverId !== null) {
      r.serverIdOf.set(localId, serverId);
      // A deletion that waited for this id can now name it.
      r.ops = r.ops.map((op) =>
        op.kind === 'deleteUnconfirmed' && op.clientId === localId ? { kind: 'delete', id: serverId } : op,
      );
    }
  }
  const now = host.transactions.find((t) => t.id === localId);
  if (!now) {
    void saveOutbox(host);
    return 'gone';
  }
  const finalId = serverId ?? localId;
  const next: TransactionRecord = { ...now, id: finalId, synced: true };
  delete next[SYNC_ERROR_KEY];
  replaceRecord(host, now, next);
  // A merge may already have listed the service's copy next to ours.
  dropOthersWithId(host, finalId, next);
  if (serverId !== null) {
    const latest = uploadBody(host, { ...now, id: localId });
    const latestContent = latest === null ? sentContent : contentOf(latest);
    // The service keeps the first upload that reached it. When that may hold
    // other values than ours (an edit while the upload was out, or after a
    // lost reply), the values we hold follow as an edit. Unchanged values are
    // not sent: a partner may have edited the entry meanwhile.
    const stale =
      data.duplicate === true
        ? earlier.length === 0 || earlier.some((c) => c !== latestContent)
        : latestContent !== sentContent;
    if (stale) {
      enqueueUpdate(
        host,
        serverId,
        updateBody(host, serverId, { ...now, ledger_id: latest?.ledger_id ?? body.ledger_id }),
      );
    }
  }
  r.touched.set(finalId, r.syncTicket);
  void saveOutbox(host);
  void host.saveLocalTransactions();
  host.notify();
  return 'synced';
}

/** Uploads every unsynced entry after the queued changes; guarded against running twice. */
export async function syncPendingTransactions(host: SyncHost): Promise<void> {
  if (host.isSyncingPending) return;
  host.isSyncingPending = true;
  try {
    const flushed = rt(host).ops.length > 0 ? await flushOutbox(host) : [];
    const pending = host.transactions.filter((t) => t.synced !== true && !hasSyncError(t));
    if (pending.length === 0 && flushed.length === 0) return;
    const skipped: TransactionRecord[] = [];
    for (const t of pending) if ((await uploadTransaction(host, t)) === 'skipped') skipped.push(t);
    const merged = await mergeFromCloud(host);
    // Entries held back because no ledger was known go up once the merge has brought the ledgers.
    if (merged && skipped.length > 0 && host.ledgers.length > 0) {
      for (const t of skipped) await uploadTransaction(host, t);
      await mergeFromCloud(host);
    }
  } finally {
    host.isSyncingPending = false;
  }
}

// ---------------------------------------------------------------------------
// Merge

/**
 * The entries after a sync: the service's rows, with the device's own record
 * wherever `localWins` says the device knows better (a deleted entry stays
 * deleted), then the unsynced entries, newest date first. Throws on a row of
 * the wrong shape.
 */
export function mergeTransactions(
  rows: readonly JsonMap[],
  local: readonly TransactionRecord[],
  currentMonth: string,
  categories: readonly CategoryRecord[],
  localWins: (id: RecordId) => boolean,
): TransactionRecord[] {
  const localById = new Map<RecordId, TransactionRecord>();
  for (const t of local) {
    if (t.id !== null && t.id !== undefined && !localById.has(t.id)) localById.set(t.id, t);
  }
  const out: TransactionRecord[] = [];
  const seen = new Set<RecordId>();
  for (const row of rows) {
    const rowKey = row['transaction_id'] ?? row['id'];
    const twin = typeof rowKey === 'number' || typeof rowKey === 'string' ? localById.get(rowKey) : undefined;
    const conv = transactionFromRow(row, twin, currentMonth, categories);
    const id = conv.id;
    if (id !== null && id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
      if (localWins(id)) {
        const own = localById.get(id);
        if (own && own.synced === true) out.push(own);
        continue;
      }
    }
    out.push(conv);
  }
  for (const t of local) {
    if (t.synced !== true) out.push(t);
    else if (t.id !== null && t.id !== undefined && !seen.has(t.id) && localWins(t.id)) {
      seen.add(t.id);
      out.push(t);
    }
  }
  const dateOf = (t: TransactionRecord) => (typeof t.date === 'string' ? t.date : '');
  return out.sort((a, b) => {
    const da = dateOf(a);
    const db = dateOf(b);
    return da < db ? 1 : da > db ? -1 : 0;
  });
}

/** Nicknames of every member, and the signed-in user's avatar and identity role. */
export function harvestProfiles(
  ledgers: readonly LedgerRecord[],
  currentUserId: string,
): { nicknames: [string, string][]; avatar: string | null; identityRole: string | null } {
  const nicknames: [string, string][] = [];
  let avatar: string | null = null;
  let identityRole: string | null = null;
  for (const ledger of ledgers) {
    const members: unknown = ledger.members;
    if (!Array.isArray(members)) continue;
    for (const m of members as unknown[]) {
      if (!isJsonObject(m)) continue;
      const key = textOf(m.user_id ?? m.username ?? '');
      if (key !== '' && typeof m.nickname === 'string' && m.nickname !== '')
        nicknames.push([key, m.nickname]);
      if (key === currentUserId) {
        if (typeof m.avatar === 'string' && m.avatar !== '') avatar = m.avatar;
        if (typeof m.identity_role === 'string' && m.identity_role !== '') identityRole = m.identity_role;
      }
    }
  }
  return { nicknames, avatar, identityRole };
}

async function mergeFromCloud(host: SyncHost): Promise<boolean> {
  const r = rt(host);
  const ticket = ++r.syncTicket;
  try {
    const api = ApiService.instance;
    const [ledgerRows, invitationRows, txResult] = await Promise.all([
      api.getLedgers(),
      api.getPendingInvitations(),
      api.getTransactionsResult(),
    ]);
    // A sync that fetched later has merged already: this one's lists are older.
    if (ticket < r.lastMergedTicket || rt(host) !== r) return false;
    r.lastMergedTicket = ticket;

    host.pendingInvitations = invitationRows.map(invitationFromRow);
    const fetchedLedgers = ledgerRows.map(ledgerFromRow);
    if (fetchedLedgers.length > 0)
      host.ledgers = mergeLedgers(fetchedLedgers, host.ledgers, host.currentUserId);
    if (txResult.ok) {
      const queued = new Set<RecordId | null>(r.ops.map(opId));
      host.transactions = mergeTransactions(
        txResult.rows,
        host.transactions,
        host.currentMonth,
        host.categories,
        (id) => queued.has(id) || (r.touched.get(id) ?? -1) >= ticket,
      );
      for (const [id, at] of r.touched) if (at < ticket) r.touched.delete(id);
    } else {
      // A failed list is not an empty one: the synced entries stay.
      log(`Cloud sync: transactions not fetched: ${txResult.message}`);
    }
    if (fetchedLedgers.length > 0) await host.saveLocalLedgers();
    if (txResult.ok) await host.saveLocalTransactions();

    await host.refreshBudgets();

    const harvest = harvestProfiles(host.ledgers, host.currentUserId);
    if (harvest.nicknames.length > 0) {
      const nicknames = new Map(host.nicknames);
      for (const [key, nick] of harvest.nicknames) nicknames.set(key, nick);
      host.nicknames = nicknames;
    }
    if (harvest.avatar !== null) host.userAvatar = harvest.avatar;
    if (harvest.identityRole !== null) host.identityRole = harvest.identityRole;
    host.notify();
    return true;
  } catch (e) {
    log(`Cloud sync error: ${errorText(e)}`);
    return false;
  }
}

/**
 * Fetches the service's lists and merges them. When the service answered and
 * entries or changes are still waiting, the pending upload follows (so a
 * reply lost earlier is repaired without waiting for a connectivity event).
 */
export async function syncFromCloud(host: SyncHost): Promise<void> {
  const ok = await mergeFromCloud(host);
  if (!ok || host.isSyncingPending) return;
  const r = rt(host);
  const waiting =
    r.ops.length > 0 ||
    host.transactions.some((t) => t.synced !== true && !hasSyncError(t) && !r.inFlight.has(t.id ?? ''));
  if (waiting) track(host, syncPendingTransactions(host));
}

// ---------------------------------------------------------------------------
// Connectivity

/** Starts the pending upload whenever the device has a connection; replaces an earlier watch. */
export function startConnectivityWatch(host: SyncHost): void {
  const r = rt(host);
  const generation = ++r.watchGeneration;
  const previous = host.connectivitySubscription;
  host.connectivitySubscription = null;
  try {
    previous?.();
  } catch {
    // an old subscription that cannot be cancelled only causes extra, guarded syncs
  }
  const onChange = (kinds: ConnectionKind[]) => {
    if (kinds.some((k) => k !== 'none')) track(host, syncPendingTransactions(host));
  };
  platform.connectivity
    .onChange(onChange)
    .then((unsubscribe) => {
      if (rt(host).watchGeneration !== generation) unsubscribe();
      else host.connectivitySubscription = unsubscribe;
    })
    .catch(() => undefined);
}

/** Cancels the connectivity watch (tests, sign-out of a device). */
export function stopConnectivityWatch(host: SyncHost): void {
  rt(host).watchGeneration++;
  const unsubscribe = host.connectivitySubscription;
  host.connectivitySubscription = null;
  unsubscribe?.();
}

/**
 * What a sign-in starts once the saved lists are in memory: the user's outbox
 * is read, the cloud sync runs, then the pending upload; and the connectivity
 * watch starts.
 */
export function startBackgroundSync(host: SyncHost): void {
  track(
    host,
    (async () => {
      await loadOutbox(host);
      await mergeFromCloud(host);
      await syncPendingTransactions(host);
    })(),
  );
  startConnectivityWatch(host);
}
