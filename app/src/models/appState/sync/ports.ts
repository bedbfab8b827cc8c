import type {
  AddTransactionBody,
  AddTransactionReply,
  BatchEntry,
  BatchReply,
  BudgetRow,
  InvitationRow,
  LedgerRow,
  RecurringRuleList,
  TransactionChanges,
  TransactionRow,
  UpdateTransactionBody,
} from '@lumoro/protocol';
import type { AppLifecycle, Connectivity } from '../../../platform';
import type { Reply } from '../../reply';
import type { CategoryRecord, InvitationRecord, LedgerRecord, RecordId } from '../../records';

// What the sync core is given rather than reaching for: the service, the clock and timers, the
// device's storage and the store's other domains. The app passes its own; tests pass fakes.

/** The service as the sync uses it. `ApiService` is one. */
export interface SyncApi {
  addTransaction(body: AddTransactionBody): Promise<Reply<AddTransactionReply>>;
  addTransactionsBatch(entries: readonly BatchEntry[]): Promise<Reply<BatchReply>>;
  updateTransaction(body: UpdateTransactionBody): Promise<Reply<TransactionRow>>;
  deleteTransaction(transactionId: number): Promise<Reply<null>>;
  getTransactionChanges(since: string): Promise<Reply<TransactionChanges>>;
  /** A failure is reported as one, never as an empty list. */
  getLedgerList(): Promise<Reply<LedgerRow[]>>;
  getInvitationList(): Promise<Reply<InvitationRow[]>>;
  getBudgetList(ledgerId: number, month: string): Promise<Reply<BudgetRow[]>>;
  getRecurringRules(): Promise<Reply<RecurringRuleList>>;
}

export interface Clock {
  now(): number;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The running app's clock and timers. */
export const systemClock: Clock = { now: () => Date.now() };
export const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Writes of the entries and of what the sync keeps between runs, each with the changes of its turn. */
export interface SyncStorage {
  saveEntries(): Promise<void>;
  saveSyncState(): Promise<void>;
}

/**
 * The store's other domains as a full sync reads and replaces them: ledgers and members,
 * invitations, budgets, profiles and repeating entries. `AppState` is one.
 */
export interface SyncHost {
  readonly currentUserId: string;
  readonly currentMonth: string;
  readonly categories: readonly CategoryRecord[];
  ledgers: LedgerRecord[];
  pendingInvitations: InvitationRecord[];
  nicknames: Map<string, string>;
  memberAvatars: ReadonlyMap<string, string>;
  userAvatar: string;
  identityRole: string;
  notify(): void;
  /** Removes what belonged to ledgers the user no longer has (entries, queued changes, filter, cursor). */
  forgetLedgerData(dropped: readonly RecordId[]): Promise<void>;
  saveLocalLedgers(): Promise<void>;
  /** Fetches the month's budgets; false when some ledger's could not be fetched (its rows stay). */
  refreshBudgets(): Promise<boolean>;
  /** Tells the user of something that happened in the background (a refusal), in the error colour. */
  reportProblem(message: string): void;
  /**
   * Runs after every full sync, reached or not: takes the repeating entries' rules when they were
   * fetched (null when not) and makes the entries that fell due.
   */
  afterFullSync?(rules: RecurringRuleList | null, now: Date): void;
  log(message: string): void;
}

/** The platform facilities that start a sync. */
export interface SyncTriggers {
  connectivity: Connectivity;
  lifecycle: AppLifecycle;
}

export function numericId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
