import { compileMemberFilter } from './appState/derived';
import type { LedgerRecord, RecordId, TransactionRecord } from './records';
import { ledgerMembers, textOf, transactionNote } from './records';

// Finding entries across every month: one text field plus filters. The text
// of each entry is prepared once per list (the store replaces its lists on
// every change, so an index keyed by the lists stays current), and each
// keystroke is then one pass of substring tests over prepared strings.

export type SearchType = 'all' | 'expense' | 'income';

export interface SearchFilters {
  /** Words separated by blanks; every word must match. */
  text: string;
  type: SearchType;
  /** Day keys, both ends included; null leaves that end open. */
  from: string | null;
  to: string | null;
  /** Yuan, both ends included. */
  minAmount: number | null;
  maxAmount: number | null;
  ledgerId: RecordId | null;
  /** A member key, matched like the home page's member filter. */
  member: string | null;
  /** A category name, matched exactly. */
  category: string | null;
}

export const NO_FILTERS: SearchFilters = {
  text: '',
  type: 'all',
  from: null,
  to: null,
  minAmount: null,
  maxAmount: null,
  ledgerId: null,
  member: null,
  category: null,
};

/** Whether anything narrows the search: an empty search shows no results at all. */
export function hasCriteria(f: SearchFilters): boolean {
  return (
    f.text.trim() !== '' ||
    f.type !== 'all' ||
    f.from !== null ||
    f.to !== null ||
    f.minAmount !== null ||
    f.maxAmount !== null ||
    f.ledgerId !== null ||
    (f.member !== null && f.member.trim() !== '') ||
    f.category !== null
  );
}

export interface SearchContext {
  currentUserId: string;
  /** The signed-in user's display name, the payer of entries that name none. */
  selfName: string;
  ledgers: readonly LedgerRecord[];
}

interface IndexedEntry {
  tx: TransactionRecord;
  /** Lower-cased searchable texts joined by a separator no query contains. */
  text: string;
  /** The amount with two decimals, for digit queries. */
  amountText: string;
  cents: number;
  income: boolean;
  /** A settlement: listed, never counted as spending or income. */
  transfer: boolean;
  date: string;
  month: string;
  // Copied from the record so the scan reads one shape of object.
  ledgerId: RecordId | null;
  category: string | null;
}

export interface SearchIndex {
  readonly entries: readonly IndexedEntry[];
  /**
   * Each text the entries have, once, in one string, so a word is found with a few long scans:
   * entries share most of their texts (a category, a ledger, a payer, a note said again).
   */
  readonly text: string;
  readonly textStarts: Int32Array;
  /** Which of those texts each entry has. */
  readonly textIds: Int32Array;
  /** Every entry's amount, each after a separator, so a number word is found as a prefix. */
  readonly amounts: string;
  readonly amountStarts: Int32Array;
  /** Which entries a word or a member filter passes, worked out once per index. */
  readonly hits: Map<string, Uint8Array>;
}

const SEP = '\u0001';
/** Between entries in the joined strings; removed from words, so no match spans two entries. */
const GAP = '\u0002';

function centsOf(amount: unknown): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Nicknames of ledger members by their user id and user name, for payers that carry only a key. */
function memberNames(ledgers: readonly LedgerRecord[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const ledger of ledgers) {
    for (const m of ledgerMembers(ledger)) {
      const nick = textOf(m.nickname).trim();
      if (nick === '') continue;
      for (const key of [m.user_id, m.username]) {
        const k = textOf(key).trim();
        if (k !== '' && !names.has(k)) names.set(k, nick);
      }
    }
  }
  return names;
}

function ledgerNames(ledgers: readonly LedgerRecord[]): Map<RecordId, string> {
  const names = new Map<RecordId, string>();
  for (const l of ledgers) {
    if (l.id !== null && l.id !== undefined && typeof l.name === 'string') names.set(l.id, l.name);
  }
  return names;
}

function dateOf(tx: TransactionRecord): string {
  return typeof tx.date === 'string' ? tx.date : '';
}

