import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, expectToast, tap } from './gestures';
import { dateTime, monthKey } from './dates';
import { screenshot, useStack } from './harness';
import { signedInPhone, type SignedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { HomePage } from './pages/HomePage';
import { ImportBillsPage } from './pages/ImportBillsPage';
import { SettingsPage } from './pages/SettingsPage';
import { Finger } from './touch';

// A couple on two phones, a private ledger each and the shared "我们家", driven by touch against
// the real service: a budget edited from home lands in its own ledger, a bill imported by both
// is kept once, and a new nickname reaches the other phone's member chips with the next sync.

const stack = useStack();
// The first days of a year: the month's entries and budgets are January's.
const TODAY = new Date(2027, 0, 4, 9, 30, 0);
const MONTH = monthKey(TODAY);
const PASSWORD = 'abc123';
let runs = 0;

interface Couple {
  a: SignedInPhone;
  b: SignedInPhone;
  tokenA: string;
  tokenB: string;
  /** The shared ledger, owned by A. */
  shared: number;
  /** A's own ledger, listed first. */
  privateA: number;
}

/** `quietB`: B's phone hears of no change by itself (its change stream tickets are refused). */
async function couple(options: { quietB?: boolean } = {}): Promise<Couple> {
  runs += 1;
  const [userA, userB] = [`ca${runs}${Date.now() % 100000}`, `cb${runs}${Date.now() % 100000}`];
  const regA = await stack.api.register(userA, PASSWORD, '阿甲');
  const regB = await stack.api.register(userB, PASSWORD, '阿乙');
  const made = await stack.api.call<{ ledger_id: number; invite_code: string }>(
    'POST',
    '/ledgers',
    { name: '我们家', type: '家庭基金' },
    regA.data.token,
  );
  expect(made.success, made.msg).toBe(true);
  const ledgers = await stack.api.call<{ ledger_id: number; name: string; invite_code: string }[]>(
    'GET',
    '/ledgers',
    undefined,
    regA.data.token,
  );
  const shared = ledgers.data.find((l) => l.name === '我们家');
  const own = ledgers.data.find((l) => l.name === '我的账本');
  if (!shared || !own) throw new Error('ledgers missing');
  const joined = await stack.api.call(
    'POST',
    '/ledgers/join',
    { invite_code: shared.invite_code },
    regB.data.token,
  );
  expect(joined.success, joined.msg).toBe(true);
  const a = await signedInPhone(stack, TODAY, userA, PASSWORD);
  const b = await signedInPhone(stack, TODAY, userB, PASSWORD, async (context) => {
    if (options.quietB)
      await context.route('**/api/changes/ticket', (route) => route.abort('connectionrefused'));
  });
  return {
    a,
    b,
    tokenA: regA.data.token,
    tokenB: regB.data.token,
    shared: shared.ledger_id,
    privateA: own.ledger_id,
  };
}

/** Pulls the home list down with a finger until the refresher has fetched. */
async function pullToRefresh(phone: SignedInPhone): Promise<void> {
  const box = await phone.home.root.locator('ion-content.hp-content').boundingBox();
  if (!box) throw new Error('home content is not shown');
  const fetched = phone.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/transactions' && r.request().method() === 'GET',
  );
  await (await Finger.of(phone.page)).drag(box.x + box.width / 2, box.y + 40, 0, 320, 14);
  await fetched;
}

async function budgetsOf(token: string, ledgerId: number): Promise<{ amount: number }[]> {
  return (
    await stack.api.call<{ amount: number }[]>(
      'GET',
      `/budgets?ledger_id=${ledgerId}&month=${MONTH}`,
      undefined,
      token,
    )
  ).data;
}

async function remarks(token: string): Promise<string[]> {
  const rows = await stack.api.call<{ remark: string }[]>('GET', '/transactions', undefined, token);
  return rows.data.map((r) => r.remark).sort();
}

