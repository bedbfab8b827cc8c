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
  date: string;
}

export interface SearchIndex {
  readonly entries: readonly IndexedEntry[];
}

const SEP = '\u0001';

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

/** Prepares every entry's searchable text, newest day first (list order within a day). */
export function buildSearchIndex(
  transactions: readonly TransactionRecord[],
  ctx: SearchContext,
): SearchIndex {
  const members = memberNames(ctx.ledgers);
  const ledgersById = ledgerNames(ctx.ledgers);
  const entries: IndexedEntry[] = transactions.map((tx) => {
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
    return {
      tx,
      text: parts
        .filter((p) => p !== '')
        .join(SEP)
        .toLowerCase(),
      amountText: centsText(Math.abs(cents)),
      cents,
      income: tx.type === 'income',
      date: dateOf(tx),
    };
  });
  // A stable sort keeps the list's order among entries of one day.
  entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return { entries };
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
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => {
      const m = NUMBER_WORD.exec(w);
      return { text: w, amount: m ? (m[1] ?? null) : null };
    });
}

/** A number word matches an amount that begins with it: "128" finds 128.50 and 1280.00, not 28.00. */
function wordMatches(e: IndexedEntry, w: Word): boolean {
  if (e.text.includes(w.text)) return true;
  return w.amount !== null && e.amountText.startsWith(w.amount);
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
  const words = parseWords(f.text);
  const min = boundCents(f.minAmount);
  const max = boundCents(f.maxAmount);
  const member = compileMemberFilter(f.member, ctx.currentUserId, ctx.ledgers);
  const groups: MonthGroup[] = [];
  let current: MonthGroup | null = null;
  let count = 0;
  let expenseCents = 0;
  let incomeCents = 0;

  for (const e of index.entries) {
    if (f.type === 'income' ? !e.income : f.type === 'expense' ? e.income : false) continue;
    if (f.from !== null && e.date.slice(0, 10) < f.from) continue;
    if (f.to !== null && (e.date === '' || e.date.slice(0, 10) > f.to)) continue;
    const magnitude = Math.abs(e.cents);
    if (min !== null && magnitude < min) continue;
    if (max !== null && magnitude > max) continue;
    const tx = e.tx;
    if (f.ledgerId !== null) {
      const id = tx.ledger_id;
      if (id !== null && id !== undefined && id !== f.ledgerId) continue;
    }
    if (f.category !== null && tx.category !== f.category) continue;
    let all = true;
    for (const w of words) {
      if (!wordMatches(e, w)) {
        all = false;
        break;
      }
    }
    if (!all) continue;
    if (member !== null && !member(tx)) continue;

    const month = e.date.slice(0, 7);
    if (current === null || current.month !== month) {
      current = { month, items: [], expenseCents: 0, incomeCents: 0 };
      groups.push(current);
    }
    current.items.push(tx);
    if (e.income) {
      current.incomeCents += e.cents;
      incomeCents += e.cents;
    } else {
      current.expenseCents += e.cents;
      expenseCents += e.cents;
    }
    count += 1;
  }
  return { groups, count, expenseCents, incomeCents };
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
