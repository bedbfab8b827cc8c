/*
 * Runs the home page through a browser against the service: the empty month, budgets, changing
 * months, filters, signing out, entries that fail to sync, page titles and invitations. The usual
 * path is to create an account and its data by direct calls, open a page whose clock is set to
 * TODAY, sign in through the login page and then act and read through the page objects. Tests
 * share the stack but use their own usernames, so their data stays apart. Reads such as count and
 * innerText do not wait, so a waitFor or a poll has to come before them whenever the page is still
 * changing.
 */
import { describe, expect, it } from 'vitest';
import { animationsDone } from './gestures';
import type { Page } from 'playwright-core';
import { dayOfMonth, monthKey as monthOf } from './dates';
import { screenshot, useStack } from './harness';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { BudgetsPage } from './pages/BudgetsPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { Finger } from './touch';

const stack = useStack();
/**
 * Used both to register the accounts and to sign in, so the two always match.
 */
const PASSWORD = 'abc123!';

// The second of a January: the month before is last year's December, and this month has
// barely begun.
const TODAY = new Date(2027, 0, 2, 9, 15, 0);
/**
 * Counts backwards from TODAY: 0 gives 2027-01, 1 gives 2026-12 and 7 gives 2026-06. It takes a
 * single parameter, so it can be handed straight to map, whose extra arguments are ignored.
 */
function monthKey(offset: number): string {
  return monthOf(dayOfMonth(TODAY, -offset, 1));
}
const THIS_MONTH = monthKey(0);
const LAST_MONTH = monthKey(1);

/**
 * Holds what a test needs to act for the account through the service, without going through a
 * page.
 */
interface Account {
  username: string;
  token: string;
  /** The ledger every new account starts with ("我的账本"). */
  ledgerId: number;
}

/**
 * Stops the test at once if the registration is refused, with the service's message as the reason.
 * The username must be new to the stack, which is why the tests number theirs.
 */
async function account(username: string, nickname: string): Promise<Account> {
  const reg = await stack.api.register(username, PASSWORD, nickname);
  expect(reg.success, reg.msg).toBe(true);
  const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, reg.data.token);
  const first = ledgers.data[0];
  if (!first) throw new Error('a new account has no ledger');
  return { username, token: reg.data.token, ledgerId: first.ledger_id };
}

/**
 * Type 1 is spending and 2 is income, with spending as the default. The category carries both id
 * and name because both are sent with the entry.
 */
interface Entry {
  ledger: number;
  type?: 1 | 2;
  amount: number;
  category: [id: number, name: string];
  sub?: string;
  remark?: string;
  /** YYYY-MM-DD */
  day: string;
}

/**
 * Writes straight to the service, so an open page learns of the entry at its next pull and not
 * before. Omitted texts are sent as empty strings, and the time is fixed at noon of the given day.
 */
async function record(who: Account, e: Entry): Promise<void> {
  const res = await stack.api.call(
    'POST',
    '/transactions',
    {
      ledger_id: e.ledger,
      type: e.type ?? 1,
      amount: e.amount,
      category_id: e.category[0],
      category_name: e.category[1],
      sub_category: e.sub ?? '',
      remark: e.remark ?? '',
      transaction_time: `${e.day} 12:00:00`,
    },
    who.token,
  );
  expect(res.success, res.msg).toBe(true);
}

/** The shown page's bar title sits in the middle of the 390 px screen, whatever buttons flank it. */
async function expectCentredTitle(page: Page, text: string): Promise<void> {
  // Ionic keeps the pages below the current one in the DOM, so the selector passes over the hidden
  // ones, which may have titles of their own.
  const title = page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-title', { hasText: text })
    .locator('.toolbar-title');
  await expect
    .poll(async () => {
      const box = await title.boundingBox();
      // Null while the title has no box, which keeps the poll going. A title at x 120 that is 150
      // wide gives 120 + 75 = 195 and passes.
      return box ? Math.round(box.x + box.width / 2) : null;
    })
    .toBe(195);
}

/**
 * Expects a page that is about to show the login form. The wait for the path comes first, so a
 * refused sign-in fails there and not later on a missing home element.
 */
