/*
 * Builds bills in memory, as GBK or UTF-8 CSV and as an .xlsx workbook, and takes them through the
 * import page into the service. `signIn` registers an account and hands back its token, with which
 * the tests later ask the service what really arrived. Each test follows the same path: pick a
 * file, map the columns if the page asks for it, check the summary, import, and wait for the line
 * saying all is synced before reading the service. Dates are built from the page's month. All
 * tests share one service, so the accounts differ.
 */
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { animationsDone, expectToast, tap } from './gestures';
import { monthKey } from './dates';
import { DEFAULT_TODAY, screenshot, useStack } from './harness';
import { HomePage } from './pages/HomePage';
import { ImportBillsPage } from './pages/ImportBillsPage';
import { LoginPage } from './pages/LoginPage';
import { SettingsPage } from './pages/SettingsPage';
import { repoRoot } from './paths';

const stack = useStack();

// Bills of the page's month, so the home page shows them without changing month.
const month = monthKey(DEFAULT_TODAY);

/**
 * Five rows under a preamble: three are to go in, while the refund and the closed trade are to be
 * skipped. The first row tests the quoting: its field holds a comma and doubled quotes and must be
 * read as 快车, "经济型".
 */
const ALIPAY = [
  '支付宝交易记录明细查询',
  '账号:[alice@example.com]',
  '---------------------------------交易记录明细列表------------------------------------',
  '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  `${month}-01 08:15:00,交通出行,滴滴出行,d***@x.com,"快车, ""经济型""",支出,23.50,花呗,交易成功,A001,T1,,`,
  `${month}-01 09:00:00,餐饮美食,全家便利店,f***@x.com,饭团,支出,8.00,余额宝,交易成功,A002,T2,,`,
  `${month}-01 10:00:00,退款,淘宝,t***@x.com,退款-外套,不计收支,199.00,,退款成功,A003,T3,,`,
  `${month}-01 11:00:00,日用百货,拼多多,p***@x.com,纸巾,支出,12.90,,交易关闭,A004,T4,,`,
  `${month}-01 12:00:00,收入,公司,,工资,收入,8000.00,,交易成功,A005,,,`,
  '------------------------------------------------------------------------------------',
].join('\r\n');

/**
 * Makes a real workbook in memory, so the test needs no binary fixture. As in the CSV, a title and
 * a separator row come before the header, which the import has to find in the third row.
 */
async function wechatWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('微信支付账单明细');
  sheet.addRow(['微信支付账单明细']);
  sheet.addRow(['----------------------微信支付账单明细列表--------------------']);
  sheet.addRow(['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注']);
  // The amount is text with a ¥ in front, and the `/` in the remark column must not end up in the
  // note, which is expected to be "瑞幸咖啡: 生椰拿铁".
  sheet.addRow([`${month}-02 12:30:05`, '商户消费', '瑞幸咖啡', '生椰拿铁', '支出', '¥19.90', '零钱', '支付成功', 'W001', 'M1', '/']);
  // Marked as income and with a valid amount, yet fully refunded; it is the one row skipped out of
  // two.
  sheet.addRow([`${month}-02 13:00:00`, '商户消费-退款', '京东', '耳机', '收入', '¥99.00', '零钱', '已全额退款', 'W002', 'M2', '/']);
  return Buffer.from(await wb.xlsx.writeBuffer());
} // prettier-ignore

interface Row {
  remark: string;
  amount: number;
  ledger_id: number;
}

/**
 * Does not navigate: the page must already be open on the app. The account is made through the
 * API, and only the signing in happens on screen.
 */
async function signIn(page: Page, account: string): Promise<{ home: HomePage; token: string }> {
  const reg = await stack.api.register(account, 'abc123');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, 'abc123');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { home, token: reg.data.token };
}

async function openImport(page: Page, home: HomePage): Promise<ImportBillsPage> {
  await tap(home.menuButton);
  // The day count shows that the drawer is open and filled before a row in it is tapped.
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow('导入账单'));
  const imp = new ImportBillsPage(page);
  await imp.waitUntilShown();
  // Taps and screenshots that follow need the page to have stopped moving.
  await animationsDone(page);
  return imp;
}

/** A ledger cover as a picked picture is stored: the picture's data, thousands of characters long. */
const PICTURE_COVER = `data:image/jpeg;base64,${readFileSync(join(repoRoot, 'app', 'public', 'assets', 'images', 'fox.jpg')).toString('base64')}`;

