/*
 * Checks the path a bill takes from file bytes to ledger entries: bytes are read into rows, rows
 * that should not go in get a skip reason, duplicates are marked, and what is left becomes entries
 * with a client id. Bills of a known layout come back with their rows at once. An unknown table
 * comes back without rows and needs a column mapping before rowsOf can read it. Fixtures are built
 * in memory and shared between tests, so their row order and line positions are part of what is
 * expected. Amounts are integer cents on rows and yuan on entries.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { generateCsv } from '../services/csvExportService';
import type { ImportRow } from './billImport';
import {
  canKeep,
  decodeBillText,
  entryOf,
  IMPORT_ERRORS,
  markDuplicates,
  MAX_IMPORT_BYTES,
  parseAmountCents,
  parseDateTime,
  readBillFile,
  rowsOf,
  importOutcome,
  csvTable,
  setCategoryForCounterparty,
  SKIP_REASONS,
  isIncluded,
  guessMapping,
  mappingProblem,
  NOTHING_MAPPED,
  reasonText,
} from './billImport';
import type { TransactionRecord } from './records';

// ---- fixtures, written the way each app writes its bills ----

const WECHAT_HEADER = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];
/**
 * One row for each outcome the workbook test expects: three that go in, then a refund, a closed
 * payment and a withdrawal that is neither income nor expense. Other tests take rows from here by
 * position, so new cases belong at the end, together with a new expected line.
 */
const WECHAT_ROWS = [
  ['2026-08-03 12:30:05', '商户消费', '瑞幸咖啡', '生椰拿铁', '支出', '¥19.90', '零钱', '支付成功', '4200001', '10001', '/'],
  ['2026-08-03 18:02:00', '商户消费', '盒马', '蔬菜, "有机"西兰花', '支出', '¥35.00', '招商银行', '支付成功', '4200002', '10002', '/'],
  ['2026-08-04 09:00:00', '转账', '老妈', '/', '收入', '¥1,200.00', '/', '已存入零钱', '4200003', '/', '生活费'],
  ['2026-08-04 10:00:00', '商户消费-退款', '京东', '耳机', '收入', '¥99.00', '零钱', '已全额退款', '4200004', '10004', '/'],
  ['2026-08-05 11:00:00', '商户消费', '美团', '外卖', '支出', '¥25.00', '零钱', '已关闭', '4200005', '10005', '/'],
  ['2026-08-05 12:00:00', '零钱提现', '微信', '/', '/', '¥100.00', '零钱', '提现已到账', '4200006', '/', '/'],
]; // prettier-ignore

