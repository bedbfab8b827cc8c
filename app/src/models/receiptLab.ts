// Rules of the receipt lab's form: filling it from a parsed receipt and
// turning it into an expense entry the service will accept.

import { Limits } from '@lumoro/protocol';
import { CategoryPresets } from './categoryPresets';
import { readAmount } from './keypad';
import { newClientId } from './entryIdentity';
import {
  effectiveLedgerId,
  formatClock,
  formatDate,
  parseDayKey,
  type LooseRecord,
  type NewTransactionRecord,
  type Payer,
} from './entryForm';

export const DEFAULT_LAB_CATEGORY = '餐饮美食';
export const DEFAULT_LAB_SUBCATEGORY = '日常买菜';

export const INVALID_LAB_AMOUNT = '请输入有效的记账金额';
export const INVALID_LAB_DATE = '请输入有效的消费日期，如 2026-08-05';

export interface LabFields {
  merchant: string;
  amount: string;
  date: string;
  category: string;
  subCategory: string;
  note: string;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The form's texts from a parsed receipt; a missing or zero amount leaves the field empty. */
export function labFieldsFrom(receipt: LooseRecord): LabFields {
  const amount = receipt['amount'];
  return {
    merchant: str(receipt['merchant']) ?? '',
    amount: typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount.toFixed(2) : '',
    date: str(receipt['date']) ?? '',
    category: str(receipt['category']) ?? DEFAULT_LAB_CATEGORY,
    subCategory: str(receipt['sub_category']) ?? DEFAULT_LAB_SUBCATEGORY,
    note: str(receipt['suggested_note']) || str(receipt['items_summary']) || '',
  };
}

/** At most `max` code points (the service counts them), never splitting a character. */
export function cutToLimit(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** "查看 OCR 识别原始文本 (n 字)" counts UTF-16 code units. */
export function rawTextToggleLabel(rawText: string, unfolded: boolean): string {
  return unfolded ? '收起 OCR 识别原始文本' : `查看 OCR 识别原始文本 (${rawText.length} 字)`;
}

/** "{icon} {name}" of a ledger in the drop-down. */
export function ledgerOptionLabel(ledger: LooseRecord): string {
  const icon = str(ledger['icon']);
  return `${icon && icon.trim() !== '' ? icon : '📖'} ${str(ledger['name']) ?? ''}`;
}

export type LabBuildResult = { ok: true; record: NewTransactionRecord } | { ok: false; toast: string };

/** Validates the form and builds the expense entry, keys in their stored order. */
export function buildLabTransaction(
  fields: LabFields,
  selectedLedgerId: number | null,
  ledgers: readonly LooseRecord[],
  payer: Payer,
  now: Date,
  clientId: string = newClientId(),
): LabBuildResult {
  const amount = readAmount(fields.amount);
  if (!(Number.isFinite(amount) && amount > 0 && amount < Limits.amountBelow)) {
    return { ok: false, toast: INVALID_LAB_AMOUNT };
  }
  const dateText = fields.date.trim();
  let date = formatDate(now);
  if (dateText !== '') {
    const day = parseDayKey(dateText);
    if (!day) return { ok: false, toast: INVALID_LAB_DATE };
    date = formatDate(day);
  }
  const category = cutToLimit(fields.category.trim() || DEFAULT_LAB_CATEGORY, Limits.categoryNameMax);
  const subCategory = cutToLimit(fields.subCategory.trim(), Limits.subCategoryMax);
  const icon =
    CategoryPresets.findSubcategoryIcon(category, subCategory) ?? CategoryPresets.findCategoryIcon(category);
  return {
    ok: true,
    record: {
      client_id: clientId,
      type: 'expense',
      amount,
      category,
      sub_category: subCategory,
      icon,
      date,
      note: cutToLimit(fields.note.trim(), Limits.remarkMax),
      ledger_id: effectiveLedgerId(selectedLedgerId, ledgers),
      payer_user: payer.currentUserId,
      payer_nickname: payer.displayName,
      payer_avatar: payer.avatar,
      transaction_time: `${date} ${formatClock(now)}`,
    },
  };
}
