import { platform as sharedPlatform } from '../../platform';
import type { KeyRange, Platform, UserRecords } from '../../platform';
import { ApiService } from '../../services/apiService';
import {
  Persister,
  dateOfDayKey,
  entryDays,
  positionKey,
  readEntryRecords,
  storedFlag,
  type ListKind,
} from './persistence';
import { CategoryPresets } from '../categoryPresets';
import {
  StoredBudget,
  StoredCategory,
  StoredLedger,
  StoredTransaction,
  decodeRecordList,
  isJsonMap,
  fitsStored,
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
import {
  cursorWithout,
  type LedgerSplit,
  type RecurringRuleList,
  type UpdateRecurringBody,
} from '@lumoro/protocol';
import { SyncEngine, systemClock, systemTimers, byDateDescending, mapCategoryToServerId } from './sync';
import type { ChangeOutcome, Clock, EntryChanges, EntryMutation, Timers, UploadOutcome } from './sync';
import { editChangesOf, isPermanentRefusal } from './sync/outbox';
import { DELETE_QUEUED_MSG, EDIT_QUEUED_MSG, EntryStore, type PendingState } from './transactions';
import * as recurringOps from './recurring';
import type { RecurringDraft, RecurringRule } from './recurring';
import type { ResultRecord } from '../records';
import { entryKey, newClientId, type EntryKey } from '../entryIdentity';
import { TabLink, type TabChange, type TabHost } from './tabs';
import { LiveLink } from './live';
import { BudgetWatch, type AlertSettings } from './alerts';
import { AwayWatch } from './away';
import { awayLine, partnersNews } from '../awayNews';
import { isSuccess } from '../reply';
import { PhotoStore } from './photos';
import { servicePhotoOf } from './sync/photoOutbox';
import { historyPlan, shareRepeatedTexts, type HistoryPlan } from './history';

export type { DayGroup, HomeView, MonthView };
export type { CategoryBudget, EntryMutation, PendingState, UploadOutcome };

/** What remains to be read of the history after the shown month, and what was read of it. */
interface MonthRest {
  ranges: KeyRange[];
  days: Map<string, readonly unknown[]>;
  pool: Map<string, string>;
  read: TransactionRecord[];
}

const isStoredEntry = (value: unknown): value is TransactionRecord => fitsStored(StoredTransaction, value);
export type { RecurringDraft, RecurringRule };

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
  /** Kept by older versions; moved into the record store once and then removed. */
  outbox: (uid: string) => `saved_outbox_${uid}`,
} as const;

/** Shown when the device refuses to store a change; the change stays in memory and is written later. */
export const STORAGE_FAILED_MSG = '本机存储写入失败，数据已暂存，稍后自动重试';

const MIGRATED_FLAG = 'migrated_from_preferences';
/** Ids of the changes other tabs handed over that the writing tab has taken. */
const TAKEN_KEY = 'tabs_taken';
/**
 * Set beside a cursor advanced by pulls that list settlements. Older versions pulled without
 * them, so their cursor has passed settlements by: without this mark the cursor is dropped and
 * the next pull brings everything once.
 */
const CURSOR_TRANSFERS_KEY = 'cursor_with_transfers';

/** The outbox and sync state as stored, before they are taken in. */
interface StoredSync {
  ops?: unknown[];
  cursor?: unknown;
  uploaded?: unknown;
  bases?: unknown;
  settling?: unknown;
  unconfirmed?: unknown;
  taken?: unknown;
}
/** Entries kept one record each (older versions) are moved into day records this long after a start. */
const MOVE_ENTRIES_AFTER_MS = 5000;
const RECURRING_KEY = 'recurring';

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

const SCHEMAS = {
  transactions: StoredTransaction,
  ledgers: StoredLedger,
  budgets: StoredBudget,
  categories: StoredCategory,
} as const;

const LIST_KEYS: Record<ListName, (uid: string) => string> = {
  transactions: PrefKeys.transactions,
  ledgers: PrefKeys.ledgers,
  budgets: PrefKeys.budgets,
  categories: PrefKeys.categories,
};

export interface AppStateDeps {
  platform?: Platform;
  /** Defaults to a client of its own over `platform` when one is given, else the app's one client. */
  api?: ApiService;
  /** What the sync reads the time from and plans its retries with (tests give fakes). */
  clock?: Clock;
  timers?: Timers;
  /** Whether the tab that syncs holds the account's change stream (true unless a test of the sync alone says not). */
  live?: boolean;
}

/** What the user is told once the service answered a queued change (or did not). */
function outcomeText(outcome: ChangeOutcome, done: string, queued: string): ResultRecord {
  if (outcome.answered && isSuccess(outcome.env)) return { success: true, msg: outcome.env.msg || done };
  if (outcome.answered && isPermanentRefusal(outcome.env))
    return { success: false, msg: outcome.env.msg || '服务器拒绝了这项修改' };
  return { success: true, msg: queued };
}

/** The rows of a budget list as kept for one month: a row the service dated goes with its month. */
function budgetMonth(row: BudgetRecord): string | null {
  const month = row['year_month'];
  return typeof month === 'string' && month !== '' ? month : null;
}