function prepare(
  tx: TransactionRecord,
  ctx: SearchContext,
  members: ReadonlyMap<string, string>,
  ledgersById: ReadonlyMap<RecordId, string>,
): IndexedEntry {
  const parts: string[] = [transactionNote(tx), textOf(tx.category), textOf(tx.sub_category)];
  const ledgerId = tx.ledger_id;
  if (ledgerId !== null && ledgerId !== undefined) parts.push(ledgersById.get(ledgerId) ?? '');
  const payerKeys = [tx.payer_user, tx.payer_username].map((v) => textOf(v).trim()).filter((k) => k !== '');
  const payerNick = textOf(tx.payer_nickname).trim();
  parts.push(payerNick, ...payerKeys);
  for (const k of payerKeys) parts.push(members.get(k) ?? '');
  if ((payerKeys.length === 0 && payerNick === '') || payerKeys.includes(ctx.currentUserId)) {
    parts.push(ctx.selfName);
  }
  const cents = centsOf(tx.amount);
  const date = dateOf(tx);
  return {
    tx,
    text: parts
      .filter((p) => p !== '')
      .join(SEP)
      .toLowerCase(),
    amountText: centsText(Math.abs(cents)),
    cents,
    income: tx.type === 'income',
    transfer: tx.type === 'transfer',
    date,
    month: date.slice(0, 7),
    ledgerId: tx.ledger_id ?? null,
    category: typeof tx.category === 'string' ? tx.category : null,
  };
}

// Records the store did not replace keep their prepared text from the last
// index, as long as the names it was made with (ledgers, the user) stay.
let reuse: {
  ledgers: readonly LedgerRecord[];
  user: string;
  self: string;
  byRecord: WeakMap<TransactionRecord, IndexedEntry>;
} | null = null;

function isNewestFirst(entries: readonly IndexedEntry[]): boolean {
  for (let i = 1; i < entries.length; i += 1) if (entries[i - 1]!.date < entries[i]!.date) return false;
  return true;
}

/** Prepares every entry's searchable text, newest day first (list order within a day). */
export function buildSearchIndex(
  transactions: readonly TransactionRecord[],
  ctx: SearchContext,
): SearchIndex {
  if (
    reuse === null ||
    reuse.ledgers !== ctx.ledgers ||
    reuse.user !== ctx.currentUserId ||
    reuse.self !== ctx.selfName
  ) {
    reuse = { ledgers: ctx.ledgers, user: ctx.currentUserId, self: ctx.selfName, byRecord: new WeakMap() };
  }
  const cache = reuse.byRecord;
  let members: Map<string, string> | null = null;
  let ledgersById: Map<RecordId, string> | null = null;
  const entries: IndexedEntry[] = transactions.map((tx) => {
    let e = cache.get(tx);
    if (e === undefined) {
      members ??= memberNames(ctx.ledgers);
      ledgersById ??= ledgerNames(ctx.ledgers);
      e = prepare(tx, ctx, members, ledgersById);
      cache.set(tx, e);
    }
    return e;
  });
  // The store keeps its list newest first; sort only when it is not. A
  // stable sort keeps the list's order among entries of one day.
  if (!isNewestFirst(entries)) entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  const textIds = new Int32Array(entries.length);
  const texts: string[] = [];
  const idOfText = new Map<string, number>();
  for (let i = 0; i < entries.length; i += 1) {
    const t = entries[i]!.text;
    let id = idOfText.get(t);
    if (id === undefined) {
      id = texts.length;
      idOfText.set(t, id);
      texts.push(t);
    }
    textIds[i] = id;
  }
  const [text, textStarts] = joined(texts);
  const [amounts, amountStarts] = joined(entries.map((e) => e.amountText));
  return { entries, text, textStarts, textIds, amounts, amountStarts, hits: new Map() };
}

/** The parts joined, each after a GAP, with where each part's GAP stands. */
function joined(parts: readonly string[]): [string, Int32Array] {
  const starts = new Int32Array(parts.length);
  let at = 0;
  for (let i = 0; i < parts.length; i += 1) {
    starts[i] = at;
    at += parts[i]!.length + 1;
  }
  return [parts.length === 0 ? '' : GAP + parts.join(GAP), starts];
}