describe('importing bills', () => {
  it('a bank file with a title line and 20270102 dates: every row listed, the ledger chosen by its cover and name', async () => {
    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'imp03');
    const made = await stack.api.call(
      'POST',
      '/ledgers',
      { name: '我们家', type: '家庭基金', cover_url: PICTURE_COVER },
      token,
    );
    expect(made.success, made.msg).toBe(true);
    // The ledger was made behind the app's back, through the API, so the app has to load again to
    // know it.
    await page.reload();
    await home.waitUntilShown();
    const imp = await openImport(page, home);

    const bank = [
      '中国工商银行借记卡账户历史明细',
      '卡号,6222020000001234',
      '交易日期,摘要,交易金额(收入),交易金额(支出),余额,对方户名',
      `${month.replace('-', '')}02,消费,,56.80,943.20,盒马`,
      `${month.replace('-', '')}03,工资,5000.00,,5943.20,公司`,
      `${month.replace('-', '')}35,消费,,9.90,5933.30,便利店`,
      '合计,,5000.00,66.70,,',
    ].join('\r\n');
    // Encoded as GBK, so the headings can only be recognised if the import detects the encoding.
    await imp.pick('工行明细.csv', 'text/csv', Buffer.from(iconv.encode(bank, 'gbk')));
    await imp.root.getByRole('heading', { name: '指定各列含义' }).waitFor();
    // The header is found below the title: its columns are offered, income and expense apart.
    expect(await imp.root.getByLabel('日期', { exact: true }).inputValue()).toBe('0');
    // Columns count from 0: 日期 is 0, 摘要 1, income 2 and expense 3.
    expect(await imp.root.getByLabel('金额', { exact: true }).inputValue()).toBe('2');
    expect(await imp.root.getByLabel('支出金额（收入、支出分两列时）', { exact: true }).inputValue()).toBe(
      '3',
    );
    await tap(imp.root.getByRole('button', { name: '按此对应读取' }));
    // Four rows under the header: two read, two listed with the reason they were not.
    await expect.poll(() => imp.summary.textContent()).toBe('共 4 笔 · 将导入 2 笔 · 跳过 2 笔');
    expect(await imp.row('便利店').textContent()).toContain(
      `第 6 行日期无法识别：${month.replace('-', '')}35`,
    );
    expect(await imp.row('合计').textContent()).toContain('第 7 行日期无法识别：合计');
    // A row that could not be read cannot be ticked by hand either.
    expect(await imp.row('合计').getByRole('checkbox').isDisabled()).toBe(true);

    // The ledger choice shows the cover as a picture beside the name, never its data.
    const choice = imp.ledger.getByRole('radio', { name: '我们家', exact: true });
    await choice.locator('img').waitFor();
    // The cover is a data URL, so its text would begin with `data:` if it were printed instead of
    // drawn.
    expect(await imp.ledger.innerText()).not.toContain('data:');
    await imp.chooseLedger('我们家');
    expect(await choice.getAttribute('aria-checked')).toBe('true');
    await imp.ledger.scrollIntoViewIfNeeded();
    await animationsDone(page);
    await screenshot(page, 'import-bank-title-line-ledger-cover');

    await tap(imp.importButton);
    // The wording promises that the sync is over, so the service can be read straight after it
    // without polling.
    await expect.poll(() => imp.done.textContent(), { timeout: 10_000 }).toBe('已导入 2 笔，已全部同步');
    const ledgers = await stack.api.call<{ id: number; name: string }[]>('GET', '/ledgers', undefined, token);
    const ours = ledgers.data.find((l) => l.name === '我们家')?.id;
    const rows = (
      await stack.api.call<{ amount: number; type: number; ledger_id: number; transaction_time: string }[]>(
        'GET',
        '/transactions',
        undefined,
        token,
      )
    ).data;
    // The default sort compares the rows as text, and each begins with its date. The expense
    // column gives type 1 with 56.8, the income column type 2 with 5000.
    expect(rows.map((r) => [r.transaction_time.slice(0, 10), r.type, r.amount, r.ledger_id]).sort()).toEqual([
      [`${month}-02`, 1, 56.8, ours],
      [`${month}-03`, 2, 5000, ours],
    ]);
  });

  it('an Alipay CSV in GBK and a WeChat workbook go into a shared ledger, on the home page and on the service; the same file again adds nothing', async () => {
    // The other member owns the family ledger; we join it by its code.
    const owner = await stack.api.register('impowner', 'abc123');
    await stack.api.call('POST', '/ledgers', { name: '家庭账本', type: '日常手账' }, owner.data.token);
    const owned = await stack.api.call<{ id: number; name: string; invite_code: string }[]>(
      'GET',
      '/ledgers',
      undefined,
      owner.data.token,
    );
    const family = owned.data.find((l) => l.name === '家庭账本');
    if (!family) throw new Error('family ledger missing');

    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'imp01');
    // Joined through the API after the app had started, hence the reload that follows.
    expect(
      (await stack.api.call('POST', '/ledgers/join', { invite_code: family.invite_code }, token)).success,
    ).toBe(true);
    await page.reload();
    await home.waitUntilShown();

    const imp = await openImport(page, home);
    await screenshot(page, 'import-empty');
    await imp.pick('alipay_record.csv', 'text/csv', Buffer.from(iconv.encode(ALIPAY, 'gbk')));
    await imp.summary.waitFor();
    // 快车, 饭团 and 工资 go in; 退款-外套 and 纸巾 stay out, each listed with its reason.
    expect(await imp.summary.textContent()).toBe('共 5 笔 · 将导入 3 笔 · 跳过 2 笔');
    expect(await imp.row('退款-外套').textContent()).toContain('退款');
    expect(await imp.row('纸巾').textContent()).toContain('交易关闭');
    await imp.chooseLedger('家庭账本');
    await screenshot(page, 'import-alipay-preview');

    await tap(imp.importButton);
    // Saving and syncing are told apart: the toast says the entries are noted and on their way,
    // the line after it that they have arrived.
    await expectToast(page, '已记下 3 笔，正在同步到云端');
    await expect.poll(() => imp.done.textContent(), { timeout: 10_000 }).toBe('已导入 3 笔，已全部同步');

    // Takes the token as a parameter so that the same question can be put as the member and as the
    // owner.
    const seen = async (t: string) =>
      (await stack.api.call<Row[]>('GET', '/transactions', undefined, t)).data;
    const remarks = (rows: Row[]) => rows.map((r) => r.remark).sort();
    // A note is made of the counterparty and the item. The remarks are sorted on both sides, as
    // the order of the reply is not under test.
    const alipayRemarks = ['全家便利店: 饭团', '公司: 工资', '滴滴出行: 快车, "经济型"'].sort();
    expect(remarks(await seen(token))).toEqual(alipayRemarks);
    // The owner sees them too: they are in the shared ledger.
    expect(remarks(await seen(owner.data.token))).toEqual(alipayRemarks);
    // `every` is true for an empty list as well; the comparison of the remarks above has already
    // made sure there are three.
    expect((await seen(token)).every((r) => r.ledger_id === family.id)).toBe(true);

    // The same file again: everything is known, nothing can go in.
    await imp.pick('alipay_record.csv', 'text/csv', Buffer.from(iconv.encode(ALIPAY, 'gbk')));
    // The five skipped are the three now known plus the two that were never importable.
    await expect.poll(() => imp.summary.textContent()).toBe('共 5 笔 · 将导入 0 笔 · 跳过 5 笔');
    expect(await imp.row('饭团').textContent()).toContain('已导入过');
    expect(await imp.row('饭团').getByRole('checkbox').isDisabled()).toBe(true);
    expect(await imp.root.getByRole('button', { name: '导入 0 笔' }).isDisabled()).toBe(true);
    await screenshot(page, 'import-alipay-again');

    // A damaged workbook is refused with its reason.
    await imp.pick('微信支付账单.xlsx', 'application/octet-stream', Buffer.from('PK\u0003\u0004broken'));
    // The bytes begin with the signature of a zip, which an .xlsx is, and then break off, so the
    // file looks like a workbook until it is opened.
    await expect.poll(() => imp.error.textContent()).toBe('表格文件已损坏或不是有效的 .xlsx 文件');

    // Picked right after the refusal under the same name: an error must not block the next file.
    await imp.pick(
      '微信支付账单.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      await wechatWorkbook(),
    );
    await expect.poll(() => imp.summary.textContent()).toBe('共 2 笔 · 将导入 1 笔 · 跳过 1 笔');
    await imp.chooseLedger('家庭账本');
    await tap(imp.importButton);
    await expect.poll(() => imp.done.textContent(), { timeout: 10_000 }).toBe('已导入 1 笔，已全部同步');
    // The owner sees the three Alipay notes and one new one; the refunded 耳机 is not among them.
    expect(remarks(await seen(owner.data.token))).toEqual([...alipayRemarks, '瑞幸咖啡: 生椰拿铁'].sort());

    await page.goBack();
    await home.waitUntilShown();
    // Exactly one of each, so picking the Alipay file twice has not doubled anything on screen.
    for (const note of ['全家便利店: 饭团', '公司: 工资', '瑞幸咖啡: 生椰拿铁'])
      await expect.poll(() => home.entry(note).count()).toBe(1);
    await animationsDone(page);
    await screenshot(page, 'import-home');
  });

  it('from the settings page: a bank CSV through the column mapping, one category for all rows of a counterparty, and an empty file refused', async () => {
    const page = await stack.newPage();
    const { home, token } = await signIn(page, 'imp02');
    // Takes the other way in, through settings, so `openImport` is not used here.
    await tap(home.menuButton);
    await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
    await tap(home.drawerRow('设置'));
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await animationsDone(page);
    await tap(settings.row('导入账单').getByRole('button'));
    const imp = new ImportBillsPage(page);
    await imp.waitUntilShown();
    await animationsDone(page);

    await imp.pick('空.csv', 'text/csv', Buffer.alloc(0));
    await expect.poll(() => imp.error.textContent()).toBe('文件是空的，没有可导入的账单');

    // Unlike the bank file in the first test, this one has its header in the first line and a
    // single amount column, where a minus marks an expense. It is plain UTF-8 with LF line ends.
    const bank = [
      '记账日期,摘要,交易金额,余额',
      `${month}-03,超市,-56.80,1000.00`,
      `${month}-04,超市,-12.00,988.00`,
      `${month}-05,工资入账,5000.00,5988.00`,
    ].join('\n');
    await imp.pick('bank.csv', 'text/csv', Buffer.from(bank));
    const mappingStep = imp.root.getByRole('heading', { name: '指定各列含义' });
    await mappingStep.waitFor();
    // The guess: date, amount and the note are found by their headers; the sign decides the type.
    expect(await imp.root.getByLabel('日期', { exact: true }).inputValue()).toBe('0');
    expect(await imp.root.getByLabel('金额', { exact: true }).inputValue()).toBe('2');
    // 摘要 is taken as the note although its heading is not 备注.
    expect(await imp.root.getByLabel('备注', { exact: true }).inputValue()).toBe('1');
    await screenshot(page, 'import-mapping');
    await tap(imp.root.getByRole('button', { name: '按此对应读取' }));
    await expect.poll(() => imp.summary.textContent()).toBe('共 3 笔 · 将导入 3 笔 · 跳过 0 笔');

    const first = imp.rows.nth(0);
    await first.getByRole('combobox').selectOption('餐饮美食');
    // The button counts the rows of the counterparty, here the two 超市 ones, the first included.
    await tap(first.getByRole('button', { name: '同商户 2 笔都用此分类' }));
    // The second row was never touched itself, so its category can only come from the button.
    expect(await imp.rows.nth(1).getByRole('combobox').inputValue()).toBe('餐饮美食');
    // Leaving one row out by a tap on its box.
    await tap(imp.rows.nth(2).getByRole('checkbox'));
    // The row left out by hand counts as skipped: 3 − 1 = 2 to import.
    await expect.poll(() => imp.summary.textContent()).toBe('共 3 笔 · 将导入 2 笔 · 跳过 1 笔');
    await screenshot(page, 'import-bank-preview');
    await tap(imp.importButton);
    await expect.poll(() => imp.done.textContent(), { timeout: 10_000 }).toBe('已导入 2 笔，已全部同步');

    const rows = (
      await stack.api.call<{ remark: string; amount: number; category_name: string; type: number }[]>(
        'GET',
        '/transactions',
        undefined,
        token,
      )
    ).data;
    // The sign has gone into the type: -56.80 arrives as 56.8 with type 1. 工资入账, which was
    // unticked, must not appear. Sorted as text, 12 comes before 56.8.
    expect(rows.map((r) => [r.remark, r.amount, r.category_name, r.type]).sort()).toEqual([
      ['超市', 12, '餐饮美食', 1],
      ['超市', 56.8, '餐饮美食', 1],
    ]);
  });
});