async function wechatWorkbook(rows: string[][] = WECHAT_ROWS): Promise<Uint8Array> {
  // Builds real xlsx bytes, so the tests go through workbook parsing too. Passing other rows
  // changes only what stands below the header.
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('微信支付账单明细');
  sheet.addRow(['微信支付账单明细']);
  sheet.addRow(['微信昵称：[小爱]']);
  sheet.addRow(['起始时间：[2026-08-01 00:00:00] 终止时间：[2026-08-31 23:59:59]']);
  // The blank row counts in line numbers. Title, nickname, period, blank and divider take rows 1
  // to 5, the header is row 6, and the first bill is row 7, which the broken-time test relies on.
  sheet.addRow([]);
  sheet.addRow(['----------------------微信支付账单明细列表--------------------']);
  sheet.addRow(WECHAT_HEADER);
  for (const r of rows) sheet.addRow(r);
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * The trailing comma gives the header a thirteenth, empty column. The bill lines end the same way,
 * so cells and header names stay aligned.
 */
const ALIPAY_HEADER =
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,';
/**
 * Eight description lines stand above the header and a dashed line closes the file; neither may
 * turn into a bill. The first bill has a comma and doubled quotes inside a quoted cell, so
 * splitting on commas would shift its amount into the wrong column.
 */
const ALIPAY_TEXT = [
  '------------------------------------------------------------------------------------',
  '导出信息：',
  '姓名：小爱',
  '支付宝账户：alice@example.com',
  '起始时间：[2026-08-01 00:00:00]    终止时间：[2026-08-31 23:59:59]',
  '导出交易类型：[全部]',
  '共6笔记录',
  '---------------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
  ALIPAY_HEADER,
  '2026-08-06 08:15:00,交通出行,滴滴出行,did***@x.com,"快车, ""经济型""",支出,23.50,花呗,交易成功,2026080622001,T1,,',
  '2026-08-06 09:00:00,餐饮美食,全家便利店,fam***@x.com,饭团,支出,8.00,余额宝,交易成功,2026080622002,T2,,',
  '2026-08-06 10:00:00,退款,淘宝,tb***@x.com,退款-连衣裙,不计收支,199.00,,退款成功,2026080622003,T3,,',
  '2026-08-07 10:00:00,日用百货,拼多多,pdd***@x.com,纸巾,支出,12.90,,交易关闭,2026080622004,T4,,',
  '2026-08-07 11:00:00,投资理财,余额宝,,余额宝-收益发放,不计收支,0.52,,交易成功,2026080622005,,,',
  '2026-08-08 12:00:00,收入,公司,,工资,收入,8000.00,,交易成功,2026080622006,,,',
  '------------------------------------------------------------------------------------',
].join('\r\n'); // prettier-ignore

const gbk = (text: string): Uint8Array => new Uint8Array(iconv.encode(text, 'gbk'));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Flattens a row to a tuple compared by position, so the expected tables must keep this order.
 * Note and subcategory are left out and checked on their own where they matter.
 */
const summary = (rows: readonly ImportRow[]) =>
  rows.map((r) => [r.date, r.time, r.type, r.amountCents, r.category, r.clientId, r.skipReason]);

/**
 * Throws the refusal message, so a file that should have been read fails the test with its reason
 * instead of a type error later. It suits known layouts only: a table that still needs a mapping
 * passes through here with an empty row list.
 */
async function parsed(bytes: Uint8Array, name: string): Promise<ImportRow[]> {
  const res = await readBillFile(bytes, name);
  if (!res.ok) throw new Error(res.msg);
  return res.rows;
}

// ---- cells ----

describe('amounts and dates', () => {
  // The sign survives ("-23.5" gives -2350), while currency signs and thousands commas are
  // dropped. "1.005" has a fraction of a cent and must give null, not a rounded 100 or 101.
  it.each([
    ['19.9', 1990],
    ['¥1,200.00', 120000],
    ['￥0.52', 52],
    ['-23.5', -2350],
    ['8000', 800000],
    ['0.1', 10],
    ['1.005', null],
    ['abc', null],
    ['', null],
  ])('amount %s → %s cents', (text, cents) => {
    expect(parseAmountCents(text)).toBe(cents);
  });

  // A time without seconds gets ":00", but a date without a time keeps null, not midnight, because
  // duplicate matching treats an unknown time differently. Day numbers carry the time as a
  // fraction: .75 of 24 hours is 18:00. "12345" and "99999" give null, so five digits alone do not
  // make a day number. Impossible days such as 2026-02-30 are refused, not rolled into March, and
  // the two date separators must be the same.
  it.each([
    ['2026-08-03 12:30:05', { date: '2026-08-03', time: '12:30:05' }],
    ['2026/8/3 9:07', { date: '2026-08-03', time: '09:07:00' }],
    ['2026-08-03', { date: '2026-08-03', time: null }],
    ['2026年8月3日', { date: '2026-08-03', time: null }],
    ['2026年8月3日 21:05', { date: '2026-08-03', time: '21:05:00' }],
    ['2027/1/2', { date: '2027-01-02', time: null }],
    ['2027/01/02 08:30:15', { date: '2027-01-02', time: '08:30:15' }],
    ['2027.01.02', { date: '2027-01-02', time: null }],
    ['2027.1.2 8:30', { date: '2027-01-02', time: '08:30:00' }],
    ['20270102', { date: '2027-01-02', time: null }],
    ['20270102 083015', { date: '2027-01-02', time: '08:30:15' }],
    ['20270102083015', { date: '2027-01-02', time: '08:30:15' }],
    ['20270102 08:30:15', { date: '2027-01-02', time: '08:30:15' }],
    ['2026-08-03T12:30:05', { date: '2026-08-03', time: '12:30:05' }],
    ['2026-08-03 12:30:05.250', { date: '2026-08-03', time: '12:30:05' }],
    // Spreadsheet day numbers: 46389 is 2027-01-02; the fraction is the time of day.
    ['46389', { date: '2027-01-02', time: null }],
    ['46389.5', { date: '2027-01-02', time: '12:00:00' }],
    ['46389.75', { date: '2027-01-02', time: '18:00:00' }],
    ['45351', { date: '2024-02-29', time: null }],
    ['2026-02-30 10:00:00', null],
    ['2024-02-29', { date: '2024-02-29', time: null }],
    ['2026-08-03 25:00:00', null],
    ['20270230', null],
    ['20271302', null],
    ['2027-01/02', null],
    ['2027.01-02', null],
    ['12345', null],
    ['99999', null],
    ['2027010', null],
    ['昨天', null],
    ['', null],
  ])('date %j', (text, expected) => {
    // A null time has to be present as null: toEqual ignores undefined properties, but does not
    // accept null in place of a missing one.
    expect(parseDateTime(text)).toEqual(expected);
  });
});

// ---- formats ----

describe('WeChat Pay workbook', () => {
  // Skipped rows stay in the list with their reason, so the result has six rows for six bills. The
  // withdrawal has "/" as its direction and is still typed as expense, since a row is one or the
  // other; its skip reason is what keeps it out.
  it('maps rows below the description block, skipping refunds, closed and neutral rows with the reason', async () => {
    const rows = await parsed(await wechatWorkbook(), '微信支付账单.xlsx');
    expect(summary(rows)).toEqual([
      ['2026-08-03', '12:30:05', 'expense', 1990, '餐饮美食', 'import:wx:4200001', null],
      ['2026-08-03', '18:02:00', 'expense', 3500, '餐饮美食', 'import:wx:4200002', null],
      ['2026-08-04', '09:00:00', 'income', 120000, '其他收入', 'import:wx:4200003', null],
      ['2026-08-04', '10:00:00', 'income', 9900, '其他收入', 'import:wx:4200004', SKIP_REASONS.refund],
      ['2026-08-05', '11:00:00', 'expense', 2500, '餐饮美食', 'import:wx:4200005', SKIP_REASONS.closed],
      ['2026-08-05', '12:00:00', 'expense', 10000, '其他', 'import:wx:4200006', SKIP_REASONS.neutral],
    ]);
    // The note is the counterparty, a colon and the goods, with commas and quotes unchanged. Where
    // the goods are "/", the transaction type takes their place and a real remark follows, as in
    // the transfer checked next.
    expect(rows[1]?.note).toBe('盒马: 蔬菜, "有机"西兰花');
    expect(rows[2]?.note).toBe('老妈: 转账 生活费');
    expect(rows[0]?.subCategory).toBe('奶茶咖啡');
  });

  it('a red envelope, which has no goods, is noted with whom and what it was', async () => {
    const rows = await parsed(
      await wechatWorkbook([
        [
          '2026-08-06 20:00:00',
          '微信红包',
          '小明',
          '/',
          '支出',
          '¥66.00',
          '零钱',
          '支付成功',
          '4200009',
          '/',
          '/',
        ],
      ]),
      '微信支付账单.xlsx',
    );
    // Goods and remark are both "/" here, so the note must fall back to the type and end there,
    // with no slash left over.
    expect([rows[0]?.note, rows[0]?.category]).toEqual(['小明: 微信红包', '人情往来']);
  });

  it('refuses a damaged workbook', async () => {
    const good = await wechatWorkbook();
    // An xlsx file is a zip whose directory sits at the end, so the first half of the bytes cannot
    // be opened. The reader has to return a refusal, not let the parser's exception through.
    const res = await readBillFile(good.slice(0, Math.floor(good.length / 2)), '微信.xlsx');
    expect(res).toEqual({ ok: false, msg: IMPORT_ERRORS.workbook });
  });

  it('refuses a workbook without a bill table', async () => {
    const wb = new ExcelJS.Workbook();
    // The workbook opens without trouble, but its only row names neither a date nor an amount.
    // That must give the "unknown" message, not the one for a damaged workbook.
    wb.addWorksheet('Sheet1').addRow(['姓名', '电话']);
    const res = await readBillFile(new Uint8Array(await wb.xlsx.writeBuffer()), 'a.xlsx');
    expect(res).toEqual({ ok: false, msg: IMPORT_ERRORS.unknown });
  });
});

describe('Alipay CSV', () => {
  // The third bill is marked 不计收支 and is also a refund: the refund reason wins over the neutral
  // one. The fifth has the same mark without a refund and gets the neutral reason. Both are typed
  // as expense, which also decides the category they are given.
  const expected = [
    ['2026-08-06', '08:15:00', 'expense', 2350, '交通出行', 'import:alipay:2026080622001', null],
    ['2026-08-06', '09:00:00', 'expense', 800, '餐饮美食', 'import:alipay:2026080622002', null],
    [
      '2026-08-06',
      '10:00:00',
      'expense',
      19900,
      '购物消费',
      'import:alipay:2026080622003',
      SKIP_REASONS.refund,
    ],
    [
      '2026-08-07',
      '10:00:00',
      'expense',
      1290,
      '购物消费',
      'import:alipay:2026080622004',
      SKIP_REASONS.closed,
    ],
    [
      '2026-08-07',
      '11:00:00',
      'expense',
      52,
      '金融保险',
      'import:alipay:2026080622005',
      SKIP_REASONS.neutral,
    ],
    ['2026-08-08', '12:00:00', 'income', 800000, '其他收入', 'import:alipay:2026080622006', null],
  ];

  // The same text in three encodings must give identical rows; the reader is not told which
  // encoding it gets.
  it.each([
    ['GBK', gbk(ALIPAY_TEXT)],
    ['UTF-8', utf8(ALIPAY_TEXT)],
    ['UTF-8 with BOM', utf8(`\uFEFF${ALIPAY_TEXT}`)],
  ])('reads the table between the description lines in %s', async (_label, bytes) => {
    const rows = await parsed(bytes, 'alipay_record.csv');
    expect(summary(rows)).toEqual(expected);
    expect(rows[0]?.note).toBe('滴滴出行: 快车, "经济型"');
  });

  // The bill's own label comes first and the direction can change its meaning: 投资理财 gives 金融理财 for
  // income, while the neutral bill above, typed as expense, gives 金融保险 for the same label. A label
  // without a match leaves the choice to the counterparty's keywords.
  it.each<[string, string, string, string, [string, string]]>([
    ['the bill names a category of ours', '餐饮美食', '海底捞', '支出', ['餐饮美食', '']],
    ['one that stands for a subcategory', '服饰装扮', '优衣库', '支出', ['购物消费', '服饰美妆']],
    ['income under a two-sided one', '投资理财', '余额宝', '收入', ['金融理财', '']],
    ['one we have no match for: the keywords decide', '其他', '瑞幸咖啡', '支出', ['餐饮美食', '奶茶咖啡']],
  ])("the bill's own category column: %s", async (_label, named, counterparty, direction, expected) => {
    // Here the header is the first line of the file, so the description block is not needed for
    // the layout to be recognised.
    const text = [
      ALIPAY_HEADER,
      `2026-08-06 18:00:00,${named},${counterparty},x@x.com,/,${direction},88.00,,交易成功,A1,,,`,
    ].join('\r\n');
    const [row] = await parsed(utf8(text), 'alipay.csv');
    expect([row?.category, row?.subCategory]).toEqual(expected);
  });

  it('a GBK file is not mistaken for UTF-8', () => {
    // A lenient UTF-8 decoder would not throw on these bytes but return wrong characters, so the
    // decoded text itself is compared.
    expect(decodeBillText(gbk('交易时间'))).toBe('交易时间');
  });
});

describe('own CSV export round-trip', () => {
  // Each entry holds something a CSV can lose: a comma with quotes, a leading "=" that
  // spreadsheets take for a formula, a line break inside a note, and a transfer, which has no type
  // of its own on an import row.
  const entries: TransactionRecord[] = [
    { id: 1, type: 'expense', amount: 12.5, category: '餐饮美食', date: '2026-08-01', note: '午饭, "面"', ledger_id: 1 },
    { id: 2, type: 'income', amount: 8000, category: '职业收入', date: '2026-08-02', note: '=工资', ledger_id: 1 },
    { id: 3, type: 'expense', amount: 0.3, category: '交通出行', date: '2026-08-03', note: '第一行\n第二行', ledger_id: 1 },
    { id: 4, type: 'transfer', amount: 45, category: '结清', date: '2026-09-02', note: '八月', ledger_id: 1, transfer_to: 'b' },
  ]; // prettier-ignore

  it('gives back date, type, amount, category and note of every entry', async () => {
    const csv = generateCsv({
      transactions: entries,
      ledgers: [],
      currentUserId: 'a',
      getDisplayName: () => '小爱',
    });
    const res = await readBillFile(utf8(csv), 'Lumoro账单流水_20260810_1200.csv');
    // If the file was refused, the expression is false and the comparison fails cleanly; it also
    // narrows the result so that format can be read.
    expect(res.ok && res.format).toBe('lumoro');
    const rows = res.ok ? res.rows : [];
    // Notes must come back character for character, so whatever the export puts around "=工资" or
    // the line break has to be undone on reading.
    expect(rows.map((r) => [r.date, r.type, r.amountCents, r.category, r.note, r.skipReason])).toEqual([
      ['2026-08-01', 'expense', 1250, '餐饮美食', '午饭, "面"', null],
      ['2026-08-02', 'income', 800000, '职业收入', '=工资', null],
      ['2026-08-03', 'expense', 30, '交通出行', '第一行\n第二行', null],
      // A settlement between members is neither spending nor income.
      ['2026-09-02', 'expense', 4500, '结清', '八月', '不计收支'],
    ]);
  });

  it('still reads an export made before the split columns', async () => {
    // Written out by hand instead of made with generateCsv, so a change to the export's columns
    // cannot change what is read here. The BOM stands directly before the first header cell and
    // must not spoil its recognition.
    const old =
      '\uFEFF序号,日期,类型,金额(元),消费分类,账本名称,记账人,备注说明\n1,2026-08-01,支出,12.50,餐饮美食,我的账本,小爱,午饭\n';
    const res = await readBillFile(utf8(old), 'Lumoro账单流水_20260810_1200.csv');
    expect(res.ok && res.format).toBe('lumoro');
    expect(res.ok && res.rows.map((r) => [r.date, r.amountCents, r.note])).toEqual([
      ['2026-08-01', 1250, '午饭'],
    ]);
  });
});

describe('generic CSV', () => {
  const bank =
    '记账日期,摘要,交易金额,余额\n2026-08-09,超市购物,-56.80,1000.00\n2026-08-10,工资,5000.00,6000.00\n';

  it('asks for a mapping, then reads the sign as the type', async () => {
    const res = await readBillFile(utf8(bank), 'bank.csv');
    expect(res.ok && res.format).toBe('generic');
    // An unknown layout counts as read but has no rows yet: they come only from rowsOf, once the
    // columns are known.
    expect(res.ok && res.rows).toEqual([]);
    const table = csvTable(bank);
    // The third argument is the header's index counted from 0, and the mapping holds column
    // indexes counted from 0, with null for a column the file does not have. Since 0 is a valid
    // column, a mapping must be tested against null, not for truthiness.
    const rows = rowsOf(table, 'generic', 0, {
      date: 0,
      amount: 2,
      type: null,
      note: 1,
      category: null,
      expense: null,
    });
    // The sign moves into the type and the cents stay positive: -56.80 becomes an expense of 5680.
    // With no category column, the category is still filled from the note.
    expect(rows.map((r) => [r.date, r.type, r.amountCents, r.category, r.note])).toEqual([
      ['2026-08-09', 'expense', 5680, '购物消费', '超市购物'],
      ['2026-08-10', 'income', 500000, '其他收入', '工资'],
    ]);
  });

  it('reads a type column when one is mapped', () => {
    // Both amounts are positive, so the sign alone would make both rows income; the mapped type
    // column has to decide.
    const table = csvTable('日期,类型,金额\n2026-08-09,收入,10\n2026-08-09,支出,20\n');
    const rows = rowsOf(table, 'generic', 0, {
      date: 0,
      amount: 2,
      type: 1,
      note: null,
      category: null,
      expense: null,
    });
    expect(rows.map((r) => r.type)).toEqual(['income', 'expense']);
  });
});

describe('bank files: the header under title lines, every date form, a reason for each row not read', () => {
  // Each file as a bank's export writes it; `rows` is [line, date, type, cents, reason and cell].
  const files: {
    name: string;
    text: string;
    header: number;
    /**
     * A row that could not be read has an empty date, type expense and 0 cents, even if only its
     * amount was bad, so these values mean nothing without the reason. A totals line is listed
     * with its reason, but a closing line of a single cell, such as 以下空白, gives no row.
     */
    rows: [number, string, string, number, string | null][];
  }[] = [
    {
      name: 'a title line above the header, dates as 20270102',
      text: ['中国工商银行借记卡账户历史明细', '交易日期,摘要,交易金额,余额', '20270102,消费,-56.80,943.20', '20270103,工资,5000.00,5943.20', '20270105,消费,-12.00,5931.20'].join('\n'),
      header: 1,
      rows: [
        [3, '2027-01-02', 'expense', 5680, null],
        [4, '2027-01-03', 'income', 500000, null],
        [5, '2027-01-05', 'expense', 1200, null],
      ],
    },
    {
      name: 'title, account and period lines, income and expense in two columns',
      text: ['中国工商银行借记卡账户历史明细', '卡号,6222020000001234', '户名,张三', '起止日期,2027-01-01 至 2027-01-31', '', '交易日期,摘要,交易金额(收入),交易金额(支出),余额,对方户名', '2027/1/2,消费,,56.80,943.20,盒马', '2027/1/3,工资,5000.00,,5943.20,公司', '合计,,5000.00,56.80,,'].join('\r\n'),
      header: 5,
      rows: [
        [7, '2027-01-02', 'expense', 5680, null],
        [8, '2027-01-03', 'income', 500000, null],
        [9, '', 'expense', 0, '第 9 行日期无法识别：合计'],
      ],
    },
    {
      name: 'a key and value line holding a date above a wider header',
      text: ['查询日期,2027-02-01', '日期,金额,说明', '2027.01.02,-8.50,早餐', '2027.01.31,-20,晚餐'].join('\n'),
      header: 1,
      rows: [
        [3, '2027-01-02', 'expense', 850, null],
        [4, '2027-01-31', 'expense', 2000, null],
      ],
    },
    {
      name: 'spreadsheet day numbers, a bad date, an empty and a bad amount, a closing note',
      text: ['日期,金额,摘要', '46389,-10.00,地铁', '46389.5,-3.5,公交', '昨天,-1.00,豆浆', '2027-01-04,,空的', '2027-01-05,约十元,打车', '以下空白'].join('\n'),
      header: 0,
      rows: [
        [2, '2027-01-02', 'expense', 1000, null],
        [3, '2027-01-02', 'expense', 350, null],
        [4, '', 'expense', 0, '第 4 行日期无法识别：昨天'],
        [5, '', 'expense', 0, '第 5 行金额无法识别：（空）'],
        [6, '', 'expense', 0, '第 6 行金额无法识别：约十元'],
      ],
    },
    {
      name: 'blank lines between rows keep the line numbers of the file',
      text: ['日期,金额', '', '2027-01-02,-1', '', '', '2027-13-02,-2'].join('\n'),
      header: 0,
      rows: [
        [3, '2027-01-02', 'expense', 100, null],
        [6, '', 'expense', 0, '第 6 行日期无法识别：2027-13-02'],
      ],
    },
  ]; // prettier-ignore

  it.each(files)('$name', async ({ text, header, rows }) => {
    const res = await readBillFile(utf8(text), 'bank.csv');
    // Narrows the result to the kind that carries a table; a file taken for a known bill or
    // refused would stop here.
    if (!res.ok || !('table' in res)) throw new Error('expected the mapping step');
    expect(res.headerRow).toBe(header);
    // The mapping is guessed from the detected header, so this covers both steps together. In the
    // two-column file 56.80 has no sign and becomes an expense only because the guess puts its
    // column under expense.
    const read = rowsOf(res.table, 'generic', res.headerRow, guessMapping(res.table[res.headerRow] ?? []));
    expect(read.map((r) => [r.line, r.date, r.type, r.amountCents, reasonText(r)])).toEqual(rows);
  });

  it('a mapping that reads nothing names the first row and why', () => {
    const table = csvTable('日期,金额\n昨天,-1\n前天,-2\n');
    const map = { date: 0, amount: 1, type: null, note: null, category: null, expense: null };
    expect(mappingProblem(rowsOf(table, 'generic', 0, map))).toBe(
      `${NOTHING_MAPPED}（第 2 行日期无法识别：昨天）`,
    );
    // With the columns swapped, both cells of the row are unreadable: "-1" as a date and 昨天 as an
    // amount. The message names "-1", so the date is judged before the amount.
    expect(mappingProblem(rowsOf(table, 'generic', 0, { ...map, date: 1, amount: 0 }))).toBe(
      `${NOTHING_MAPPED}（第 2 行日期无法识别：-1）`,
    );
    // Without rows there is no line to point at, so the message stands without the part in
    // brackets.
    expect(mappingProblem([])).toBe(NOTHING_MAPPED);
    const good = csvTable('日期,金额\n20270102,-1\n');
    expect(mappingProblem(rowsOf(good, 'generic', 0, map))).toBeNull();
  });

  it('a WeChat row with a broken time is listed, not dropped', async () => {
    // The second bill is taken from the shared rows with only its time replaced by a 32nd of
    // August, so the date is the only possible cause of the skip.
    const rows = await parsed(
      await wechatWorkbook([
        WECHAT_ROWS[0] ?? [],
        ['2026-08-32 10:00:00', ...(WECHAT_ROWS[1] ?? []).slice(1)],
      ]),
      'w.xlsx',
    );
    expect(rows.map((r) => [r.line, r.skipReason, r.badCell])).toEqual([
      [7, null, null],
      [8, SKIP_REASONS.badDate, '2026-08-32 10:00:00'],
    ]);
  });

  it('a workbook that is no known bill goes to the mapping step', async () => {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('明细');
    sheet.addRow(['招商银行交易流水']);
    sheet.addRow(['记账日期', '交易金额', '交易摘要']);
    // These cells are numbers, not text: 46389 must be read as the day 2027-01-02 and -25 as an
    // expense of 2500 cents, just as their text forms are in a CSV.
    sheet.addRow([46389, -25, '超市']);
    const res = await readBillFile(new Uint8Array(await wb.xlsx.writeBuffer()), '流水.xlsx');
    if (!res.ok || !('table' in res)) throw new Error('expected the mapping step');
    expect(res.headerRow).toBe(1);
    const [row] = rowsOf(res.table, 'generic', 1, guessMapping(res.table[1] ?? []));
    expect([row?.date, row?.amountCents, row?.type, row?.note]).toEqual([
      '2027-01-02',
      2500,
      'expense',
      '超市',
    ]);
  });
});

describe('bad files', () => {
  // The messages tell apart how far reading got. A file of blanks counts as empty, one byte over
  // the limit is refused for its size whatever it holds, and a recognised header with nothing
  // below it reports no rows instead of an unknown format.
  it.each([
    ['empty', new Uint8Array(0), 'a.csv', IMPORT_ERRORS.empty],
    ['only blanks', utf8(' \n\n'), 'a.csv', IMPORT_ERRORS.empty],
    ['too large', new Uint8Array(MAX_IMPORT_BYTES + 1), 'a.csv', IMPORT_ERRORS.tooLarge],
    [
      'unknown encoding',
      new Uint8Array([0x81, 0x20, 0xff, 0xfe, 0x80, 0x7f]),
      'a.csv',
      IMPORT_ERRORS.encoding,
    ],
    ['a single line of text', utf8('hello'), 'a.csv', IMPORT_ERRORS.unknown],
    ['a known header without rows', utf8(`${ALIPAY_HEADER}\n`), 'a.csv', IMPORT_ERRORS.noRows],
  ])('%s', async (_label, bytes, name, msg) => {
    expect(await readBillFile(bytes, name)).toEqual({ ok: false, msg });
  });
});

// ---- duplicates ----

describe('duplicates', () => {
  // A row and an entry that match by default: 1990 cents against 19.9 yuan, same day and type, 35
  // seconds apart. Each case changes one or two fields, so the changed field explains the outcome.
  // Overrides are spread last, so an explicit null replaces the default.
  const row = (over: Partial<ImportRow>): ImportRow => ({
    index: 0,
    line: 2,
    date: '2026-08-03',
    time: '12:30:05',
    type: 'expense',
    amountCents: 1990,
    counterparty: '瑞幸',
    goods: '',
    note: '',
    category: '其他',
    subCategory: '',
    clientId: 'import:wx:1',
    skipReason: null,
    badCell: null,
    ...over,
  });
  const entry = (over: TransactionRecord): TransactionRecord => ({
    id: 9,
    type: 'expense',
    amount: 19.9,
    date: '2026-08-03',
    transaction_time: '2026-08-03 12:30:40',
    ...over,
  });

  // An order number is proof by itself: the stored entry with amount 1 still matches. Without one,
  // amount, type and time must agree, and 12:30:05 against 12:31:06 is 61 seconds, just too far.
  // If either side has no time, the same day is enough. A row already skipped keeps its first
  // reason, although the refund case would match in both ways.
  it.each([
    ['order number recorded before', row({}), [], ['import:wx:1'], SKIP_REASONS.imported],
    [
      'order number on a stored entry',
      row({}),
      [entry({ client_id: 'import:wx:1', amount: 1 })],
      [],
      SKIP_REASONS.imported,
    ],
    ['same amount and type within a minute', row({}), [entry({})], [], SKIP_REASONS.similar],
    ['same amount, 61 s apart', row({}), [entry({ transaction_time: '2026-08-03 12:31:06' })], [], null],
    ['same amount, other type', row({}), [entry({ type: 'income' })], [], null],
    ['other amount', row({}), [entry({ amount: 19.91 })], [], null],
    [
      'no time on the row: same day',
      row({ time: null }),
      [entry({ transaction_time: '2026-08-03 20:00:00' })],
      [],
      SKIP_REASONS.similar,
    ],
    [
      'no time on the entry: same day',
      row({}),
      [entry({ transaction_time: null })],
      [],
      SKIP_REASONS.similar,
    ],
    [
      'already skipped keeps its reason',
      row({ skipReason: SKIP_REASONS.refund }),
      [entry({})],
      ['import:wx:1'],
      SKIP_REASONS.refund,
    ],
  ] as const)('%s', (_label, r, existing, ids, reason) => {
    const [out] = markDuplicates([r], existing, new Set(ids));
    expect(out?.skipReason).toBe(reason);
  });

  it.each([
    [
      'another member imported it into this ledger',
      [entry({ import_id: 'import:wx:1', ledger_id: 5 })],
      SKIP_REASONS.imported,
    ],
    [
      'imported into another ledger only',
      [entry({ import_id: 'import:wx:1', ledger_id: 4, amount: 1 })],
      null,
    ],
    ['a like entry of another ledger', [entry({ ledger_id: 4 })], null],
    ['a like entry of this ledger', [entry({ ledger_id: 5 })], SKIP_REASONS.similar],
  ] as const)('into ledger 5: %s', (_label, existing, reason) => {
    // The last argument limits matching to entries of that ledger, so the same bill can still go
    // into ledger 5 after an import into ledger 4. In the first case amount and time match too,
    // and the order number's reason wins.
    const [out] = markDuplicates([row({})], existing, new Set(), 5);
    expect(out?.skipReason).toBe(reason);
  });

  it('a repeated order number in one file goes in once and cannot be kept', () => {
    // The two rows differ only in index. The first keeps a null reason and goes in; the later one
    // is marked.
    const out = markDuplicates([row({}), row({ index: 1 })], [], new Set());
    expect(out.map((r) => r.skipReason)).toEqual([null, SKIP_REASONS.repeated]);
    expect(out.map(canKeep)).toEqual([true, false]);
    // A similar entry agrees only in amount, type and time and may be another purchase, so the
    // user may keep the row. A repeated order number is the same bill, so that choice is not
    // offered.
    expect(canKeep({ ...row({}), skipReason: SKIP_REASONS.similar })).toBe(true);
  });
});

describe('importOutcome', () => {
  // Four bills were sent, and the three counts expected below add up to four. The entries in
  // ledger 4 and with key 9 must not be counted: one is in another ledger, the other was not part
  // of this import.
  const keys = new Set(['import:wx:1', 'import:wx:2', 'import:wx:3', 'import:wx:4']);
  it('tells bills added from those another member had imported and those not confirmed', () => {
    const entries: TransactionRecord[] = [
      { client_id: 'import:wx:1', ledger_id: 5, payer_user: 'amy', synced: true },
      // The service answered a repeat: the device's entry became the partner's.
      { client_id: 'import:wx:2', import_id: 'import:wx:2', ledger_id: 5, payer_user: 'bo', synced: true },
      { import_id: 'import:wx:3', ledger_id: 5, payer_user: 'bo', synced: true },
      { client_id: 'import:wx:4', ledger_id: 5, payer_user: 'amy', synced: false },
      { client_id: 'import:wx:1', ledger_id: 4, payer_user: 'bo', synced: true },
      { client_id: 'import:wx:9', ledger_id: 5, payer_user: 'bo', synced: true },
    ];
    // Bill 1 is synced and paid by amy, so it was added. Bills 2 and 3 belong to another payer,
    // the latter known by import_id alone, so they were already there. Bill 4 is not synced and
    // still waits.
    expect(importOutcome(keys, entries, 5, 'amy')).toEqual({ added: 1, alreadyThere: 2, waiting: 1 });
  });
});

describe('rows to entries', () => {
  it('carries the order number as client_id and the amount in yuan', async () => {
    const [first] = await parsed(await wechatWorkbook(), 'w.xlsx');
    const owner = { ledgerId: 7, payerUser: 'alice', payerNickname: '小爱', payerAvatar: 'fox' };
    // Cents turn back into yuan here, 1990 to 19.9, and date and time are joined into one string.
    // toMatchObject lets the entry carry further fields that are not checked.
    expect(first && entryOf(first, owner)).toMatchObject({
      client_id: 'import:wx:4200001',
      amount: 19.9,
      ledger_id: 7,
      date: '2026-08-03',
      transaction_time: '2026-08-03 12:30:05',
      category: '餐饮美食',
    });
  });

  it('changes the category of every row of one counterparty', async () => {
    const rows = await parsed(await wechatWorkbook(), 'w.xlsx');
    // 盒马 is the counterparty of the second row only. Comparing the whole list shows that the other
    // five rows, skipped ones included, keep their category.
    const out = setCategoryForCounterparty(rows, '盒马', '购物消费', '超市便利');
    expect(out.map((r) => r.category)).toEqual([
      '餐饮美食',
      '购物消费',
      '其他收入',
      '其他收入',
      '餐饮美食',
      '其他',
    ]);
  });
});

describe('choices and ids', () => {
  // Leaves out skipReason so that each case has to give its own. The const assertion keeps type as
  // the literal "expense", which the row type needs.
  const base = { index: 0, line: 2, date: '2026-08-03', time: null, type: 'expense', amountCents: 1, counterparty: '', goods: '', note: '', category: '其他', subCategory: '', clientId: null, badCell: null } as const; // prettier-ignore

  it.each([
    ['plain row, no choice', null, undefined, true],
    ['plain row, dropped', null, false, false],
    ['refund, no choice', SKIP_REASONS.refund, undefined, false],
    ['refund, kept', SKIP_REASONS.refund, true, true],
    ['similar, kept', SKIP_REASONS.similar, true, true],
    ['imported before, kept anyway', SKIP_REASONS.imported, true, false],
    ['repeated in the file, kept anyway', SKIP_REASONS.repeated, true, false],
  ] as const)('%s', (_label, skipReason, choice, included) => {
    // With no choice made, a row goes in only if it has no skip reason. An explicit choice can
    // drop a plain row or bring back a refund or a similar one, but cannot override an order
    // number already imported or repeated.
    expect(isIncluded({ ...base, skipReason }, choice)).toBe(included);
  });

  it('a row that could not be read never goes in, whatever the choice', () => {
    const bad = { ...base, skipReason: SKIP_REASONS.badDate, badCell: '昨天' };
    expect([isIncluded(bad, true), isIncluded(bad, undefined), canKeep(bad)]).toEqual([false, false, false]);
  });

  it('a row without an order number is known by a random client id, never a number from the clock', () => {
    const row = { ...base, skipReason: null };
    const owner = { ledgerId: 7, payerUser: 'alice', payerNickname: '小爱', payerAvatar: 'fox' };
    // Built twice from the same row on purpose: each call makes a new id when the row has none. An
    // entry must therefore be built once and kept if a later upload is to be recognised as the
    // same one.
    const [a, b] = [entryOf(row, owner), entryOf(row, owner)];
    expect(a).not.toHaveProperty('id');
    expect(typeof a.client_id).toBe('string');
    expect(a.client_id).not.toBe(b.client_id);
    // Rejects an id made of digits alone, which is what a plain timestamp would look like.
    expect(a.client_id).not.toMatch(/^\d+$/);
  });

  // Column names can mislead: 余额 is not taken as the amount, and 收入说明 is a note although it
  // contains 收入. When income and expense have their own columns, the income column becomes the
  // amount and the other goes under expense.
  it.each([
    [
      ['记账日期', '摘要', '交易金额', '余额'],
      { date: 0, amount: 2, type: null, note: 1, category: null, expense: null },
    ],
    [
      ['Date', 'Type', 'Amount', 'Category', 'Description'],
      { date: 0, amount: 2, type: 1, note: 4, category: 3, expense: null },
    ],
    [
      ['交易日期', '摘要', '交易金额(收入)', '交易金额(支出)', '余额', '对方户名'],
      { date: 0, amount: 2, type: null, note: 1, category: null, expense: 3 },
    ],
    [
      ['日期', '收/支', '收入说明', '金额'],
      { date: 0, amount: 3, type: 1, note: 2, category: null, expense: null },
    ],
  ])('guesses the mapping of %j', (header, mapping) => {
    expect(guessMapping(header)).toEqual(mapping);
  });
});
