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

// ---- what the lab tells while and after it reads ----

export const LAB_SUCCESS = '⚡ 本地离线识别成功！已自动提取明细';
export const LAB_NO_AMOUNT = '未识别到金额，请手动填写';
export const LAB_PARTLY = '已识别金额，部分明细没读出，请核对后入账';

export interface LabFindings {
  amount: boolean;
  date: boolean;
  merchant: boolean;
  items: number;
}

export interface RecognitionOutcome {
  tone: 'success' | 'warning';
  toast: string;
  /** What was read and what was not, shown with the form; null when everything was read. */
  notice: string | null;
}

/** The toast and the form's notice after a read, saying what was found and what was not. */
export function recognitionOutcome(
  found: LabFindings,
  fields: Pick<LabFields, 'merchant' | 'date' | 'amount'>,
): RecognitionOutcome {
  const got: string[] = [];
  const missing: string[] = [];
  if (found.amount) got.push(`金额 ¥${fields.amount}`);
  else missing.push('金额');
  if (found.merchant) got.push(`商户「${fields.merchant}」`);
  else missing.push('商户');
  if (found.date) got.push(`日期 ${fields.date}`);
  else missing.push('日期（已先填今天）');
  if (found.items > 0) got.push(`${found.items} 件商品`);
  if (missing.length === 0) return { tone: 'success', toast: LAB_SUCCESS, notice: null };
  const read = got.length > 0 ? `已识别：${got.join('、')}。` : '';
  return {
    tone: 'warning',
    toast: found.amount ? LAB_PARTLY : LAB_NO_AMOUNT,
    notice: `${read}未识别到${missing.join('、')}，请手动填写。`,
  };
}

/** A line under the form when the photo had to be turned to be read. */
export function turnNote(turn: number): string | null {
  return turn === 0 ? null : `图片方向已自动校正（旋转 ${turn}°）后识别`;
}

export interface PickLineInput {
  step: 'reading' | 'scaling';
  from?: { width: number; height: number };
  to?: { width: number; height: number };
}

/** The progress line while a chosen picture is read and scaled. */
export function pickProgressLine(p: PickLineInput): string {
  if (
    p.step === 'scaling' &&
    p.from &&
    p.to &&
    (p.from.width !== p.to.width || p.from.height !== p.to.height)
  ) {
    return `正在缩小图片 ${p.from.width}×${p.from.height} → ${p.to.width}×${p.to.height}…`;
  }
  return '正在读取图片…';
}

export type LabStage = 'downloading' | 'starting' | 'reading' | 'turning';

/** The progress line of a running recognition. */
export function recognitionLine(stage: LabStage, percent: number): string {
  switch (stage) {
    case 'downloading':
      return `正在下载离线识别引擎… ${percent}%`;
    case 'starting':
      return '正在启动本地识别引擎…';
    case 'reading':
      return '正在识别文字…';
    case 'turning':
      return '文字方向不对，正在旋转图片再试…';
  }
}
