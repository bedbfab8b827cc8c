/*
 * Drives the report screen in a browser on a signed-in phone and checks its figures, charts,
 * suggestions and two exports against entries with known sums. The first test records entries
 * through the API before signing in, adds one more through the app, then moves ranges and ledgers
 * about and regenerates, so each expected total depends on the state left by the steps before it.
 * Its CSV is parsed directly and, where LibreOffice is installed, also sent through a real
 * spreadsheet and back. The second test takes a user with no entries through the same screen and
 * reads the CSV from the clipboard.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';
import { animationsDone } from './gestures';
import { describe, expect, it } from 'vitest';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { ReportPage } from './pages/ReportPage';

/**
 * Both tests use this one handle, so they register different users; otherwise the entries of the
 * first would show up in the empty month of the second.
 */
const stack = useStack();

// The app opens on its fixed starting month; the clock runs inside it.
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
const PASSWORD = 'abc123';

interface Arranged {
  /**
   * 2 is income and 1 is expense, as the CSV rows further down confirm; left out, it counts as
   * expense.
   */
  type?: 1 | 2;
  amount: number;
  category: string;
  remark: string;
  day: string;
  ledger: number;
}

/**
 * Posts one entry at noon of its day and fails at once with the server's message if it is refused.
 * The category id is 1 for all entries, so the later category checks rest on the name alone.
 */
async function record(token: string, e: Arranged): Promise<void> {
  const res = await stack.api.call(
    'POST',
    '/transactions',
    {
      ledger_id: e.ledger,
      type: e.type ?? 1,
      amount: e.amount,
      category_id: 1,
      category_name: e.category,
      remark: e.remark,
      transaction_time: `${e.day} 12:00:00`,
    },
    token,
  );
  expect(res.success, res.msg).toBe(true);
}

/**
 * Polls for up to eight seconds instead of looking once, because the toast appears some time after
 * the tap that causes it. More than one match is accepted.
 */
async function toastShows(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: text }).count(), { timeout: 8000 })
    .toBeGreaterThan(0);
}

/**
 * Looks both names up when the module loads and keeps the first path found. With neither
 * installed, both lookups print nothing and this is undefined, which the first test checks before
 * using the spreadsheet.
 */
