import type { BudgetRecord, LedgerRecord, MemberRecord, RecordId, TransactionRecord } from '../records';
import { textOf } from '../records';
import { prependedTo, listEdits as walkEdits, type ListEdits } from './listEdits';

// What the pages show, computed from the store's fields on every read. The
// month views read the entries of their month from an index of the entry list
// (built once per list: the store replaces its list on every change and never
// edits one in place), so a view costs what its month holds, not the account.

/** The store fields the views read. `AppState` satisfies it. */
export interface ViewFields {
  readonly currentUserId: string;
  readonly nicknames: ReadonlyMap<string, string>;
  readonly currentMonth: string;
  readonly userCreatedAt: Date | null;
  readonly transactions: readonly TransactionRecord[];
  readonly ledgers: readonly LedgerRecord[];
  readonly budgets: readonly BudgetRecord[];
  readonly selectedLedgerIds: ReadonlySet<RecordId>;
  readonly filterMember: string | null;
}

export const ALL_LEDGERS_NAME = '全部账本 (汇总)';

/** The display name of a user key: its nickname, else "用户" and the key. */
export function displayNameOf(nicknames: ReadonlyMap<string, string>, userKey: string): string {
  const nick = nicknames.get(userKey);
  return nick !== undefined ? nick : `用户${userKey}`;
}

