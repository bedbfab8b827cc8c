import Papa from 'papaparse';
import { CSV_BASE_COLUMNS } from './csvColumns';
import { CATEGORY_RULES } from './receiptParser';
import type { JsonMap, RecordId, TransactionRecord } from './records';
import { newClientId } from './entryIdentity';
import { pad2 } from './dates';

// Bills exported by WeChat Pay (.xlsx), Alipay (CSV, GBK or UTF-8), our own CSV
// export and any other CSV with a column mapping, turned into draft entries.
// Everything here is pure except reading a workbook, whose reader is loaded
// only when a workbook is opened.

export type BillFormat = 'wechat' | 'alipay' | 'lumoro' | 'generic';

export const FORMAT_LABELS: Record<BillFormat, string> = {
  wechat: '微信支付账单',
  alipay: '支付宝账单',
  lumoro: 'Lumoro 导出的账单',
  generic: '通用 CSV',
};

export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export const IMPORT_ERRORS = {
  empty: '文件是空的，没有可导入的账单',
  tooLarge: '文件超过 20 MB，请分段导出后再导入',
  encoding: '无法识别文件编码，请导出为 UTF-8 或 GBK 编码的 CSV',
  workbook: '表格文件已损坏或不是有效的 .xlsx 文件',
  unknown: '无法识别账单格式：请选择微信支付、支付宝或 Lumoro 导出的账单，或使用通用 CSV 并指定列',
  noRows: '账单里没有找到交易记录',
} as const;

export const SKIP_REASONS = {
  neutral: '不计收支',
  refund: '退款',
  closed: '交易关闭',
  failed: '交易失败',
  imported: '已导入过',
  repeated: '文件内重复',
  similar: '疑似重复：已有同时间同金额的记账',
  badDate: '日期无法识别',
  badAmount: '金额无法识别',
} as const;

export type SkipReason = (typeof SKIP_REASONS)[keyof typeof SKIP_REASONS];

/** One bill row as a draft entry; amounts are whole cents. */
export interface ImportRow {
  /** Position among the file's data rows, from 0. */
  index: number;
  /** Row number in the file as a spreadsheet shows it, from 1. */
  line: number;
  /** Day key, YYYY-MM-DD; "" when the row could not be read. */
  date: string;
  /** HH:MM:SS, or null when the file gives only the day. */
  time: string | null;
  type: 'income' | 'expense';
  amountCents: number;
  counterparty: string;
  goods: string;
  note: string;
  category: string;
  subCategory: string;
  /** `client_id` of the entry, from the order number; null when the file has none. */
  clientId: string | null;
  /** Why the row is left out unless the user keeps it; null: imported. */
  skipReason: SkipReason | null;
  /** The cell that could not be read, shown with the reason; null when the row was read. */
  badCell: string | null;
}

export type Table = string[][];

export type ParseResult = { ok: true; format: BillFormat; rows: ImportRow[] } | { ok: false; msg: string };

// ---------------------------------------------------------------------------
// Bytes → table

/** The file's text: UTF-8 (with or without BOM) first, then GBK; null when neither reads it cleanly. */
export function decodeBillText(bytes: Uint8Array): string | null {
  for (const label of ['utf-8', 'gbk']) {
    try {
      const text = new TextDecoder(label, { fatal: true }).decode(bytes);
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    } catch {
      // try the next encoding
    }
  }
  return null;
}

/** Blank lines stay, so a row's place in the table is its line in a spreadsheet. */
export function csvTable(text: string): Table {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: false });
  const rows = parsed.data.map((row) => row.map((cell) => cell.trim()));
  // The newline that ends the file is no row.
  const last = rows.at(-1);
  if (last !== undefined && last.every((c) => c === '')) rows.pop();
  return rows;
}

const XLSX_MAGIC = [0x50, 0x4b, 0x03, 0x04];

export function looksLikeWorkbook(bytes: Uint8Array, fileName: string): boolean {
  return /\.xlsx$/i.test(fileName) || XLSX_MAGIC.every((b, i) => bytes[i] === b);
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // The reader gives a date cell as the wall time stored in UTC.
  if (value instanceof Date) {
    const d = value;
    return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
  }
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; result?: unknown; text?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('');
    if ('result' in v) return cellText(v.result);
    if (typeof v.text === 'string') return v.text;
    return '';
  }
  return String(value as string | number | boolean);
}

