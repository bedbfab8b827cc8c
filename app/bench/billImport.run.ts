// What the user waits for after picking a year of bills: 5,000 rows read,
// recognised, mapped and checked for duplicates against 20,000 stored entries,
// until the preview can be drawn. Both bill files are built here: an Alipay CSV
// in GBK and a WeChat Pay workbook.
//
//   npx tsx app/bench/billImport.run.ts
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { markDuplicates, readBillFile } from '../src/models/billImport';
import type { TransactionRecord } from '../src/models/records';

const ROWS = 5_000;
const ENTRIES = 20_000;
// The preview must be ready within 2 s on a phone about 4× slower than this machine.
const GOAL_MS = 500;
const ROUNDS = 7;

let seed = 7;
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pad = (n: number) => String(n).padStart(2, '0');
const when = (i: number) => `2026-${pad(1 + (i % 12))}-${pad(1 + (i % 28))} ${pad(i % 24)}:${pad(i % 60)}:00`;
const SHOPS = ['瑞幸咖啡', '盒马鲜生', '滴滴出行', '全家便利店', '美团外卖', '拼多多', '中石化'];
const shop = () => SHOPS[Math.floor(rand() * SHOPS.length)] ?? '';
const amount = () => (Math.round(rand() * 50_000) / 100).toFixed(2);

const alipay = iconv.encode(
  [
    '支付宝交易记录明细查询',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
    ...Array.from(
      { length: ROWS },
      (_, i) =>
        `${when(i)},餐饮美食,${shop()},x@y.com,"商品, ""${i}""",支出,${amount()},花呗,交易成功,A${i},T${i},,`,
    ),
  ].join('\r\n'),
  'gbk',
);

const wb = new ExcelJS.Workbook();
const sheet = wb.addWorksheet('微信支付账单明细');
sheet.addRow(['微信支付账单明细']);
sheet.addRow([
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
]);
for (let i = 0; i < ROWS; i += 1)
  sheet.addRow([
    when(i),
    '商户消费',
    shop(),
    `商品${i}`,
    '支出',
    `¥${amount()}`,
    '零钱',
    '支付成功',
    `W${i}`,
    `M${i}`,
    '/',
  ]);
const wechat = new Uint8Array(await wb.xlsx.writeBuffer()); // prettier-ignore

const stored: TransactionRecord[] = Array.from({ length: ENTRIES }, (_, i) => ({
  id: 1_700_000_000_000 + i,
  type: 'expense',
  amount: Number(amount()),
  date: when(i * 7).slice(0, 10),
  transaction_time: when(i * 7),
  client_id: i % 4 === 0 ? `import:alipay:A${i}` : null,
}));

async function p95(fn: () => Promise<number>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    const n = await fn();
    times.push(performance.now() - start);
    if (n !== ROWS) throw new Error(`read ${n} rows, expected ${ROWS}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.ceil(times.length * 0.95) - 1] ?? Number.NaN;
}

const preview = (bytes: Uint8Array, name: string) => async () => {
  const res = await readBillFile(bytes, name);
  if (!res.ok) throw new Error(res.msg);
  return markDuplicates(res.rows, stored, new Set()).length;
};

console.log(`${ROWS} bill rows against ${ENTRIES} stored entries, until the preview is ready`);
let ok = true;
for (const [name, ms] of [
  ['Alipay CSV (GBK)', await p95(preview(new Uint8Array(alipay), 'alipay.csv'))],
  ['WeChat Pay workbook', await p95(preview(wechat, 'wechat.xlsx'))],
] as const) {
  const pass = ms <= GOAL_MS;
  ok &&= pass;
  console.log(`${pass ? 'ok  ' : 'MISS'} ${name}: p95 ${ms.toFixed(0)} ms (goal ${GOAL_MS} ms)`);
}
process.exit(ok ? 0 : 1);