async function wechatBill(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('微信支付账单明细');
  sheet.addRow(['微信支付账单明细']);
  sheet.addRow(['----------------------微信支付账单明细列表--------------------']);
  sheet.addRow(['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注']);
  sheet.addRow([dateTime(new Date(2027, 0, 2, 12, 30, 5)), '商户消费', '瑞幸咖啡', '生椰拿铁', '支出', '¥19.90', '零钱', '支付成功', 'W7001', 'M1', '/']);
  sheet.addRow([dateTime(new Date(2027, 0, 3, 19, 0, 0)), '微信红包', '小明', '/', '支出', '¥66.00', '零钱', '支付成功', 'W7002', '/', '/']);
  return Buffer.from(await wb.xlsx.writeBuffer());
} // prettier-ignore

async function openFromDrawer<T>(
  home: HomePage,
  row: string,
  page: T & { waitUntilShown(): Promise<void> },
): Promise<T> {
  await tap(home.menuButton);
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow(row));
  await page.waitUntilShown();
  await animationsDone(home.page);
  return page;
}

async function pickBill(phone: SignedInPhone, bill: Buffer): Promise<ImportBillsPage> {
  const imp = await openFromDrawer(phone.home, '导入账单', new ImportBillsPage(phone.page));
  await imp.pick(
    '微信支付账单.xlsx',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    bill,
  );
  await imp.summary.waitFor();
  await imp.chooseLedger('我们家');
  return imp;
}