/** The first sheet of a workbook as a table; null when the workbook cannot be read. */
export async function workbookTable(bytes: Uint8Array): Promise<Table | null> {
  try {
    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes.slice().buffer);
    const sheet = workbook.worksheets[0];
    if (sheet === undefined) return null;
    // Rows and columns count from 1, so index 0 of each is empty.
    const values = sheet.getSheetValues() as (unknown[] | undefined)[];
    const table: Table = [];
    // Index 0 is no row; a missing row is a blank line, kept so rows keep their numbers.
    for (let r = 1; r < values.length; r += 1) {
      const row = values[r];
      if (!Array.isArray(row)) {
        table.push([]);
        continue;
      }
      const cells: string[] = [];
      for (let i = 1; i < row.length; i += 1) cells.push(cellText(row[i]).trim());
      table.push(cells);
    }
    return table;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Recognising the format

const WECHAT_COLUMNS = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '当前状态',
  '交易单号',
];
const ALIPAY_COLUMNS = ['交易时间', '交易对方', '商品说明', '收/支', '金额', '交易状态', '交易订单号'];
const LUMORO_COLUMNS = CSV_BASE_COLUMNS;

const FORMAT_COLUMNS: readonly (readonly [BillFormat, readonly string[]])[] = [
  ['wechat', WECHAT_COLUMNS],
  ['alipay', ALIPAY_COLUMNS],
  ['lumoro', LUMORO_COLUMNS],
];

/** Full-width brackets and stray blanks in headers read as their plain forms. */
function headerKey(cell: string): string {
  return cell.replace(/（/g, '(').replace(/）/g, ')').replace(/\s+/g, '');
}