/** The entries a day record keeps (see `dayKey`), in list order, from the month views' index. */
function entriesOfDay(list: readonly TransactionRecord[], key: string): readonly TransactionRecord[] {
  const date = dateOfDayKey(key);
  if (date === null) return list.filter((t) => typeof t.date !== 'string');
  const month = derived.entryIndex(list).byMonth.get(date.slice(0, 7)) ?? [];
  return month.filter((t) => t.date === date);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The one application store. Fields are plain data that pages read directly;
 * every change ends in `notify()`. Derived views are recomputed on each read
 * (see derived.ts). Operations that belong to other areas live in the files
 * beside this one as functions of the store, and are delegated from here.
 */
export class AppState implements TabHost {
  private static single: AppState | null = null;

  /** The store of the running app, created on first use. */
  static get instance(): AppState {
    AppState.single ??= new AppState();
    return AppState.single;
  }

  /**
   * Started by `loadUserData` once the saved lists are in memory: the user's sync (a full
   * sync, then the push, and the connectivity watch). While null (tests of the store alone),
   * the store works from the device alone.
   */
  static backgroundSync: ((state: AppState) => void) | null = (state) => state.startSync();

  /**
   * Refetches `budgets` for `currentMonth`; started by `setMonth` without waiting. While null,
   * a month change keeps the budgets in memory.
   */
  static budgetRefresh: ((state: AppState) => Promise<unknown>) | null = (state) => state.refreshBudgets();

  /** Shows a problem the user must know of (a refused change, a failed write); installed by the UI. */
  static problemReporter: ((message: string) => void) | null = null;

  /** The platform and the service client this store works with (tests give each device its own). */
  readonly platform: Platform;
  readonly api: ApiService;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly liveStream: boolean;
  /** The entries and their outbox. */
  readonly entries: EntryStore;

  constructor(deps: AppStateDeps = {}) {
    this.platform = deps.platform ?? sharedPlatform;
    this.api = deps.api ?? (deps.platform ? new ApiService(deps.platform) : ApiService.instance);
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.liveStream = deps.live ?? true;
    this.entries = new EntryStore({
      saveEntries: () => this.saveLocalTransactions(),
      saveSyncState: () => this.saveSyncState(),
    });
    this.entries.subscribe(() => this.notify());
    this.photos = new PhotoStore({
      api: this.api,
      entries: this.entries,
      records: async () => {
        const uid = this.currentUserId;
        const persister = await this.records();
        return persister !== null && this.currentUserId === uid ? persister.records : null;
      },
      newId: () => newClientId(),
      reportProblem: (message) => this.reportProblem(message),
      log: (message) => this.log(message),
    });
    this.budgetWatch = new BudgetWatch(this.platform.preferences, this.platform.notices, () =>
      monthKeyOf(new Date(this.clock.now())),
    );
  }

  /** Budget alerts of the signed-in account (checked at every notification). */
  readonly budgetWatch: BudgetWatch;

  /** The budget alerts the home page shows, as text. */
  get budgetBanners(): { id: string; text: string }[] {
    return this.budgetWatch.banners.map((a) => ({ id: a.id, text: this.budgetWatch.text(a, this) }));
  }

  /** Turns each kind of budget alert on or off (kept on this device). */
  async setBudgetAlerts(settings: AlertSettings): Promise<void> {
    const done = this.budgetWatch.change(settings);
    this.notify();
    await done;
  }

  /** What partners recorded while the phone was away. */
  readonly awayWatch = new AwayWatch();

  /** The entries of the "while away" line, and the line; null when there is none. */
  get awayNews(): { line: string; entries: TransactionRecord[] } | null {
    const entries = this.awayWatch.keys
      .map((k) => this.entries.find(k))
      .filter((t): t is TransactionRecord => t !== undefined && t !== null);
    const line = awayLine(partnersNews(entries, this.currentUserId), (key) => this.getDisplayName(key));
    return line === null ? null : { line, entries };
  }

  dismissAwayNews(): void {
    this.awayWatch.dismiss();
    this.notify();
  }

  dismissBudgetAlert(id: string): void {
    this.budgetWatch.dismiss(id);
    this.notify();
  }

  /** The entries' photos; rows and sheets subscribe to it themselves. */
  readonly photos: PhotoStore;

  /** Per-instance override of `problemReporter`. */
  onProblem: ((message: string) => void) | null = null;

  reportProblem(message: string): void {
    this.log(`Problem shown: ${message}`);
    const report = this.onProblem ?? AppState.problemReporter;
    try {
      report?.(message);
    } catch {
      // showing is best effort
    }
  }

  // --- fields (the comment says what `clearUserState` does) ---------------

  /** User key of the signed-in user; "" when signed out. Reset. */
  currentUserId = '';
  /** Reset to "default". */
  identityRole = 'default';
  /** Reset to "default". */
  userAvatar = 'default';
  /** User key → display name. Emptied. */
  nicknames = new Map<string, string>();
  /** Member key → the avatar the service lists today; replaced, never edited, when it changes. Emptied. */
  memberAvatars: ReadonlyMap<string, string> = new Map();
  /** Local first use of the account on this device. Reset to null. */
  userCreatedAt: Date | null = null;
  /**
   * The month every month view shows. Starts at the present month so that
   * new entries are always reachable; only `setMonth` changes it. Kept.
   */
  currentMonth = monthKeyOf(new Date());
  /** Budget rows of `currentMonth` for every ledger. Emptied. */
  budgets: BudgetRecord[] = [];
  /** Budget rows last known of the other months, so a month switch without a connection keeps them. Emptied. */
  otherMonthBudgets: BudgetRecord[] = [];
  /** Ledgers whose budgets of `currentMonth` could not be fetched: their rows are the last known. Emptied. */
  budgetsNotRefreshed: ReadonlySet<RecordId> = new Set();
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
  /** All entries, newest first, as the device shows them. Emptied. */
  get transactions(): TransactionRecord[] {
    return this.entries.list;
  }
  set transactions(list: TransactionRecord[]) {
    this.entries.replaceList(list);
  }
  /** Kept: an account without saved categories keeps the list in memory. */
  categories: CategoryRecord[] = CategoryPresets.getDefaultCategories();
  /**
   * Default categories the user deleted, saved with `categories` so that the
   * default table does not bring them back at the next load. Kept with it.
   */
  removedCategories: CategoryRecord[] = [];
  /** Repeating entries of the user's ledgers, as the service last listed them. Emptied. */
  recurringRules: RecurringRule[] = [];
  /** Rule id → the day through which this device has made its entries. Emptied. */
  recurringMade: Record<string, string> = {};
  /** Whether the saved rules are in memory (before that, saving would erase them). */
  private recurringLoaded = false;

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
    if (this.loadedUser !== '' && this.loadedUser === this.currentUserId) {
      try {
        this.budgetWatch.check(this);
      } catch (err) {
        this.log(`Budget alert error: ${describe(err)}`);
      }
    }
    this.changeCount += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`Listener error: ${describe(err)}`);
      }
    }
  }

  log(message: string): void {
    try {
      this.platform.debugLog.log(message);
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
   * The entry views of the home page (month figures, day groups, members).
   * The same object until one of the fields it is computed from is replaced,
   * so a notification about anything else costs nothing here.
   */
  get homeView(): HomeView {
    const inputs = [
      this.transactions,
      this.ledgers,
      this.selectedLedgerIds,
      this.filterMember,
      this.currentUserId,
      this.currentMonth,
    ] as const;
    const last = this.lastHomeView;
    if (last !== null && last.inputs.every((v, i) => v === inputs[i])) return last.view;
    // Only the entries changed (an entry added): the view can be worked out from the last one.
    const onlyEntries = last !== null && last.inputs.every((v, i) => i === 0 || v === inputs[i]);
    const view = derived.homeView(this, last?.view, onlyEntries ? last.list : undefined);
    this.lastHomeView = { inputs, list: this.transactions, view };
    return view;
  }
  private lastHomeView: {
    inputs: readonly unknown[];
    list: readonly TransactionRecord[];
    view: HomeView;
  } | null = null;

  /** The month keys that entries are dated in, for the month chooser. */
  get entryMonthKeys(): Iterable<string> {
    return derived.entryMonthKeys(this.transactions);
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
    this.loadedUser = '';
    this.currentUserId = '';
    this.budgetWatch.reset();
    this.awayWatch.reset();
    this.stopAwayArming?.();
    this.stopAwayArming = null;
    this.identityRole = 'default';
    this.userAvatar = 'default';
    this.nicknames = new Map();
    this.memberAvatars = new Map();
    this.userCreatedAt = null;
    this.budgets = [];
    this.otherMonthBudgets = [];
    this.budgetsNotRefreshed = new Set();
    this.selectedLedgerIds = new Set();
    this.filterMember = null;
    this.ledgers = [];
    this.pendingInvitations = [];
    this.engine?.stop();
    this.engine = null;
    this.live?.stop();
    this.live = null;
    this.tabLink?.stop();
    this.tabLink = null;
    this.entries.reset();
    this.photos.reset();
    this.recurringRules = [];
    this.recurringMade = {};
    this.recurringLoaded = false;
    this.historyTicket += 1;
    this.history = null;
  }

  /**
   * Signs the store in to one user: clears the previous user's state, reads
   * the profile and the four saved lists, notifies, then starts the
   * background sync. Never throws.
   */
  async loadUserData(userKey: string): Promise<void> {
    // The same user again (the splash loads, then the home page): what is in memory is newer
    // than what is stored, and the running sync continues rather than starting over.
    if (userKey !== '' && this.currentUserId === userKey) {
      if (this.loadedUser === userKey) {
        // Nothing changed: every page already shows what is in memory.
        this.startBackgroundSync();
        return;
      }
      if (this.loading?.uid === userKey) return this.loading.done;
    }
    const done = this.loadFresh(userKey);
    this.loading = { uid: userKey, done };
    try {
      await done;
    } finally {
      if (this.loading?.done === done) this.loading = null;
    }
  }

  private loading: { uid: string; done: Promise<void> } | null = null;
  /** The user whose saved data is in memory; "" until a load has finished. */
  private loadedUser = '';

  private async loadFresh(userKey: string): Promise<void> {
    this.clearUserState();
    this.currentUserId = userKey;
    // The record store opens while the profile is read, and this tab learns whether it writes.
    void this.records();
    const link = new TabLink(this, this.platform.tabs, userKey, newClientId());
    this.tabLink = link;
    await link.start();
    if (this.currentUserId !== userKey) return;
    const [role, avatar, nickname] = await Promise.all([
      this.readString(PrefKeys.userRole),
      this.readString(PrefKeys.userAvatar),
      this.readString(PrefKeys.nickname(userKey)),
    ]);
    // A later sign-in may have started meanwhile; its values win.
    if (this.currentUserId !== userKey) return;
    this.identityRole = role ? role : 'default';
    this.userAvatar = avatar ? avatar : 'default';
    if (nickname) this.nicknames.set(userKey, nickname);
    await Promise.all([
      this.loadUserCreatedAt(userKey),
      this.loadStoredLists(),
      this.photos.load(),
      this.budgetWatch.load(userKey),
    ]);
    if (this.currentUserId !== userKey) return;
    this.loadedUser = userKey;
    this.notify();
    this.startBackgroundSync();
  }

  /** Hands over to the sync module, if one is installed; a tab that only reads does not sync. */
  protected startBackgroundSync(): void {
    const sync = AppState.backgroundSync;
    if (sync === null || !this.writes) return;
    // A pull merges into the whole list: it starts once the history is in.
    const history = this.history;
    if (history !== null) {
      const uid = this.currentUserId;
      void history.done.then(() => {
        if (this.currentUserId === uid && this.history === null) this.startBackgroundSync();
      });
      return;
    }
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

  /** Shows another month, with the budgets last known of it; they are refetched in the background. */
  setMonth(month: string): void {
    if (month !== this.currentMonth) {
      const all = [...this.budgets, ...this.otherMonthBudgets];
      this.budgets = all.filter((b) => budgetMonth(b) === null || budgetMonth(b) === month);
      this.otherMonthBudgets = all.filter((b) => budgetMonth(b) !== null && budgetMonth(b) !== month);
      this.budgetsNotRefreshed = new Set();
    }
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
      const saved = await this.platform.preferences.getString(key);
      // Another user signed in meanwhile: theirs is not ours to set.
      if (this.currentUserId !== userKey) return;
      if (saved === null) {
        const now = new Date();
        this.userCreatedAt = now;
        await this.platform.preferences.setString(key, isoLocalTextOf(now));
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
      return await this.platform.preferences.getString(key);
    } catch (err) {
      this.log(`Preference read error (${key}): ${describe(err)}`);
      return null;
    }
  }

  private async writeString(key: string, value: string): Promise<void> {
    try {
      await this.platform.preferences.setString(key, value);
    } catch (err) {
      this.log(`Preference write error (${key}): ${describe(err)}`);
    }
  }

  private persister: Persister | null = null;
  private persisterUser = '';
  private opening: { uid: string; done: Promise<Persister | null> } | null = null;

  /** The signed-in user's record store, opened (and filled from older saves) on first use. */
  private records(): Promise<Persister | null> {
    const uid = this.currentUserId;
    if (uid === '') return Promise.resolve(null);
    if (this.persister && this.persisterUser === uid) return Promise.resolve(this.persister);
    if (this.opening?.uid === uid) return this.opening.done;
    const done = this.openRecords(uid);
    this.opening = { uid, done };
    return done;
  }

  private async openRecords(uid: string): Promise<Persister | null> {
    try {
      const records = await this.platform.records.open(uid);
      await this.migrateFromPreferences(uid, records);
      if (this.currentUserId !== uid) {
        records.close();
        return null;
      }
      this.persister?.close();
      const persister = new Persister(
        records,
        {
          list: (kind) => this.persistedList(kind),
          meta: () => this.persistedMeta(),
          // The month's entries from the views' index: a change rewrites its day without a walk.
          entriesOfDay: (key) => entriesOfDay(this.transactions, key),
        },
        (err) => {
          this.log(`Storage write error: ${describe(err)}`);
          this.reportProblem(STORAGE_FAILED_MSG);
        },
      );
      this.persister = persister;
      this.persisterUser = uid;
      // Entries must not be evicted under storage pressure.
      void this.platform.records.persist().catch(() => false);
      return persister;
    } catch (err) {
      this.log(`Record store error: ${describe(err)}`);
      return null;
    } finally {
      if (this.opening?.uid === uid) this.opening = null;
    }
  }

  private persistedList(kind: ListKind): readonly unknown[] | null {
    if (this.currentUserId !== this.persisterUser) return null;
    // Written once the whole history is in the list (and then compared with what is stored).
    if (kind === 'transactions' && this.history !== null) return null;
    if (kind === 'outbox') return this.entries.storedSyncState()?.outbox ?? null;
    // The categories are followed by the markers of the removed defaults.
    if (kind === 'categories') return [...this.categories, ...this.removedCategories];
    if (kind === 'budgets')
      return this.otherMonthBudgets.length === 0
        ? this.budgets
        : [...this.budgets, ...this.otherMonthBudgets];
    return this[kind];
  }

  private persistedMeta(): Record<string, unknown> {
    const state = this.entries.storedSyncState();
    const recurring = this.recurringLoaded
      ? { [RECURRING_KEY]: { rules: this.recurringRules, made: this.recurringMade } }
      : {};
    // Older versions kept uploads of unknown outcome as `unconfirmed`; taken over at the read.
    return state === null
      ? recurring
      : {
          cursor: state.cursor,
          [CURSOR_TRANSFERS_KEY]: true,
          uploaded: state.uploaded,
          bases: state.bases,
          settling: state.settling,
          unconfirmed: [],
          [TAKEN_KEY]: this.tabLink?.takenIds ?? [],
          ...recurring,
        };
  }

  /** The repeating entries' rules and what this device made of them, kept with the sync state. */
  saveLocalRecurring(): Promise<void> {
    return this.saveSyncState();
  }

  async loadLocalRecurring(): Promise<void> {
    const uid = this.currentUserId;
    const saved = await this.readRecurring();
    if (this.currentUserId !== uid) return;
    this.adoptRecurring(saved);
  }

  private async readRecurring(): Promise<unknown> {
    const persister = await this.records();
    if (persister === null) return undefined;
    try {
      return await persister.records.get('meta', RECURRING_KEY);
    } catch (err) {
      this.log(`Load recurring error: ${describe(err)}`);
      return undefined;
    }
  }

  private adoptRecurring(saved: unknown): void {
    if (saved !== undefined) {
      const stored = recurringOps.storedRecurring(saved);
      this.recurringRules = stored.rules;
      this.recurringMade = stored.made;
    }
    this.recurringLoaded = true;
  }

  /**
   * Older versions kept each list as one JSON text in the preference store: moved once into the
   * record store (a list that does not decode is left behind, as a load would have ignored it),
   * then removed.
   */
  private async migrateFromPreferences(uid: string, records: UserRecords): Promise<void> {
    if ((await records.get('meta', MIGRATED_FLAG)) === true) return;
    const writes: Parameters<UserRecords['write']>[0][number][] = [];
    for (const name of ['transactions', 'ledgers', 'budgets', 'categories'] as const) {
      const text = await this.readString(LIST_KEYS[name](uid));
      if (text === null || text === '') continue;
      const list = decodeRecordList(text, SCHEMAS[name]);
      if (list === null) {
        this.log(`Load ${name} error: stored list is unreadable`);
        continue;
      }
      writes.push({ op: 'clear', kind: name });
      if (name === 'transactions')
        for (const [key, entries] of entryDays(list))
          writes.push({ op: 'put', kind: name, key, value: entries });
      else
        list.forEach((record, i) =>
          writes.push({ op: 'put', kind: name, key: positionKey(i), value: record }),
        );
      writes.push({ op: 'put', kind: 'meta', key: storedFlag(name), value: true });
    }
    const outboxText = await this.readString(PrefKeys.outbox(uid));
    if (outboxText) {
      try {
        const parsed: unknown = JSON.parse(outboxText);
        if (isJsonMap(parsed)) {
          const ops = Array.isArray(parsed.ops) ? parsed.ops : [];
          ops.forEach((op, i) =>
            writes.push({ op: 'put', kind: 'outbox', key: String(i).padStart(6, '0'), value: op }),
          );
          if (Array.isArray(parsed.unconfirmed))
            writes.push({ op: 'put', kind: 'meta', key: 'unconfirmed', value: parsed.unconfirmed });
        }
      } catch {
        this.log('Load outbox error: stored outbox is unreadable');
      }
    }
    writes.push({ op: 'put', kind: 'meta', key: MIGRATED_FLAG, value: true });
    await records.write(writes);
    for (const key of [...Object.values(LIST_KEYS).map((k) => k(uid)), PrefKeys.outbox(uid)]) {
      try {
        await this.platform.preferences.remove(key);
      } catch {
        // left behind: the flag keeps it from being moved twice
      }
    }
  }

  /**
   * Whether this tab writes the account's records: the only tab, or the one of several that holds
   * the writer role (the others read what it wrote).
   */
  private get writes(): boolean {
    return this.tabLink === null || this.tabLink.role === 'writer';
  }

  /** Writes what changed in one list; does nothing while signed out. A failure is shown and retried. */
  private async saveList(name: ListName): Promise<void> {
    if (this.currentUserId === '' || !this.writes) return;
    const persister = await this.records();
    await persister?.save(name);
    this.tabLink?.wrote();
  }

  /** Writes the outbox and the sync state, in the same transaction as the entry changes of this turn. */
  async saveSyncState(): Promise<void> {
    if (this.currentUserId === '' || !this.writes) return;
    const persister = await this.records();
    await persister?.save('outbox', 'meta');
    this.tabLink?.wrote();
  }

  /** Main-thread cost of the last write to the device, and how many records it wrote (benchmarks). */
  get lastWriteCost(): { ms: number; records: number } {
    return { ms: this.persister?.lastWriteMs ?? 0, records: this.persister?.lastWriteRecords ?? 0 };
  }

  /** Resolves when every change so far has been tried once (tests, benchmarks). */
  async whenSaved(): Promise<void> {
    await (await this.records())?.settled();
  }

  /**
   * Reads one stored list. Null (list left as it is) when signed out, when
   * nothing is stored, or when another user signed in meanwhile. Records of the
   * wrong shape are left out.
   */
  private async readList<T extends JsonMap>(name: Exclude<ListName, 'transactions'>): Promise<T[] | null> {
    const uid = this.currentUserId;
    const persister = await this.records();
    if (persister === null || this.currentUserId !== uid) return null;
    try {
      // Asked together: one wait on storage instead of two.
      const [flag, rows] = await Promise.all([
        persister.records.get('meta', storedFlag(name)),
        persister.records.getAll(name),
      ]);
      if (flag !== true || this.currentUserId !== uid) return null;
      rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const list: T[] = [];
      // Each read hands out fresh copies: they are taken as they are, not copied again.
      for (const { value } of rows) {
        if (fitsStored<T>(SCHEMAS[name], value)) list.push(value);
        else this.log(`Load ${name}: a stored record is unreadable`);
      }
      persister.adopt(name, list);
      return list;
    } catch (err) {
      this.log(`Load ${name} error: ${describe(err)}`);
      return null;
    }
  }

  /** The stored entries, newest date first; null as for `readList`. */
  private async readEntries(): Promise<TransactionRecord[] | null> {
    const uid = this.currentUserId;
    const persister = await this.records();
    if (persister === null || this.currentUserId !== uid) return null;
    try {
      const [flag, rows] = await Promise.all([
        persister.records.get('meta', storedFlag('transactions')),
        persister.records.getAll('transactions'),
      ]);
      if (this.currentUserId !== uid) return null;
      if (flag !== true) {
        // Never written: nothing is kept, the first write starts the day records.
        if (rows.length === 0) persister.adoptEntries([], { days: new Map(), strays: [] });
        return null;
      }
      const { entries, stored, rejected } = readEntryRecords(rows, (value): value is TransactionRecord =>
        fitsStored(StoredTransaction, value),
      );
      for (let i = 0; i < rejected; i += 1) this.log('Load transactions: a stored record is unreadable');
      byDateDescending(entries);
      persister.adoptEntries(entries, stored);
      // Kept as older versions kept them: moved into day records soon, off the start.
      if (persister.entriesToMove)
        setTimeout(() => {
          if (this.writes) void persister.save('transactions');
        }, MOVE_ENTRIES_AFTER_MS);
      return entries;
    } catch (err) {
      this.log(`Load transactions error: ${describe(err)}`);
      return null;
    }
  }

  /**
   * The shown month's stored entries, newest first, and what remains to be read of the history
   * (null: nothing, or everything was read at once); null as for `readList`.
   */
  private async readMonthFirst(): Promise<{ entries: TransactionRecord[]; rest: MonthRest | null } | null> {
    const uid = this.currentUserId;
    const month = this.currentMonth;
    const persister = await this.records();
    if (persister === null || this.currentUserId !== uid) return null;
    let plan: HistoryPlan | null;
    try {
      const [flag, keys] = await Promise.all([
        persister.records.get('meta', storedFlag('transactions')),
        persister.records.keys('transactions'),
      ]);
      if (this.currentUserId !== uid) return null;
      plan = flag === true ? historyPlan(keys, month) : null;
    } catch (err) {
      this.log(`Load transactions error: ${describe(err)}`);
      return null;
    }
    // Never written, or kept as older versions kept it: read whole.
    if (plan === null) {
      const entries = await this.readEntries();
      return entries === null ? null : { entries, rest: null };
    }
    try {
      const [rows, undated] = await Promise.all([
        persister.records.getAll('transactions', plan.first),
        plan.undated ? persister.records.get('transactions', 'u:') : Promise.resolve(undefined),
      ]);
      if (this.currentUserId !== uid) return null;
      if (undated !== undefined) rows.push({ key: 'u:', value: undated });
      const { entries, stored, rejected } = readEntryRecords(rows, isStoredEntry);
      for (let i = 0; i < rejected; i += 1) this.log('Load transactions: a stored record is unreadable');
      const pool = new Map<string, string>();
      shareRepeatedTexts(entries, pool);
      byDateDescending(entries);
      return { entries, rest: { ranges: plan.rest, days: stored.days, pool, read: entries } };
    } catch (err) {
      this.log(`Load transactions error: ${describe(err)}`);
      return null;
    }
  }

  /** Set while the history after the shown month is being read; what it was read for. */
  private history: { ticket: number; done: Promise<void> } | null = null;
  private historyTicket = 0;

  /** Whether every stored entry is in the list (the history is read after the first screen). */
  get historyLoaded(): boolean {
    return this.history === null;
  }

  /** Resolves once the whole history is in the list. */
  whenHistoryLoaded(): Promise<void> {
    return this.history?.done ?? Promise.resolve();
  }

  /**
   * Reads the rest of the history a month at a time (each read its own short task), then puts
   * it into the list in one change. Until then nothing writes the entries or syncs them: what is
   * stored of the other months is not known yet.
   */
  private readHistory(rest: MonthRest): void {
    const ticket = ++this.historyTicket;
    const uid = this.currentUserId;
    const run = async () => {
      const persister = await this.records();
      if (persister === null) return;
      const days = new Map(rest.days);
      const slices: TransactionRecord[][] = [];
      for (const range of rest.ranges) {
        const rows = await persister.records.getAll('transactions', range);
        if (this.historyTicket !== ticket || this.currentUserId !== uid) return;
        const read = readEntryRecords(rows, isStoredEntry);
        for (let i = 0; i < read.rejected; i += 1)
          this.log('Load transactions: a stored record is unreadable');
        shareRepeatedTexts(read.entries, rest.pool);
        for (const [key, entries] of read.stored.days) days.set(key, entries);
        slices.push(read.entries);
      }
      const history = slices.flat();
      const current = this.transactions;
      const whole = byDateDescending([...current, ...history]);
      // What is stored now: the month as read and the history; a change made meanwhile is
      // written by the save below, as any change is.
      const stored = current === rest.read ? whole : byDateDescending([...rest.read, ...history]);
      persister.adoptEntries(stored, { days, strays: [] });
      this.transactions = whole;
      this.history = null;
      if (current !== rest.read) void persister.save('transactions');
      this.notify();
      // For the benches: when the whole history is in.
      globalThis.performance?.mark?.('lumoro:history-loaded');
    };
    const done = run()
      .catch((err: unknown) => this.log(`Load transactions error: ${describe(err)}`))
      .finally(() => {
        if (this.history?.ticket === ticket) this.history = null;
      });
    this.history = { ticket, done };
  }

  /** Reads the outbox and the sync state of the signed-in user into the entries' store. */
  async loadSyncState(): Promise<void> {
    const uid = this.currentUserId;
    if (uid === '') return;
    const stored = await this.readSyncState();
    if (this.currentUserId === uid) this.adoptSyncState(stored);
  }

  /** The stored outbox and sync state as read; empty when there is none or it cannot be read. */
  private async readSyncState(): Promise<StoredSync> {
    const uid = this.currentUserId;
    const persister = await this.records();
    if (persister === null) return {};
    try {
      const [ops, storedCursor, withTransfers, uploaded, bases, settling, unconfirmed, taken] =
        await Promise.all([
          persister.records.getAll('outbox'),
          persister.records.get('meta', 'cursor'),
          persister.records.get('meta', CURSOR_TRANSFERS_KEY),
          persister.records.get('meta', 'uploaded'),
          persister.records.get('meta', 'bases'),
          persister.records.get('meta', 'settling'),
          persister.records.get('meta', 'unconfirmed'),
          persister.records.get('meta', TAKEN_KEY),
        ]);
      if (this.currentUserId !== uid) return {};
      ops.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const values = ops.map((o) => o.value);
      // What is stored counts as written: what the read changed (an older version's forms) is
      // written again by the next save.
      persister.adopt('outbox', values);
      const cursor = withTransfers === true ? storedCursor : undefined;
      persister.adoptMeta({
        cursor: storedCursor,
        [CURSOR_TRANSFERS_KEY]: withTransfers,
        uploaded,
        bases,
        settling,
        unconfirmed,
        [TAKEN_KEY]: taken,
      });
      return { ops: values, cursor, uploaded, bases, settling, unconfirmed, taken };
    } catch (err) {
      this.log(`Outbox load error: ${describe(err)}`);
      return {};
    }
  }

  private adoptSyncState(stored: StoredSync): void {
    this.entries.adoptStored(stored);
    this.tabLink?.adoptTaken(stored.taken);
  }

  saveLocalTransactions(): Promise<void> {
    return this.saveList('transactions');
  }
  saveLocalLedgers(): Promise<void> {
    return this.saveList('ledgers');
  }
  saveLocalBudgets(): Promise<void> {
    return this.saveList('budgets');
  }
  /** The categories, followed by the markers of the removed defaults. */
  saveLocalCategories(): Promise<void> {
    return this.saveList('categories');
  }

  /** An empty stored list empties the transactions. */
  async loadLocalTransactions(): Promise<void> {
    if (this.applyStored({ transactions: await this.readEntries() })) this.notify();
  }

  /** Only a non-empty stored list replaces the ledgers. */
  async loadLocalLedgers(): Promise<void> {
    if (this.applyStored({ ledgers: await this.readList<LedgerRecord>('ledgers') })) this.notify();
  }

  /** An empty stored list empties the budgets. */
  async loadLocalBudgets(): Promise<void> {
    if (this.applyStored({ budgets: await this.readList<BudgetRecord>('budgets') })) this.notify();
  }

  /** A non-empty stored list, merged with the default table, replaces the categories. */
  async loadLocalCategories(): Promise<void> {
    if (this.applyStored({ categories: await this.readList<CategoryRecord>('categories') })) this.notify();
  }

  /**
   * Reads every stored list at once, so that each read waits on storage alone rather than on
   * the ones before it, and takes them in together; the caller notifies once.
   */
  private async loadStoredLists(): Promise<void> {
    const uid = this.currentUserId;
    const [monthFirst, ledgers, budgets, categories, recurring, sync] = await Promise.all([
      this.readMonthFirst(),
      this.readList<LedgerRecord>('ledgers'),
      this.readList<BudgetRecord>('budgets'),
      this.readList<CategoryRecord>('categories'),
      this.readRecurring(),
      this.readSyncState(),
    ]);
    // Another user signed in meanwhile: none of it is theirs.
    if (this.currentUserId !== uid) return;
    // What was read is taken in one turn: the lists never show half of it.
    if (this.entries.state.loaded) this.entries.reset();
    this.historyTicket += 1;
    this.history = null;
    this.applyStored({ transactions: monthFirst?.entries ?? null, ledgers, budgets, categories });
    this.adoptRecurring(recurring);
    this.adoptSyncState(sync);
    if (monthFirst?.rest) this.readHistory(monthFirst.rest);
  }

  /** Takes in what was read (null: nothing to take); whether anything changed. */
  private applyStored(read: {
    transactions?: TransactionRecord[] | null;
    ledgers?: LedgerRecord[] | null;
    budgets?: BudgetRecord[] | null;
    categories?: CategoryRecord[] | null;
  }): boolean {
    let changed = false;
    if (read.transactions) {
      this.transactions = read.transactions;
      changed = true;
    }
    if (read.ledgers && read.ledgers.length > 0) {
      this.ledgers = read.ledgers;
      changed = true;
    }
    if (read.budgets) {
      const month = this.currentMonth;
      this.budgets = read.budgets.filter((b) => budgetMonth(b) === null || budgetMonth(b) === month);
      this.otherMonthBudgets = read.budgets.filter(
        (b) => budgetMonth(b) !== null && budgetMonth(b) !== month,
      );
      changed = true;
    }
    if (read.categories && read.categories.length > 0) {
      this.categories = mergeWithDefaultCategories(read.categories);
      this.removedCategories = removedMarkersOf(read.categories);
      changed = true;
    }
    return changed;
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

  // --- entries and their sync (transactions.ts, sync/) -------------------------

  /** The signed-in user's sync; null while signed out. Made when first needed. */
  private engine: SyncEngine | null = null;
  /** This tab among the others open on the account (which of them writes); null while signed out. */
  private tabLink: TabLink | null = null;

  /** The signed-in user's sync (its state is `syncEngine.state`); null while signed out. */
  get syncEngine(): SyncEngine | null {
    const uid = this.currentUserId;
    // A tab that only reads leaves the sync to the one that writes.
    if (uid === '' || this.reader !== null) return null;
    if (this.engine?.state.userId === uid) return this.engine;
    this.engine?.stop();
    this.engine = new SyncEngine({
      userId: uid,
      api: this.api,
      clock: this.clock,
      timers: this.timers,
      storage: {
        saveEntries: () => this.saveLocalTransactions(),
        saveSyncState: () => this.saveSyncState(),
      },
      entries: this.entries,
      host: this,
      triggers: this.platform,
      isCurrent: () => this.currentUserId === uid,
      photos: this.photos,
    });
    return this.engine;
  }

  /** The account's change stream, held by the tab that syncs; null while signed out. */
  private live: LiveLink | null = null;

  /** Starts the user's sync: a full sync, then the push, and the watches (a second start joins). */
  startSync(): void {
    const engine = this.syncEngine;
    if (engine === null) return;
    if (!engine.state.started) this.armAway();
    engine.start();
    this.startLive(engine);
  }

  private stopAwayArming: (() => void) | null = null;

  /** At the start and at every return to the foreground, the phone notes what it holds. */
  private armAway(): void {
    this.awayWatch.arm(this);
    if (this.stopAwayArming !== null) return;
    const uid = this.currentUserId;
    let stop: (() => void) | null = null;
    let dropped = false;
    this.stopAwayArming = () => {
      dropped = true;
      stop?.();
    };
    this.platform.lifecycle
      .onForeground(() => {
        if (this.currentUserId === uid) this.awayWatch.arm(this);
      })
      .then((unsubscribe) => {
        if (dropped) unsubscribe();
        else stop = unsubscribe;
      })
      .catch(() => undefined);
  }

  /** Opens the change stream of the account (while online and in the foreground). */
  private startLive(engine: SyncEngine): void {
    if (this.live !== null || !this.liveStream) return;
    const pull = (kind: 'entries' | 'full') => {
      if (this.engine === engine)
        engine.pull(kind).catch((e: unknown) => this.log(`Live pull error: ${describe(e)}`));
    };
    this.live = new LiveLink({
      api: this.api,
      streams: this.platform.eventStreams,
      connectivity: this.platform.connectivity,
      lifecycle: this.platform.lifecycle,
      timers: this.timers,
      random: () => this.platform.random.next(),
      sink: {
        // A start or a return syncs everything anyway; after a loss, what was missed is pulled.
        opened: (after) => pull(after === 'loss' ? 'full' : 'entries'),
        changed: (signal) => pull(signal.what.every((k) => k === 'entries') ? 'entries' : 'full'),
        resync: () => pull('full'),
        log: (message) => this.log(message),
      },
    });
    this.live.start();
  }

  /** Ends the user's sync on this store: no watch, no retry, no change stream. */
  stopSync(): void {
    this.engine?.stop();
    this.live?.stop();
    this.live = null;
  }

  /** The app closes: its sync stops, and another tab of the account may write. */
  close(): void {
    this.stopSync();
    this.tabLink?.stop();
    this.tabLink = null;
  }

  /** The link to the tab that writes, while this one only reads; else null. */
  private get reader(): TabLink | null {
    return this.tabLink?.role === 'reader' ? this.tabLink : null;
  }

  /** Records a new entry: unsynced, first in the list, uploaded in the background. The entry as kept. */
  addTransaction(record: TransactionRecord): TransactionRecord | undefined {
    return this.addTransactions([record])[0];
  }
  /** Records many entries at once (an imported bill), uploaded in batches in the background. */
  addTransactions(records: readonly TransactionRecord[]): TransactionRecord[] {
    if (records.length === 0) return [];
    const added = this.entries.addMany(records);
    const reader = this.reader;
    if (reader) void reader.hand({ kind: 'add', records: added });
    else this.syncEngine?.pushSoon();
    return added;
  }
  /** Sends one entry now; an entry whose upload is on its way is not sent again. */
  uploadTransaction(record: TransactionRecord): Promise<UploadOutcome> {
    return this.syncEngine?.uploadOne(entryKey(record)) ?? Promise.resolve('failed');
  }
  /** Sends what waits for the service: queued changes, new entries. */
  syncPendingTransactions(): Promise<void> {
    if (this.reader) return this.askWriterToSync();
    return this.syncEngine?.push() ?? Promise.resolve();
  }
  /** Fetches ledgers, invitations, entries, budgets and rules (pull-to-refresh, after a ledger change). */
  syncFromCloud(): Promise<void> {
    if (this.reader) return this.askWriterToSync();
    return this.syncEngine?.pull('full') ?? Promise.resolve();
  }
  private async askWriterToSync(): Promise<void> {
    await this.reader?.hand({ kind: 'sync' });
  }
  startConnectivityWatch(): void {
    this.syncEngine?.watch();
  }
  mapCategoryToServerId(name: string | null | undefined): number {
    return mapCategoryToServerId(this.categories, name);
  }

  /** The key of the entry a reference names (its key, or a service or older local id). */
  private entryRef(ref: EntryKey | number): { key: EntryKey; id?: number } {
    const key = this.entries.keyOf(ref);
    if (typeof ref === 'number') return { key: key ?? `#${ref}`, id: ref };
    return { key: key ?? ref };
  }

  /**
   * Applies an edit at once, then tells the service: only the fields given, so a partner's
   * change of another field stays. An edit the service did not take waits in the outbox; one it
   * refused is undone; an entry whose upload has not been confirmed needs no request of its own.
   */
  async editEntry(ref: EntryKey | number, changes: EntryChanges): Promise<ResultRecord> {
    // Nothing changed: nothing to store or send.
    if (Object.keys(changes).length === 0) return { success: true, msg: '流水已更新' };
    const { key, id } = this.entryRef(ref);
    const named = this.entries.find(key) ? undefined : id;
    const reader = this.reader;
    if (reader) {
      this.entries.edit(key, changes, named);
      return reader.hand({ kind: 'edit', key, changes, ...(named !== undefined ? { id: named } : {}) });
    }
    const { queued, found } = this.entries.edit(key, changes, named);
    const engine = this.syncEngine;
    if (
      queued === null ||
      engine === null ||
      (this.entries.serviceId(key) === null && queued.id === undefined)
    ) {
      if (found || queued !== null) engine?.pushSoon();
      return { success: true, msg: '流水已更新并保存到本地' };
    }
    return outcomeText(await engine.sendNow(key), '流水已更新', EDIT_QUEUED_MSG);
  }

  /**
   * Removes an entry at once, then from the service. A deletion the service did not take waits in
   * the outbox; one it refused puts the entry back; an entry that never reached the service
   * needs no request.
   */
  async deleteEntry(ref: EntryKey | number): Promise<ResultRecord> {
    const { key, id } = this.entryRef(ref);
    const named = this.entries.find(key) ? undefined : id;
    // The service deletes the photo with the entry; the copy here goes at once.
    void this.photos.forgetEntry(key, [servicePhotoOf(this.entries.find(key))]);
    const reader = this.reader;
    if (reader) {
      this.entries.remove(key, named);
      return reader.hand({ kind: 'delete', key, ...(named !== undefined ? { id: named } : {}) });
    }
    const { queued } = this.entries.remove(key, named);
    const engine = this.syncEngine;
    if (
      queued === null ||
      engine === null ||
      (this.entries.serviceId(key) === null && queued.id === undefined)
    ) {
      // Its upload may have landed unseen: that deletion goes once the service id is known.
      if (queued !== null) engine?.pushSoon();
      return { success: true, msg: '流水已删除' };
    }
    const outcome = await engine.sendNow(key);
    // Not found: it was deleted there already.
    if (outcome.answered && outcome.env.status === 404) return { success: true, msg: '流水已删除' };
    return outcomeText(outcome, '流水已删除', DELETE_QUEUED_MSG);
  }

  /**
   * Keeps a photo with the entry: stored on the device at once, uploaded after the entry (and
   * queued like any change while the service cannot be reached).
   */
  async attachPhoto(key: EntryKey, image: { bytes: Uint8Array; mimeType: string }): Promise<ResultRecord> {
    const result = await this.photos.attach(key, image);
    if (result.success) this.sendPhotos();
    return result;
  }

  /** Takes the entry's photo away, here at once and on the service with the next push. */
  async removePhoto(key: EntryKey): Promise<ResultRecord> {
    const result = await this.photos.remove(key);
    if (result.success) this.sendPhotos();
    return result;
  }

  /** The photo changes go with the next push: this tab's, or the writing tab's (it reads them from the records). */
  private sendPhotos(): void {
    if (this.reader) void this.askWriterToSync();
    else this.syncEngine?.pushSoon();
  }

  // --- tabs of one account (tabs.ts) -------------------------------------------

  async applyHanded(change: TabChange): Promise<ResultRecord> {
    switch (change.kind) {
      case 'add':
        this.addTransactions(change.records.filter((r) => !this.entries.find(entryKey(r))));
        // Told once it is stored: the tab that handed it reads it back from the records.
        await this.whenSaved();
        return { success: true, msg: '记账成功' };
      case 'edit':
        return this.editEntry(this.handedRef(change.key, change.id), change.changes);
      case 'delete':
        return this.deleteEntry(this.handedRef(change.key, change.id));
      case 'sync':
        // Another tab may have stored photo changes for this one to send.
        await this.photos.load(true);
        await this.syncFromCloud();
        return { success: true, msg: '' };
    }
  }

  private handedRef(key: EntryKey, id: number | undefined): EntryKey | number {
    return id !== undefined && !this.entries.find(key) ? id : key;
  }

  showHanded(change: TabChange): void {
    switch (change.kind) {
      case 'add':
        this.entries.addMany(change.records.filter((r) => !this.entries.find(entryKey(r))));
        return;
      case 'edit':
        this.entries.edit(change.key, change.changes, change.id);
        return;
      case 'delete':
        this.entries.remove(change.key, change.id);
        return;
      case 'sync':
        return;
    }
  }

  async reread(): Promise<void> {
    const uid = this.currentUserId;
    await this.loadStoredLists();
    if (this.currentUserId !== uid) return;
    for (const change of this.tabLink?.pending ?? []) this.showHanded(change);
    this.notify();
  }

  async startWriting(): Promise<void> {
    const uid = this.currentUserId;
    await this.loadStoredLists();
    if (this.currentUserId !== uid) return;
    this.notify();
    this.startBackgroundSync();
  }

  /** `editEntry` for a change map that names the entry by `id`. */
  updateTransaction(changes: TransactionRecord): Promise<ResultRecord> {
    const ref = changes.id;
    if (ref === null || ref === undefined)
      return Promise.resolve({ success: true, msg: '流水已更新并保存到本地' });
    return this.editEntry(ref, editChangesOf(changes));
  }
  deleteTransaction(ref: EntryKey | number): Promise<ResultRecord> {
    return this.deleteEntry(ref);
  }
  /** 'refused' when the service turned the entry down for good (reason in `sync_error`). */
  pendingState(transaction: TransactionRecord): PendingState {
    return this.entries.pendingState(transaction);
  }
  /** Edits and deletions still waiting for the service, oldest first. */
  get outbox(): readonly EntryMutation[] {
    return this.entries.outbox;
  }
  /** Resolves when no background upload or sync of this store is running. */
  async whenIdle(): Promise<void> {
    await this.engine?.whenIdle();
  }

  /**
   * Removes from the device what belonged to ledgers the user no longer has: their entries (the
   * pending uploads among them), the queued changes of those entries, their place in the ledger
   * filter and their sync cursor. Resolves when the entries are saved.
   */
  forgetLedgerData(dropped: readonly RecordId[]): Promise<void> {
    if (dropped.length === 0) return Promise.resolve();
    const gone = new Set(dropped);
    this.entries.forgetLedgers(dropped);
    this.selectedLedgerIds = new Set([...this.selectedLedgerIds].filter((id) => !gone.has(id)));
    this.entries.cursor = cursorWithout(
      this.entries.cursor,
      dropped.filter((id): id is number => typeof id === 'number'),
    );
    void this.saveSyncState();
    return this.saveLocalTransactions();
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
  /** How the ledger's entries without their own split are shared: its owner sets it, online. */
  setLedgerSplit(id: RecordId, split: LedgerSplit, shareIncome: boolean): Promise<ResultRecord> {
    return ledgerOps.setLedgerSplit(this, id, split, shareIncome);
  }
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
  /** Syncs the ledger list with the service; fails when it cannot be reached. */
  refreshLedgersOnline(): Promise<ResultRecord> {
    return ledgerOps.refreshLedgersOnline(this);
  }
  /** Brings the ledger's invite code as the service holds it now. */
  refreshInviteCode(id: RecordId): Promise<ResultRecord> {
    return ledgerOps.refreshInviteCode(this, id);
  }

  // --- repeating entries (recurring.ts) -------------------------------------

  afterFullSync(rules: RecurringRuleList | null, now: Date = new Date()): void {
    if (rules !== null) recurringOps.adoptFetchedRules(this, rules);
    recurringOps.makeDueEntries(this, now);
    this.awayWatch.settle(this, rules !== null);
  }
  /** Makes the entries that fell due; returns how many. */
  makeDueEntries(now?: Date): number {
    return recurringOps.makeDueEntries(this, now);
  }
  createRecurringFromEntry(
    entry: TransactionRecord,
    draft: RecurringDraft,
    existing = false,
  ): Promise<ResultRecord> {
    return recurringOps.createRecurringFromEntry(this, entry, draft, existing);
  }
  updateRecurringOnline(changes: UpdateRecurringBody): Promise<ResultRecord> {
    return recurringOps.updateRecurringOnline(this, changes);
  }
  setRecurringPaused(ruleId: number, paused: boolean): Promise<ResultRecord> {
    return recurringOps.setRecurringPaused(this, ruleId, paused);
  }
  deleteRecurringOnline(ruleId: number): Promise<ResultRecord> {
    return recurringOps.deleteRecurringOnline(this, ruleId);
  }
  /** Ids of the service's entries that a rule made (for the mark on their rows). */
  get ruleEntryIds(): ReadonlySet<RecordId> {
    return recurringOps.ruleEntryIds(this.recurringRules);
  }

  // --- budgets (budgets.ts) -------------------------------------------------

  /** Fetches the month's budgets; false when some ledger's could not be (its last known rows stay). */
  refreshBudgets(): Promise<boolean> {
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
  setBudgetRow(row: BudgetRecord, amount: number): Promise<ResultRecord> {
    return budgetOps.setBudgetRow(this, row, amount);
  }
  deleteBudgetRow(row: BudgetRecord): Promise<ResultRecord> {
    return budgetOps.deleteBudgetRow(this, row);
  }
}
