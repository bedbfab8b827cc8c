import { platform } from '../../platform';
import { CategoryPresets } from '../categoryPresets';
import {
  BUDGET_SHAPE,
  CATEGORY_SHAPE,
  LEDGER_SHAPE,
  TRANSACTION_SHAPE,
  decodeRecordList,
  isoLocalTextOf,
  monthKeyOf,
  parseIsoDateTime,
} from '../records';
import type {
  BudgetRecord,
  CategoryRecord,
  InvitationRecord,
  JsonMap,
  LedgerRecord,
  MemberRecord,
  RecordId,
  TransactionRecord,
} from '../records';
import {
  markersAfterCategoryDeleted,
  mergeWithDefaultCategories,
  removedMarkersOf,
  withCategoryAdded,
  withCategoryDeleted,
  withSubcategoryAdded,
  withSubcategoryDeleted,
} from './categories';
import * as derived from './derived';
import type { DayGroup, HomeView, MonthView } from './derived';
import * as budgetOps from './budgets';
import * as ledgerOps from './ledgers';
import type { CategoryBudget } from './budgets';
import * as sync from './sync';
import type { OutboxOp, PendingState, UploadOutcome } from './sync';
import * as transactionOps from './transactions';
import type { ResultRecord } from '../records';

export type { DayGroup, HomeView, MonthView };
export type { CategoryBudget, OutboxOp, PendingState, UploadOutcome };

export type Listener = () => void;

/** Preference keys of the store and of the sign-in code that works with it. */
export const PrefKeys = {
  transactions: (uid: string) => `saved_transactions_${uid}`,
  ledgers: (uid: string) => `saved_ledgers_${uid}`,
  budgets: (uid: string) => `saved_budgets_${uid}`,
  categories: (uid: string) => `saved_categories_${uid}`,
  nickname: (uid: string) => `saved_nickname_${uid}`,
  createdAt: (uid: string) => `saved_created_at_${uid}`,
  userId: 'saved_user_id',
  userRole: 'saved_user_role',
  userAvatar: 'saved_user_avatar',
} as const;

export const DEFAULT_LEDGER_TYPES: readonly string[] = [
  '日常手账',
  '情侣日常',
  '心愿旅行',
  '家庭基金',
  '浪漫纪念',
  '装修预算',
  '爱宠日常',
];

type ListName = 'transactions' | 'ledgers' | 'budgets' | 'categories';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The one application store. Fields are plain data that pages read directly;
 * every change ends in `notify()`. Derived views are recomputed on each read
 * (see derived.ts). Operations that belong to other areas live in the files
 * beside this one as functions of the store, and are delegated from here.
 */
export class AppState {
  private static single: AppState | null = null;

  /** The store of the running app, created on first use. */
  static get instance(): AppState {
    AppState.single ??= new AppState();
    return AppState.single;
  }

  /**
   * Started by `loadUserData` once the saved lists are in memory: the cloud
   * sync, then the pending upload, and the connectivity watch. Installed by
   * the sync module; while null, the store works from the device alone.
   */
  static backgroundSync: ((state: AppState) => void) | null = null;

  /**
   * Refetches `budgets` for `currentMonth`; started by `setMonth` without
   * waiting. Installed by the budgets module; while null, a month change
   * keeps the budgets in memory.
   */
  static budgetRefresh: ((state: AppState) => Promise<void>) | null = null;

  // --- fields (the comment says what `clearUserState` does) ---------------