async function backHome(page: Page): Promise<void> {
  await tap(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button'));
  await new HomePage(page).waitUntilShown();
}

async function record(phone: SignedInPhone, digits: string[], note: string): Promise<void> {
  await tap(phone.home.addButton);
  const add = new AddTransactionPage(phone.page);
  await add.waitUntilShown();
  const pad = phone.page.getByRole('region', { name: '键盘' });
  for (const d of digits) await tap(pad.getByRole('button', { name: d, exact: true }));
  await add.chooseLedger('我们家');
  await add.fillNote(note);
  await tap(phone.page.getByRole('button', { name: '保存记账', exact: true }));
  await expectToast(phone.page, '记账成功 ✨');
  await phone.home.entry(note).waitFor({ timeout: 10_000 });
}

describe('a couple on two phones', () => {
  it("a category budget edited from home with all ledgers in view changes the shared ledger's own budget, and its delete deletes it", async () => {
    const { a, b, tokenA, shared, privateA } = await couple();
    expect(
      (await stack.api.call('POST', '/budgets', { ledger_id: shared, category_id: 1, year_month: MONTH, amount: 200 }, tokenA))
        .success,
    ).toBe(true); // prettier-ignore
    await pullToRefresh(a);
    await tap(a.page.getByText('展开分类 ▾'));
    const row = a.page.getByRole('group', { name: '餐饮美食 分类预算' });
    await expect.poll(() => row.innerText().catch(() => ''), { timeout: 10_000 }).toContain('预算 ¥200');

    const finger = await Finger.of(a.page);
    const dialog = a.page.locator('ion-modal:not(.overlay-hidden)').last();
    await finger.holdOn(row, 700);
    await dialog.getByText('编辑【餐饮美食】预算').waitFor();
    // One ledger holds it: nothing to choose.
    expect(await dialog.getByLabel('预算账本').count()).toBe(0);
    await dialog.getByLabel('预算金额 (元)').fill('250');
    await tap(dialog.locator('ion-button', { hasText: /^保存$/ }));
    await expectToast(a.page, '预算已保存');
    await expect.poll(() => row.innerText()).toContain('预算 ¥250');
    expect(await a.home.budgetCard.innerText()).toContain('250');
    await screenshot(a.page, 'couple-home-budget-edited');
    expect([await budgetsOf(tokenA, shared), await budgetsOf(tokenA, privateA)]).toEqual(
      [[{ amount: 250 }], []].map((l) => l.map((x) => expect.objectContaining(x))),
    );

    // The partner's phone shows the shared ledger's new amount.
    await pullToRefresh(b);
    await tap(b.page.getByText('展开分类 ▾'));
    const rowB = b.page.getByRole('group', { name: '餐饮美食 分类预算' });
    await expect.poll(() => rowB.innerText().catch(() => ''), { timeout: 10_000 }).toContain('预算 ¥250');

    await finger.holdOn(row, 700);
    await dialog.getByText('编辑【餐饮美食】预算').waitFor();
    await tap(dialog.locator('ion-button', { hasText: '删除预算' }));
    await expectToast(a.page, '预算已删除');
    await expect.poll(() => row.count()).toBe(0);
    expect(await budgetsOf(tokenA, shared)).toEqual([]);
  });

  it('the same WeChat bill imported by both into the shared ledger is kept once, and each phone says so', async () => {
    // B's phone hears nothing by itself meanwhile, as when its connection to the stream is down.
    const { a, b, tokenA, tokenB } = await couple({ quietB: true });
    const bill = await wechatBill();

    // B has the bill open before A imports it, and is offline while A does: B's preview cannot
    // know yet, as no change from the service reaches it.
    const impB = await pickBill(b, bill);
    await expect.poll(() => impB.summary.textContent()).toBe('共 2 笔 · 将导入 2 笔 · 跳过 0 笔');
    await b.page.context().setOffline(true);

    const impA = await pickBill(a, bill);
    await tap(impA.importButton);
    await expect.poll(() => impA.done.textContent(), { timeout: 10_000 }).toBe('已导入 2 笔，已全部同步');
    const both = ['小明: 微信红包', '瑞幸咖啡: 生椰拿铁'];
    expect(await remarks(tokenA)).toEqual(both);

    // B imports too, then comes online: the service knows the order numbers in this ledger, B's
    // phone takes A's entries.
    await expect.poll(() => impB.summary.textContent()).toBe('共 2 笔 · 将导入 2 笔 · 跳过 0 笔');
    await tap(impB.importButton);
    await b.page.context().setOffline(false);
    await expect
      .poll(() => impB.done.textContent(), { timeout: 15_000 })
      .toBe('已导入 0 笔，2 笔账本里已有（其他成员已导入），未重复记账，已全部同步');
    await screenshot(b.page, 'couple-import-already-there');
    expect(await remarks(tokenB)).toEqual(both);

    // Picked again, the bill is known on both phones as imported.
    for (const [phone, imp] of [
      [a, impA],
      [b, impB],
    ] as const) {
      await imp.pick(
        '微信支付账单.xlsx',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        bill,
      );
      await expect
        .poll(() => imp.summary.textContent(), { timeout: 10_000 })
        .toBe('共 2 笔 · 将导入 0 笔 · 跳过 2 笔');
      expect(await imp.row('生椰拿铁').textContent()).toContain('已导入过');
      await backHome(phone.page);
      await expect.poll(() => phone.home.entry('瑞幸咖啡').count(), { timeout: 10_000 }).toBe(1);
    }
    await screenshot(a.page, 'couple-import-home-once');
  });

  it("a partner's new nickname reaches the other phone's member chips with the next sync that brings a change", async () => {
    const { a, b, tokenA } = await couple();
    await expect.poll(() => a.home.memberChip('阿乙').count(), { timeout: 10_000 }).toBe(1);

    const settings = await openFromDrawer(b.home, '设置', new SettingsPage(b.page));
    await tap(settings.root.getByRole('button', { name: '✏️ 修改昵称' }));
    await settings.field('新昵称').fill('小乙');
    await tap(settings.button('保存'));
    await expectToast(b.page, '🎉 昵称已修改为 “小乙” ✨');
    await backHome(b.page);
    await record(b, ['1', '8'], '奶茶');
    await expect.poll(() => remarks(tokenA), { timeout: 10_000 }).toEqual(['奶茶']);

    // A records too; the sync after it brings B's entry, and with it B's name as it is now.
    await record(a, ['3', '2'], '午饭');
    await a.home.entry('奶茶').waitFor({ timeout: 15_000 });
    await expect.poll(() => a.home.memberChip('小乙').count(), { timeout: 10_000 }).toBe(1);
    expect(await a.home.memberChip('阿乙').count()).toBe(0);
    await screenshot(a.page, 'couple-renamed-partner-chip');
  });
});