/** Description lines come before and after the table; the header row is the one holding every column. */
export function recogniseFormat(table: Table): { format: BillFormat; headerRow: number } | null {
  for (let i = 0; i < Math.min(table.length, 60); i++) {
    const keys = new Set(table[i]?.map(headerKey));
    for (const [format, columns] of FORMAT_COLUMNS) {
      if (columns.every((c) => keys.has(c))) return { format, headerRow: i };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Cells → values

/** "¥1,234.5" → 123450; null for anything that is not an amount. */
export function parseAmountCents(text: string): number | null {
  const t = text.replace(/[¥￥,\s元]/g, '');
  const m = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/.exec(t);
  if (m === null) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] === '-' ? -cents : cents;
}

const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?`;
/** 2024-05-03, 2024/5/3 and 2024.05.03 (one separator throughout), with or without a time. */
const SEPARATED = new RegExp(String.raw`^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})(?:[\sT]+${TIME})?$`);
const CHINESE = new RegExp(String.raw`^(\d{4})年(\d{1,2})月(\d{1,2})日(?:\s*${TIME})?$`);
/** 20240503, as many banks write it, with an optional 093000 or 09:30:00 after it. */
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?:[\sT]*(\d{2}):?(\d{2}):?(\d{2}))?$/;
/** Days as a spreadsheet counts them, when a date cell lost its format: 1970 to 2099. */
const SERIAL = /^(\d{5})(\.\d+)?$/;
const SERIAL_MIN = 25569;
const SERIAL_MAX = 73050;
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

function dayTime(
  y: number,
  mo: number,
  d: number,
  time: readonly (string | undefined)[] | null,
): { date: string; time: string | null } | null {
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  const date = `${String(y).padStart(4, '0')}-${pad2(mo)}-${pad2(d)}`;
  if (time === null || time[0] === undefined) return { date, time: null };
  const [h, mi, s] = [Number(time[0]), Number(time[1]), Number(time[2] ?? '0')];
  if (h > 23 || mi > 59 || s > 59) return null;
  return { date, time: `${pad2(h)}:${pad2(mi)}:${pad2(s)}` };
}

/**
 * A bill's date cell → day key and time: "2024-05-03 09:07:00", "2024/5/3 9:07", "2024.05.03",
 * "2024年5月3日", "20240503" and a spreadsheet day number such as "45415" or "45415.5".
 */
export function parseDateTime(text: string): { date: string; time: string | null } | null {
  const t = text.trim();
  const serial = SERIAL.exec(t);
  if (serial !== null) {
    const days = Number(t);
    if (days < SERIAL_MIN || days > SERIAL_MAX) return null;
    const seconds = Math.round(days * 86_400);
    const at = new Date(SERIAL_EPOCH + seconds * 1000);
    const hasTime = seconds % 86_400 !== 0;
    return dayTime(
      at.getUTCFullYear(),
      at.getUTCMonth() + 1,
      at.getUTCDate(),
      hasTime ? [String(at.getUTCHours()), String(at.getUTCMinutes()), String(at.getUTCSeconds())] : null,
    );
  }
  const sep = SEPARATED.exec(t);
  if (sep !== null) return dayTime(Number(sep[1]), Number(sep[3]), Number(sep[4]), sep.slice(5, 8));
  const cn = CHINESE.exec(t);
  if (cn !== null) return dayTime(Number(cn[1]), Number(cn[2]), Number(cn[3]), cn.slice(4, 7));
  const compact = COMPACT.exec(t);
  if (compact !== null)
    return dayTime(Number(compact[1]), Number(compact[2]), Number(compact[3]), compact.slice(4, 7));
  return null;
}

/** The category and subcategory the keyword table gives the counterparty and goods. */
export function guessCategory(type: 'income' | 'expense', text: string): [string, string] {
  if (type === 'income') return ['其他收入', ''];
  const rule = CATEGORY_RULES.find(([pattern]) => pattern.test(text));
  return rule ? [rule[1], rule[2]] : ['其他', ''];
}

/** Alipay's own categories, by the name the bill gives, as ours: [expense, income]. */
const ALIPAY_CATEGORIES: ReadonlyMap<string, readonly [readonly [string, string], readonly [string, string]]> =
  new Map([
    ['餐饮美食', [['餐饮美食', ''], ['其他收入', '']]],
    ['交通出行', [['交通出行', ''], ['其他收入', '']]],
    ['爱车养车', [['交通出行', ''], ['其他收入', '']]],
    ['日用百货', [['购物消费', '日用百货'], ['其他收入', '']]],
    ['服饰装扮', [['购物消费', '服饰美妆'], ['其他收入', '']]],
    ['美容美发', [['购物消费', '护肤彩妆'], ['其他收入', '']]],
    ['数码电器', [['购物消费', '数码家电'], ['其他收入', '']]],
    ['母婴亲子', [['购物消费', ''], ['其他收入', '']]],
    ['家居家装', [['居家生活', ''], ['其他收入', '']]],
    ['住房物业', [['居家生活', ''], ['其他收入', '']]],
    ['充值缴费', [['居家生活', ''], ['其他收入', '']]],
    ['生活服务', [['居家生活', ''], ['其他收入', '']]],
    ['文化休闲', [['休闲娱乐', ''], ['其他收入', '']]],
    ['运动户外', [['休闲娱乐', ''], ['其他收入', '']]],
    ['酒店旅游', [['休闲娱乐', ''], ['其他收入', '']]],
    ['医疗健康', [['医疗健康', ''], ['其他收入', '']]],
    ['教育培训', [['学习提升', ''], ['其他收入', '']]],
    ['宠物', [['爱宠开销', ''], ['其他收入', '']]],
    ['转账红包', [['人情往来', ''], ['其他收入', '']]],
    ['保险', [['金融保险', ''], ['金融理财', '']]],
    ['投资理财', [['金融保险', ''], ['金融理财', '']]],
    ['收入', [['其他收入', ''], ['其他收入', '']]],
  ]); // prettier-ignore

/** Our category for the one an Alipay bill names; null where it names none of ours. */
export function alipayCategory(type: 'income' | 'expense', named: string): [string, string] | null {
  const pair = ALIPAY_CATEGORIES.get(named.trim());
  if (pair === undefined) return null;
  const [category, sub] = type === 'income' ? pair[1] : pair[0];
  return [category, sub];
}

/** Why a payment state keeps the row out; null when it went through. */
export function statusSkipReason(status: string, kind = ''): SkipReason | null {
  const s = `${kind} ${status}`;
  if (/退款/.test(s)) return SKIP_REASONS.refund;
  if (/关闭|撤销|已取消/.test(s)) return SKIP_REASONS.closed;
  if (/失败/.test(s)) return SKIP_REASONS.failed;
  return null;
}

function joinNote(counterparty: string, goods: string, remark: string): string {
  const parts = [counterparty, goods === '/' ? '' : goods, remark === '/' ? '' : remark].filter(
    (p) => p !== '',
  );
  const [first, ...rest] = [...new Set(parts)];
  const text = first === undefined ? '' : rest.length ? `${first}: ${rest.join(' ')}` : first;
  return text.slice(0, 500);
}

/** Our export writes formula-like text with a leading '; reading it back drops that mark. */
export function unescapeExportCell(text: string): string {
  return /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
}

// ---------------------------------------------------------------------------
// Table → rows

/**
 * Column positions of a generic CSV. `type` null: the sign of the amount decides (minus: expense).
 * `expense` set: income and expense stand in two columns, `amount` being the income one.
 */
export interface ColumnMapping {
  date: number;
  amount: number;
  type: number | null;
  note: number | null;
  category: number | null;
  expense: number | null;
}

type RawRow = Omit<ImportRow, 'index' | 'line' | 'category' | 'subCategory' | 'badCell'> & {
  category: string | null;
  subCategory?: string;
};

/** A row that could not be read: why, and the cell that says so. */
interface Unreadable {
  reason: typeof SKIP_REASONS.badDate | typeof SKIP_REASONS.badAmount;
  cell: string;
  text: string;
}

type Parsed = RawRow | Unreadable;

const isUnreadable = (p: Parsed): p is Unreadable => 'reason' in p;

/** What the preview shows of a row it could not read: its cells, as the file has them. */
function rowText(cells: readonly string[]): string {
  return cells
    .filter((c) => c !== '')
    .join(' ')
    .slice(0, 200);
}

/** The date, or why there is none. */
function readWhen(
  cells: readonly string[],
  cell: string,
): { date: string; time: string | null } | Unreadable {
  return parseDateTime(cell) ?? { reason: SKIP_REASONS.badDate, cell: shownCell(cell), text: rowText(cells) };
}

const shownCell = (cell: string): string => (cell === '' ? '（空）' : cell.slice(0, 40));

function badAmount(cells: readonly string[], cell: string): Unreadable {
  return { reason: SKIP_REASONS.badAmount, cell: shownCell(cell), text: rowText(cells) };
}

/** Header name → column position, built once per table. */
type Columns = ReadonlyMap<string, number>;

function columnsOf(header: readonly string[]): Columns {
  const out = new Map<string, number>();
  header.forEach((h, i) => {
    const key = headerKey(h);
    if (!out.has(key)) out.set(key, i);
  });
  return out;
}

function column(header: Columns, name: string): number {
  return header.get(name) ?? -1;
}

function payRow(
  cells: readonly string[],
  header: Columns,
  names: {
    amount: string;
    goods: string;
    status: string;
    order: string;
    kind: string | null;
    remark: string;
    category: string | null;
  },
  prefix: string,
): Parsed {
  const at = (name: string | null) => (name === null ? '' : (cells[column(header, name)] ?? ''));
  const when = readWhen(cells, at('交易时间'));
  if ('reason' in when) return when;
  const cents = parseAmountCents(at(names.amount));
  if (cents === null) return badAmount(cells, at(names.amount));
  const direction = at('收/支');
  const order = at(names.order);
  const counterparty = at('交易对方');
  const goods = at(names.goods);
  let skipReason = statusSkipReason(at(names.status), at(names.kind));
  const type = direction === '收入' ? 'income' : 'expense';
  if (skipReason === null && direction !== '收入' && direction !== '支出') skipReason = SKIP_REASONS.neutral;
  const kind = at(names.kind);
  const named =
    (names.category === null ? null : alipayCategory(type, at(names.category))) ??
    (type === 'expense' && /红包|转账/.test(kind) ? (['人情往来', ''] as [string, string]) : null);
  // A transfer or red envelope has no goods: its kind says what it was.
  const item = goods === '/' || goods === '' ? kind : goods;
  return {
    ...when,
    type,
    amountCents: Math.abs(cents),
    counterparty,
    goods: goods === '/' ? '' : goods,
    note: joinNote(counterparty, item, at(names.remark)),
    category: named?.[0] ?? null,
    subCategory: named?.[1] ?? '',
    clientId: order === '' ? null : `import:${prefix}:${order}`.slice(0, 64),
    skipReason,
  };
}

function lumoroRow(cells: readonly string[], header: Columns): Parsed {
  const at = (name: string) => unescapeExportCell(cells[column(header, name)] ?? '');
  const when = readWhen(cells, at('日期'));
  if ('reason' in when) return when;
  const cents = parseAmountCents(at('金额(元)'));
  if (cents === null) return badAmount(cells, at('金额(元)'));
  const note = at('备注说明');
  const type = at('类型');
  return {
    ...when,
    type: type === '收入' ? 'income' : 'expense',
    amountCents: Math.abs(cents),
    counterparty: '',
    goods: '',
    note,
    category: at('消费分类') || null,
    clientId: null,
    // A settlement between members moved money inside the ledger: neither spending nor income.
    skipReason: type === '结清' ? SKIP_REASONS.neutral : null,
  };
}

const INCOME_WORDS = /收入|入账|存入|贷|income|credit/i;

/** The amount and its direction; with two amount columns the filled one decides. */
function genericAmount(
  at: (i: number | null) => string,
  map: ColumnMapping,
): { cents: number; type: 'income' | 'expense' } | { bad: string } {
  if (map.expense !== null) {
    const [inText, outText] = [at(map.amount), at(map.expense)];
    const income = inText === '' ? 0 : parseAmountCents(inText);
    const expense = outText === '' ? 0 : parseAmountCents(outText);
    if (income === null) return { bad: inText };
    if (expense === null) return { bad: outText };
    if (expense !== 0) return { cents: expense, type: 'expense' };
    if (income !== 0) return { cents: income, type: 'income' };
    return { bad: inText || outText };
  }
  const cents = parseAmountCents(at(map.amount));
  if (cents === null) return { bad: at(map.amount) };
  const type =
    map.type !== null
      ? INCOME_WORDS.test(at(map.type))
        ? 'income'
        : 'expense'
      : cents < 0
        ? 'expense'
        : 'income';
  return { cents, type };
}

function genericRow(cells: readonly string[], map: ColumnMapping): Parsed {
  const at = (i: number | null) => (i === null ? '' : (cells[i] ?? ''));
  const when = readWhen(cells, at(map.date));
  if ('reason' in when) return when;
  const amount = genericAmount(at, map);
  if ('bad' in amount) return badAmount(cells, amount.bad);
  const note = at(map.note).slice(0, 500);
  return {
    ...when,
    type: amount.type,
    amountCents: Math.abs(amount.cents),
    counterparty: note,
    goods: '',
    note,
    category: at(map.category) || null,
    clientId: null,
    skipReason: null,
  };
}

function finish(parsed: readonly (readonly [Parsed, number])[]): ImportRow[] {
  return parsed.map(([r, line], index): ImportRow => {
    if (isUnreadable(r))
      return {
        index,
        line,
        date: '',
        time: null,
        type: 'expense',
        amountCents: 0,
        counterparty: '',
        goods: '',
        note: r.text,
        category: '',
        subCategory: '',
        clientId: null,
        skipReason: r.reason,
        badCell: r.cell,
      };
    const [category, subCategory] =
      r.category !== null
        ? [r.category, r.subCategory ?? '']
        : guessCategory(r.type, `${r.counterparty} ${r.goods}`);
    return { ...r, index, line, category, subCategory, badCell: null };
  });
}

const filled = (cells: readonly string[]): string[] => cells.filter((c) => c !== '');

/**
 * The data rows below a header: every line with cells, each numbered as in the file. A line of
 * one cell under a header of several (a rule of dashes, "共 6 笔记录", an export note) is a
 * description, not a row.
 */
function bodyOf(table: Table, headerRow: number): (readonly [readonly string[], number])[] {
  const width = filled(table[headerRow] ?? []).length;
  const out: (readonly [readonly string[], number])[] = [];
  for (let i = headerRow + 1; i < table.length; i += 1) {
    const cells = table[i] ?? [];
    const n = filled(cells).length;
    if (n === 0 || (n === 1 && width > 2)) continue;
    out.push([cells, i + 1]);
  }
  return out;
}

/** The rows below a recognised header; a row that cannot be read comes with its reason. */
export function rowsOf(
  table: Table,
  format: BillFormat,
  headerRow: number,
  map?: ColumnMapping,
): ImportRow[] {
  const header = columnsOf(table[headerRow] ?? []);
  const body = bodyOf(table, headerRow);
  const each = (read: (cells: readonly string[]) => Parsed) =>
    finish(body.map(([cells, line]) => [read(cells), line] as const));
  switch (format) {
    case 'wechat':
      return each((c) =>
        payRow(
          c,
          header,
          {
            amount: '金额(元)',
            goods: '商品',
            status: '当前状态',
            order: '交易单号',
            kind: '交易类型',
            remark: '备注',
            category: null,
          },
          'wx',
        ),
      );
    case 'alipay':
      return each((c) =>
        payRow(
          c,
          header,
          {
            amount: '金额',
            goods: '商品说明',
            status: '交易状态',
            order: '交易订单号',
            kind: null,
            remark: '备注',
            category: '交易分类',
          },
          'alipay',
        ),
      );
    case 'lumoro':
      return each((c) => lumoroRow(c, header));
    case 'generic':
      return map === undefined ? [] : each((c) => genericRow(c, map));
  }
}

export const NOTHING_MAPPED = '按这样的对应没有读到任何交易，请检查日期列和金额列';

/** Why a mapping gives nothing to preview, naming the first row's fault; null when a row was read. */
export function mappingProblem(rows: readonly ImportRow[]): string | null {
  if (rows.some(isReadable)) return null;
  const first = rows[0];
  const why = first === undefined ? null : reasonText(first);
  return why === null ? NOTHING_MAPPED : `${NOTHING_MAPPED}（${why}）`;
}

/** Whether a row was read (it may still be skipped for another reason). */
export function isReadable(row: ImportRow): boolean {
  return row.badCell === null;
}

/** The row's reason as the preview writes it: the cell that could not be read after the reason. */
export function reasonText(row: ImportRow): string | null {
  if (row.skipReason === null) return null;
  return row.badCell === null ? row.skipReason : `第 ${row.line} 行${row.skipReason}：${row.badCell}`;
}

const HEADER_WORDS = /日期|时间|金额|摘要|备注|说明|收入|支出|余额|对方|date|amount/i;

/** Whether a line holds a date: what a data row has and a header or title does not. */
const hasDate = (cells: readonly string[]): boolean => cells.some((c) => parseDateTime(c) !== null);

/**
 * The header row of a table that is none of the known bills. Bank files put a title, the
 * account and the period above it, so it is the widest line of two or more cells that holds no
 * date and is followed by a line that does; without one, the first line naming the usual
 * columns, else the first line of two cells.
 */
export function findHeaderRow(table: Table): number {
  const limit = Math.min(table.length, 60);
  let best = -1;
  let bestWidth = 0;
  for (let i = 0; i < limit; i += 1) {
    const cells = filled(table[i] ?? []);
    if (cells.length < 2 || cells.length <= bestWidth || hasDate(cells)) continue;
    let next = i + 1;
    while (next < table.length && filled(table[next] ?? []).length === 0) next += 1;
    const below = filled(table[next] ?? []);
    if (below.length >= 2 && hasDate(below)) {
      best = i;
      bestWidth = cells.length;
    }
  }
  if (best >= 0) return best;
  const named = table
    .slice(0, limit)
    .findIndex((r) => filled(r).length >= 2 && filled(r).some((c) => HEADER_WORDS.test(c)));
  if (named >= 0) return named;
  const wide = table.slice(0, limit).findIndex((r) => filled(r).length >= 2);
  return wide >= 0 ? wide : 0;
}

/**
 * Reads a file into rows. A table that is none of the known bills answers `generic` with no
 * rows, the table and where its header was found, so the page can ask for a mapping.
 */
export async function readBillFile(
  bytes: Uint8Array,
  fileName: string,
): Promise<ParseResult | { ok: true; format: 'generic'; rows: []; table: Table; headerRow: number }> {
  if (bytes.byteLength === 0) return { ok: false, msg: IMPORT_ERRORS.empty };
  if (bytes.byteLength > MAX_IMPORT_BYTES) return { ok: false, msg: IMPORT_ERRORS.tooLarge };
  let table: Table;
  const workbook = looksLikeWorkbook(bytes, fileName);
  if (workbook) {
    const read = await workbookTable(bytes);
    if (read === null) return { ok: false, msg: IMPORT_ERRORS.workbook };
    table = read;
  } else {
    const text = decodeBillText(bytes);
    if (text === null) return { ok: false, msg: IMPORT_ERRORS.encoding };
    if (text.trim() === '') return { ok: false, msg: IMPORT_ERRORS.empty };
    table = csvTable(text);
  }
  const found = recogniseFormat(table);
  if (found === null) {
    if (table.filter((r) => filled(r).length > 0).length < 2)
      return { ok: false, msg: IMPORT_ERRORS.unknown };
    return { ok: true, format: 'generic', rows: [], table, headerRow: findHeaderRow(table) };
  }
  const rows = rowsOf(table, found.format, found.headerRow);
  if (rows.length === 0) return { ok: false, msg: IMPORT_ERRORS.noRows };
  return { ok: true, format: found.format, rows };
}

// ---------------------------------------------------------------------------
// Duplicates

const MINUTE_MS = 60_000;

function wallMs(date: string, time: string | null): number {
  return Date.parse(`${date}T${time ?? '00:00:00'}Z`);
}

function recordCents(t: TransactionRecord): number | null {
  return typeof t.amount === 'number' && Number.isFinite(t.amount) ? Math.round(t.amount * 100) : null;
}

/** The order number key of an entry: its own upload's, or the one the service lists it with. */
function importKeyOf(t: TransactionRecord): string | null {
  if (typeof t.import_id === 'string' && t.import_id !== '') return t.import_id;
  return typeof t.client_id === 'string' && t.client_id.startsWith('import:') ? t.client_id : null;
}

/**
 * Marks rows that were imported before (by order number, against the entries
 * and the numbers recorded at earlier imports), repeated in the file, or that
 * look like an entry already recorded: same type and amount, within a minute
 * (the same day when either side has no time). `ledgerId`: only that ledger's
 * entries count, as a bill goes once into each ledger whoever imports it.
 */
export function markDuplicates(
  rows: readonly ImportRow[],
  existing: readonly TransactionRecord[],
  importedIds: ReadonlySet<string>,
  ledgerId: RecordId | null = null,
): ImportRow[] {
  const known = new Set(importedIds);
  const byAmount = new Map<string, { date: string; ms: number | null }[]>();
  for (const t of existing) {
    if (ledgerId !== null && t.ledger_id !== ledgerId) continue;
    const key = importKeyOf(t);
    if (key !== null) known.add(key);
    else if (typeof t.client_id === 'string') known.add(t.client_id);
    const cents = recordCents(t);
    if (cents === null || typeof t.date !== 'string') continue;
    const amountKey = `${t.type === 'income' ? 'income' : 'expense'}:${cents}`;
    const time = typeof t.transaction_time === 'string' ? t.transaction_time.slice(11) : null;
    const ms = time !== null && time !== '' ? wallMs(t.date, time) : null;
    byAmount.set(amountKey, [...(byAmount.get(amountKey) ?? []), { date: t.date, ms }]);
  }
  const seen = new Set<string>();
  return rows.map((row) => {
    if (row.skipReason !== null) return row;
    if (row.clientId !== null) {
      if (known.has(row.clientId)) return { ...row, skipReason: SKIP_REASONS.imported };
      if (seen.has(row.clientId)) return { ...row, skipReason: SKIP_REASONS.repeated };
      seen.add(row.clientId);
    }
    const rowMs = row.time === null ? null : wallMs(row.date, row.time);
    const similar = (byAmount.get(`${row.type}:${row.amountCents}`) ?? []).some((e) =>
      rowMs === null || e.ms === null ? e.date === row.date : Math.abs(e.ms - rowMs) <= MINUTE_MS,
    );
    return similar ? { ...row, skipReason: SKIP_REASONS.similar } : row;
  });
}

/** Where the bills of one import stand in the store. */
export interface ImportOutcome {
  /** In the ledger as this account's entries. */
  added: number;
  /** The service already had them from another member's import: kept once, theirs. */
  alreadyThere: number;
  /** Not confirmed by the service yet. */
  waiting: number;
}

/** The bills with these order number keys as the store holds them now, in the ledger they went to. */
export function importOutcome(
  keys: ReadonlySet<string>,
  entries: readonly TransactionRecord[],
  ledgerId: RecordId,
  me: string,
): ImportOutcome {
  const out: ImportOutcome = { added: 0, alreadyThere: 0, waiting: 0 };
  const counted = new Set<string>();
  for (const t of entries) {
    if (t.ledger_id !== ledgerId) continue;
    const key = importKeyOf(t);
    if (key === null || !keys.has(key) || counted.has(key)) continue;
    counted.add(key);
    if (t.synced !== true) out.waiting += 1;
    else if (t.payer_user === me) out.added += 1;
    else out.alreadyThere += 1;
  }
  return out;
}

/** Reasons the user may override; an unreadable row, or an order number imported before, never goes in. */
export function canKeep(row: ImportRow): boolean {
  return (
    isReadable(row) && row.skipReason !== SKIP_REASONS.imported && row.skipReason !== SKIP_REASONS.repeated
  );
}

// ---------------------------------------------------------------------------
// Rows → entries

export interface EntryOwner {
  ledgerId: number;
  payerUser: string;
  payerNickname: string;
  payerAvatar: string;
}

/**
 * The entry a row becomes, known by the row's order number, or a random client id when the file
 * has none (never one another phone could also be making).
 */
export function entryOf(
  row: ImportRow,
  owner: EntryOwner,
  clientId: string = row.clientId ?? newClientId(),
): TransactionRecord & JsonMap {
  const record: TransactionRecord = {
    client_id: clientId,
    type: row.type,
    amount: row.amountCents / 100,
    category: row.category,
    sub_category: row.subCategory,
    date: row.date,
    note: row.note,
    ledger_id: owner.ledgerId,
    payer_user: owner.payerUser,
    payer_nickname: owner.payerNickname,
    payer_avatar: owner.payerAvatar,
    transaction_time: `${row.date} ${row.time ?? '12:00:00'}`,
  };
  return record;
}

/** Sets one category on every row of a counterparty. */
export function setCategoryForCounterparty(
  rows: readonly ImportRow[],
  counterparty: string,
  category: string,
  subCategory = '',
): ImportRow[] {
  return rows.map((r) => (r.counterparty === counterparty ? { ...r, category, subCategory } : r));
}

/** Whether a row goes in: the user's choice where they made one and may, else unless it has a reason to skip. */
export function isIncluded(row: ImportRow, choice: boolean | undefined): boolean {
  if (!canKeep(row)) return false;
  return choice ?? row.skipReason === null;
}

/** Header cells of a generic CSV, for the column-mapping step: the first row holding text. */
export function guessMapping(header: readonly string[]): ColumnMapping {
  const find = (pattern: RegExp): number | null => {
    const i = header.findIndex((h) => pattern.test(h));
    return i < 0 ? null : i;
  };
  // Banks often give income and expense their own columns ("交易金额(收入)", "借方发生额").
  const money = (h: string) => /金额|发生额|amount/i.test(h) || /^(收入|支出|借方|贷方)$/.test(h);
  const income = find(/收入|贷方|credit/i);
  const expense = find(/支出|借方|debit/i);
  const split =
    income !== null && expense !== null && money(header[income] ?? '') && money(header[expense] ?? '');
  return {
    date: find(/日期|时间|date/i) ?? 0,
    amount: split ? income : (find(/金额|amount|发生额/i) ?? Math.min(1, header.length - 1)),
    type: split ? null : find(/收\/支|类型|收支|借贷|type/i),
    note: find(/摘要|备注|说明|商品|对方|note|description/i),
    category: find(/分类|category/i),
    expense: split ? expense : null,
  };
}