  /** Cancels the connectivity watch. Kept on sign-out. */
  connectivitySubscription: (() => void) | null = null;
  /** User key of the signed-in user; "" when signed out. Reset. */
  currentUserId = '';
  /** Reset to "default". */
  identityRole = 'default';
  /** Reset to "default". */
  userAvatar = 'default';
  /** User key → display name. Emptied. */
  nicknames = new Map<string, string>();
  /** Local first use of the account on this device. Reset to null. */
  userCreatedAt: Date | null = null;
  /**
   * The month every month view shows. Starts at the present month so that
   * new entries are always reachable; only `setMonth` changes it. Kept.
   */
  currentMonth = monthKeyOf(new Date());
  /** Budget rows of `currentMonth` for every ledger. Emptied. */
  budgets: BudgetRecord[] = [];
  /** The ledger filter, in the order ids were added; empty means all ledgers. Emptied. */
  selectedLedgerIds = new Set<RecordId>();
  /** The member filter; null for none. Reset. */
  filterMember: string | null = null;
  /** Offered when creating a ledger. Kept. */
  ledgerTypes: string[] = [...DEFAULT_LEDGER_TYPES];
  /** Emptied. */
  ledgers: LedgerRecord[] = [];
  /** Emptied. */
  pendingInvitations: InvitationRecord[] = [];
  /** All entries, newest first. Emptied. */
  transactions: TransactionRecord[] = [];
  /** Kept: an account without saved categories keeps the list in memory. */
  categories: CategoryRecord[] = CategoryPresets.getDefaultCategories();
  /**
   * Default categories the user deleted, saved with `categories` so that the
   * default table does not bring them back at the next load. Kept with it.
   */
  removedCategories: CategoryRecord[] = [];
  /** Guard of the pending upload. Kept. */
  isSyncingPending = false;

  // --- change notification -----------------------------------------------

  private readonly listeners = new Set<Listener>();
  private changeCount = 0;

