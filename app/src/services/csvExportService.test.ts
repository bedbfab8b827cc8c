/*
 * Checks the text writers and the share and copy functions of the CSV and report export. The
 * writer tests call pure functions with fixed records and compare whole strings, or read the CSV
 * back through a second library, so that papaparse's output is not judged by papaparse. The
 * sharing tests install a fresh in-memory platform before each case and replace the toast with a
 * recorder. They then look at the written file, the share request, the clipboard and the toasts.
 * Dates are passed in as local times, which keeps file names and time lines predictable.
 */
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisReport } from '../models/analysisReport';
import type { LedgerRecord, TransactionRecord } from '../models/records';
import { installPlatform } from '../platform';
import type { MemoryPlatform } from '../platform/memory';
import { createMemoryPlatform } from '../platform/memory';
import { AppTheme } from '../theme/appTheme';
import type { CsvSource } from './csvExportService';
import {
  buildReportText,
  copyCsvToClipboard,
  CSV_HEADER,
  csvFileName,
  escapeCsv,
  exportReport,
  fileStamp,
  generateCsv,
  reportFileName,
  shareCsvFile,
} from './csvExportService';

/**
 * Builds the smallest store the export accepts. The current user is fixed to alice, so a row
 * without payer fields shows 小爱.
 */
const source = (transactions: TransactionRecord[], ledgers: LedgerRecord[] = []): CsvSource => ({
  transactions,
  ledgers,
  currentUserId: 'alice',
  // The fallback branch would show up as 用户bob if the export looked up other payers here; the
  // expected rows have plain bob, because a payer key is written as stored.
  getDisplayName: (key) => (key === 'alice' ? '小爱' : `用户${key}`),
});

