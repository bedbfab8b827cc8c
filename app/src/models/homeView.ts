// What the home page shows, computed from store values as plain data so the
// rules (texts, ratios, who counts as "me") are testable without a browser.

/** A record as the store holds it: a string-keyed map of JSON values. */
export type RecordMap = Readonly<Record<string, unknown>>;

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function asText(value: unknown): string {
  return isAbsent(value) ? '' : String(value);
}

/** A non-empty text, else the fallback (a blank label is never useful on screen). */
function labelOr(value: unknown, fallback: string): string {
  const text = asText(value);
  return text === '' ? fallback : text;
}

/** Money is compared and printed in whole cents, so float sums like 0.1 + 0.2 never tip a limit. */
function toCents(yuan: number): number {
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0;
}

function centsText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** Yuan with exactly two decimals. */
export function formatYuan(yuan: number): string {
  return centsText(toCents(yuan));
}

/** Bold figures of the app's font are about this wide, per unit of font size. */
const FIGURE_WIDTH_EM = 0.62;

/**
 * The font size at which `text` fits `widthPx` on one line: `basePx` while it
 * fits, smaller for long amounts, never below `minPx` (the text wraps there).
 */
export function fitFigureSize(text: string, widthPx: number, basePx: number, minPx: number): number {
  if (text.length === 0) return basePx;
  const fitting = Math.floor(widthPx / (text.length * FIGURE_WIDTH_EM));
  return Math.max(minPx, Math.min(basePx, fitting));
}

/** What the add page's amount row gives the category's icon and name before the amount. */
const ADD_ROW_LEAD_PX = 44 + 10 + 64 + 10;

/**
 * The add page's amount on one line beside the category: its font size for the row's width
 * (0 before the row is laid out, when a phone's width is assumed). The name wraps instead.
 */
export function addAmountFontSize(text: string, rowWidth: number): number {
  const room = (rowWidth > 0 ? rowWidth : 326) - ADD_ROW_LEAD_PX;
  return fitFigureSize(text, room, 30, 14);
}

/** Yuan rounded to a whole number, as the budget badges show them. */
export function formatWholeYuan(yuan: number): string {
  return String(Math.round(Number.isFinite(yuan) ? yuan : 0));
}

function clampRatio(ratio: number): number {
  if (!Number.isFinite(ratio) || ratio <= 0) return 0;
  return ratio >= 1 ? 1 : ratio;
}

const MONTH_KEY = /^(\d{4})-(\d{2})/;
/** Entries dated before this year are taken as broken data, not as a month to offer. */
const FIRST_YEAR = 1970;

/** A month key as a count of months, or null when it is not one. */
function monthIndex(key: string): number | null {
  const m = MONTH_KEY.exec(key);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < FIRST_YEAR || month < 1 || month > 12) return null;
  return year * 12 + month - 1;
}