/** The entry whose part holds the position: the last start at or before it. */
function entryAt(starts: Int32Array, pos: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Marks the entries whose part contains the needle, one scan of the joined string per hit. */
function scan(joinedText: string, starts: Int32Array, needle: string, hits: Uint8Array): void {
  let pos = joinedText.indexOf(needle);
  while (pos !== -1) {
    const i = entryAt(starts, pos);
    hits[i] = 1;
    const next = i + 1 < starts.length ? starts[i + 1]! : joinedText.length;
    pos = joinedText.indexOf(needle, next);
  }
}

const HIT_CACHE = 64;

function cached(index: SearchIndex, key: string, make: () => Uint8Array): Uint8Array {
  let hits = index.hits.get(key);
  if (hits === undefined) {
    hits = make();
    // Words typed long ago are dropped first.
    if (index.hits.size >= HIT_CACHE) {
      const oldest = index.hits.keys().next();
      if (oldest.done !== true) index.hits.delete(oldest.value);
    }
    index.hits.set(key, hits);
  }
  return hits;
}

/** A number word also matches an amount that begins with it: "128" finds 128.50 and 1280.00, not 28.00. */
function wordHits(index: SearchIndex, w: Word): Uint8Array {
  return cached(index, `w:${w.text}`, () => {
    const textHits = new Uint8Array(index.textStarts.length);
    scan(index.text, index.textStarts, w.text, textHits);
    const ids = index.textIds;
    const hits = new Uint8Array(index.entries.length);
    for (let i = 0; i < hits.length; i += 1) hits[i] = textHits[ids[i]!]!;
    if (w.amount !== null) scan(index.amounts, index.amountStarts, GAP + w.amount, hits);
    return hits;
  });
}

function memberHitsOf(index: SearchIndex, member: string | null, ctx: SearchContext): Uint8Array | null {
  if (member === null || member.trim() === '') return null;
  return cached(index, `m:${member}`, () => {
    const test = compileMemberFilter(member, ctx.currentUserId, ctx.ledgers);
    const entries = index.entries;
    const hits = new Uint8Array(entries.length);
    for (let i = 0; i < entries.length; i += 1) hits[i] = test === null || test(entries[i]!.tx) ? 1 : 0;
    return hits;
  });
}

interface Word {
  text: string;
  /** The digits of a number word ("¥128.5" → "128.5"), else null. */
  amount: string | null;
}

const NUMBER_WORD = /^[¥￥]?(\d+(?:\.\d{0,2})?)$/;

export function parseWords(text: string): Word[] {
  return text
    .toLowerCase()
    .replaceAll(SEP, '')
    .replaceAll(GAP, '')
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => {
      const m = NUMBER_WORD.exec(w);
      return { text: w, amount: m ? (m[1] ?? null) : null };
    });
}

export interface MonthGroup {
  /** YYYY-MM, or "" for entries without a date. */
  month: string;
  items: TransactionRecord[];
  expenseCents: number;
  incomeCents: number;
}

export interface SearchResult {
  groups: MonthGroup[];
  count: number;
  expenseCents: number;
  incomeCents: number;
}

export const EMPTY_RESULT: SearchResult = { groups: [], count: 0, expenseCents: 0, incomeCents: 0 };

function boundCents(yuan: number | null): number | null {
  return yuan === null || !Number.isFinite(yuan) ? null : Math.round(yuan * 100);
}