  /** Registers a listener; returns its removal. Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Bumped by every `notify()`. Bound, for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.changeCount;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every listener that something changed. A failing listener does not stop the others. */
  notify(): void {
    this.changeCount += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`Listener error: ${describe(err)}`);
      }
    }
  }

  protected log(message: string): void {
    try {
      platform.debugLog.log(message);
    } catch {
      // No log to write to: nothing else to do.
    }
  }

  // --- derived views ------------------------------------------------------

  get effectiveTransactions(): TransactionRecord[] {
    return derived.effectiveTransactions(this);
  }
  get totalIncome(): number {
    return derived.totalIncome(this);
  }
  get totalExpense(): number {
    return derived.totalExpense(this);
  }
  get netBalance(): number {
    return derived.netBalance(this);
  }
  get groupedTransactions(): DayGroup[] {
    return derived.groupedTransactions(this);
  }
  /**
   * Totals, day groups and per-category spending of the month from one pass;
   * a page that shows several of them reads this once per render.
   */
  get monthView(): MonthView {
    return derived.monthView(this);
  }
  /**
   * The entry views of the home page (effective entries, month figures,
   * members) from one walk over the entries; read it once per render.
   */
  get homeView(): HomeView {
    return derived.homeView(this);
  }
  getSpentByCategory(categoryName: string): number {
    return derived.getSpentByCategory(this, categoryName);
  }
  get selectedBudgetRows(): BudgetRecord[] {
    return derived.selectedBudgetRows(this);
  }
  get monthlyBudget(): number {
    return derived.monthlyBudget(this);
  }
  get companionDays(): number {
    return derived.companionDays(this.userCreatedAt, new Date());
  }
  get currentFilterLedgerName(): string {
    return derived.currentFilterLedgerName(this);
  }
  get hasMultiMemberLedgerSelected(): boolean {
    return derived.hasMultiMemberLedgerSelected(this);
  }
  get currentSelectedLedgersMembers(): MemberRecord[] {
    return derived.currentSelectedLedgersMembers(this);
  }
  isLedgerSelected(id: RecordId): boolean {
    return derived.isLedgerSelected(this, id);
  }
  isMemberFilterSelected(member: MemberRecord): boolean {
    return derived.isMemberFilterSelected(this.filterMember, member);
  }

  /** The user key's nickname, else "用户" followed by the key. */
  getDisplayName(userKey: string): string {
    return derived.displayNameOf(this.nicknames, userKey);
  }
  get currentNickname(): string {
    return this.getDisplayName(this.currentUserId);
  }

  // --- filters ------------------------------------------------------------

  toggleLedgerSelection(id: RecordId): void {
    this.selectedLedgerIds = derived.toggledLedgerSelection(this.selectedLedgerIds, this.ledgers, id);
    if (!this.hasMultiMemberLedgerSelected) this.filterMember = null;
    this.notify();
  }

  selectAllLedgers(): void {
    this.selectedLedgerIds = new Set();
    if (!this.hasMultiMemberLedgerSelected) this.filterMember = null;
    this.notify();
  }

  setFilterMember(member: string | null): void {
    this.filterMember = member;
    this.notify();
  }

  // --- user ---------------------------------------------------------------

  /** Resets the per-user fields; does not notify. */
  clearUserState(): void {
    this.currentUserId = '';
    this.identityRole = 'default';
    this.userAvatar = 'default';
    this.nicknames = new Map();
    this.userCreatedAt = null;
    this.budgets = [];
    this.selectedLedgerIds = new Set();
    this.filterMember = null;
    this.ledgers = [];
    this.pendingInvitations = [];
    this.transactions = [];
  }

  /**
   * Signs the store in to one user: clears the previous user's state, reads
   * the profile and the four saved lists, notifies, then starts the
   * background sync. Never throws.
   */
  async loadUserData(userKey: string): Promise<void> {
    this.clearUserState();
    this.currentUserId = userKey;
    const role = await this.readString(PrefKeys.userRole);
    const avatar = await this.readString(PrefKeys.userAvatar);
    const nickname = await this.readString(PrefKeys.nickname(userKey));
    // A later sign-in may have started meanwhile; its values win.
    if (this.currentUserId !== userKey) return;
    this.identityRole = role ? role : 'default';
    this.userAvatar = avatar ? avatar : 'default';
    if (nickname) this.nicknames.set(userKey, nickname);
    await this.loadUserCreatedAt(userKey);
    await this.loadLocalTransactions();
    await this.loadLocalLedgers();
    await this.loadLocalBudgets();
    await this.loadLocalCategories();
    if (this.currentUserId !== userKey) return;
    this.notify();
    this.startBackgroundSync();
  }

  /** Hands over to the sync module, if one is installed. */
  protected startBackgroundSync(): void {
    const sync = AppState.backgroundSync;
    if (sync === null) return;
    try {
      sync(this);
    } catch (err) {
      this.log(`Background sync error: ${describe(err)}`);
    }
  }

  logout(): void {
    this.clearUserState();
    this.notify();
  }

  /** Shows another month; its budgets are refetched in the background. */
  setMonth(month: string): void {
    this.currentMonth = month;
    this.notify();
    this.startBudgetRefresh();
  }

  /** Hands over to the budgets module, if one is installed. */
  protected startBudgetRefresh(): void {
    const refresh = AppState.budgetRefresh;
    if (refresh === null) return;
    try {
      refresh(this).catch((err: unknown) => this.log(`Budget refresh error: ${describe(err)}`));
    } catch (err) {
      this.log(`Budget refresh error: ${describe(err)}`);
    }
  }

  /** Sets a display name and saves it in the background (a failed write is not reported). */
  updateNickname(userKey: string, nickname: string): void {
    this.nicknames.set(userKey, nickname);
    this.notify();
    void this.writeString(PrefKeys.nickname(userKey), nickname);
  }

  /** Saving "saved_user_avatar" is the caller's job. */
  setUserAvatar(avatar: string): void {
    this.userAvatar = avatar;
    this.notify();
  }

  /** Saving "saved_user_role" is the caller's job. */
  setUserRole(role: string): void {
    this.identityRole = role;
    this.notify();
  }

  /**
   * The account's first use on this device: recorded as now on the first
   * load, read back later; text that does not parse gives null.
   */
  async loadUserCreatedAt(userKey: string): Promise<void> {
    const key = PrefKeys.createdAt(userKey);
    try {
      const saved = await platform.preferences.getString(key);
      // Another user signed in meanwhile: theirs is not ours to set.
      if (this.currentUserId !== userKey) return;
      if (saved === null) {
        const now = new Date();
        this.userCreatedAt = now;
        await platform.preferences.setString(key, isoLocalTextOf(now));
      } else {
        this.userCreatedAt = parseIsoDateTime(saved);
      }
    } catch (err) {
      this.log(`Load created-at error: ${describe(err)}`);
    }
    this.notify();
  }

  // --- persistence --------------------------------------------------------

  private async readString(key: string): Promise<string | null> {
    try {
      return await platform.preferences.getString(key);
    } catch (err) {
      this.log(`Preference read error (${key}): ${describe(err)}`);
      return null;
    }
  }

  private async writeString(key: string, value: string): Promise<void> {
    try {
      await platform.preferences.setString(key, value);
    } catch (err) {
      this.log(`Preference write error (${key}): ${describe(err)}`);
    }
  }

  /** Writes one list as JSON text under its key; does nothing while signed out. */
  private async saveList(
    name: ListName,
    key: (uid: string) => string,
    value: readonly JsonMap[] = this[name],
  ): Promise<void> {
    const uid = this.currentUserId;
    if (uid === '') return;
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (err) {
      this.log(`Save ${name} error: ${describe(err)}`);
      return;
    }
    await this.writeString(key(uid), text);
  }

  /**
   * Reads one stored list. Null (list left as it is) when signed out, when
   * nothing is stored, when the text is not a list of records of the right
   * shape, or when another user signed in meanwhile.
   */
  private async readList<T extends JsonMap>(
    name: ListName,
    key: (uid: string) => string,
    shape: Parameters<typeof decodeRecordList>[1],
  ): Promise<T[] | null> {
    const uid = this.currentUserId;
    if (uid === '') return null;
    const text = await this.readString(key(uid));
    if (this.currentUserId !== uid || text === null || text === '') return null;
    const list = decodeRecordList<T>(text, shape);
    if (list === null) this.log(`Load ${name} error: stored list is unreadable`);
    return list;
  }

  saveLocalTransactions(): Promise<void> {
    return this.saveList('transactions', PrefKeys.transactions);
  }
  saveLocalLedgers(): Promise<void> {
    return this.saveList('ledgers', PrefKeys.ledgers);
  }
  saveLocalBudgets(): Promise<void> {
    return this.saveList('budgets', PrefKeys.budgets);
  }
  /** The categories followed by the markers of the removed defaults. */
  saveLocalCategories(): Promise<void> {
    return this.saveList('categories', PrefKeys.categories, [...this.categories, ...this.removedCategories]);
  }

  /** An empty stored list empties the transactions. */
  async loadLocalTransactions(): Promise<void> {
    const list = await this.readList<TransactionRecord>(
      'transactions',
      PrefKeys.transactions,
      TRANSACTION_SHAPE,
    );
    if (list === null) return;
    this.transactions = list;
    this.notify();
  }

  /** Only a non-empty stored list replaces the ledgers. */
  async loadLocalLedgers(): Promise<void> {
    const list = await this.readList<LedgerRecord>('ledgers', PrefKeys.ledgers, LEDGER_SHAPE);
    if (list === null || list.length === 0) return;
    this.ledgers = list;
    this.notify();
  }

  /** An empty stored list empties the budgets. */
  async loadLocalBudgets(): Promise<void> {
    const list = await this.readList<BudgetRecord>('budgets', PrefKeys.budgets, BUDGET_SHAPE);
    if (list === null) return;
    this.budgets = list;
    this.notify();
  }

  /** A non-empty stored list, merged with the default table, replaces the categories. */
  async loadLocalCategories(): Promise<void> {
    const list = await this.readList<CategoryRecord>('categories', PrefKeys.categories, CATEGORY_SHAPE);
    if (list === null || list.length === 0) return;
    this.categories = mergeWithDefaultCategories(list);
    this.removedCategories = removedMarkersOf(list);
    this.notify();
  }

  // --- categories (device only) ---------------------------------------------

  addCategory(category: CategoryRecord): void {
    this.categories = withCategoryAdded(this.categories, category);
    void this.saveLocalCategories();
    this.notify();
  }

  /** Adds a subcategory to the first category whose `id` or `name` is the key; a repeated name changes nothing. */
  addSubcategory(parentKey: RecordId, name: string, icon: string): void {
    const next = withSubcategoryAdded(this.categories, parentKey, name, icon);
    if (next === null) return;
    this.categories = next;
    void this.saveLocalCategories();
    this.notify();
  }

  /** Removes every category with the id; a removed default stays removed at the next load. */
  deleteCategory(id: RecordId): void {
    this.removedCategories = markersAfterCategoryDeleted(this.categories, this.removedCategories, id);
    this.categories = withCategoryDeleted(this.categories, id);
    void this.saveLocalCategories();
    this.notify();
  }

  deleteSubcategory(parentKey: RecordId, name: string): void {
    const next = withSubcategoryDeleted(this.categories, parentKey, name);
    if (next === null) return;
    this.categories = next;
    void this.saveLocalCategories();
    this.notify();
  }

  // --- entries and sync (sync.ts, transactions.ts) -------------------------

  /** Records a new entry: unsynced, first in the list, uploaded in the background. */
  addTransaction(record: TransactionRecord): void {
    transactionOps.addTransaction(this, record);
  }
  uploadTransaction(record: TransactionRecord): Promise<UploadOutcome> {
    return sync.uploadTransaction(this, record);
  }
  syncPendingTransactions(): Promise<void> {
    return sync.syncPendingTransactions(this);
  }
  syncFromCloud(): Promise<void> {
    return sync.syncFromCloud(this);
  }
  startConnectivityWatch(): void {
    sync.startConnectivityWatch(this);
  }
  mapCategoryToServerId(name: string | null | undefined): number {
    return sync.mapCategoryToServerId(this.categories, name);
  }
  updateTransaction(changes: TransactionRecord): Promise<ResultRecord> {
    return transactionOps.updateTransaction(this, changes);
  }
  deleteTransaction(id: number): Promise<ResultRecord> {
    return transactionOps.deleteTransaction(this, id);
  }
  /** 'refused' when the service turned the entry down for good (reason in `sync_error`). */
  pendingState(transaction: TransactionRecord): PendingState {
    return sync.pendingState(this, transaction);
  }
  /** Edits and deletions still waiting for the service, oldest first. */
  get outbox(): readonly OutboxOp[] {
    return sync.outboxOps(this);
  }
  /** Resolves when no background upload or sync of this store is running. */
  whenIdle(): Promise<void> {
    return sync.whenIdle(this);
  }

  // --- ledgers and members (ledgers.ts) -------------------------------------

  createLedgerOnline(name: string, type: string, icon: string): Promise<ResultRecord> {
    return ledgerOps.createLedgerOnline(this, name, type, icon);
  }
  /** Offers another ledger type until the app ends; never saved. */
  addLedgerType(name: string): void {
    ledgerOps.addLedgerType(this, name);
  }
  /** Changes a ledger's name, cover or type on the service; the local copy follows its answer. */
  updateLedger(id: RecordId, icon: string, name: string, type: string): Promise<ResultRecord> {
    return ledgerOps.updateLedger(this, id, icon, name, type);
  }
  leaveLedger(id: RecordId): Promise<ResultRecord> {
    return ledgerOps.leaveLedger(this, id);
  }
  deleteLedger(id: RecordId): Promise<ResultRecord> {
    return ledgerOps.deleteLedger(this, id);
  }
  inviteUserOnline(id: RecordId, account: string): Promise<ResultRecord> {
    return ledgerOps.inviteUserOnline(this, id, account);
  }
  joinLedgerOnline(code: string): Promise<ResultRecord> {
    return ledgerOps.joinLedgerOnline(this, code);
  }
  acceptInvitationOnline(invitationId: RecordId): Promise<ResultRecord> {
    return ledgerOps.acceptInvitationOnline(this, invitationId);
  }
  rejectInvitationOnline(invitationId: RecordId): Promise<ResultRecord> {
    return ledgerOps.rejectInvitationOnline(this, invitationId);
  }
  removeLedgerMemberOnline(id: RecordId, memberKey: string): Promise<ResultRecord> {
    return ledgerOps.removeLedgerMemberOnline(this, id, memberKey);
  }
  /** Whether the signed-in user owns the ledger (a ledger without a creator counts as owned). */
  ownsLedger(ledger: LedgerRecord): boolean {
    return ledgerOps.ownsLedger(ledger, this.currentUserId);
  }

  // --- budgets (budgets.ts) -------------------------------------------------

  refreshBudgets(): Promise<void> {
    return budgetOps.refreshBudgets(this);
  }
  get categoryBudgets(): CategoryBudget[] {
    return budgetOps.categoryBudgets(this.selectedBudgetRows);
  }
  get budgetEditLedgerId(): RecordId {
    return budgetOps.budgetEditLedgerId(this.selectedLedgerIds, this.ledgers);
  }
  updateCategoryBudget(name: string, amount: number, ledgerId?: RecordId | null): Promise<ResultRecord> {
    return budgetOps.updateCategoryBudget(this, name, amount, ledgerId);
  }
  deleteCategoryBudget(name: string, ledgerId?: RecordId | null): Promise<ResultRecord> {
    return budgetOps.deleteCategoryBudget(this, name, ledgerId);
  }
}

AppState.backgroundSync = sync.startBackgroundSync;
AppState.budgetRefresh = budgetOps.refreshBudgets;
