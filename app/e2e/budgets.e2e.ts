/*
 * Drives the budgets of the app in a real browser against a running service. Accounts, ledgers and
 * starting budgets are mostly put in through `stack.api` before signing in, so the first sync
 * brings them to the page; the steps under test then go through the user interface. Two of the
 * tests end by asking the service for its rows, which shows that a change was stored and not only
 * drawn. The last one cuts the network halfway and checks what stays on the home card.
 */
import { describe, expect, it } from 'vitest';
import { animationsDone, tap, toastGone } from './gestures';
import type { Page } from 'playwright-core';
import { dateTime, dayOfMonth, monthKey } from './dates';
import { DEFAULT_TODAY, screenshot, useStack } from './harness';
import { BudgetsPage } from './pages/BudgetsPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { Finger } from './touch';

/**
 * The stack is shared by the tests here, so each registers an account of its own (bud01, bud02,
 * bud09) and finds no budgets from another.
 */
const stack = useStack();

/**
 * Takes a fresh page from the login form to the budgets page by way of the home page's menu. It
 * returns only once the budgets page is shown, so callers can act on it at once.
 */
async function signInAndOpenBudgets(page: Page, account: string, password: string): Promise<BudgetsPage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, password);
  // Signing in changes the route some time after the tap, so the path is polled. The menu button
  // tapped next belongs to the page behind /home.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('预算设置', { exact: true }).click();
  const budgets = new BudgetsPage(page);
  await budgets.waitUntilShown();
  return budgets;
}

const toast = (page: Page) => page.getByRole('status').first();