async function signIn(page: Page, username: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, PASSWORD);
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return home;
}

describe('home page', () => {
  it('lands a new account on the empty month', async () => {
    await account('home01', '小松鼠');
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home01');

    // The reads below do not wait, so the empty month has to be on screen first.
    await home.emptyMonth.waitFor();
    await home.root.getByText('此页面只显示当前月份的账单，点击顶部可以切换到其它月份查看').waitFor();
    expect(await home.monthChip.innerText()).toContain(THIS_MONTH);
    expect(await home.totalExpense()).toBe('¥ 0.00');
    expect(await home.text(home.summary)).toContain('🌱 月收入 ¥0.00');
    expect(await home.text(home.summary)).toContain('💰 本月结余 ¥0.00');
    expect(await home.text(home.budgetCard)).toContain('未设置预算');
    expect(await home.text(home.budgetCard)).toContain('尚未设置预算');
    // One ledger with one member: no member row.
    expect(await home.members.count()).toBe(0);
    await expect.poll(() => home.ledgerFilterChip.innerText()).toContain('全部账本 (汇总)');
    await screenshot(page, 'home-empty');
    // The footer of a short month shows above the floating button, not under it.
    const footer = await home.root.locator('footer.hp-footer').boundingBox();
    const fab = await home.addButton.boundingBox();
    if (!footer || !fab) throw new Error('footer or floating button not shown');
    // Screen coordinates grow downwards, so the footer's lower edge may at most touch the button's
    // upper edge.
    expect(footer.y + footer.height).toBeLessThanOrEqual(fab.y);

    // The collapsed card opens its category list on demand.
    await home.budgetCard.getByRole('button', { name: '展开分类 ▾' }).click();
    await home.budgetCard.getByText('🌱 尚未配置分类预算，').waitFor();
    await home.budgetCard.getByRole('button', { name: '收起分类 ▴' }).click();
    await home.budgetCard.getByText('🌱 尚未配置分类预算，').waitFor({ state: 'detached' });

    await home.openDrawer();
    // The drawer's text is compared as one flattened line, so a row that is missing, renamed or
    // out of order breaks the match. The parentheses, slashes and dots of the labels count
    // literally, and the dots are escaped for that reason.
    expect(HomePage.flat(await home.drawer.innerText())).toMatch(
      /小松鼠 已陪伴记账 1 天 ✨ 我的账本 1 个账本 预算设置 未设置 自定义分类 收支统计 分账结算 谁欠谁 · 一键结清 账单日历 搜索账单 周期记账 房租 \/ 订阅 \/ 工资 分析报告 📷 离线识图记账 纯本地 OCR 导入账单 微信 \/ 支付宝 设置 退出登录 v1\.0\.12/,
    );
    await screenshot(page, 'home-drawer');
    // A row pushes its page; back returns to the month.
    await home.drawerRow('自定义分类').tap();
    await page.locator('.cat-page:not(.ion-page-hidden) ion-title', { hasText: '分类管理' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/categories');
    // Scoped to the visible category page, so a back button on another page still in the DOM
    // cannot be picked.
    await page.locator('.cat-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
    await home.waitUntilShown();
  });

  it('shows a budget set on the budgets page in the strip and the category row, and goes over it', async () => {
    const me = await account('home02', '小松鼠');
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home02');

    await home.openDrawer();
    await home.drawerRow('预算设置').click();
    const budgets = new BudgetsPage(page);
    await budgets.waitUntilShown();
    await expectCentredTitle(page, '预算设置');
    await budgets.openAdd();
    await budgets.fillAdd('餐饮美食', '300');
    await budgets.row('餐饮美食').waitFor();
    await page.goBack();
    // Detached, not just hidden: going back removes the budgets page from the outlet.
    await budgets.root.waitFor({ state: 'detached' });
    await home.waitUntilShown();

    // Just the one category budget was entered, and the card's total of ¥300 comes from it. The
    // poll allows the home page time to take up the change after the return.
    await expect.poll(() => home.text(home.budgetCard), { timeout: 10_000 }).toContain('总额: ¥300');
    expect(await home.text(home.budgetCard)).toContain('已花: ¥0.00');
    expect(await home.text(home.budgetCard)).toContain('剩余额度: ¥300.00');

    await home.budgetCard.getByRole('button', { name: '展开分类 ▾' }).click();
    const row = home.budgetCard.getByRole('group', { name: '餐饮美食 分类预算' });
    expect(await home.text(row)).toBe('🍲 餐饮美食 已用 ¥0.00 / 预算 ¥300 ✨ 剩余 ¥300.00 0%');
    await home.budgetCard.getByText('已设置分类预算明细').waitFor();

    // Spending recorded elsewhere arrives with a pull-to-refresh.
    await record(me, {
      ledger: me.ledgerId,
      amount: 299.99,
      category: [1, '餐饮美食'],
      sub: '早餐正餐',
      day: `${THIS_MONTH}-01`,
    });
    await home.pullToRefresh();
    // 299.99 of 300 is 99.997 percent, and the row must show 99%: rounding up would claim a spent
    // budget while ¥0.01 is left.
    await expect
      .poll(() => home.text(row), { timeout: 10_000 })
      .toBe('🍲 餐饮美食 已用 ¥299.99 / 预算 ¥300 ✨ 剩余 ¥0.01 99%');
    expect(await home.text(home.budgetCard)).toContain('剩余额度: ¥0.01');

    // Brings the spending to 299.99 + 150.01 = 450.00, which is 150.00 over the budget of 300.
    await record(me, {
      ledger: me.ledgerId,
      amount: 150.01,
      category: [1, '餐饮美食'],
      remark: '聚餐',
      day: `${THIS_MONTH}-01`,
    });
    await home.pullToRefresh();
    // The true share is 150 percent, but the figure stops at 100%; the overspending is told by the
    // amount next to it.
    await expect
      .poll(() => home.text(row), { timeout: 10_000 })
      .toBe('🍲 餐饮美食 已用 ¥450.00 / 预算 ¥300 🚨 超支 ¥150.00 100%');
    expect(await home.text(home.budgetCard)).toContain('⚠️ 已超支 ¥150.00');
    expect(await home.totalExpense()).toBe('¥ 450.00');
    const bar = home.budgetCard.getByRole('progressbar', { name: '预算进度' });
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    // The bar's value is capped too, so this class is what tells an exceeded budget from one that
    // is exactly used up.
    expect(await bar.locator('.hp-bar__fill--over').count()).toBe(1);
    await screenshot(page, 'home-over-budget');

    // The day card sums the day's spending; the entry shows note and subcategory badges.
    expect(await home.text(home.dayCards.first().locator('header'))).toBe(`${THIS_MONTH}-01 支 ¥450.00`);
    // The opening part of the text, with the icon, is left open here; the anchor at the end pins
    // the signed amount as the last thing in the row.
    expect(await home.text(home.entry('聚餐'))).toMatch(/ 餐饮美食 “聚餐” -150\.01$/);
    expect(await home.text(home.entry('早餐正餐'))).toMatch(/^\S+ 餐饮美食 早餐正餐 -299\.99$/);

    // The drawer's budget line follows.
    await home.openDrawer();
    expect(await home.text(home.drawerRow('预算设置'))).toBe('预算设置 总额: ¥300');
  });

  it('switches months from the sheet, which reaches back to the earliest entry', async () => {
    // The four entries exist before the page opens, so the first sync brings them all and the
    // month list can reach back to the oldest.
    const me = await account('home03', '小松鼠');
    await record(me, {
      ledger: me.ledgerId,
      amount: 20,
      category: [1, '餐饮美食'],
      remark: '本月早饭',
      day: `${THIS_MONTH}-01`,
    });
    await record(me, {
      ledger: me.ledgerId,
      amount: 66,
      category: [2, '购物消费'],
      remark: '上月买书',
      day: `${LAST_MONTH}-15`,
    });
    await record(me, {
      ledger: me.ledgerId,
      type: 2,
      amount: 12.5,
      category: [101, '职业收入'],
      day: `${LAST_MONTH}-15`,
    });
    // The oldest entry, in 2026-06, sets how far back the month sheet goes.
    await record(me, {
      ledger: me.ledgerId,
      amount: 8,
      category: [1, '餐饮美食'],
      remark: '七个月前',
      day: `${monthKey(7)}-03`,
    });
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home03');

    await home.entry('本月早饭').waitFor({ timeout: 10_000 });
    // Safe to read without waiting, since the line above has already seen this month's list drawn.
    expect(await home.entry('上月买书').count()).toBe(0);

    await home.openMonthSheet();
    // Eight rows from 2027-01 back to 2026-06. The months in between are listed although most of
    // them have no entries, and the tick marks the month being shown.
    expect(await home.monthRows()).toEqual([`${THIS_MONTH} ✓`, ...[1, 2, 3, 4, 5, 6, 7].map(monthKey)]);
    await home.chooseMonth(LAST_MONTH);
    await home.sheet.waitFor({ state: 'hidden' });

    expect(await home.monthChip.innerText()).toContain(LAST_MONTH);
    await home.entry('上月买书').waitFor();
    expect(await home.entry('本月早饭').count()).toBe(0);
    expect(await home.totalExpense()).toBe('¥ 66.00');
    expect(await home.text(home.summary)).toContain('🌱 月收入 ¥12.50');
    // Income less spending of that month alone: 12.50 - 66.00 = -53.50. The entries of the other
    // months must not count.
    expect(await home.text(home.summary)).toContain('💰 本月结余 ¥-53.50');
    expect(await home.text(home.entry('职业收入'))).toMatch(/\+12\.50$/);

    await home.openMonthSheet();
    expect((await home.monthRows())[1]).toBe(`${LAST_MONTH} ✓`);
    // 2026-09 has no entries, so choosing it must lead to the empty month.
    await home.chooseMonth(monthKey(4));
    await home.emptyMonth.waitFor();

    await home.openMonthSheet();
    await home.chooseMonth(monthKey(7));
    await home.entry('七个月前').waitFor();
  });

  it('moves the month a step at a time by a swipe across the chip or its arrows', async () => {
    const me = await account('home08', '小松鼠');
    // Entries in 2027-01 and 2026-11 leave 2026-12 empty between them, so a step that skipped a
    // month would show at once.
    for (const [offset, remark] of [
      [0, '本月'],
      [2, '两个月前'],
    ] as const) {
      await record(me, {
        ledger: me.ledgerId,
        amount: 5,
        category: [1, '餐饮美食'],
        remark,
        day: `${monthKey(offset)}-02`,
      });
    }
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home08');
    await home.entry('本月').waitFor({ timeout: 10_000 });
    const finger = await Finger.of(page);
    // Measured again before each drag, because the chip may change place or width along with the
    // month it names.
    const chip = async () => {
      const box = await home.monthChip.boundingBox();
      if (!box) throw new Error('month chip not shown');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Strips the calendar icon, which leaves the bare month key to compare.
    const shown = async () => (await home.monthChip.innerText()).replace('🗓️', '').trim();

    expect(await home.monthStep('下个月').isDisabled()).toBe(true);
    // A finger moving right shows the month before, as turning back a page; the sheet stays shut.
    let at = await chip();
    // Starts 40 px left of the chip's middle and travels 90 px to the right: with the middle at
    // 195 it runs from 155 to 245. The 4 px of vertical drift make it less than perfectly
    // straight.
    await finger.drag(at.x - 40, at.y, 90, 4);
    await expect.poll(shown).toBe(monthKey(1));
    await home.emptyMonth.waitFor();
    // The drag begins and ends around the chip, so it must not be taken for a tap that opens the
    // sheet.
    expect(await home.sheet.count()).toBe(0);

    await home.monthStep('上个月').tap();
    await expect.poll(shown).toBe(monthKey(2));
    await home.entry('两个月前').waitFor();
    // The earliest entry's month is the end of the way back.
    expect(await home.monthStep('上个月').isDisabled()).toBe(true);
    at = await chip();
    await finger.drag(at.x - 40, at.y, 90, 4);
    // Nothing should change here, and a poll would pass at once on the old value. Waiting for the
    // animations gives a wrong step the time to show.
    await animationsDone(page);
    expect(await shown()).toBe(monthKey(2));

    at = await chip();
    // The mirror image, from 40 px right of the middle to 50 px left of it, leads on to the later
    // month.
    await finger.drag(at.x + 40, at.y, -90, -4);
    await expect.poll(shown).toBe(monthKey(1));
    await home.monthStep('下个月').tap();
    await expect.poll(shown).toBe(THIS_MONTH);
    await home.entry('本月').waitFor();

    // A short tap on the chip still opens the list.
    await home.monthChip.tap();
    await home.sheet.getByText('🗓️ 选择查看月份').waitFor();
  });

  it('filters by ledger and by member in a ledger shared by two accounts', async () => {
    const me = await account('home04', '小松鼠');
    const partner = await account('home04b', '小狐狸');
    const shared = await stack.api.call<{ ledger_id: number; invite_code: string }>(
      'POST',
      '/ledgers',
      { name: '我们的家', type: '家庭基金' },
      me.token,
    );
    const joined = await stack.api.call(
      'POST',
      '/ledgers/join',
      { invite_code: shared.data.invite_code },
      partner.token,
    );
    expect(joined.success, joined.msg).toBe(true);
    // The id of the shared ledger, not a second home page.
    const home2 = shared.data.ledger_id;
    await record(me, {
      ledger: me.ledgerId,
      amount: 32.5,
      category: [1, '餐饮美食'],
      remark: '我的早饭',
      day: `${THIS_MONTH}-01`,
    });
    await record(me, {
      ledger: home2,
      amount: 120,
      category: [4, '居家生活'],
      remark: '我交电费',
      day: `${THIS_MONTH}-01`,
    });
    await record(partner, {
      ledger: home2,
      amount: 88,
      category: [2, '购物消费'],
      remark: '她买纸巾',
      day: `${THIS_MONTH}-01`,
    });

    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home04');
    // The partner's entry is waited for because it proves that the shared ledger has arrived, not
    // just the personal one.
    await home.entry('她买纸巾').waitFor({ timeout: 10_000 });
    expect(await home.entries.count()).toBe(3);
    // Everything in both ledgers: 32.50 + 120 + 88 = 240.50.
    expect(await home.totalExpense()).toBe('¥ 240.50');

    // Two members in view: the member row, and payer avatars on the entries.
    expect((await home.members.getByRole('button').allInnerTexts()).map(HomePage.flat)).toEqual([
      '👥 全部成员',
      expect.stringMatching(/小松鼠$/),
      expect.stringMatching(/小狐狸$/),
    ]);
    expect(await home.memberChip('全部成员').getAttribute('aria-pressed')).toBe('true');
    expect(await home.entries.locator('.hp-entry__payer').count()).toBe(3);
    await screenshot(page, 'home-two-ledgers-two-members');

    await home.memberChip('小狐狸').click();
    await expect.poll(() => home.entries.count()).toBe(1);
    await home.entry('她买纸巾').waitFor();
    expect(await home.totalExpense()).toBe('¥ 88.00');
    expect(await home.memberChip('小狐狸').getAttribute('aria-pressed')).toBe('true');
    // Goes from one member straight to the other: the new choice replaces the old one and leaves
    // the 2 entries paid by this account, one from each ledger.
    await home.memberChip('小松鼠').click();
    await expect.poll(() => home.entries.count()).toBe(2);
    expect(await home.entry('她买纸巾').count()).toBe(0);
    // Tapping the active chip clears the filter.
    await home.memberChip('小松鼠').click();
    await expect.poll(() => home.entries.count()).toBe(3);

    await home.openLedgerFilter();
    expect(await home.ledgerCheck('全部账本 (合并汇总开销)').getAttribute('aria-checked')).toBe('true');
    expect(await home.ledgerCheck('我的账本').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'home-ledger-filter');
    // With everything ticked, a click on one ledger takes it out and leaves the other ticked,
    // which also clears the tick for all ledgers.
    await home.ledgerCheck('我的账本').click();
    await expect.poll(() => home.ledgerCheck('我的账本').getAttribute('aria-checked')).toBe('false');
    expect(await home.ledgerCheck('我们的家').getAttribute('aria-checked')).toBe('true');
    expect(await home.ledgerCheck('全部账本 (合并汇总开销)').getAttribute('aria-checked')).toBe('false');
    await home.closeSheet();

    expect(await home.ledgerFilterChip.innerText()).toContain('我们的家');
    await expect.poll(() => home.entries.count()).toBe(2);
    expect(await home.entry('我的早饭').count()).toBe(0);
    // The shared ledger alone, with the spending of both members: 120 + 88 = 208.00.
    expect(await home.totalExpense()).toBe('¥ 208.00');

    // Only the personal ledger: one member, so no member row and no payer avatars.
    await home.openLedgerFilter();
    // The personal ledger is ticked before the shared one is cleared, so the selection is not
    // empty in between.
    await home.ledgerCheck('我的账本').click();
    await home.ledgerCheck('我们的家').click();
    await home.closeSheet();
    expect(await home.ledgerFilterChip.innerText()).toContain('我的账本');
    await expect.poll(() => home.entries.count()).toBe(1);
    expect(await home.members.count()).toBe(0);
    expect(await home.entries.locator('.hp-entry__payer').count()).toBe(0);

    await home.openLedgerFilter();
    await home.ledgerCheck('全部账本 (合并汇总开销)').click();
    await home.closeSheet();
    await expect.poll(() => home.entries.count()).toBe(3);
    expect(await home.ledgerFilterChip.innerText()).toContain('全部账本 (汇总)');
  });

  it('signs out to the login page with no way back, and forgets the token', async () => {
    await account('home05', '小松鼠');
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home05');
    await home.emptyMonth.waitFor();
    // The start's own sync may still be talking; only what follows the sign-out counts.
    await page.waitForLoadState('networkidle');

    // Counted from the tap on: the start-up sync may still be going while the drawer opens.
    await home.openDrawer();
    const authorised: string[] = [];
    // Notes just the paths of API calls that carry an authorization header, so calls made without
    // the token do not disturb the comparison at the end.
    page.on('request', (req) => {
      const auth = req.headers()['authorization'];
      if (req.url().includes('/api/') && auth) authorised.push(new URL(req.url()).pathname);
    });
    await home.drawerRow('退出登录').click();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe('/login');
    // The remembered account stays filled in.
    expect(await login.account.inputValue()).toBe('home05');

    await page.goBack();
    await animationsDone(page);
    // Going back must not bring the home page into the DOM again, not even hidden.
    expect(await home.root.count()).toBe(0);

    // A fresh start finds no sign-in to restore.
    await page.goto('/');
    await login.waitUntilShown();
    // The one request with the token after the tap is the one that ends it on the service.
    expect(authorised).toEqual(['/api/auth/logout']);
  });

  it('marks entries that have not reached the service, and says why one was refused', async () => {
    await account('home06', '小松鼠');
    // The test needs the context itself, since the connection is switched off and on there and not
    // on the page.
    const context = await stack.newContext({ today: TODAY });
    const page = await context.newPage();
    await page.goto('/');
    const home = await signIn(page, 'home06');
    await home.emptyMonth.waitFor();

    // Records an entry by way of the keypad page, as opposed to record, which calls the service
    // directly. It returns once the home page is back, and the note is what the test later finds
    // the row by.
    async function recordOnPhone(note: string, key: string): Promise<void> {
      await home.addButton.click();
      const add = new AddTransactionPage(page);
      await add.waitUntilShown();
      await add.keys(key);
      await add.fillNote(note);
      await add.save();
      await add.title.waitFor({ state: 'hidden' });
      await home.waitUntilShown();
    }

    // Offline: the entry waits on the phone with a quiet mark, and goes up when the connection returns.
    // (Service workers are off in tests, so the keypad page is loaded once while online.)
    await home.addButton.click();
    await new AddTransactionPage(page).waitUntilShown();
    await page.goBack();
    await home.waitUntilShown();
    await context.setOffline(true);
    await recordOnPhone('离线的一笔', '7');
    const offline = home.entry('离线的一笔');
    await offline.getByRole('img', { name: '未同步' }).waitFor();
    // Waiting to be sent is not a failure, so the row must not carry the wording of a refusal.
    expect(await home.text(offline)).not.toContain('未能同步');
    await context.setOffline(false);
    // Nothing is tapped or pulled after the connection returns: the app has to send the entry by
    // itself.
    await offline.getByRole('img', { name: '未同步' }).waitFor({ state: 'detached', timeout: 15_000 });

    // Refused for good: the mark stays, and a tap tells the service's reason before the edit sheet.
    await page.route('**/api/transactions', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ code: 400, msg: '该分类不可用', success: false, data: null }),
          })
        : route.continue(),
    );
    await recordOnPhone('被拒的一笔', '9');
    const refused = home.entry('被拒的一笔');
    await refused.getByRole('img', { name: '同步失败' }).waitFor({ timeout: 10_000 });
    // The refusal must mark its own row alone; the entry sent earlier stays unmarked.
    expect(await home.entry('离线的一笔').getByRole('img').count()).toBe(0);
    // The row itself says why, without a tap.
    expect(await home.text(refused)).toContain('未能同步：该分类不可用');
    await screenshot(page, 'home-refused-mark');
    await refused.click();
    // Filtered by text, because other messages with the status role may be on screen at the same
    // time.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '这笔账未能同步：该分类不可用' }).count())
      .toBe(1);
    await new EditSheet(page).waitUntilShown();
  });

  it('centres the bar title of each page the drawer opens, whatever buttons flank it', async () => {
    await account('home09', '小松鼠');
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home09');
    // Pairs the drawer's label with the title of the page it opens; they differ for 自定义分类, whose
    // page is titled 分类管理.
    for (const [row, title] of [
      ['预算设置', '预算设置'],
      ['设置', '设置'],
      ['自定义分类', '分类管理'],
      ['分析报告', '分析报告'],
    ] as const) {
      await home.openDrawer();
      await home.drawerRow(row).tap();
      await expectCentredTitle(page, title);
      // Back only once the page has finished coming in, as a user's thumb would.
      await page.locator('.hp-page.ion-page-hidden').waitFor({ state: 'attached' });
      // Limited to the page being shown, since the pages beneath it stay in the DOM and may have
      // back buttons too.
      await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-back-button').tap();
      await home.waitUntilShown();
    }
  });

  it('shows pending invitations in a banner that leads to the ledgers', async () => {
    const inviter = await account('home07', '小松鼠');
    // The invited account has to exist before the calls below can name it.
    await account('home07b', '小狐狸');
    for (const name of ['我们的家', '旅行基金']) {
      const ledger = await stack.api.call<{ ledger_id: number }>(
        'POST',
        '/ledgers',
        { name, type: '家庭基金' },
        inviter.token,
      );
      const sent = await stack.api.call(
        'POST',
        '/ledgers/invite_user',
        { ledger_id: ledger.data.ledger_id, username: 'home07b' },
        inviter.token,
      );
      expect(sent.success, sent.msg).toBe(true);
    }
    const page = await stack.newPage({ today: TODAY });
    const home = await signIn(page, 'home07b');
    await home.invitation.waitFor({ timeout: 10_000 });
    // The banner quotes one invitation and counts both. Either ledger name is accepted, so the
    // test does not depend on which of the two comes first.
    expect(await home.text(home.invitation)).toMatch(
      /收到共享账本邀请 \(2条\) 【小松鼠】邀请你加入【(我们的家|旅行基金)】 去处理$/,
    );
    await home.invitation.getByRole('button', { name: '去处理' }).tap();
    await page.locator('.ledgers-page ion-title').filter({ hasText: '账本管理' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/ledgers');
    // The ledgers page shows a region for each invitation, so both must appear here although the
    // banner named just one.
    await expect.poll(() => page.getByRole('region', { name: '账本邀请' }).count()).toBe(2);
    await expectCentredTitle(page, '账本管理');
  });
});