/** Text, trimmed and lower-cased: the form every member comparison uses. */
function norm(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function amountOf(record: { amount?: unknown }): number {
  const a = record.amount;
  return typeof a === 'number' ? a : 0;
}

function membersOf(ledger: LedgerRecord): MemberRecord[] {
  const members: unknown = ledger.members;
  if (!Array.isArray(members)) return [];
  return (members as unknown[]).filter(
    (m): m is MemberRecord => typeof m === 'object' && m !== null && !Array.isArray(m),
  );
}

/**
 * A per-pass memo keyed by raw JSON values. The few distinct payer keys are
 * found by identity in a short list before any hashing: the values repeat on
 * almost every entry.
 */
class Memo<V> {
  private readonly keys: unknown[] = [];
  private readonly values: V[] = [];
  private overflow: Map<unknown, V> | null = null;

  get(key: unknown): V | undefined {
    const keys = this.keys;
    for (let i = 0; i < keys.length; i += 1) if (keys[i] === key) return this.values[i];
    return this.overflow === null ? undefined : this.overflow.get(key);
  }

  set(key: unknown, value: V): void {
    if (this.keys.length < 16) {
      this.keys.push(key);
      this.values.push(value);
    } else {
      (this.overflow ??= new Map()).set(key, value);
    }
  }
}

// ---------------------------------------------------------------------------
// Ledger filter

/** The ledgers in view: all of them when nothing is selected. */
function consideredLedgers(s: ViewFields): LedgerRecord[] {
  if (s.selectedLedgerIds.size === 0) return [...s.ledgers];
  return s.ledgers.filter((l) => l.id !== null && l.id !== undefined && s.selectedLedgerIds.has(l.id));
}

export function isLedgerSelected(s: Pick<ViewFields, 'selectedLedgerIds'>, id: RecordId): boolean {
  return s.selectedLedgerIds.size === 0 || s.selectedLedgerIds.has(id);
}

function passesLedgerFilter(selected: ReadonlySet<RecordId>, t: TransactionRecord): boolean {
  const id = t.ledger_id;
  return id === null || id === undefined || selected.has(id);
}

// ---------------------------------------------------------------------------
// Member filter

const NONBLANK = 1;
const SELF_KEY = 2;
const ALIAS = 4;

export type MemberMatcher = (t: TransactionRecord) => boolean;

/**
 * The member filter compiled once per view: who the filter text stands for,
 * and the answers for the payer keys seen, kept for this pass only. Null when
 * the filter is blank (every entry passes).
 */
export function compileMemberFilter(
  filter: string | null,
  currentUserId: string,
  ledgers: readonly LedgerRecord[],
): MemberMatcher | null {
  if (filter === null || isBlank(filter)) return null;
  const f = norm(filter);
  // Only the signed-in account is me: a display name may be anybody's.
  const me = norm(currentUserId);

  const alias = new Set<string>([f]);
  let filterIsMe = me !== '' && f === me;
  let filterAvatar = '';

  for (const ledger of ledgers) {
    for (const m of membersOf(ledger)) {
      const uid = norm(m.user_id);
      const uname = norm(m.username);
      const nick = norm(m.nickname);
      if (uid !== f && uname !== f && !(nick !== '' && nick === f)) continue;
      if (uid !== '') alias.add(uid);
      if (uname !== '') alias.add(uname);
      if (nick !== '') alias.add(nick);
      const avatar = norm(m.avatar);
      if (avatar !== '' && avatar !== 'default') filterAvatar = avatar;
      if (me !== '' && (uid === me || uname === me)) filterIsMe = true;
    }
  }

  // The key that marks an entry as mine, and that a mine entry carries.
  const selfKeys = new Set<string>();
  if (me !== '') selfKeys.add(me);
  if (filterIsMe) for (const k of selfKeys) alias.add(k);
  // A mine entry carries every self key, so it matches when the alias set holds any.
  let mineMatches = false;
  for (const k of selfKeys) if (alias.has(k)) mineMatches = true;

  const classify = (raw: unknown): number => {
    const k = norm(raw);
    return k === '' ? 0 : NONBLANK | (selfKeys.has(k) ? SELF_KEY : 0) | (alias.has(k) ? ALIAS : 0);
  };
  // One memo per key, so each scan covers only the values that key takes.
  const memos = [new Memo<number>(), new Memo<number>(), new Memo<number>(), new Memo<number>()] as const;
  const flagsOf = (memo: Memo<number>, raw: unknown): number => {
    if (raw === null || raw === undefined) return 0;
    let flags = memo.get(raw);
    if (flags === undefined) {
      flags = classify(raw);
      memo.set(raw, flags);
    }
    return flags;
  };
  const avatarMatch = new Memo<boolean>();
  const avatarMatches = (raw: unknown): boolean => {
    let hit = avatarMatch.get(raw);
    if (hit === undefined) {
      hit = norm(raw) === filterAvatar;
      avatarMatch.set(raw, hit);
    }
    return hit;
  };

  const decide = (t: TransactionRecord): boolean => {
    const a = flagsOf(memos[0], t.payer_user);
    if (a & ALIAS) return true;
    const b = flagsOf(memos[1], t.payer_username);
    if (b & ALIAS) return true;
    const c = flagsOf(memos[2], t.payer_nickname);
    if (c & ALIAS) return true;
    const d = flagsOf(memos[3], t['user_id']);
    if (d & ALIAS) return true;
    if (mineMatches) {
      const all = a | b | c | d;
      if (all & SELF_KEY || !(all & NONBLANK) || t.payer_user === currentUserId) return true;
    }
    return filterAvatar !== '' && avatarMatches(t.payer_avatar);
  };

  // Entries repeat a handful of payer key combinations; the answer for each
  // combination is kept for this pass (an offline entry is decided apart).
  const seen: { p: unknown; u: unknown; n: unknown; i: unknown; av: unknown; hit: boolean }[] = [];
  return (t) => {
    if (mineMatches && t.synced === false) return true;
    const p = t.payer_user;
    const u = t.payer_username;
    const n = t.payer_nickname;
    const i = t['user_id'];
    const av = t.payer_avatar;
    for (let k = 0; k < seen.length; k += 1) {
      const e = seen[k]!;
      if (e.p === p && e.u === u && e.n === n && e.i === i && e.av === av) return e.hit;
    }
    const hit = decide(t);
    if (seen.length < 32) seen.push({ p, u, n, i, av, hit });
    return hit;
  };
}

/** Whether one entry matches the member filter text (blank matches everything). */
export function matchesMember(
  s: Pick<ViewFields, 'currentUserId' | 'nicknames' | 'ledgers'>,
  t: TransactionRecord,
  filter: string | null,
): boolean {
  const matcher = compileMemberFilter(filter, s.currentUserId, s.ledgers);
  return matcher === null || matcher(t);
}

/** Both filters as one test, or null when every entry passes. */
function compileFilters(s: ViewFields): MemberMatcher | null {
  const member = compileMemberFilter(s.filterMember, s.currentUserId, s.ledgers);
  const selected = s.selectedLedgerIds;
  if (selected.size === 0) return member;
  if (member === null) return (t) => passesLedgerFilter(selected, t);
  return (t) => passesLedgerFilter(selected, t) && member(t);
}

// ---------------------------------------------------------------------------
// Views of the entries

// ---------------------------------------------------------------------------
// Index of an entry list

/** A month key is a date's first seven characters ("2026-08"). */
const MONTH_KEY_LENGTH = 7;

/** What the month views need of one entry list, from one walk over it. */
export interface EntryIndex {
  /** The entries of each month key (a date's first seven characters), in list order. */
  readonly byMonth: ReadonlyMap<string, readonly TransactionRecord[]>;
  /**
   * The first entry of each ledger, payer and payer name combination, in list order: the
   * member roll decides each combination by its first entry and skips the repeats.
   */
  readonly payerFirsts: readonly TransactionRecord[];
}

const indexes = new WeakMap<readonly TransactionRecord[], EntryIndex>();

/** The index from one walk over the list. */
export function buildEntryIndex(list: readonly TransactionRecord[]): EntryIndex {
  const byMonth = new Map<string, TransactionRecord[]>();
  const payerFirsts: TransactionRecord[] = [];
  const seen = new Map<unknown, Map<unknown, Set<unknown>>>();
  // Neighbours share a month and a payer almost always: compared before any lookup.
  let lastKey = '';
  let lastBucket: TransactionRecord[] | null = null;
  let lastLedger: unknown = undefined;
  let lastPayer: unknown = undefined;
  let lastName: unknown = undefined;
  let havePayer = false;
  for (const t of list) {
    const date = t.date;
    if (typeof date === 'string') {
      if (
        lastBucket === null ||
        date.length < MONTH_KEY_LENGTH ||
        lastKey.length !== MONTH_KEY_LENGTH ||
        !date.startsWith(lastKey)
      ) {
        lastKey = date.length <= MONTH_KEY_LENGTH ? date : date.slice(0, MONTH_KEY_LENGTH);
        lastBucket = byMonth.get(lastKey) ?? null;
        if (lastBucket === null) {
          lastBucket = [];
          byMonth.set(lastKey, lastBucket);
        }
      }
      lastBucket.push(t);
    }
    const ledger = t.ledger_id;
    const payer = t.payer_user ?? t.payer_username ?? '';
    const name = t.payer_nickname ?? '';
    if (havePayer && ledger === lastLedger && payer === lastPayer && name === lastName) continue;
    havePayer = true;
    lastLedger = ledger;
    lastPayer = payer;
    lastName = name;
    let byPayer = seen.get(ledger);
    if (byPayer === undefined) seen.set(ledger, (byPayer = new Map()));
    let names = byPayer.get(payer);
    if (names === undefined) byPayer.set(payer, (names = new Set()));
    if (names.has(name)) continue;
    names.add(name);
    payerFirsts.push(t);
  }
  return { byMonth, payerFirsts };
}

/** The list indexed last and its index: the next list is usually it with an entry or two changed. */
let lastIndexed: { list: readonly TransactionRecord[]; index: EntryIndex } | null = null;

/**
 * The index of an entry list, built on first use and kept as long as the list. A list that
 * differs from the one indexed last in a few places (an entry added, confirmed or edited)
 * gets its index from that one's, touching only the months and payers that changed.
 */
export function entryIndex(list: readonly TransactionRecord[]): EntryIndex {
  let index = indexes.get(list);
  if (index === undefined) {
    const prev = lastIndexed;
    index = (prev !== null ? indexAfterEdits(prev.list, prev.index, list) : null) ?? buildEntryIndex(list);
    indexes.set(list, index);
  }
  lastIndexed = { list, index };
  return index;
}

/** More changes than this between two lists and the index is built anew. */
const EDIT_LIMIT = 16;
/** How far an added entry's neighbours are searched for one of its month. */
const NEIGHBOUR_LIMIT = 256;

/** The entries that left and joined between two lists, by reference; null past `EDIT_LIMIT`. */
export function listEdits(
  prev: readonly TransactionRecord[],
  next: readonly TransactionRecord[],
): ListEdits<TransactionRecord> | null {
  return walkEdits(prev, next, EDIT_LIMIT);
}

function monthKeyOfDate(date: unknown): string | null {
  if (typeof date !== 'string') return null;
  return date.length <= MONTH_KEY_LENGTH ? date : date.slice(0, MONTH_KEY_LENGTH);
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

function samePayer(a: TransactionRecord, b: TransactionRecord): boolean {
  return (
    sameValue(a.ledger_id, b.ledger_id) &&
    sameValue(a.payer_user ?? a.payer_username ?? '', b.payer_user ?? b.payer_username ?? '') &&
    sameValue(a.payer_nickname ?? '', b.payer_nickname ?? '')
  );
}

/** The index of `next` from that of `prev`, or null when the changes are not few and simple. */
function indexAfterEdits(
  prev: readonly TransactionRecord[],
  prevIndex: EntryIndex,
  next: readonly TransactionRecord[],
): EntryIndex | null {
  const edits = listEdits(prev, next);
  if (edits === null) return null;
  const byMonth = new Map(prevIndex.byMonth) as Map<string, readonly TransactionRecord[]>;
  const copied = new Set<string>();
  const bucket = (key: string): TransactionRecord[] => {
    const current = byMonth.get(key);
    if (current !== undefined && copied.has(key)) return current as TransactionRecord[];
    const own = current === undefined ? [] : [...current];
    byMonth.set(key, own);
    copied.add(key);
    return own;
  };
  for (const t of edits.removed) {
    const key = monthKeyOfDate(t.date);
    if (key === null) continue;
    const list = bucket(key);
    const at = list.indexOf(t);
    if (at < 0) return null;
    list.splice(at, 1);
    if (list.length === 0) byMonth.delete(key);
  }
  // In list order, so each one's neighbours before it are in place already.
  const joining = new Set(edits.added.map((a) => a.record));
  for (const { record, at } of edits.added) {
    const key = monthKeyOfDate(record.date);
    if (key === null) continue;
    const list = bucket(key);
    const place = placeInMonth(next, at, key, list, joining);
    if (place === null) return null;
    list.splice(place, 0, record);
  }
  const payerFirsts = payerFirstsAfterEdits(prevIndex.payerFirsts, edits);
  if (payerFirsts === null) return null;
  return { byMonth, payerFirsts };
}

/** Where the entry at `at` of `list` goes in its month's entries, found from a neighbour of that month. */
function placeInMonth(
  list: readonly TransactionRecord[],
  at: number,
  key: string,
  month: readonly TransactionRecord[],
  joining: ReadonlySet<TransactionRecord>,
): number | null {
  if (month.length === 0) return 0;
  const lowest = Math.max(0, at - NEIGHBOUR_LIMIT);
  for (let k = at - 1; k >= lowest; k -= 1) {
    const t = list[k]!;
    if (monthKeyOfDate(t.date) !== key) continue;
    const found = month.indexOf(t);
    return found < 0 ? null : found + 1;
  }
  // Nothing of its month before it: it is the month's first.
  if (lowest === 0) return 0;
  const highest = Math.min(list.length, at + 1 + NEIGHBOUR_LIMIT);
  for (let k = at + 1; k < highest; k += 1) {
    const t = list[k]!;
    if (joining.has(t) || monthKeyOfDate(t.date) !== key) continue;
    const found = month.indexOf(t);
    return found < 0 ? null : found;
  }
  return null;
}

/**
 * The first entry of each payer combination after the edits, when they are of the kinds a
 * device makes: entries put in place of others with the same payer, and new entries at the
 * top of the list. Null otherwise (the caller walks the list).
 */
function payerFirstsAfterEdits(
  prev: readonly TransactionRecord[],
  edits: ListEdits<TransactionRecord>,
): TransactionRecord[] | null {
  if (prev.length > NEIGHBOUR_LIMIT) return null;
  const firsts = [...prev];
  const substituted = new Set<TransactionRecord>();
  for (const t of edits.removed) {
    const slot = firsts.indexOf(t);
    if (slot < 0) continue;
    // A first entry leaves: only one put in its very place with the same payer takes over.
    let heir: TransactionRecord | undefined;
    for (const [n, old] of edits.replaced) if (old === t) heir = n;
    if (heir === undefined || !samePayer(heir, t)) return null;
    firsts[slot] = heir;
    substituted.add(heir);
  }
  const rest = edits.added.filter((a) => !substituted.has(a.record));
  // Other new entries must lead the list, where each comes before every entry of its payer.
  for (let k = 0; k < rest.length; k += 1) if (rest[k]!.at !== k) return null;
  for (let k = rest.length - 1; k >= 0; k -= 1) {
    const t = rest[k]!.record;
    const slot = firsts.findIndex((f) => samePayer(f, t));
    if (slot >= 0) firsts.splice(slot, 1);
    firsts.unshift(t);
  }
  return firsts;
}

/**
 * The entries a month view walks, in list order: the month's own from the index, or the
 * whole list when the month is not a month key (the view then tests each date).
 */
function entriesToScan(s: ViewFields): { list: readonly TransactionRecord[]; indexed: boolean } {
  if (s.currentMonth.length !== MONTH_KEY_LENGTH) return { list: s.transactions, indexed: false };
  return { list: entryIndex(s.transactions).byMonth.get(s.currentMonth) ?? [], indexed: true };
}

/** The month keys that entries are dated in (a date's first seven characters). */
export function entryMonthKeys(list: readonly TransactionRecord[]): Iterable<string> {
  return entryIndex(list).byMonth.keys();
}

/** Entries that pass the ledger and member filters, in list order, all months. */
export function effectiveTransactions(s: ViewFields): TransactionRecord[] {
  const pass = compileFilters(s);
  return pass === null ? [...s.transactions] : s.transactions.filter(pass);
}

/**
 * Whether a date text begins with the month key. Two characters (the month's
 * last digit and the year's last digit) turn most other months away before
 * the full comparison, which is what a month view pays for on every entry.
 */
export function monthTest(month: string): (date: unknown) => date is string {
  const n = month.length;
  const last = n > 0 ? month.charCodeAt(n - 1) : -1;
  const yearDigit = n >= 4 ? month.charCodeAt(3) : -1;
  return (date): date is string =>
    typeof date === 'string' &&
    date.length >= n &&
    (last < 0 || date.charCodeAt(n - 1) === last) &&
    (yearDigit < 0 || date.charCodeAt(3) === yearDigit) &&
    date.startsWith(month);
}

function sumOfMonth(s: ViewFields, type: string, category?: string): number {
  const pass = compileFilters(s);
  const inMonth = monthTest(s.currentMonth);
  const { list, indexed } = entriesToScan(s);
  let sum = 0;
  for (const t of list) {
    if (t.type !== type || (!indexed && !inMonth(t.date))) continue;
    if (category !== undefined && t.category !== category) continue;
    if (pass !== null && !pass(t)) continue;
    sum += amountOf(t);
  }
  return sum;
}

export function totalIncome(s: ViewFields): number {
  return sumOfMonth(s, 'income');
}

export function totalExpense(s: ViewFields): number {
  return sumOfMonth(s, 'expense');
}

export function netBalance(s: ViewFields): number {
  return totalIncome(s) - totalExpense(s);
}

/** Expense of the current month in one category, matched by exact name. */
export function getSpentByCategory(s: ViewFields, categoryName: string): number {
  return sumOfMonth(s, 'expense', categoryName);
}

/** One day of the month list. */
export interface DayGroup {
  /** The day key shared by the items ("" for entries without a date). */
  dateTitle: string;
  /** Expense of the day (income is not summed). */
  totalExpense: number;
  /** `totalExpense` with exactly two decimals. */
  totalExpenseStr: string;
  /** In list order, newest first. */
  items: TransactionRecord[];
}

/** Everything the month view shows, from one pass over the entries. */
export interface MonthView {
  totalIncome: number;
  totalExpense: number;
  netBalance: number;
  groupedTransactions: DayGroup[];
  /** Expense per category name, for `getSpentByCategory`. */
  spentByCategory: ReadonlyMap<string, number>;
}

function byDayDescending(a: DayGroup, b: DayGroup): number {
  return a.dateTitle < b.dateTitle ? 1 : a.dateTitle > b.dateTitle ? -1 : 0;
}

function sameItems(a: readonly TransactionRecord[], b: readonly TransactionRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Collects the month's figures from entries that already passed the month and the filters. */
class MonthTally {
  private income = 0;
  private expense = 0;
  private readonly groups = new Map<string, DayGroup>();
  private readonly spent = new Map<string, number>();

  add(t: TransactionRecord, date: string): void {
    const amount = amountOf(t);
    let group = this.groups.get(date);
    if (group === undefined) {
      group = { dateTitle: date, totalExpense: 0, totalExpenseStr: '', items: [] };
      this.groups.set(date, group);
    }
    group.items.push(t);
    if (t.type === 'expense') {
      this.expense += amount;
      group.totalExpense += amount;
      if (typeof t.category === 'string')
        this.spent.set(t.category, (this.spent.get(t.category) ?? 0) + amount);
    } else if (t.type === 'income') {
      this.income += amount;
    }
  }

  /** Days that equal one of `previous` (same entries, same total) are that very group. */
  result(previous: readonly DayGroup[] = []): MonthView {
    const before = new Map(previous.map((g) => [g.dateTitle, g]));
    const grouped = [...this.groups.values()].sort(byDayDescending).map((g) => {
      const old = before.get(g.dateTitle);
      if (old !== undefined && old.totalExpense === g.totalExpense && sameItems(old.items, g.items))
        return old;
      g.totalExpenseStr = g.totalExpense.toFixed(2);
      return g;
    });
    return {
      totalIncome: this.income,
      totalExpense: this.expense,
      netBalance: this.income - this.expense,
      groupedTransactions: grouped,
      spentByCategory: this.spent,
    };
  }
}

/**
 * The month's totals, day groups and per-category spending together. Sums run
 * in list order, so each figure equals what its own getter returns.
 */
export function monthView(s: ViewFields): MonthView {
  const pass = compileFilters(s);
  const tally = new MonthTally();
  tallyMonth(s, pass, tally);
  return tally.result();
}

/** Adds the month's entries that pass the filters to the tally, in list order. */
function tallyMonth(s: ViewFields, pass: MemberMatcher | null, tally: MonthTally): void {
  const inMonth = monthTest(s.currentMonth);
  const { list, indexed } = entriesToScan(s);
  for (const t of list) {
    const date = t.date;
    if (!indexed && !inMonth(date)) continue;
    if (pass !== null && !pass(t)) continue;
    tally.add(t, date as string);
  }
}

export function groupedTransactions(s: ViewFields): DayGroup[] {
  return monthView(s).groupedTransactions;
}

// ---------------------------------------------------------------------------
// Budgets and the drawer

/** Budget rows of the ledgers in view, in `budgets` order. */
export function selectedBudgetRows(s: Pick<ViewFields, 'budgets' | 'selectedLedgerIds'>): BudgetRecord[] {
  if (s.selectedLedgerIds.size === 0) return [...s.budgets];
  return s.budgets.filter(
    (b) => b.ledger_id !== null && b.ledger_id !== undefined && s.selectedLedgerIds.has(b.ledger_id),
  );
}

export function monthlyBudget(s: Pick<ViewFields, 'budgets' | 'selectedLedgerIds'>): number {
  let sum = 0;
  for (const b of selectedBudgetRows(s)) sum += amountOf(b);
  return sum;
}

const DAY_MS = 86_400_000;

/**
 * Days since the account's first use on this device, the first day counting
 * as 1. Counted in calendar days, so an hour lost or gained to daylight
 * saving never drops a day.
 */
export function companionDays(userCreatedAt: Date | null, now: Date): number {
  if (userCreatedAt === null || Number.isNaN(userCreatedAt.getTime())) return 1;
  const from = Date.UTC(userCreatedAt.getFullYear(), userCreatedAt.getMonth(), userCreatedAt.getDate());
  const to = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.trunc((to - from) / DAY_MS);
  return days < 0 ? 1 : days + 1;
}

// ---------------------------------------------------------------------------
// Ledger selection and members

export function currentFilterLedgerName(s: Pick<ViewFields, 'ledgers' | 'selectedLedgerIds'>): string {
  const n = s.selectedLedgerIds.size;
  if (s.ledgers.length === 0 || n === 0 || n >= s.ledgers.length) return ALL_LEDGERS_NAME;
  if (n === 1) {
    const [id] = s.selectedLedgerIds;
    const ledger = s.ledgers.find((l) => l.id === id);
    return ledger === undefined ? '所选账本' : textOr(ledger.name, '所选账本');
  }
  return `已选 ${n} 个账本`;
}

/**
 * Members of the ledgers in view, then the payers of their entries that no
 * member stands for, keyed by member key.
 */
class MemberRoll {
  private readonly byKey = new Map<string, MemberRecord>();
  /** Entries of every ledger count, or only those of the ledgers in view. */
  private readonly ledgerIds: ReadonlySet<unknown> | null;
  // Payer and name pairs already decided, by their raw values: the roll only
  // grows, so a pair once skipped or stored is skipped again.
  private readonly decidedPayers: unknown[] = [];
  private readonly decidedNames: unknown[] = [];
  private decidedMore: Map<unknown, Set<unknown>> | null = null;

  constructor(s: ViewFields, considered: readonly LedgerRecord[]) {
    for (const ledger of considered) {
      for (const m of membersOf(ledger)) {
        const key = textOf(m.user_id ?? m.username ?? m.nickname ?? '').trim();
        // A later duplicate replaces the record and keeps the first place.
        if (key !== '') this.byKey.set(key, { ...m });
      }
    }
    this.ledgerIds = s.selectedLedgerIds.size === 0 ? null : new Set(considered.map((l) => l.id));
  }

  visit(t: TransactionRecord): void {
    if (this.ledgerIds !== null && !this.ledgerIds.has(t.ledger_id)) return;
    const rawPayer = t.payer_user ?? t.payer_username ?? '';
    const rawName = t.payer_nickname ?? '';
    if (this.isDecided(rawPayer, rawName)) return;

    const payer = textOf(rawPayer).trim();
    const payerName = textOf(rawName).trim();
    const key = payer !== '' ? payer : payerName;
    if (key === '' || this.byKey.has(key)) return;
    const keyLower = key.toLowerCase();
    const nameLower = payerName.toLowerCase();
    for (const m of this.byKey.values()) {
      if (norm(m.user_id) === keyLower || norm(m.username) === keyLower || norm(m.nickname) === nameLower)
        return;
    }
    this.byKey.set(key, {
      user_id: payer,
      username: payer,
      nickname: payerName !== '' ? payerName : payer,
      avatar: textOf(t.payer_avatar ?? 'default').trim(),
      role: 'member',
    });
  }

  result(): MemberRecord[] {
    return [...this.byKey.values()];
  }

  /** True when the pair was seen before; otherwise records it. */
  private isDecided(payer: unknown, name: unknown): boolean {
    const payers = this.decidedPayers;
    const names = this.decidedNames;
    for (let i = 0; i < payers.length; i += 1) if (payers[i] === payer && names[i] === name) return true;
    if (this.decidedMore?.get(payer)?.has(name)) return true;
    if (payers.length < 32) {
      payers.push(payer);
      names.push(name);
    } else {
      this.decidedMore ??= new Map();
      let set = this.decidedMore.get(payer);
      if (set === undefined) this.decidedMore.set(payer, (set = new Set()));
      set.add(name);
    }
    return false;
  }
}

export function currentSelectedLedgersMembers(s: ViewFields): MemberRecord[] {
  if (s.ledgers.length === 0) return [];
  const roll = new MemberRoll(s, consideredLedgers(s));
  for (const t of entryIndex(s.transactions).payerFirsts) roll.visit(t);
  return roll.result();
}

function hasSharedLedger(considered: readonly LedgerRecord[]): boolean {
  return considered.some((l) => {
    const members: unknown = l.members;
    return Array.isArray(members) && members.length > 1;
  });
}

/** Whether the member filter makes sense for the ledgers in view. */
export function hasMultiMemberLedgerSelected(s: ViewFields): boolean {
  if (s.ledgers.length === 0) return false;
  if (hasSharedLedger(consideredLedgers(s))) return true;
  return currentSelectedLedgersMembers(s).length >= 2;
}

/** What one home page render reads. */
export interface HomeView extends MonthView {
  /** Computed on first read: the home page itself does not show it. */
  readonly effectiveTransactions: TransactionRecord[];
  currentSelectedLedgersMembers: MemberRecord[];
  hasMultiMemberLedgerSelected: boolean;
}

/**
 * The entry views of the home page together: each figure equals what its own
 * getter returns, but the filters are compiled once and only the month's
 * entries are walked. Days equal to one of `previous` are its very groups, so
 * what is drawn from them can be kept.
 */
export function homeView(
  s: ViewFields,
  previous?: HomeView,
  previousList?: readonly TransactionRecord[],
): HomeView {
  const pass = compileFilters(s);
  const month =
    previous !== undefined && previousList !== undefined
      ? monthAfterPrepend(s, pass, previous, previousList)
      : null;
  let figures: MonthView;
  if (month !== null) figures = month;
  else {
    const tally = new MonthTally();
    tallyMonth(s, pass, tally);
    figures = tally.result(previous?.groupedTransactions);
  }
  const considered = consideredLedgers(s);
  let members: MemberRecord[] = [];
  if (s.ledgers.length > 0) {
    const roll = new MemberRoll(s, considered);
    for (const t of entryIndex(s.transactions).payerFirsts) roll.visit(t);
    members = roll.result();
  }
  let effective: TransactionRecord[] | null = null;
  return {
    totalIncome: figures.totalIncome,
    totalExpense: figures.totalExpense,
    netBalance: figures.netBalance,
    groupedTransactions: figures.groupedTransactions,
    get spentByCategory() {
      return figures.spentByCategory;
    },
    get effectiveTransactions() {
      effective ??= pass === null ? [...s.transactions] : s.transactions.filter(pass);
      return effective;
    },
    currentSelectedLedgersMembers: members,
    hasMultiMemberLedgerSelected:
      s.ledgers.length > 0 && (hasSharedLedger(considered) || members.length >= 2),
  };
}

/**
 * The month's figures when the entry list is `previousList` with entries put before it and
 * `previous` was computed from that list with the same filters and month: only the days the
 * new entries fall on are grouped again, and the totals are summed in list order as a full
 * tally sums them. Null when that does not apply.
 */
function monthAfterPrepend(
  s: ViewFields,
  pass: MemberMatcher | null,
  previous: HomeView,
  previousList: readonly TransactionRecord[],
): MonthView | null {
  const count = prependedTo(previousList, s.transactions);
  const month = s.currentMonth;
  if (count === null || count > EDIT_LIMIT || month.length !== MONTH_KEY_LENGTH) return null;
  // The new entries lead the list, so within each of their days they come before the others.
  const joining = new Map<string, TransactionRecord[]>();
  for (let i = 0; i < count; i += 1) {
    const t = s.transactions[i]!;
    const date = t.date;
    if (typeof date !== 'string' || monthKeyOfDate(date) !== month) continue;
    if (pass !== null && !pass(t)) continue;
    const day = joining.get(date);
    if (day === undefined) joining.set(date, [t]);
    else day.push(t);
  }
  const entries = entryIndex(s.transactions).byMonth.get(month) ?? [];
  let income = 0;
  let expense = 0;
  for (const t of entries) {
    if (pass !== null && !pass(t)) continue;
    if (t.type === 'expense') expense += amountOf(t);
    else if (t.type === 'income') income += amountOf(t);
  }
  let groups = previous.groupedTransactions;
  if (joining.size > 0) {
    const kept = groups.filter((g) => !joining.has(g.dateTitle));
    for (const [date, added] of joining) {
      const old = groups.find((g) => g.dateTitle === date);
      const items = old === undefined ? added : [...added, ...old.items];
      let total = 0;
      for (const t of items) if (t.type === 'expense') total += amountOf(t);
      kept.push({ dateTitle: date, totalExpense: total, totalExpenseStr: total.toFixed(2), items });
    }
    groups = kept.sort(byDayDescending);
  }
  let spent: Map<string, number> | null = null;
  return {
    totalIncome: income,
    totalExpense: expense,
    netBalance: income - expense,
    groupedTransactions: groups,
    // Read only when the category budgets are open.
    get spentByCategory() {
      if (spent === null) {
        spent = new Map();
        for (const t of entries) {
          if (t.type !== 'expense' || typeof t.category !== 'string' || (pass !== null && !pass(t))) continue;
          spent.set(t.category, (spent.get(t.category) ?? 0) + amountOf(t));
        }
      }
      return spent;
    },
  };
}

/** Whether the member filter denotes this member. */
export function isMemberFilterSelected(filterMember: string | null, member: MemberRecord): boolean {
  if (filterMember === null || isBlank(filterMember)) return false;
  const f = norm(filterMember);
  const uname = norm(member.username);
  const nick = norm(member.nickname);
  return f === norm(member.user_id) || (uname !== '' && f === uname) || (nick !== '' && f === nick);
}

/**
 * The ledger selection after tapping one ledger. Empty means all; a selection
 * that would hold every ledger becomes empty instead.
 */
export function toggledLedgerSelection(
  selected: ReadonlySet<RecordId>,
  ledgers: readonly LedgerRecord[],
  id: RecordId,
): Set<RecordId> {
  let next: Set<RecordId>;
  if (selected.size === 0) {
    next = new Set<RecordId>();
    for (const l of ledgers) if (l.id !== null && l.id !== undefined) next.add(l.id);
    next.delete(id);
  } else if (!selected.has(id)) {
    next = new Set(selected);
    next.add(id);
  } else {
    next = new Set(selected);
    next.delete(id);
  }
  if (next.size >= ledgers.length) next.clear();
  return next;
}