/**
 * Polls for up to 8 seconds until the toast has exactly this text. A read that fails while no
 * toast is there becomes null, which doesn't match, so the polling goes on instead of ending in an
 * error.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        toast(page)
          .textContent()
          .catch(() => null),
      { timeout: 8000 },
    )
    .toBe(text);
}

describe('budgets page', () => {
  it('adds, edits and deletes category budgets per ledger, ignoring non-positive amounts', async () => {
    const reg = await stack.api.register('bud01', 'abc123');
    await stack.api.call('POST', '/ledgers', { name: '旅行基金', type: '心愿旅行' }, reg.data.token);
    const page = await stack.newPage();
    const budgets = await signInAndOpenBudgets(page, 'bud01', 'abc123');

    // The ledgers arrive with the first sync; the first one is in view.
    await expect
      .poll(() => budgets.ledgerSelect.locator('option').allInnerTexts(), { timeout: 10_000 })
      .toEqual(['我的账本', '旅行基金']);
    // The visible text of the chosen option is wanted, not its value, so it is read inside the
    // page from `selectedOptions`.
    await expect
      .poll(() => budgets.ledgerSelect.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text))
      .toBe('我的账本');
    await budgets.emptyText.waitFor();
    expect(await budgets.total.innerText()).toBe('¥ 0.00');
    await budgets.root.getByText(/^当前月份：\d{4}-\d{2} · 预算按账本独立存储，成员间自动共享$/).waitFor();

    await budgets.openAdd();
    await screenshot(page, 'budgets-add-sheet');
    expect(await budgets.sheet.getByLabel('月度预算金额 (元)').inputValue()).toBe('500');
    expect(await budgets.sheet.getByLabel('预算分类').inputValue()).toBe('餐饮美食');
    // Each refused amount has to leave the sheet open, and the next round relies on that, as it
    // fills the sheet without opening it again. Waiting for the animations first matters: a sheet
    // on its way out could still count as visible.
    for (const refused of ['0', '-5', 'abc', '']) {
      await budgets.fillAdd(null, refused);
      await animationsDone(page);
      expect(await budgets.sheet.getByText('新增分类预算', { exact: true }).isVisible()).toBe(true);
      expect(await toast(page).isVisible()).toBe(false);
    }
    // With null the sheet's preset category stays, which is why the row is 餐饮美食. The row rounds
    // 500.6 to ¥ 501, while the total keeps the stored amount as ¥ 500.60.
    await budgets.fillAdd(null, '500.6');
    await expectToast(page, '预算已保存');
    await expect.poll(() => budgets.rowTexts()).toEqual(['🍲 餐饮美食 ¥ 501']);
    expect(await budgets.total.innerText()).toBe('¥ 500.60');

    await budgets.openAdd();
    await budgets.fillAdd('交通出行', '200');
    await expect.poll(() => budgets.rowTexts()).toEqual(['🍲 餐饮美食 ¥ 501', '🚗 交通出行 ¥ 200']);
    // The toast of the save would otherwise be in the screenshot.
    await toastGone(page);
    await screenshot(page, 'budgets-rows');

    // Edit: the field starts at the rounded amount; a non-positive amount is ignored.
    await budgets.openEdit('餐饮美食');
    const amount = budgets.sheet.getByLabel('预算金额 (元)');
    // Stored is 500.6, but the field offers 501, the figure of the row.
    expect(await amount.inputValue()).toBe('501');
    await animationsDone(page);
    await screenshot(page, 'budgets-edit-dialog');
    await amount.fill('0');
    // A plain string in `hasText` matches any part of the text; the anchored pattern accepts only
    // a button that reads 保存 and nothing more.
    await budgets.sheet.locator('ion-button', { hasText: /^保存$/ }).click();
    await animationsDone(page);
    // The title still showing proves that 0 did not close the dialog. The 800 that follows is
    // typed into this same dialog.
    expect(await budgets.sheet.getByText('修改【餐饮美食】预算').isVisible()).toBe(true);
    await amount.fill('800');
    await budgets.sheet.locator('ion-button', { hasText: /^保存$/ }).click();
    await expectToast(page, '预算已保存');
    await expect.poll(() => budgets.rowTexts()).toEqual(['🍲 餐饮美食 ¥ 800', '🚗 交通出行 ¥ 200']);
    // 800 + 200. The edit replaced the 500.6 and was not added to it.
    expect(await budgets.total.innerText()).toBe('¥ 1000.00');

    // Budgets are kept per ledger.
    await budgets.ledgerSelect.selectOption({ label: '旅行基金' });
    await budgets.emptyText.waitFor();
    expect(await budgets.total.innerText()).toBe('¥ 0.00');
    await budgets.openAdd();
    await budgets.fillAdd('休闲娱乐', '99');
    await expect.poll(() => budgets.rowTexts()).toEqual(['🎡 休闲娱乐 ¥ 99']);
    // Going back shows the first ledger's two rows unchanged, so the 99 saved meanwhile went to
    // 旅行基金 alone.
    await budgets.ledgerSelect.selectOption({ label: '我的账本' });
    await expect.poll(() => budgets.rowTexts()).toEqual(['🍲 餐饮美食 ¥ 800', '🚗 交通出行 ¥ 200']);

    // The row's delete button asks nothing; the row goes with the refresh.
    await budgets.delete('交通出行');
    await expect.poll(() => budgets.rowTexts()).toEqual(['🍲 餐饮美食 ¥ 800']);

    // The second way to delete, from inside the edit dialog. It takes the last row of this ledger,
    // so the empty text and a zero total have to come back.
    await budgets.openEdit('餐饮美食');
    await budgets.sheet.locator('ion-button', { hasText: '删除预算' }).click();
    await expectToast(page, '预算已删除');
    await budgets.emptyText.waitFor();
    expect(await budgets.total.innerText()).toBe('¥ 0.00');

    // The service holds exactly what the page shows.
    const month = await budgets.root.getByText(/^当前月份：/).innerText();
    // The month is taken from the page's own text, so the query below asks for the very month the
    // page has been showing.
    const shownMonth = /\d{4}-\d{2}/.exec(month)?.[0] ?? '';
    const ledgers = await stack.api.call<{ id: number; name: string }[]>(
      'GET',
      '/ledgers',
      undefined,
      reg.data.token,
    );
    const travel = ledgers.data.find((l) => l.name === '旅行基金');
    const rows = await stack.api.call<{ amount: number }[]>(
      'GET',
      `/budgets?ledger_id=${travel?.id ?? 0}&month=${shownMonth}`,
      undefined,
      reg.data.token,
    );
    // 旅行基金 never lost its one budget; the deletions above were made with the other ledger in view.
    expect(rows.data.map((r) => r.amount)).toEqual([99]);
  });

  // Both ledgers get 500 for the same category and month, so the home row starts at 1000. Saving
  // 300 sets the first ledger to 300 and leaves the second: 300 + 500 = 800. Deleting then removes
  // the first ledger's 300, and 500 remains.
  it("the home page's category dialog shows the sum of the ledgers in view and changes the first ledger only", async () => {
    const reg = await stack.api.register('bud02', 'abc123');
    const token = reg.data.token;
    await stack.api.call('POST', '/ledgers', { name: '旅行基金', type: '心愿旅行' }, token);
    const ledgers = await stack.api.call<{ id: number; name: string }[]>('GET', '/ledgers', undefined, token);
    const month = monthKey(DEFAULT_TODAY);
    for (const l of ledgers.data) {
      await stack.api.call(
        'POST',
        '/budgets',
        { ledger_id: l.id, category_id: 1, year_month: month, amount: 500 },
        token,
      );
    }

    const page = await stack.newPage();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('bud02', 'abc123');
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');
    // The category rows are folded away at first; the long presses below need them unfolded.
    await page.getByText('展开分类 ▾').click();
    const row = page.getByRole('group', { name: '餐饮美食 分类预算' });
    await expect.poll(() => row.innerText().catch(() => ''), { timeout: 10_000 }).toContain('预算 ¥1000');

    const finger = await Finger.of(page);
    // A function, because the press is made twice: once to change the budget and once to delete
    // it.
    const longPress = () => finger.holdOn(row, 700);
    // Ionic marks overlays that are not presented with `overlay-hidden`. Leaving those out and
    // taking the last one gives the dialog on top, also when it is opened a second time.
    const dialog = page.locator('ion-modal:not(.overlay-hidden)').last();
    const amount = dialog.getByLabel('预算金额 (元)');

    await longPress();
    await dialog.getByText('编辑【餐饮美食】预算').waitFor();
    expect(await amount.inputValue()).toBe('1000');
    await animationsDone(page);
    await screenshot(page, 'home-category-budget-dialog');
    await amount.fill('300');
    await dialog.locator('ion-button', { hasText: /^保存$/ }).click();
    await expectToast(page, '预算已保存');
    await expect.poll(() => row.innerText()).toContain('预算 ¥800');

    await longPress();
    await dialog.getByText('编辑【餐饮美食】预算').waitFor();
    // The reopened dialog starts from the new sum of 800, not from the 300 typed before.
    expect(await amount.inputValue()).toBe('800');
    await dialog.locator('ion-button', { hasText: '删除预算' }).click();
    await expectToast(page, '预算已删除');
    await expect.poll(() => row.innerText()).toContain('预算 ¥500');

    const amounts: number[][] = [];
    for (const l of ledgers.data) {
      const rows = await stack.api.call<{ amount: number }[]>(
        'GET',
        `/budgets?ledger_id=${l.id}&month=${month}`,
        undefined,
        token,
      );
      amounts.push(rows.data.map((r) => r.amount));
    }
    // The lists follow the order of `ledgers.data`: the first ledger has lost its budget, the
    // second still holds its 500.
    expect(amounts).toEqual([[], [500]]);
  });
});

describe('without a connection', () => {
  it('a month switch keeps the budgets last known, and the home card says they were not refreshed', async () => {
    const reg = await stack.api.register('bud09', 'abc123');
    const ledgers = await stack.api.call<{ ledger_id: number }[]>(
      'GET',
      '/ledgers',
      undefined,
      reg.data.token,
    );
    const set = await stack.api.call(
      'POST',
      '/budgets',
      {
        ledger_id: ledgers.data[0]?.ledger_id,
        category_id: 1,
        year_month: monthKey(DEFAULT_TODAY),
        amount: 888,
      },
      reg.data.token,
    );
    // Checked right here, so a refused setup call fails at its cause and not later as a wrong
    // card.
    expect(set.code).toBe(0);
    // An entry of the month before, so that the home page steps back to it.
    const before = dayOfMonth(DEFAULT_TODAY, -1, 10);
    const entry = await stack.api.call(
      'POST',
      '/transactions',
      {
        ledger_id: ledgers.data[0]?.ledger_id,
        type: 1,
        amount: 5,
        category_id: 1,
        remark: '上月',
        transaction_time: dateTime(before),
      },
      reg.data.token,
    );
    expect(entry.code).toBe(0);
    const page = await stack.newPage();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('bud09', 'abc123');
    const home = new HomePage(page);
    await home.waitUntilShown();
    // The 888 has to be on the card while still online; only then is there a last known budget to
    // fall back on.
    await expect.poll(() => home.text(home.budgetCard), { timeout: 10_000 }).toContain('总额: ¥888');

    // The step back opens up once the entry of the month before has arrived. That has to happen
    // before the connection is cut, since nothing can be synced afterwards.
    await expect.poll(() => home.monthStep('上个月').isDisabled()).toBe(false);
    // Cuts the network for the whole browser context while the loaded page keeps running, so the
    // month switches below work from what the page already has.
    await page.context().setOffline(true);
    await tap(home.monthStep('上个月'));
    await expect.poll(() => home.monthChip.innerText()).toContain(monthKey(dayOfMonth(DEFAULT_TODAY, -1, 1)));
    await expect.poll(() => home.text(home.budgetCard)).toContain('预算未能刷新，显示的是上次同步的数据');
    await tap(home.monthStep('下个月'));
    await expect.poll(() => home.text(home.budgetCard)).toContain('总额: ¥888');
    // Once its refetch has failed too.
    await expect.poll(() => home.text(home.budgetCard)).toContain('预算未能刷新，显示的是上次同步的数据');
    await animationsDone(page);
    await screenshot(page, 'home-budgets-not-refreshed');
  });
});