/** The entries that pass every criterion, grouped by month, newest first, with totals in whole cents. */
export function searchEntries(index: SearchIndex, f: SearchFilters, ctx: SearchContext): SearchResult {
  if (!hasCriteria(f)) return EMPTY_RESULT;
  const words = parseWords(f.text).map((w) => wordHits(index, w));
  const min = boundCents(f.minAmount);
  const max = boundCents(f.maxAmount);
  const member = memberHitsOf(index, f.member, ctx);
  const groups: MonthGroup[] = [];
  let current: MonthGroup | null = null;
  let count = 0;
  let expenseCents = 0;
  let incomeCents = 0;

  const entries = index.entries;
  for (let i = 0; i < entries.length; i += 1) {
    const e = entries[i]!;
    if (member !== null && member[i] === 0) continue;
    let all = true;
    for (let k = 0; k < words.length; k += 1) {
      if (words[k]![i] === 0) {
        all = false;
        break;
      }
    }
    if (!all) continue;
    if (f.type === 'income' ? !e.income : f.type === 'expense' ? e.income || e.transfer : false) continue;
    if (f.from !== null && e.date.slice(0, 10) < f.from) continue;
    if (f.to !== null && (e.date === '' || e.date.slice(0, 10) > f.to)) continue;
    const magnitude = Math.abs(e.cents);
    if (min !== null && magnitude < min) continue;
    if (max !== null && magnitude > max) continue;
    if (f.ledgerId !== null && e.ledgerId !== null && e.ledgerId !== f.ledgerId) continue;
    if (f.category !== null && e.category !== f.category) continue;

    const month = e.month;
    if (current === null || current.month !== month) {
      current = { month, items: [], expenseCents: 0, incomeCents: 0 };
      groups.push(current);
    }
    current.items.push(e.tx);
    if (e.income) {
      current.incomeCents += e.cents;
      incomeCents += e.cents;
    } else if (!e.transfer) {
      current.expenseCents += e.cents;
      expenseCents += e.cents;
    }
    count += 1;
  }
  return { groups, count, expenseCents, incomeCents };
}

/** Rows the result list draws at first, and adds each time its end comes near. */
export const RESULT_PAGE = 30;

/** One day of results, in the shape the home page's day cards draw. */
export interface ResultDay {
  dateTitle: string;
  totalExpense: number;
  totalExpenseStr: string;
  items: TransactionRecord[];
}

export type ResultRow =
  | { kind: 'month'; key: string; title: string; totals: string; count: number }
  | { kind: 'day'; key: string; group: ResultDay };

/**
 * Month headings and day cards as one flat list, so a long result is drawn a
 * slice at a time; rows past `limit` are not built.
 */
export function searchRows(result: SearchResult, limit = Number.POSITIVE_INFINITY): ResultRow[] {
  const rows: ResultRow[] = [];
  for (const g of result.groups) {
    if (rows.length >= limit) break;
    rows.push({
      kind: 'month',
      key: `m${g.month}`,
      title: monthTitle(g.month),
      totals: totalsText(g.expenseCents, g.incomeCents),
      count: g.items.length,
    });
    let day: ResultDay | null = null;
    let dayCents = 0;
    const close = () => {
      if (day === null) return;
      day.totalExpense = dayCents / 100;
      day.totalExpenseStr = centsText(dayCents);
      rows.push({ kind: 'day', key: `d${day.dateTitle}`, group: day });
    };
    for (const t of g.items) {
      const date = dateOf(t);
      if (day === null || day.dateTitle !== date) {
        close();
        if (rows.length >= limit) {
          day = null;
          break;
        }
        day = { dateTitle: date, totalExpense: 0, totalExpenseStr: '0.00', items: [] };
        dayCents = 0;
      }
      day.items.push(t);
      if (t.type !== 'income' && t.type !== 'transfer') dayCents += centsOf(t.amount);
    }
    close();
  }
  return rows;
}

/** "支 ¥12.50 · 收 ¥3.00", leaving out a side that is zero. */
export function totalsText(expenseCents: number, incomeCents: number): string {
  const parts: string[] = [];
  if (expenseCents !== 0 || incomeCents === 0) parts.push(`支 ¥${centsText(expenseCents)}`);
  if (incomeCents !== 0) parts.push(`收 ¥${centsText(incomeCents)}`);
  return parts.join(' · ');
}

/** "2026年08月" for a month key; entries without a date gather under "未注明日期". */
export function monthTitle(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[1]}年${m[2]}月` : '未注明日期';
}

/** An amount field's text as yuan: blank is no bound, anything unreadable is refused. */
export function parseAmountBound(text: string): { ok: true; value: number | null } | { ok: false } {
  const t = text.trim();
  if (t === '') return { ok: true, value: null };
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return { ok: false };
  return { ok: true, value: Number(t) };
}