describe('escapeCsv', () => {
  // Two separate effects are covered: quoting for commas, quotes, line breaks and outer spaces,
  // and a leading ' for text that starts like a formula. A formula-like cell gets both, even when
  // nothing else in it needs quoting, while an = further inside changes nothing.
  it.each([
    ['plain', '午饭', '午饭'],
    ['comma', '买菜, 水果', '"买菜, 水果"'],
    ['quote doubled', '他说"好"', '"他说""好"""'],
    ['line feed', '第一行\n第二行', '"第一行\n第二行"'],
    ['carriage return', '甲\r乙', '"甲\r乙"'],
    ['formula =', '=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['formula +', '+86 电话', `"'+86 电话"`],
    ['formula -', '-5 退款', `"'-5 退款"`],
    ['formula @', '@cmd', `"'@cmd"`],
    ['leading tab', '\tx', `"'\tx"`],
    ['a formula before a line break', '-\n', `"'-\n"`],
    ['outer spaces are quoted', ' 午饭 ', '" 午饭 "'],
    ['leading CR is quoted too', '\rx', `"'\rx"`],
    ['formula with a comma', '=1,2', `"'=1,2"`],
    ['= inside is fine', 'a=b', 'a=b'],
    ['empty', '', ''],
  ])('%s', (_, text, field) => {
    expect(escapeCsv(text)).toBe(field);
  });
});

// Complements the fixed table with random text, where awkward characters meet in combinations
// nobody listed.
describe('escapeCsv read back', () => {
  // Text made of the characters that matter to CSV and spreadsheets, and any other.
  const tricky = fc.string({
    unit: fc.oneof(
      fc.constantFrom(',', '"', '\n', '\r', '=', '+', '-', '@', '\t', "'", ' ', '🧧', '账'),
      fc.string({ minLength: 1, maxLength: 1 }),
    ),
    maxLength: 24,
  });

  // The leading quote is the one change a reader of the file sees; the quoting itself has to
  // vanish on parsing.
  it('every row of fields comes back as written, formula-like ones with a leading quote', () => {
    fc.assert(
      fc.property(fc.array(tricky, { minLength: 1, maxLength: 5 }), (fields) => {
        // Fields are escaped one by one and joined by hand, the same way generateCsv builds its
        // rows.
        const line = `${fields.map(escapeCsv).join(',')}\n`;
        // A strict column count makes the parser throw if a badly quoted comma or line break
        // changes the number of fields between rows.
        const rows = parse(line, { relaxColumnCount: false }) as string[][];
        // Repeats the start characters of the export's own escape pattern, so a change to one
        // needs the other: =1 is expected back as '=1, and a=1 unchanged.
        const expected = fields.map((f) => (/^[=+\-@\t\r]/.test(f) ? `'${f}` : f));
        // Comparing with a list of one row also proves that a line break inside a field did not
        // start a second row.
        expect(rows).toEqual([expected]);
        return true;
      }),
      { numRuns: 500 },
    );
  });
});

describe('generateCsv', () => {
  // The header keeps its line feed even with no rows after it.
  it('an empty store gives the byte-order mark and the header line only', () => {
    expect(generateCsv(source([]))).toBe(`\uFEFF${CSV_HEADER}\n`);
  });

  // The rows walk through the fallbacks. Entry 2 has no date, amount or category and names ledger
  // 77, which is not in the list, so it gets an empty date, 0.00 and the default names. Entry 3
  // has an unknown type, which is written as 支出, and its nickname wins over payer_user. Entry 4
  // rounds 0.30000000000000004 to 0.30, and its ledger 2 exists but has no name.
  it('writes one line per entry with the defaults and the payer rule', () => {
    const csv = generateCsv(
      source(
        [
          {
            type: 'income',
            amount: 12.5,
            date: '2026-08-03',
            category: '职业收入',
            ledger_id: 1,
            note: '奖金',
          },
          { type: 'expense', ledger_id: 77, payer_user: 'bob' },
          { type: 'refund', amount: 3, date: '2026-08-04', payer_nickname: '阿宝', payer_user: 'bob' },
          { type: 'expense', amount: 0.1 + 0.2, date: '2026-08-05', ledger_id: 2, note: '备注' },
        ],
        [{ id: 1, name: '我的账本' }, { id: 2 }],
      ),
    );
    // Splitting at line feeds works here because no field contains one; the last empty string
    // comes from the line feed that ends the final row.
    expect(csv.split('\n')).toEqual([
      `\uFEFF${CSV_HEADER}`,
      '1,2026-08-03,收入,12.50,职业收入,我的账本,小爱,奖金,,',
      '2,,支出,0.00,日常消费,日常手账,bob,,,',
      '3,2026-08-04,支出,3.00,日常消费,日常手账,阿宝,,,',
      '4,2026-08-05,支出,0.30,日常消费,日常手账,小爱,备注,,',
      '',
    ]);
  });

  // Covers whole rows, with commas, quotes, mixed line breaks, joined emoji and formula-like text
  // in the category, note and payer columns.
  it('reads back field for field through a CSV parser', () => {
    const entries: TransactionRecord[] = [
      {
        type: 'expense',
        amount: 23.4,
        date: '2026-08-01',
        category: '餐饮美食',
        note: '买菜, 水果',
        ledger_id: 1,
      },
      {
        type: 'expense',
        amount: 8,
        date: '2026-08-02',
        category: '餐饮美食',
        note: '他说"好吃"',
        ledger_id: 1,
      },
      {
        type: 'expense',
        amount: 66,
        date: '2026-08-03',
        category: '购物消费',
        note: '第一行\n第二行\r\n第三行',
      },
      { type: 'income', amount: 100, date: '2026-08-04', category: '职业收入', note: '🎉 红包 🧧👨‍👩‍👧' },
      {
        type: 'expense',
        amount: 1,
        date: '2026-08-05',
        category: '=HYPERLINK("x")',
        note: '=1+1',
        ledger_id: 9,
      },
      {
        type: 'expense',
        amount: -5,
        date: '2026-08-06',
        category: '其他',
        note: '-退款',
        payer_nickname: '@bob',
      },
    ];
    // Ledger names are typed by users too, so this one needs both quoting and doubled quotes.
    const ledgers = [{ id: 1, name: '家庭, "共同"账本' }];
    const csv = generateCsv(source(entries, ledgers));
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.endsWith('\n')).toBe(true);
    // Without the bom option the mark would stick to the first header cell. Strict quotes make a
    // stray quote throw instead of being read as text.
    const rows = parse(csv, { bom: true, relaxQuotes: false }) as string[][];
    // The CRLF inside the third note survives although rows end in a bare LF. Ledger 9 is not in
    // the list and falls back to the default name, as does a missing ledger_id.
    expect(rows).toEqual([
      CSV_HEADER.split(','),
      ['1', '2026-08-01', '支出', '23.40', '餐饮美食', '家庭, "共同"账本', '小爱', '买菜, 水果', '', ''],
      ['2', '2026-08-02', '支出', '8.00', '餐饮美食', '家庭, "共同"账本', '小爱', '他说"好吃"', '', ''],
      [
        '3',
        '2026-08-03',
        '支出',
        '66.00',
        '购物消费',
        '日常手账',
        '小爱',
        '第一行\n第二行\r\n第三行',
        '',
        '',
      ],
      ['4', '2026-08-04', '收入', '100.00', '职业收入', '日常手账', '小爱', '🎉 红包 🧧👨‍👩‍👧', '', ''],
      ['5', '2026-08-05', '支出', '1.00', `'=HYPERLINK("x")`, '日常手账', '小爱', "'=1+1", '', ''],
      // Amounts stay numbers, even negative ones.
      ['6', '2026-08-06', '支出', '-5.00', '其他', '日常手账', "'@bob", "'-退款", '', ''],
    ]);
    // The mark is one character in the string but three bytes in UTF-8, and the bytes are what a
    // program opening the file sees.
    const bytes = new TextEncoder().encode(csv);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  // Looks at the two last columns, which stay empty unless the ledger has at least two members.
  it("writes how a shared ledger's entries are shared and each member's part, and settlements apart", () => {
    // Two current members plus one who left at the end of March, so that an entry from February
    // can still name 可乐.
    const home = {
      id: 3,
      name: '我们家',
      members: [
        { user_id: 'lulu', username: 'lulu', nickname: '露露' },
        { user_id: 'lin', username: 'lin', nickname: '小林' },
      ],
      member_periods: [
        { user: 'cola', nickname: '可乐', avatar: 'default', joined: '2026-01-01', left: '2026-03-31' },
      ],
    };
    // The overrides are spread last, so a case states just what differs from a 10.01 expense paid
    // by 露露.
    const entry = (over: TransactionRecord): TransactionRecord => ({
      type: 'expense',
      amount: 10.01,
      date: '2026-08-05',
      category: '餐饮美食',
      ledger_id: 3,
      payer_user: 'lulu',
      payer_nickname: '露露',
      ...over,
    });
    const csv = generateCsv(
      source(
        [
          entry({}),
          entry({
            split: {
              kind: 'ratio',
              shares: [
                { user: 'lulu', percent: 60 },
                { user: 'lin', percent: 40 },
              ],
            },
          }),
          entry({ split: { kind: 'others', among: ['lin'] } }),
          entry({ type: 'income', category: '职业收入' }),
          entry({
            date: '2026-02-01',
            payer_user: 'cola',
            payer_nickname: '可乐',
            split: { kind: 'personal' },
          }),
          entry({
            type: 'transfer',
            amount: 5,
            category: '结清',
            payer_user: 'lin',
            payer_nickname: '小林',
            transfer_to: 'lulu',
          }),
        ],
        [home],
      ),
    );
    // Drops the header, then keeps the type, payer, split and shares columns.
    const rows = (parse(csv, { bom: true }) as string[][]).slice(1).map((r) => [r[2], r[6], r[8], r[9]]);
    // Amounts are shared in whole cents and add up to the total: 1001 cents halve to 501 and 500,
    // and 60/40 gives 601 and 400. Income has no shares, and a settlement shows its direction
    // instead of parts.
    expect(rows).toEqual([
      ['支出', '露露', '账本默认（均摊）', '露露 5.01；小林 5.00'],
      ['支出', '露露', '按比例 露露60% 小林40%', '露露 6.01；小林 4.00'],
      ['支出', '露露', '全部算对方（小林）', '小林 10.01'],
      ['收入', '露露', '不分摊', ''],
      ['支出', '可乐', '只算付款人', '可乐 10.01'],
      ['结清', '小林', '结清 小林 → 露露', ''],
    ]);
  });
});

/**
 * The writer prints these figures without recomputing them, so they are kept consistent by hand:
 * 5000 − 300.5 = 4699.5. The pct values are fractions, and 200 / 300.5 prints as 66.6%.
 */
const REPORT: AnalysisReport = {
  rangeLabel: '2026年8月1日 ~ 2026年8月20日',
  totalIncome: 5000,
  totalExpense: 300.5,
  balance: 4699.5,
  txCount: 4,
  avgPerTx: 100.16666666666667,
  maxTxAmount: 200,
  maxTxLabel: '购物消费 · 鞋',
  categoryList: [
    { name: '购物消费', amount: 200, pct: 200 / 300.5 },
    { name: '餐饮美食', amount: 100.5, pct: 100.5 / 300.5 },
  ],
  topCat: '购物消费',
  trend: [
    { label: '08-02', amount: 100.5 },
    { label: '08-09', amount: 200 },
  ],
  suggestions: ['第一条', '第二条'],
  members: [],
};

describe('buildReportText', () => {
  // Months count from 0, so 7 is August. The single-digit hour, minute and second show the zero
  // padding.
  const now = new Date(2026, 7, 20, 9, 5, 7);
  // The empty string at the end of the expected list yields the closing line feed after the join.
  it('lays the report out line by line, LF-ended, no byte-order mark', () => {
    expect(buildReportText(REPORT, now)).toBe(
      [
        'Lumoro · 财务分析报告',
        '分析区间：2026年8月1日 ~ 2026年8月20日',
        '生成时间：2026-08-20 09:05:07',
        '====================================',
        '',
        '【收支概况】',
        '总收入：¥5000.00',
        '总支出：¥300.50',
        '结余：¥4699.50',
        '记账笔数：4 笔',
        '笔均支出：¥100.17',
        '最大单笔：¥200.00 购物消费 · 鞋',
        '',
        '【支出分类排行】',
        '· 购物消费：¥200.00（66.6%）',
        '· 餐饮美食：¥100.50（33.4%）',
        '',
        '【消费趋势】',
        '08-02：¥100.50',
        '08-09：¥200.00',
        '',
        '【开源节流建议】',
        '1. 第一条',
        '2. 第二条',
        '',
        '（建议由消费数据规则化生成，仅供参考）',
        '',
      ].join('\n'),
    );
  });

  // The section appears just when the member list is not empty, between the trend and the
  // suggestions; its own blank line comes with it.
  it('lists who paid and their share where members shared, one who left marked', () => {
    const text = buildReportText(
      {
        ...REPORT,
        members: [
          { nickname: '露露', paid: 165.01, share: 90.01, left: false },
          { nickname: '可乐', paid: 0, share: 30, left: true },
        ],
      },
      now,
    );
    expect(text).toContain(
      '\n【成员分账】\n· 露露：付款 ¥165.01，应摊 ¥90.01\n· 可乐（已退出）：付款 ¥0.00，应摊 ¥30.00\n\n【开源节流建议】\n',
    );
  });

  // Unlike the member section, the category and trend headings stay when their lists are empty.
  // The space after the largest amount belongs to the template, so an empty label leaves it at the
  // line's end.
  it('keeps the headings of empty sections and the space after an empty label', () => {
    const text = buildReportText(
      { ...REPORT, categoryList: [], trend: [], maxTxAmount: 0, maxTxLabel: '', topCat: '' },
      now,
    );
    expect(text).toContain('\n最大单笔：¥0.00 \n');
    expect(text).toContain('\n【支出分类排行】\n\n【消费趋势】\n\n【开源节流建议】\n1. 第一条\n');
    expect(text.startsWith('\uFEFF')).toBe(false);
    expect(text).not.toContain('\r');
  });
});

describe('file names', () => {
  // Month 4 is May, and the 59 seconds are dropped, so two exports within the same minute get the
  // same name.
  it.each([
    [new Date(2024, 4, 3, 9, 7, 59), '20240503_0907'],
    [new Date(2026, 11, 31, 23, 0), '20261231_2300'],
  ])('%s', (now, stamp) => {
    expect(fileStamp(now)).toBe(stamp);
    expect(reportFileName(stamp)).toBe(`Lumoro分析报告_${stamp}.txt`);
    expect(csvFileName(stamp)).toBe(`Lumoro账单流水_${stamp}.csv`);
  });
});

describe('sharing the files', () => {
  // Assigned anew before each test; the failure helpers below read it when called, so they act on
  // the current platform.
  let p: MemoryPlatform;
  let toasts: [string, string | undefined][];
  const now = new Date(2026, 7, 20, 9, 7);
  const store = source([{ type: 'expense', amount: 9.9, date: '2026-08-20', note: '奶茶' }]);
  const shown = () => true;
  const gone = () => false;
  const writeFails = () => vi.spyOn(p.tempFiles, 'writeText').mockRejectedValue(new Error('磁盘已满'));
  const clipboardFails = () =>
    vi.spyOn(p.clipboard, 'writeText').mockRejectedValue(new Error('无权访问剪贴板'));

  // The platform has to be installed before an export runs, since the service reaches files,
  // sharing and clipboard through it. Replacing showToast alone leaves the theme's real colours in
  // the recorded pairs.
  beforeEach(() => {
    p = createMemoryPlatform();
    installPlatform(p);
    toasts = [];
    vi.spyOn(AppTheme, 'showToast').mockImplementation((m, c) => void toasts.push([m, c]));
  });
  afterEach(() => vi.restoreAllMocks());

  // A successful report export shows no toast, unlike the CSV export.
  it('writes the report into the temporary directory and shares it as text', async () => {
    await exportReport(REPORT, shown, now);
    const path = '/tmp/exports/Lumoro分析报告_20260820_0907.txt';
    expect(new TextDecoder().decode(p.tempFiles.files.get(path))).toBe(buildReportText(REPORT, now));
    expect(p.share.shared).toEqual([
      {
        path,
        fileName: 'Lumoro分析报告_20260820_0907.txt',
        mimeType: 'text/plain',
        title: 'Lumoro分析报告_20260820_0907.txt',
        text: 'Lumoro · 财务分析报告 (20260820_0907)',
      },
    ]);
    expect(toasts).toEqual([]);
  });

  it('does nothing without a report', async () => {
    await exportReport(null, shown, now);
    expect(p.share.shared).toEqual([]);
    expect(p.tempFiles.files.size).toBe(0);
  });

  // Leaving the page silences the toast but not the rescue: the text is still copied in the third
  // case.
  it.each([
    ['copied', false, true, [['导出失败，已改为复制文本至剪贴板', '#A8472F']]],
    ['copy fails too', true, true, [['导出失败，复制到剪贴板也未成功: 无权访问剪贴板', '#A8472F']]],
    ['page left', false, false, []],
  ] as const)(
    'a failed report export falls back to the clipboard: %s',
    async (_, copyFails, isShown, expected) => {
      writeFails();
      if (copyFails) clipboardFails();
      await exportReport(REPORT, isShown ? shown : gone, now);
      // Writing comes before sharing, so a failed write means the share sheet was not reached.
      expect(p.share.shared).toEqual([]);
      if (!copyFails) expect(p.clipboard.text).toBe(buildReportText(REPORT, now));
      expect(toasts).toEqual(expected);
    },
  );

  it('writes the CSV with its byte-order mark and shares it, then says so', async () => {
    await shareCsvFile(shown, store, now);
    const path = '/tmp/exports/Lumoro账单流水_20260820_0907.csv';
    const bytes = p.tempFiles.files.get(path) ?? new Uint8Array();
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A decoder strips the byte-order mark by default; ignoreBOM keeps it in the text, which the
    // comparison with generateCsv needs.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(generateCsv(store));
    expect(p.share.shared[0]).toMatchObject({
      path,
      mimeType: 'text/csv',
      title: 'Lumoro账单流水_20260820_0907.csv',
      text: 'Lumoro · 账单流水明细导出 (20260820_0907)',
    });
    expect(toasts).toEqual([['🎉 账单流水已成功导出！✨', '#46705A']]);
  });

  // The success toast needs both a completed share and a page still shown; each case takes away
  // one of them. A dismissed sheet is a false result, not an error, so it does not start the
  // clipboard fallback.
  it.each([
    ['a dismissed share sheet', false, shown],
    ['a page left before sharing ended', true, gone],
  ])('%s shows nothing', async (_, shareResult, isShown) => {
    p.share.result = shareResult;
    await shareCsvFile(isShown, store, now);
    expect(p.share.shared).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  // Both messages carry the write error. The reason the copy failed is left out here, whereas the
  // report's message names it.
  it.each([
    ['copied', false, '导出分享失败: 磁盘已满，已尝试复制文本至剪贴板'],
    ['copy fails too', true, '导出分享失败: 磁盘已满，复制到剪贴板也未成功'],
  ])('a failed CSV share falls back to the clipboard: %s', async (_, copyFails, message) => {
    writeFails();
    if (copyFails) clipboardFails();
    await shareCsvFile(shown, store, now);
    if (!copyFails) expect(p.clipboard.text).toBe(generateCsv(store));
    expect(toasts).toEqual([[message, '#A8472F']]);
  });

  // The returned boolean and the toast must agree on whether the text was copied.
  it.each([
    ['copied', false, true, ['📋 CSV 文本已复制到剪贴板，可直接粘贴使用 ✨', '#46705A']],
    ['refused', true, false, ['复制失败: 无权访问剪贴板', '#A8472F']],
  ] as const)('copying the CSV text: %s', async (_, fails, copied, toast) => {
    if (fails) clipboardFails();
    expect(await copyCsvToClipboard(shown, store)).toBe(copied);
    expect(toasts).toEqual([toast]);
  });
});