const soffice = ['soffice', 'libreoffice']
  .map((name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim())
  .find((p) => p !== '');

/** Opens the CSV in LibreOffice Calc, saves it as xlsx, and writes that back to CSV: what the sheet holds. */
function throughSpreadsheet(csvPath: string): string {
  // One temporary directory holds the office profile and both output folders, so a single removal
  // clears everything. The private profile keeps the run apart from a LibreOffice the user may
  // have open.
  const dir = mkdtempSync(join(tmpdir(), 'lumoro-calc-'));
  try {
    const run = (args: string[]) => {
      const r = spawnSync(
        soffice ?? 'soffice',
        ['--headless', `-env:UserInstallation=file://${join(dir, 'profile')}`, ...args],
        { encoding: 'utf8', timeout: 90_000 },
      );
      // A run that hits the 90-second limit is killed and has a null status, so it fails here too,
      // with the program's output as the message.
      expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
    };
    // 44 comma, 34 quote, 76 UTF-8, from line 1.
    run(['--infilter=CSV:44,34,76,1', '--convert-to', 'xlsx', '--outdir', join(dir, 'xlsx'), csvPath]);
    // Each conversion writes to a folder of its own, so the first entry listed is the converted
    // file and its name need not be worked out.
    const [xlsx] = readdirSync(join(dir, 'xlsx'));
    expect(xlsx).toMatch(/\.xlsx$/);
    run([
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):44,34,76,1',
      '--outdir',
      join(dir, 'back'),
      join(dir, 'xlsx', xlsx ?? ''),
    ]);
    const [back] = readdirSync(join(dir, 'back'));
    return readFileSync(join(dir, 'back', back ?? ''), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Takes the promise, not the download, because the wait has to start before the tap that triggers
 * it. Asking for the path waits until the download has finished, and the raw bytes are kept so
 * that callers can check byte order marks and line ends.
 */
async function saved(download: Promise<Download>): Promise<{ name: string; bytes: Buffer }> {
  const d = await download;
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: readFileSync(path) };
}

describe('analysis report', () => {
  it('reports a recorded month, follows the pickers and chips, and downloads the report and the CSV', async () => {
    const username = `report${Date.now() % 100000}`;
    const reg = await stack.api.register(username, PASSWORD, '小松鼠');
    expect(reg.success, reg.msg).toBe(true);
    const token = reg.data.token;
    const made = await stack.api.call<{ ledger_id: number }>(
      'POST',
      '/ledgers',
      { name: '旅行基金', type: '心愿旅行' },
      token,
    );
    expect(made.success, made.msg).toBe(true);
    const ledgers = await stack.api.call<{ ledger_id: number; name: string }[]>(
      'GET',
      '/ledgers',
      undefined,
      token,
    );
    // The travel ledger was created above, so the one with another name is the ledger the account
    // already had; the CSV later shows it as 我的账本.
    const mine = ledgers.data.find((l) => l.name !== '旅行基金')?.ledger_id ?? 0;
    const travel = ledgers.data.find((l) => l.name === '旅行基金')?.ledger_id ?? 0;

    // A month recorded on another phone …
    for (const e of [
      { type: 2, amount: 8000, category: '职业收入', remark: '工资', day: '2026-08-01', ledger: mine },
      { amount: 35.5, category: '餐饮美食', remark: '午饭, 两人份', day: '2026-08-03', ledger: mine },
      { amount: 199, category: '购物消费', remark: '他说"值"', day: '2026-08-05', ledger: mine },
      { amount: 12.3, category: '交通出行', remark: '地铁\n换乘', day: '2026-08-10', ledger: mine },
      { amount: 300, category: '餐饮美食', remark: '=1+1', day: '2026-08-12', ledger: travel },
      { amount: 50, category: '餐饮美食', remark: '上月聚餐', day: '2026-07-25', ledger: mine },
    ] as const) {
      // Entries are stored one after another and before the phone signs in, so the home page has
      // to fetch them from the server.
      await record(token, e);
    }

    const { page, home } = await signedInPhone(stack, TODAY, username, PASSWORD);
    // 35.50 + 199 + 12.30 + 300 = 546.80: both ledgers count, while the July entry of 50 does not.
    await expect.poll(() => home.totalExpense()).toBe('¥ 546.80');

    // … and one more today on this one.
    await home.addButton.tap();
    const add = new AddTransactionPage(page);
    await add.waitUntilShown();
    // Types 28, which lifts the month from 546.80 to 574.80. No category is picked here, yet the
    // later checks count this entry under 餐饮美食.
    await add.keys('2', '8');
    await add.fillNote('奶茶🧋');
    await add.save();
    await home.waitUntilShown();
    await expect.poll(() => home.totalExpense()).toBe('¥ 574.80');
    // Read while the home page is still shown, so that the report's income can be compared with
    // what home displayed.
    const monthIncome = await home.text(home.summary.locator('.hp-income'));

    await home.menuButton.tap();
    await home.drawerRow('分析报告').tap();
    const report = new ReportPage(page);
    await report.waitUntilShown();
    expect(await report.tileText('起')).toBe('起 2026年8月1日');
    expect(await report.tileText('止')).toBe('止 2026年8月20日');
    // No ledger chip is pressed at first, and the totals below then cover both ledgers.
    expect(await report.ledgerChip('旅行基金').getAttribute('aria-pressed')).toBe('false');
    // Nothing is computed before the button is tapped.
    expect(await report.overview.count()).toBe(0);
    expect(await report.downloadIcon.count()).toBe(0);

    await report.generate();
    expect(await report.text(report.rangeHeader)).toBe('📊 分析区间：2026年8月1日 ~ 2026年8月20日');
    // Six entries are one income and five expenses. The average divides by the expenses alone,
    // 574.80 / 5 = 114.96, and the balance is 8000 - 574.80 = 7425.20.
    expect(await report.figures()).toEqual({
      总收入: monthIncome,
      总支出: '¥574.80',
      结余: '¥7425.20',
      记账笔数: '6 笔',
      笔均支出: '¥114.96',
      最大单笔: '¥300.00',
    });
    expect(monthIncome).toBe('¥8000.00');
    await report.overview.getByText('最大支出：餐饮美食 · =1+1', { exact: true }).waitFor();
    expect(await report.text(report.categories.locator('.rp-top-cat'))).toBe('💰 最花钱：餐饮美食，占比 63%');
    expect(
      (await report.categories.locator('.rp-legend__item').allInnerTexts()).map(ReportPage.flat),
    ).toEqual(['餐饮美食 63%', '购物消费 35%', '交通出行 2%']);
    // These rows show whole yuan: 35.50 + 300 + 28 = 363.50 becomes 364. The share above is 363.50
    // / 574.80 = 63.2%, shown as 63%.
    expect((await report.categories.locator('.rp-cat-row').allInnerTexts()).map(ReportPage.flat)).toEqual([
      '餐饮美食 ¥364',
      '购物消费 ¥199',
      '交通出行 ¥12',
    ]);
    // Days without an expense get no bar, so 1 August, which has just the salary, is missing.
    expect(
      await report.trend.getByRole('listitem').evaluateAll((els) => els.map((e) => e.ariaLabel)),
    ).toEqual(['08-03 ¥35.50', '08-05 ¥199.00', '08-10 ¥12.30', '08-12 ¥300.00 峰', '08-20 ¥28.00']);
    expect(await report.trend.getByText('峰', { exact: true }).count()).toBe(1);
    // Each date sits under its own bar, not gathered at the left.
    const axis = await report.trend.evaluate((card) => {
      const mid = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.left + r.width / 2;
      };
      return {
        bars: [...card.querySelectorAll('.rp-bar__fill')].map(mid),
        labels: [...card.querySelectorAll('.rp-axis-cell')].map((c) => {
          const t = c.querySelector('.rp-axis-text');
          return t ? { text: t.textContent, mid: mid(t) } : null;
        }),
      };
    });
    expect(axis.labels.map((l) => l?.text)).toEqual(['08-03', '08-05', '08-10', '08-12', '08-20']);
    // A missing label or bar turns into NaN, and NaN is never less than 1.5, so a gap fails the
    // check instead of slipping through.
    axis.labels.forEach((l, i) =>
      expect(Math.abs((l?.mid ?? NaN) - (axis.bars[i] ?? NaN))).toBeLessThan(1.5),
    );
    expect(await report.suggestionTexts()).toEqual([
      '1. ✅ 本期结余 ¥7425.20，建议将结余的 60% 用于应急备用金、40% 尝试稳健理财。',
      '2. 🍲 餐饮类支出占比 63%，是最大的花钱方向。可尝试每周带饭 2~3 次、减少外卖与奶茶频次，预计每月可省 15~25%。',
      '3. 💰 单笔均额 ¥114.96，存在大额集中支出。大额消费前建议货比三家、列清单一周后再决定。',
    ]);
    // The ring is painted: its centre row holds coloured pixels.
    const painted = await report.categories
      .getByRole('img', { name: '支出分类环形图' })
      .evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d');
        const row =
          ctx?.getImageData(0, Math.floor(c.height / 2), c.width, 1).data ?? new Uint8ClampedArray();
        let n = 0;
        // Pixels are four bytes each, and index 3 is the first alpha byte; anything above zero has
        // been painted. Without a context the row is empty, the count stays 0 and the check fails.
        for (let i = 3; i < row.length; i += 4) if ((row[i] ?? 0) > 0) n += 1;
        return n;
      });
    expect(painted).toBeGreaterThan(20);

    await screenshot(page, 'report-top');
    await report.scrollTo(report.categories);
    await screenshot(page, 'report-categories');
    await report.scrollTo(report.trend);
    await screenshot(page, 'report-trend-suggestions');

    // The range: the start wheel goes back into July; the shown report waits for the button.
    await report.scrollTo(report.root.locator('.rp-card').first());
    await report.pickDate('起', new Date(2026, 6, 25));
    expect(await report.tileText('起')).toBe('起 2026年7月25日');
    // The new start is picked but the old total stands until the report is generated again; then
    // the July entry joins in, 574.80 + 50 = 624.80.
    expect((await report.figures())['总支出']).toBe('¥574.80');
    await report.generate();
    expect((await report.figures())['总支出']).toBe('¥624.80');
    expect(await report.trend.getByRole('listitem').first().getAttribute('aria-label')).toBe('07-25 ¥50.00');

    // An end before the start pulls the start to that month's first day …
    await report.pickDate('止', new Date(2026, 6, 20));
    expect([await report.tileText('起'), await report.tileText('止')]).toEqual([
      '起 2026年7月1日',
      '止 2026年7月20日',
    ]);
    // … and a start after the end pushes the end on, never past today.
    await report.pickDate('起', new Date(2026, 7, 3));
    expect([await report.tileText('起'), await report.tileText('止')]).toEqual([
      '起 2026年8月3日',
      '止 2026年8月20日',
    ]);
    await report.generate();
    // The range now starts on 3 August, the day of the first August expense, so the unchanged
    // total shows that the start day itself is included.
    expect((await report.figures())['总支出']).toBe('¥574.80');

    await report.chip('近30天').tap();
    // Thirty days counting both ends: 22 July to 20 August.
    expect(await report.tileText('起')).toBe('起 2026年7月22日');
    await report.chip('本年').tap();
    expect(await report.tileText('起')).toBe('起 2026年1月1日');
    await report.generate();
    // Over the whole year the bars are months instead of days, and months without expenses are
    // left out.
    expect(
      await report.trend.getByRole('listitem').evaluateAll((els) => els.map((e) => e.ariaLabel)),
    ).toEqual(['2026-07 ¥50.00', '2026-08 ¥574.80 峰']);
    await report.chip('本月').tap();
    expect(await report.tileText('起')).toBe('起 2026年8月1日');

    // One ledger: only its entries.
    await report.ledgerChip('旅行基金').tap();
    expect(await report.ledgerChip('旅行基金').getAttribute('aria-pressed')).toBe('true');
    await report.generate();
    expect(await report.figures()).toMatchObject({ 总收入: '¥0.00', 总支出: '¥300.00', 记账笔数: '1 笔' });
    expect((await report.suggestionTexts())[0]).toBe(
      '1. ⚠️ 本期支出超过收入 ¥300.00，已出现透支，建议优先压缩非必要开支。',
    );
    // A second tap releases the chip. Generating again brings both ledgers back, which the
    // exported totals below rely on.
    await report.ledgerChip('旅行基金').tap();
    await report.generate();

    // The text report downloads from the title bar's icon.
    const txtDownload = page.waitForEvent('download');
    await report.downloadIcon.tap();
    const txt = await saved(txtDownload);
    // The app's clock starts at 10:30 and keeps running, so the hour is fixed and the minutes are
    // left open.
    expect(txt.name).toMatch(/^Lumoro分析报告_20260820_10\d\d\.txt$/);
    const text = txt.bytes.toString('utf8');
    expect(txt.bytes[0]).not.toBe(0xef);
    expect(text).not.toContain('\r');
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      'Lumoro · 财务分析报告',
      '分析区间：2026年8月1日 ~ 2026年8月20日',
      expect.stringMatching(/^生成时间：2026-08-20 10:\d\d:\d\d$/),
      '='.repeat(36),
      '',
      '【收支概况】',
    ]);
    expect(text).toContain(
      '\n总支出：¥574.80\n结余：¥7425.20\n记账笔数：6 笔\n笔均支出：¥114.96\n最大单笔：¥300.00 餐饮美食 · =1+1\n',
    );
    // The text report keeps cents and one decimal of the share, unlike the rounded figures on
    // screen.
    expect(text).toContain(
      '\n· 餐饮美食：¥363.50（63.2%）\n· 购物消费：¥199.00（34.6%）\n· 交通出行：¥12.30（2.1%）\n',
    );
    expect(text).toContain('\n08-12：¥300.00\n');
    expect(text.endsWith('\n（建议由消费数据规则化生成，仅供参考）\n')).toBe(true);

    // The CSV of every entry, from the share row's sheet.
    await report.csvButton.tap();
    const sheet = report.csvSheet;
    await sheet.waitUntilShown();
    // The count covers all seven entries, July included, while the expense total is August's
    // 574.80 without July's 50.
    expect(await sheet.figures()).toBe('7 笔 流水总笔数 ¥574.80 总支出 ¥8000.00 总收入');
    await animationsDone(page);
    await page.locator('ion-modal .lumoro-sheet-grip').waitFor();
    await screenshot(page, 'report-csv-sheet');
    const csvDownload = sheet.share();
    const csv = await saved(csvDownload);
    await toastShows(page, '🎉 账单流水已成功导出！✨');
    expect(csv.name).toMatch(/^Lumoro账单流水_20260820_10\d\d\.csv$/);
    // Unlike the text report, the CSV starts with the UTF-8 byte order mark, by which spreadsheet
    // programs recognise the encoding.
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.bytes.includes(0x0d)).toBe(false);
    const rows = parse(csv.bytes.toString('utf8'), { bom: true }) as string[][];
    expect(rows[0]).toEqual([
      '序号',
      '日期',
      '类型',
      '金额(元)',
      '消费分类',
      '账本名称',
      '记账人',
      '备注说明',
      '分摊方式',
      '成员分摊',
    ]);
    const body = rows.slice(1);
    expect(body.map((r) => r[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Keyed by note, so row order does not matter; this works because the seven notes differ. The
    // slice keeps date to recorder and leaves out the number and the two split columns.
    const byNote = Object.fromEntries(body.map((r) => [r[7], r.slice(1, 7)]));
    expect(byNote).toEqual({
      工资: ['2026-08-01', '收入', '8000.00', '职业收入', '我的账本', '小松鼠'],
      '午饭, 两人份': ['2026-08-03', '支出', '35.50', '餐饮美食', '我的账本', '小松鼠'],
      '他说"值"': ['2026-08-05', '支出', '199.00', '购物消费', '我的账本', '小松鼠'],
      '地铁\n换乘': ['2026-08-10', '支出', '12.30', '交通出行', '我的账本', '小松鼠'],
      "'=1+1": ['2026-08-12', '支出', '300.00', '餐饮美食', '旅行基金', '小松鼠'],
      上月聚餐: ['2026-07-25', '支出', '50.00', '餐饮美食', '我的账本', '小松鼠'],
      '奶茶🧋': ['2026-08-20', '支出', '28.00', '餐饮美食', '我的账本', '小松鼠'],
    });

    // Returning here lets the test pass without the spreadsheet round trip.
    if (!soffice) {
      console.log('LibreOffice not installed: the CSV was checked by the parser only.');
      return;
    }
    const dir = mkdtempSync(join(tmpdir(), 'lumoro-csv-'));
    try {
      const path = join(dir, csv.name);
      await (await csvDownload).saveAs(path);
      const sheet = parse(throughSpreadsheet(path), { bom: true }) as string[][];
      expect(sheet[0]).toEqual(rows[0]);
      // The notes with a comma, quotes, a line break and the leading apostrophe before =1+1 must
      // all come back unchanged.
      expect(sheet.map((r) => r[7])).toEqual(rows.map((r) => r[7]));
      expect(sheet.map((r) => r[5])).toEqual(rows.map((r) => r[5]));
      // Amounts arrive as numbers, the formula-like note as its text.
      expect(sheet.slice(1).map((r) => Number(r[3]))).toEqual(body.map((r) => Number(r[3])));
      // The file says 8000.00; coming back as 8000 shows that Calc took the cell for a number and
      // not for text.
      expect(sheet.slice(1).some((r) => r[3] === '8000')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports an empty month plainly and copies the CSV text', async () => {
    const username = `rempty${Date.now() % 100000}`;
    expect((await stack.api.register(username, PASSWORD, '小狐狸')).success).toBe(true);
    // Reading the clipboard back needs a permission, granted here for the app's own origin.
    const { page, home } = await signedInPhone(stack, TODAY, username, PASSWORD, (c) =>
      c.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin }),
    );
    await home.menuButton.tap();
    await home.drawerRow('分析报告').tap();
    const report = new ReportPage(page);
    await report.waitUntilShown();
    await report.generate();

    expect(await report.figures()).toEqual({
      总收入: '¥0.00',
      总支出: '¥0.00',
      结余: '¥0.00',
      记账笔数: '0 笔',
      笔均支出: '¥0.00',
      最大单笔: '¥0.00',
    });
    expect(await report.overview.getByText(/^最大支出：/).count()).toBe(0);
    expect(await report.categories.getByRole('img').count()).toBe(0);
    expect(await report.categories.locator('.rp-top-cat').count()).toBe(0);
    await report.trend.getByText('该区间暂无支出数据', { exact: true }).waitFor();
    // With nothing recorded, one general suggestion remains and no advice on balance, category or
    // average appears.
    expect(await report.suggestionTexts()).toEqual([
      '1. 🌱 消费结构整体健康，继续保持规律记账与理性消费，财富会稳步积累。',
    ]);
    await screenshot(page, 'report-empty');

    await report.csvButton.tap();
    await report.csvSheet.waitUntilShown();
    expect(await report.csvSheet.figures()).toBe('0 笔 流水总笔数 ¥0.00 总支出 ¥0.00 总收入');
    await report.csvSheet.copyButton.tap();
    await toastShows(page, '📋 CSV 文本已复制到剪贴板，可直接粘贴使用 ✨');
    await report.csvSheet.root.waitFor({ state: 'hidden' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The mark at the front is stripped if present, so the check holds either way; what is left is
    // the header line and its line end, with no rows.
    expect(copied.replace(/^\uFEFF/, '')).toBe(
      '序号,日期,类型,金额(元),消费分类,账本名称,记账人,备注说明,分摊方式,成员分摊\n',
    );
  });
});