function monthKeyAt(index: number): string {
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** The month `delta` months from `month` ("2026-01", -1 gives "2025-12"); an unreadable month stays. */
export function shiftMonth(month: string, delta: number): string {
  const i = monthIndex(month);
  return i === null ? month : monthKeyAt(i + delta);
}

/**
 * The months the month sheet offers, newest first: from the month of the
 * earliest entry to the present month, so every entry can be reached. The
 * shown month and months of entries dated later than today are offered too.
 */
export function browsableMonths(entryDates: Iterable<unknown>, today: Date, current: string): string[] {
  const present = today.getFullYear() * 12 + today.getMonth();
  let first = present;
  let last = present;
  const widen = (i: number | null) => {
    if (i === null) return;
    if (i < first) first = i;
    if (i > last) last = i;
  };
  widen(monthIndex(current));
  for (const date of entryDates) if (typeof date === 'string') widen(monthIndex(date));
  const months: string[] = [];
  for (let i = last; i >= first; i -= 1) months.push(monthKeyAt(i));
  return months;
}

export type BudgetTone = 'over' | 'ok' | 'none';

export interface BudgetCardView {
  hasBudget: boolean;
  over: boolean;
  /** 0…1, the share of the bar that is filled. */
  progress: number;
  badgeText: string;
  spentText: string;
  statusText: string;
  tone: BudgetTone;
}

export function budgetCardView(monthlyBudget: number, totalExpense: number): BudgetCardView {
  const budget = toCents(monthlyBudget);
  const spent = toCents(totalExpense);
  const hasBudget = budget > 0;
  const over = hasBudget && spent > budget;
  const spentText = `已花: ¥${centsText(spent)}`;
  if (!hasBudget) {
    return {
      hasBudget,
      over,
      progress: 0,
      badgeText: '未设置预算',
      spentText,
      statusText: '尚未设置预算',
      tone: 'none',
    };
  }
  return {
    hasBudget,
    over,
    progress: clampRatio(spent / budget),
    badgeText: `总额: ¥${formatWholeYuan(monthlyBudget)}`,
    spentText,
    statusText: over ? `⚠️ 已超支 ¥${centsText(spent - budget)}` : `剩余额度: ¥${centsText(budget - spent)}`,
    tone: over ? 'over' : 'ok',
  };
}

export interface CategoryBudgetView {
  over: boolean;
  ratio: number;
  usedText: string;
  footText: string;
  percentText: string;
}

export function categoryBudgetView(budgetYuan: number, spentYuan: number): CategoryBudgetView {
  const budget = toCents(budgetYuan);
  const spent = toCents(spentYuan);
  const over = spent > budget;
  // Integer cents keep the cut-off exact: 299.99 of 300 is 99%, never 100%.
  const percent = budget > 0 ? Math.min(100, Math.floor((Math.max(spent, 0) * 100) / budget)) : 0;
  return {
    over,
    ratio: budget > 0 ? clampRatio(spent / budget) : 0,
    usedText: `已用 ¥${centsText(spent)} / 预算 ¥${formatWholeYuan(budgetYuan)}`,
    footText: over ? `🚨 超支 ¥${centsText(spent - budget)}` : `✨ 剩余 ¥${centsText(budget - spent)}`,
    percentText: `${percent}%`,
  };
}

export interface InvitationBannerView {
  avatar: string;
  title: string;
  detail: string;
}

export function invitationBannerView(invitations: readonly RecordMap[]): InvitationBannerView | null {
  const first = invitations[0];
  if (!first) return null;
  const count = invitations.length;
  return {
    avatar: labelOr(first.inviter_avatar, 'default'),
    title: count >= 2 ? `收到共享账本邀请 (${count}条)` : '收到共享账本邀请',
    detail: `【${labelOr(first.inviter_name, '好友')}】邀请你加入【${labelOr(first.ledger_name, '共享手帐')}】`,
  };
}

/** The key a member chip filters by: `user_id`, else `username`, else `nickname`. */
export function memberKey(member: RecordMap): string {
  return asText(member.user_id ?? member.username ?? member.nickname).trim();
}

export interface SelfInfo {
  currentUserId: string;
  /** `getDisplayName(currentUserId)`. */
  displayName: string;
  userAvatar: string;
}

export function isSelfMember(member: RecordMap, self: SelfInfo): boolean {
  const key = memberKey(member);
  // Only the signed-in account is me: a display name may be anybody's.
  if (self.currentUserId === '') return false;
  if (key === self.currentUserId) return true;
  return !isAbsent(member.username) && asText(member.username) === self.currentUserId;
}

export interface MemberChipView {
  key: string;
  label: string;
  avatar: string;
  isSelf: boolean;
}

export function memberChipView(member: RecordMap, self: SelfInfo): MemberChipView {
  const key = memberKey(member);
  if (isSelfMember(member, self)) {
    return { key, label: self.displayName, avatar: self.userAvatar, isSelf: true };
  }
  return {
    key,
    label: labelOr(member.nickname, labelOr(member.username, '成员')),
    avatar: labelOr(member.avatar, 'default'),
    isSelf: false,
  };
}

/**
 * The avatar drawn on an entry's icon tile when several members share the view: the payer's
 * current one when a member list names them, else the one the entry was recorded with.
 */
export function payerAvatar(
  tx: RecordMap,
  self: Pick<SelfInfo, 'currentUserId' | 'userAvatar'>,
  memberAvatars: ReadonlyMap<string, string> = new Map(),
): string {
  const payer = asText(isAbsent(tx.payer_user) ? tx.payer_username : tx.payer_user);
  if (payer !== '' && payer === self.currentUserId) return self.userAvatar;
  return memberAvatars.get(payer) ?? labelOr(tx.payer_avatar, 'default');
}

export interface EntryRowView {
  title: string;
  /** The subcategory badge, null when there is none. */
  subCategory: string | null;
  /** The note already in its quotation marks, null when there is none. */
  note: string | null;
  amountText: string;
  isIncome: boolean;
  /** A settlement between members: its own look, no sign (it is neither spending nor income). */
  isTransfer: boolean;
}

/**
 * `nameOf` names the members of a settlement ("小林 → 露露"); without it their account names show.
 */
export function entryRowView(tx: RecordMap, nameOf: (user: string) => string = (u) => u): EntryRowView {
  const isIncome = tx.type === 'income';
  if (tx.type === 'transfer') {
    const from = asText(isAbsent(tx.payer_user) ? tx.payer_username : tx.payer_user);
    const rawNote = isAbsent(tx.note) ? tx.remark : tx.note;
    return {
      title: '🤝 结清',
      subCategory: `${nameOf(from)} → ${nameOf(asText(tx.transfer_to))}`,
      note: typeof rawNote === 'string' && rawNote !== '' ? `“${rawNote}”` : null,
      amountText: formatYuan(typeof tx.amount === 'number' ? tx.amount : 0),
      isIncome: false,
      isTransfer: true,
    };
  }
  const sub = typeof tx.sub_category === 'string' && tx.sub_category !== '' ? tx.sub_category : null;
  const rawNote = tx.note;
  const note = typeof rawNote === 'string' && rawNote !== '' ? `“${rawNote}”` : null;
  const amount = typeof tx.amount === 'number' ? tx.amount : 0;
  return {
    title: typeof tx.category === 'string' ? tx.category : '',
    subCategory: sub,
    note,
    amountText: `${isIncome ? '+' : '-'}${formatYuan(amount)}`,
    isIncome,
    isTransfer: false,
  };
}

/** The "全部账本" box is ticked when nothing narrows the view. */
export function allLedgersTicked(selectedCount: number, ledgerCount: number): boolean {
  return selectedCount === 0 || selectedCount >= ledgerCount;
}

export type DrawerTarget =
  | '/ledgers'
  | '/search'
  | '/budgets'
  | '/categories'
  | '/statistics'
  | '/settle'
  | '/calendar'
  | '/report'
  | '/ai-lab'
  | '/import'
  | '/recurring'
  | '/settings';

export interface DrawerRow {
  title: string;
  subText: string | null;
  target: DrawerTarget;
  showTrailing: boolean;
}

export function drawerRows(ledgerCount: number, monthlyBudget: number): DrawerRow[] {
  return [
    { title: '我的账本', subText: `${ledgerCount} 个账本`, target: '/ledgers', showTrailing: true },
    {
      title: '预算设置',
      subText: monthlyBudget > 0 ? `总额: ¥${formatWholeYuan(monthlyBudget)}` : '未设置',
      target: '/budgets',
      showTrailing: true,
    },
    { title: '自定义分类', subText: null, target: '/categories', showTrailing: true },
    { title: '收支统计', subText: null, target: '/statistics', showTrailing: true },
    { title: '分账结算', subText: '谁欠谁 · 一键结清', target: '/settle', showTrailing: true },
    { title: '账单日历', subText: null, target: '/calendar', showTrailing: true },
    { title: '搜索账单', subText: null, target: '/search', showTrailing: true },
    { title: '周期记账', subText: '房租 / 订阅 / 工资', target: '/recurring', showTrailing: true },
    { title: '分析报告', subText: null, target: '/report', showTrailing: false },
    { title: '📷 离线识图记账', subText: '纯本地 OCR', target: '/ai-lab', showTrailing: true },
    { title: '导入账单', subText: '微信 / 支付宝', target: '/import', showTrailing: true },
    { title: '设置', subText: null, target: '/settings', showTrailing: true },
  ];
}
