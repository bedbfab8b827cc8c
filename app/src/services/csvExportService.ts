import Papa from 'papaparse';
import { CSV_BASE_COLUMNS, CSV_HEADER } from '../models/csvColumns';
import { pad2 } from '../models/dates';
import type { AnalysisReport } from '../models/analysisReport';
import { formatYuan } from '../models/homeView';
import { CACHE_FOLDERS } from '../models/versioning';
import type { LedgerRecord, TransactionRecord } from '../models/records';
import { DEFAULT_TRANSACTION_CATEGORY, dateTimeTextOf, transactionNote } from '../models/records';
import { entryShares } from '@lumoro/protocol';
import { splitEntryOf, splitLedgerOfRecord } from '../models/settlement';
import { nicknamesOf } from '../models/settlePage';
import { defaultSplitLabel, splitLabel, splitMembers } from '../models/splitChoice';
import { platform } from '../platform';
import { AppTheme } from '../theme/appTheme';

// The two exports that leave the app as files: the analysis report as plain
// text and every entry as CSV for spreadsheet programs. The writers are pure;
// the share functions write the file, hand it to the platform's share sheet
// and fall back to the clipboard when that fails.

/** Is the page that started the export still shown? Toasts are dropped otherwise. */
export type IsShown = () => boolean;

/** What the CSV reads from the store. `AppState` satisfies it. */
export interface CsvSource {
  readonly transactions: readonly TransactionRecord[];
  readonly ledgers: readonly LedgerRecord[];
  readonly currentUserId: string;
  getDisplayName(userKey: string): string;
}

