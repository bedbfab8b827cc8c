// Pure rules of the entry forms: the add page and the edit sheet. They read
// category and ledger records as plain maps, so any record shape fits.
import { pad2 } from './dates';

import { Limits, type EntrySplit } from '@lumoro/protocol';
import { readAmount } from './keypad';
import type { RecordId, TransactionRecord } from './records';
import { entryKey, newClientId, type EntryKey } from './entryIdentity';
import { entrySplitOf } from './settlement';

export type EntryType = 'expense' | 'income';

/** A category or ledger as the forms read it: a map of JSON-ish values. */
export type LooseRecord = Readonly<Record<string, unknown>>;

export interface SubChoice {
  name: string;
  icon: string;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** YYYY-MM-DD (the day key). */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** 2025年3月7日: plain numbers. */
export function formatDateCn(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** 2026年08月05日: month and day with two digits (the edit sheet's date row). */
export function formatDateCnPadded(date: Date): string {
  return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`;
}

/** HH:MM:SS on a 24-hour clock. */
export function formatClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function weekdayCn(date: Date): string {
  return WEEKDAYS[date.getDay()] ?? '';
}

/** The amber badge beside a past booking day. */
export function backfillBadgeText(date: Date): string {
  return `补记 · ${weekdayCn(date)}`;
}

/**
 * The entry's time: today's entries carry the present moment; a past day
 * carries that day with the present clock time (the time it was recorded).
 */
export function transactionTimeFor(selectedDate: Date, now: Date): string {
  const day = isSameDay(selectedDate, now) ? formatDate(now) : formatDate(selectedDate);
  return `${day} ${formatClock(now)}`;
}

export function savedToastText(selectedDate: Date, now: Date): string {
  return isSameDay(selectedDate, now) ? '记账成功 ✨' : `已补记到 ${formatDate(selectedDate)} ✨`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed amount (the edit sheet's free text field) as a number; text that is not a decimal number counts as 0. */
export function parseAmount(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

// ---- categories ----

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function categoriesOfType<C extends LooseRecord>(categories: readonly C[], type: EntryType): C[] {
  return categories.filter((c) => c['type'] === type);
}

/** A category's subcategories as name/icon pairs; a missing icon shows as "🏷️". */
export function subChoicesOf(category: LooseRecord | undefined): SubChoice[] {
  const subs = category?.['subcategories'];
  if (!Array.isArray(subs)) return [];
  const out: SubChoice[] = [];
  for (const s of subs as unknown[]) {
    if (s === null || typeof s !== 'object') continue;
    const rec = s as LooseRecord;
    out.push({ name: text(rec['name']) ?? '', icon: text(rec['icon']) || '🏷️' });
  }
  return out;
}

/**
 * The add page's chip source: the category of the page's type with the chosen
 * name, else the first of that type, else a stand-in without subcategories.
 */
export function matchedCategory(
  categories: readonly LooseRecord[],
  type: EntryType,
  selectedCategory: string,
  selectedIcon: string,
): LooseRecord {
  const ofType = categoriesOfType(categories, type);
  return (
    ofType.find((c) => c['name'] === selectedCategory) ??
    ofType[0] ?? { name: selectedCategory, icon: selectedIcon, type, subcategories: [] }
  );
}

export interface CategoryChoice {
  category: string;
  icon: string;
  subCategory: string | null;
  subIcon: string | null;
}

/**
 * The add page's type switch: the first category of the new type becomes the
 * choice and the subcategory is cleared; with none of that type, the choice
 * stays as it was.
 */
export function choiceAfterAddTypeSwitch(
  categories: readonly LooseRecord[],
  newType: EntryType,
  current: CategoryChoice,
): CategoryChoice {
  const first = categoriesOfType(categories, newType)[0];
  if (!first) return current;
  return {
    category: text(first['name']) ?? '',
    icon: text(first['icon']) ?? '',
    subCategory: null,
    subIcon: null,
  };
}

const EDIT_FALLBACK: Record<EntryType, { name: string; icon: string }> = {
  expense: { name: '餐饮美食', icon: '🍲' },
  income: { name: '职业收入', icon: '💼' },
};

/**
 * The edit sheet's type switch (also on the active switch): keep the category
 * when the new type has one of that name, else take the first of the type or
 * the built-in fallback; the subcategory is always cleared.
 */
export function choiceAfterEditTypeSwitch(
  categories: readonly LooseRecord[],
  newType: EntryType,
  current: CategoryChoice,
): CategoryChoice {
  const ofType = categoriesOfType(categories, newType);
  if (ofType.some((c) => c['name'] === current.category)) {
    return { ...current, subCategory: null, subIcon: null };
  }
  const first = ofType[0];
  const pick = first
    ? { name: text(first['name']) ?? '', icon: text(first['icon']) ?? '' }
    : EDIT_FALLBACK[newType];
  return { category: pick.name, icon: pick.icon, subCategory: null, subIcon: null };
}

/** The edit sheet's chip source: the first category of either type with that name. */
export function editSubChoices(categories: readonly LooseRecord[], category: string): SubChoice[] {
  return subChoicesOf(categories.find((c) => c['name'] === category));
}

// ---- ledgers ----

/** The chosen ledger, else the first ledger's id, else 1. */
export function effectiveLedgerId(selectedLedgerId: number | null, ledgers: readonly LooseRecord[]): number {
  if (selectedLedgerId !== null) return selectedLedgerId;
  const first = ledgers[0]?.['id'];
  return typeof first === 'number' ? first : 1;
}

// ---- the add page's record ----

export interface AddForm {
  type: EntryType;
  amountText: string;
  note: string;
  selectedCategory: string;
  selectedIcon: string;
  selectedSubCategory: string | null;
  selectedSubIcon: string | null;
  selectedLedgerId: number | null;
  selectedDate: Date;
  /** Of a shared ledger: who paid (missing: me) and how it is shared (null or missing: the ledger's default). */
  share?: EntryShare;
}

/** "谁付的" and "怎么分" as the forms hold them. */
export interface EntryShare {
  payer: { user: string; nickname: string; avatar: string };
  split: EntrySplit | null;
}

export interface Payer {
  currentUserId: string;
  displayName: string;
  avatar: string;
}

export type NewTransactionRecord = {
  /** Random: two phones saving in the same moment never meet. */
  client_id: string;
  type: EntryType;
  amount: number;
  category: string;
  sub_category: string;
  icon: string;
  date: string;
  note: string;
  ledger_id: number;
  payer_user: string;
  payer_nickname: string;
  payer_avatar: string;
  transaction_time: string;
  split?: EntrySplit;
};

export type BuildResult =
  { ok: true; record: NewTransactionRecord; toast: string } | { ok: false; toast: string };

/** Validates the add form and builds the new entry, keys in their stored order. */
export const AMOUNT_TOO_LARGE = '金额需小于 1 亿元';
export const NOTE_TOO_LONG = `备注最多 ${Limits.remarkMax} 字`;

/** What the service would refuse, said before anything is saved; null when all fits. */
function limitToast(amount: number, note: string): string | null {
  if (amount >= Limits.amountBelow) return AMOUNT_TOO_LARGE;
  if (note.trim().length > Limits.remarkMax) return NOTE_TOO_LONG;
  return null;
}

export function buildNewTransaction(
  form: AddForm,
  ledgers: readonly LooseRecord[],
  payer: Payer,
  now: Date,
  clientId: string = newClientId(),
): BuildResult {
  const amount = readAmount(form.amountText);
  if (!(amount > 0)) return { ok: false, toast: '请输入有效记账金额哦' };
  const tooLarge = limitToast(amount, form.note);
  if (tooLarge) return { ok: false, toast: tooLarge };
  const date = formatDate(form.selectedDate);
  const record: NewTransactionRecord = {
    client_id: clientId,
    type: form.type,
    amount,
    category: form.selectedCategory,
    sub_category: form.selectedSubCategory ?? '',
    icon: form.selectedSubIcon ?? form.selectedIcon,
    date,
    note: form.note.trim(),
    ledger_id: effectiveLedgerId(form.selectedLedgerId, ledgers),
    payer_user: form.share?.payer.user ?? payer.currentUserId,
    payer_nickname: form.share?.payer.nickname ?? payer.displayName,
    payer_avatar: form.share?.payer.avatar ?? payer.avatar,
    transaction_time: transactionTimeFor(form.selectedDate, now),
  };
  if (form.share?.split) record.split = form.share.split;
  return { ok: true, record, toast: savedToastText(form.selectedDate, now) };
}

// ---- the edit sheet ----

/** 12.5 → "12.50", 12 → "12", 0 or less → "" (the field then shows its hint). */
export function editAmountText(amount: unknown): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  if (!(n > 0)) return '';
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day key as local midnight; null when it is not a real day. */
export function parseDayKey(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = DAY_KEY.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

export interface EditForm {
  /** The entry the sheet edits, as the store knows it. */
  key: EntryKey;
  id: RecordId | null;
  type: EntryType;
  amountText: string;
  noteText: string;
  selectedCategory: string;
  categoryIcon: string;
  selectedSubCategory: string | null;
  subIcon: string | null;
  ledgerId: RecordId | null;
  selectedDate: Date;
  /** The entry's time of day, HH:MM:SS; kept when only the date changes. */
  timeOfDay: string;
  /** Who paid ("" user: not known) and the entry's own split (null: the ledger's default). */
  share: EntryShare;
}

export interface IconLookups {
  /** Icon of an entry whose own icon is missing. */
  transactionIcon(record: TransactionRecord): string;
  /** Icon of a subcategory under a category, or null. */
  subcategoryIcon(category: string, subCategory: string): string | null;
}

/** The edit sheet's start values, taken from one stored entry. */
export function editFormFrom(
  record: TransactionRecord,
  ledgers: readonly LooseRecord[],
  lookups: IconLookups,
  now: Date,
): EditForm {
  const sub = text(record.sub_category);
  const selectedSubCategory = sub ? sub : null;
  const icon = text(record.icon);
  const firstLedger = ledgers[0]?.['id'];
  const time = text(record.transaction_time);
  return {
    key: entryKey(record),
    id: record.id ?? null,
    type: record.type === 'income' ? 'income' : 'expense',
    amountText: editAmountText(record.amount),
    noteText: text(record.note) ?? '',
    selectedCategory: text(record.category) ?? '日常消费',
    categoryIcon: icon ?? lookups.transactionIcon(record),
    selectedSubCategory,
    subIcon:
      selectedSubCategory === null
        ? null
        : (lookups.subcategoryIcon(text(record.category) ?? '', selectedSubCategory) ?? icon ?? null),
    ledgerId: record.ledger_id ?? (typeof firstLedger === 'number' ? firstLedger : 1),
    selectedDate: parseDayKey(record.date) ?? now,
    timeOfDay:
      time !== null && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(time) ? time.slice(11) : formatClock(now),
    share: {
      payer: {
        user: text(record.payer_user) || text(record.payer_username) || '',
        nickname: text(record.payer_nickname) ?? '',
        avatar: text(record.payer_avatar) ?? 'default',
      },
      split: entrySplitOf(record.split),
    },
  };
}

/** The fields the user changed in the edit sheet; a field left as it was is missing. */
export type TransactionChanges = {
  type?: EntryType;
  amount?: number;
  category?: string;
  sub_category?: string;
  icon?: string;
  date?: string;
  note?: string;
  ledger_id?: RecordId | null;
  transaction_time?: string;
  payer_user?: string;
  payer_nickname?: string;
  payer_avatar?: string;
  /** null: back to the ledger's default. */
  split?: EntrySplit | null;
};

export type EditResult = { ok: true; changes: TransactionChanges } | { ok: false; toast: string };

/**
 * Validates the edit sheet and builds the change map: only what differs from what the sheet
 * opened with, so a partner's change of another field stays. A new date keeps the entry's time
 * of day; the icon goes with the category or subcategory it belongs to.
 */
export function buildTransactionChanges(form: EditForm, initial: EditForm): EditResult {
  const amount = parseAmount(form.amountText);
  if (!(amount > 0)) return { ok: false, toast: '请输入有效金额哦' };
  const tooLarge = limitToast(amount, form.noteText);
  if (tooLarge) return { ok: false, toast: tooLarge };
  const changes: TransactionChanges = {};
  if (form.type !== initial.type) changes.type = form.type;
  if (amount !== parseAmount(initial.amountText)) changes.amount = amount;
  const categoryChanged = form.selectedCategory !== initial.selectedCategory;
  const subChanged = (form.selectedSubCategory ?? '') !== (initial.selectedSubCategory ?? '');
  if (categoryChanged) changes.category = form.selectedCategory;
  if (subChanged || categoryChanged) changes.sub_category = form.selectedSubCategory ?? '';
  const icon = form.subIcon ?? form.categoryIcon;
  if (categoryChanged || subChanged || icon !== (initial.subIcon ?? initial.categoryIcon))
    changes.icon = icon;
  const date = formatDate(form.selectedDate);
  if (date !== formatDate(initial.selectedDate)) {
    changes.date = date;
    changes.transaction_time = `${date} ${initial.timeOfDay}`;
  }
  const note = form.noteText.trim();
  if (note !== initial.noteText.trim()) changes.note = note;
  if (form.ledgerId !== initial.ledgerId) changes.ledger_id = form.ledgerId;
  const payer = form.share.payer;
  if (payer.user !== '' && payer.user !== initial.share.payer.user) {
    changes.payer_user = payer.user;
    changes.payer_nickname = payer.nickname;
    changes.payer_avatar = payer.avatar;
  }
  if (JSON.stringify(form.share.split) !== JSON.stringify(initial.share.split))
    changes.split = form.share.split;
  return { ok: true, changes };
}

/** The delete dialog's question. */
export function deleteQuestion(category: string): string {
  return `确定删除“${category}”吗？`;
}
