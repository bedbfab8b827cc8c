import { EMPTY_CURSOR, type RecurringRuleList } from '@lumoro/protocol';
import type { Platform } from '../../../platform';
import type { ApiService, AddTransactionBody, UpdateTransactionBody } from '../../../services/apiService';
import { replaceAt } from '../listEdits';
import type {
  BudgetRecord,
  CategoryRecord,
  InvitationRecord,
  LedgerRecord,
  RecordId,
  TransactionRecord,
} from '../../records';

/** The store fields, saves and services the sync engine works with. `AppState` satisfies it. */
export interface SyncHost {
  readonly api: ApiService;
  readonly platform: Platform;
  currentUserId: string;
  currentMonth: string;
  transactions: TransactionRecord[];
  ledgers: LedgerRecord[];
  budgets: BudgetRecord[];
  pendingInvitations: InvitationRecord[];
  categories: CategoryRecord[];
  nicknames: Map<string, string>;
  memberAvatars: ReadonlyMap<string, string>;
  userAvatar: string;
  identityRole: string;
  selectedLedgerIds: Set<RecordId>;
  isSyncingPending: boolean;
  /** Cancels the connectivity watch. */
  connectivitySubscription: (() => void) | null;
  notify(): void;
  saveLocalTransactions(): Promise<void>;
  saveLocalLedgers(): Promise<void>;
  saveLocalBudgets(): Promise<void>;
  /** Writes the outbox and the sync state (cursor, uploads of unknown outcome). */
  saveSyncState(): Promise<void>;
  refreshBudgets(): Promise<void>;
  /** Tells the user of something that happened in the background (a refusal), in the error colour. */
  reportProblem(message: string): void;
  /**
   * Runs after every full sync, reached or not: takes the repeating entries' rules when they were
   * fetched (null when not) and makes the entries that fell due.
   */
  afterFullSync?(rules: RecurringRuleList | null): void;
}

/** Key of the reason a service gave for refusing an entry for good. */
export const SYNC_ERROR_KEY = 'sync_error';

/** A change of an entry that the service has not taken yet. */
export type OutboxOp =
  | {
      kind: 'update';
      id: number;
      body: UpdateTransactionBody;
      /** The entry as the service last had it, restored when the service refuses the edit. */
      before?: TransactionRecord;
    }
  | {
      kind: 'delete';
      id: number;
      /** The deleted records, put back when the service refuses the deletion. */
      removed?: TransactionRecord[];
    }
  /** Deleted before its upload was confirmed: the upload is repeated by `client_id` to learn the id, then deleted. */
  | { kind: 'deleteUnconfirmed'; clientId: number; upload: AddTransactionBody };

export type UploadOutcome = 'synced' | 'failed' | 'refused' | 'skipped' | 'gone';

export type PendingState = 'synced' | 'pending' | 'refused';

/** What is kept of the sync between runs of the app. */
export interface StoredSyncState {
  ops: OutboxOp[];
  unconfirmed: [number, string[]][];
  cursor: string;
}

export interface Runtime {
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
  /** Where the entry changes continue: per ledger, the last revision merged. */
  cursor: string;
  flushing: Promise<unknown>;
  /** The running sync, and whether another was asked for meanwhile (and whether a full one). */
  syncing: Promise<void> | null;
  again: 'none' | 'changes' | 'full';
  /** Set once the start-up sync of this user has begun: a second start joins it. */
  started: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryMs: number;
  background: Set<Promise<unknown>>;
  watchGeneration: number;
  watches: (() => void)[];
}

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 5 * 60_000;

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
    cursor: EMPTY_CURSOR,
    flushing: Promise.resolve(),
    syncing: null,
    again: 'none',
    started: false,
    retryTimer: null,
    retryMs: RETRY_FIRST_MS,
    background: new Set(),
    watchGeneration: 0,
    watches: [],
  };
}

/** The sync state of the host's current user; a new user starts empty. */
export function rt(host: SyncHost): Runtime {
  let r = runtimes.get(host);
  if (!r || r.userId !== host.currentUserId) {
    const next = freshRuntime(host.currentUserId);
    if (r) {
      // The watch and the background set belong to the store, not the user.
      next.background = r.background;
      next.watchGeneration = r.watchGeneration;
      next.watches = r.watches;
      if (r.retryTimer !== null) clearTimeout(r.retryTimer);
    }
    r = next;
    runtimes.set(host, r);
  }
  return r;
}

/** The sync state to keep on the device. */
export function storedSyncState(host: SyncHost): StoredSyncState | null {
  const r = rt(host);
  // Until the stored state has been read, writing would erase it.
  if (!r.loaded || r.userId === '') return null;
  return { ops: r.ops, unconfirmed: [...r.unconfirmed.entries()], cursor: r.cursor };
}

export function log(host: SyncHost, message: string): void {
  try {
    host.platform.debugLog.log(message);
  } catch {
    // logging never fails an operation
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs background work so that `whenIdle` can wait for it; failures go to the debug log. */
export function track(host: SyncHost, work: Promise<unknown>): void {
  const set = rt(host).background;
  const p = work.catch((e: unknown) => log(host, `Sync error: ${errorText(e)}`)).finally(() => set.delete(p));
  set.add(p);
}

/** Resolves once no background sync work of this store is running. */
export async function whenIdle(host: SyncHost): Promise<void> {
  const set = rt(host).background;
  for (;;) {
    while (set.size > 0) await Promise.allSettled([...set]);
    const r = rt(host);
    await r.flushing;
    if (r.syncing) await r.syncing.catch(() => undefined);
    if (set.size === 0 && r.syncing === null) return;
  }
}

export function numericId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function hasSyncError(t: TransactionRecord): boolean {
  const v = t[SYNC_ERROR_KEY];
  return typeof v === 'string' && v !== '';
}

export function replaceRecord(host: SyncHost, old: TransactionRecord, next: TransactionRecord): void {
  const i = host.transactions.indexOf(old);
  if (i < 0) return;
  // Remembered as one replacement, so what follows the list need not walk it.
  host.transactions = replaceAt(host.transactions, i, next);
}

/** The local records with the given id other than `except`, in list order. */
export function othersWithId(
  list: readonly TransactionRecord[],
  id: RecordId,
  except: TransactionRecord | null,
): TransactionRecord[] {
  const found: TransactionRecord[] = [];
  for (const t of list) if (t !== except && t.id === id) found.push(t);
  return found;
}

/** Removes every local record with the given id but the one at `keep`. */
export function dropOthersWithId(host: SyncHost, id: RecordId, keep: TransactionRecord | null): boolean {
  // The list stays the same list when nothing goes: the views made from it stay valid.
  if (othersWithId(host.transactions, id, keep).length === 0) return false;
  host.transactions = host.transactions.filter((t) => t === keep || t.id !== id);
  return true;
}