/** "20240503_0907": local date and time of the export, for file names and share texts. */
export function fileStamp(now: Date): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}_${pad2(now.getHours())}${pad2(now.getMinutes())}`;
}

export const reportFileName = (stamp: string): string => `Lumoro分析报告_${stamp}.txt`;
export const csvFileName = (stamp: string): string => `Lumoro账单流水_${stamp}.csv`;

/** The report as text lines, each ended by a line feed. */
export function buildReportText(report: AnalysisReport, now: Date): string {
  const lines = [
    'Lumoro · 财务分析报告',
    `分析区间：${report.rangeLabel}`,
    `生成时间：${dateTimeTextOf(now)}`,
    '='.repeat(36),
    '',
    '【收支概况】',
    `总收入：¥${formatYuan(report.totalIncome)}`,
    `总支出：¥${formatYuan(report.totalExpense)}`,
    `结余：¥${formatYuan(report.balance)}`,
    `记账笔数：${report.txCount} 笔`,
    `笔均支出：¥${formatYuan(report.avgPerTx)}`,
    `最大单笔：¥${formatYuan(report.maxTxAmount)} ${report.maxTxLabel}`,
    '',
    '【支出分类排行】',
    ...report.categoryList.map(
      (c) => `· ${c.name}：¥${formatYuan(c.amount)}（${(c.pct * 100).toFixed(1)}%）`,
    ),
    '',
    '【消费趋势】',
    ...report.trend.map((b) => `${b.label}：¥${formatYuan(b.amount)}`),
    '',
    ...(report.members.length === 0
      ? []
      : [
          '【成员分账】',
          ...report.members.map(
            (m) =>
              `· ${m.nickname}${m.left ? '（已退出）' : ''}：付款 ¥${formatYuan(m.paid)}，应摊 ¥${formatYuan(m.share)}`,
          ),
          '',
        ]),
    '【开源节流建议】',
    ...report.suggestions.map((s, i) => `${i + 1}. ${s}`),
    '',
    '（建议由消费数据规则化生成，仅供参考）',
  ];
  return lines.map((l) => `${l}\n`).join('');
}

export { CSV_BASE_COLUMNS, CSV_HEADER };

// Spreadsheets run a cell that starts with =, +, -, @, a tab or a CR as a formula; notes and
// names come from other members, so papaparse keeps such a cell as text with a leading ' (and
// quotes it), as it quotes text with a comma, quote, line break or an outer space.
// papaparse's own pattern misses a formula followed by a line break.
const UNPARSE = { escapeFormulae: /^[=+\-@\t\r]/, newline: '\n', header: false } as const;

/** One CSV field as the export writes it. */
export function escapeCsv(text: string): string {
  return Papa.unparse([[text]], UNPARSE);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function ledgerName(ledgers: readonly LedgerRecord[], id: unknown): string {
  if (id === null || id === undefined) return '日常手账';
  const ledger = ledgers.find((l) => l.id === id);
  return nonEmpty(ledger?.name) ? ledger.name : '日常手账';
}

function amountText(amount: unknown): string {
  return typeof amount === 'number' && Number.isFinite(amount) ? formatYuan(amount) : '0.00';
}

/** The split and shares columns of an entry: by the same rules as the 分账结算 page. */
function splitColumns(store: CsvSource): (t: TransactionRecord) => [string, string] {
  const perLedger = new Map<unknown, ((t: TransactionRecord) => [string, string]) | null>();
  const columnsIn = (ledger: LedgerRecord) => {
    const members = splitMembers(ledger);
    if (members.length < 2) return null;
    const names = nicknamesOf(ledger);
    // Members in the ledger's order, those who left after them.
    const rank = (u: string) => {
      const i = members.findIndex((m) => m.user === u);
      return i < 0 ? members.length : i;
    };
    const entries = store.transactions
      .filter((t) => t.ledger_id === ledger.id)
      .map(splitEntryOf)
      .filter((e) => e !== null);
    const sharesOf = entryShares(splitLedgerOfRecord(ledger), entries);
    return (t: TransactionRecord): [string, string] => {
      const e = splitEntryOf(t);
      if (e === null) return ['', ''];
      if (e.kind === 'transfer')
        return [`结清 ${names.get(e.payer) ?? e.payer} → ${names.get(e.to) ?? e.to}`, ''];
      const shares = sharesOf(e);
      if (shares === null) return ['不分摊', ''];
      const how =
        e.split === null ? `账本默认（${defaultSplitLabel(ledger)}）` : splitLabel(e.split, members);
      const parts = [...shares]
        .sort(([a], [b]) => rank(a) - rank(b))
        .map(([u, c]) => `${names.get(u) ?? u} ${(c / 100).toFixed(2)}`)
        .join('；');
      return [how, parts];
    };
  };
  return (t) => {
    let columns = perLedger.get(t.ledger_id);
    if (columns === undefined) {
      const ledger = store.ledgers.find((l) => l.id === t.ledger_id);
      columns = ledger === undefined ? null : columnsIn(ledger);
      perLedger.set(t.ledger_id, columns);
    }
    return columns === null ? ['', ''] : columns(t);
  };
}

const TYPE_NAMES: Record<string, string> = { income: '收入', transfer: '结清' };

/** Every entry of the store, unfiltered, in list order: BOM, header, one LF-ended line each. */
export function generateCsv(store: CsvSource): string {
  const self = store.getDisplayName(store.currentUserId);
  const splitOf = splitColumns(store);
  const rows = store.transactions.map((t, i) => {
    const payer = nonEmpty(t.payer_nickname)
      ? t.payer_nickname
      : nonEmpty(t.payer_user)
        ? t.payer_user
        : self;
    // The number, the type and the amount are written as they are: even a negative amount.
    return [
      String(i + 1),
      escapeCsv(typeof t.date === 'string' ? t.date : ''),
      TYPE_NAMES[typeof t.type === 'string' ? t.type : ''] ?? '支出',
      amountText(t.amount),
      escapeCsv(nonEmpty(t.category) ? t.category : DEFAULT_TRANSACTION_CATEGORY),
      escapeCsv(ledgerName(store.ledgers, t.ledger_id)),
      escapeCsv(payer),
      escapeCsv(transactionNote(t)),
      ...splitOf(t).map(escapeCsv),
    ].join(',');
  });
  return `\uFEFF${[CSV_HEADER, ...rows].map((l) => `${l}\n`).join('')}`;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Writes the file into the temporary directory and opens the share sheet; true when shared. */
async function writeAndShare(
  fileName: string,
  text: string,
  mimeType: string,
  shareText: string,
): Promise<boolean> {
  const dir = await platform.tempFiles.directory();
  const path = await platform.tempFiles.writeText(`${dir}/${CACHE_FOLDERS.exports}/${fileName}`, text);
  return platform.share.shareFile({ path, fileName, mimeType, title: fileName, text: shareText });
}

/** Puts text on the clipboard; the failure's text, or null when it worked. */
async function copyText(text: string): Promise<string | null> {
  try {
    await platform.clipboard.writeText(text);
    return null;
  } catch (err) {
    platform.debugLog.log(`Clipboard error: ${describe(err)}`);
    return describe(err);
  }
}

const { success: OK, danger: FAIL } = AppTheme.colors;

/** Shares the report as a text file; on failure copies the text instead. Nothing happens without a report. */
export async function exportReport(
  report: AnalysisReport | null,
  isShown: IsShown,
  now = new Date(),
): Promise<void> {
  if (!report) return;
  const text = buildReportText(report, now);
  const stamp = fileStamp(now);
  try {
    await writeAndShare(reportFileName(stamp), text, 'text/plain', `Lumoro · 财务分析报告 (${stamp})`);
  } catch (err) {
    platform.debugLog.log(`Report export error: ${describe(err)}`);
    const copyFailure = await copyText(text);
    if (!isShown()) return;
    AppTheme.showToast(
      copyFailure === null
        ? '导出失败，已改为复制文本至剪贴板'
        : `导出失败，复制到剪贴板也未成功: ${copyFailure}`,
      FAIL,
    );
  }
}

/** Shares every entry as a CSV file; on failure copies the CSV text instead. */
export async function shareCsvFile(isShown: IsShown, store: CsvSource, now = new Date()): Promise<void> {
  const stamp = fileStamp(now);
  try {
    const shared = await writeAndShare(
      csvFileName(stamp),
      generateCsv(store),
      'text/csv',
      `Lumoro · 账单流水明细导出 (${stamp})`,
    );
    if (shared && isShown()) AppTheme.showToast('🎉 账单流水已成功导出！✨', OK);
  } catch (err) {
    const error = describe(err);
    platform.debugLog.log(`CSV export error: ${error}`);
    const copyFailure = await copyText(generateCsv(store));
    if (!isShown()) return;
    AppTheme.showToast(
      copyFailure === null
        ? `导出分享失败: ${error}，已尝试复制文本至剪贴板`
        : `导出分享失败: ${error}，复制到剪贴板也未成功`,
      FAIL,
    );
  }
}

/** Copies the CSV text; true when it is on the clipboard. The toast says which. */
export async function copyCsvToClipboard(isShown: IsShown, store: CsvSource): Promise<boolean> {
  const failure = await copyText(generateCsv(store));
  if (isShown()) {
    if (failure === null) AppTheme.showToast('📋 CSV 文本已复制到剪贴板，可直接粘贴使用 ✨', OK);
    else AppTheme.showToast(`复制失败: ${failure}`, FAIL);
  }
  return failure === null;
}
