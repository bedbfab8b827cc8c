/*
 * Walks the app's screens with the phone set to light or dark, collecting contrast problems at the
 * stops and taking pictures at many of them. Signed-in tests first register an account through the
 * API, then hand the page to a `Tour`, which opens pages from home's drawer, checks them and goes
 * back. Problems gather in the tour's list, and a test asserts at its end that the list is empty.
 * The last group picks the scheme opposite to the phone's and follows it through a reload.
 * Overlays have to be closed and home reached again before the next page is opened.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastProblems } from './contrast';
import { animationsDone, expectToast, tap, toastGone } from './gestures';
import { DEFAULT_TODAY, screenshot, useStack } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { BudgetsPage } from './pages/BudgetsPage';
import { CategoriesPage } from './pages/CategoriesPage';
import { ReportPage } from './pages/ReportPage';
import { SearchPage } from './pages/SearchPage';
import { SettingsPage } from './pages/SettingsPage';
import { StatisticsPage } from './pages/StatisticsPage';

// Every page, the main sheets and dialogs, the charts' pages and a toast, in both schemes: the
// phone's own (light or dark) with nothing chosen, and a choice made in settings against it.
// axe-core checks the contrast of all text on screen at each stop.

const stack = useStack();
const PASSWORD = 'abc123';
type Scheme = 'light' | 'dark';

/**
 * Written as `getComputedStyle` reports colours. They equal the hex values in theme-boot.js:
 * #F9F7F2 is 249, 247, 242 and #181513 is 24, 21, 19.
 */
const BACKGROUND: Record<Scheme, string> = { light: 'rgb(249, 247, 242)', dark: 'rgb(24, 21, 19)' };

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date fields; `toISOString` would give the UTC date, which can be a day off.
 */
const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Works on a copy, because `setDate` changes the date in place and `DEFAULT_TODAY` is shared.
 * Values below 1 roll back into the previous month, so negative shifts need no special care.
 */
const shiftDays = (n: number) => {
  const d = new Date(DEFAULT_TODAY);
  d.setDate(d.getDate() + n);
  return d;
};

/**
 * An account with a month of entries, budgets, a repeating rule and an invitation to a partner's
 * shared ledger, so every page has content and home its invitation banner.
 */
async function accountWithData(name: string): Promise<void> {
  const reg = await stack.api.register(name, PASSWORD, `小${name}`);
  // The service's message is passed along so that a failed setup prints the reason, not just
  // `false`.
  expect(reg.success, reg.msg).toBe(true);
  const token = reg.data.token;
  const partner = await stack.api.register(`${name}p`, PASSWORD, '小松鼠');
  // Created with the partner's token, so the ledger belongs to the partner and the account under
  // test can be invited to it.
  const shared = await stack.api.call<{ ledger_id: number }>(
    'POST',
    '/ledgers',
    { name: '我们的家', type: '家庭基金' },
    partner.data.token,
  );
  // The invitation is left unanswered: the home test waits for its banner and the ledgers page for
  // its invitation region.
  const invited = await stack.api.call(
    'POST',
    '/ledgers/invite_user',
    { ledger_id: shared.data.ledger_id, username: name },
    partner.data.token,
  );
  expect(invited.success, invited.msg).toBe(true);
  const ledgers = await stack.api.call<{ id: number }[]>('GET', '/ledgers', undefined, token);
  const ledgerId = ledgers.data[0]?.id ?? 0;
  // Entries 0, 5 and 10 are 工资 of 8200 with type 2; the others are lunches of 12 + i × 17.5, so
  // entry 1 costs 29.5 and entry 13 costs 239.5. They lie two days apart, the oldest 26 days back,
  // and their categories cycle through 1 to 6.
  const entries = Array.from({ length: 14 }, (_, i) => ({
    ledger_id: ledgerId,
    type: i % 5 === 0 ? 2 : 1,
    amount: i % 5 === 0 ? 8200 : 12 + i * 17.5,
    category_id: (i % 6) + 1,
    remark: i % 5 === 0 ? '工资' : `午饭${i}`,
    transaction_time: `${day(shiftDays(-i * 2))} 12:00:00`,
    client_id: `theme-${name}-${i}`,
  }));
  const batch = await stack.api.call('POST', '/transactions/batch', { entries }, token);
  expect(batch.success, batch.msg).toBe(true);
  const month = `${DEFAULT_TODAY.getFullYear()}-${pad(DEFAULT_TODAY.getMonth() + 1)}`;
  // The 40 for category 1 is less than a single lunch filed there: entry 6 costs 12 + 6 × 17.5 =
  // 117.
  for (const [category, amount] of [
    [0, 3000],
    [1, 40],
  ] as const) {
    const b = await stack.api.call(
      'POST',
      '/budgets',
      { ledger_id: ledgerId, category_id: category, year_month: month, amount },
      token,
    );
    expect(b.success, b.msg).toBe(true);
  }
  // The remark 房租 is how the repeating entries test finds this rule's card again.
  const rule = await stack.api.call(
    'POST',
    '/recurring',
    {
      ledger_id: ledgerId,
      type: 1,
      amount: 3200,
      category_id: 6,
      category_name: '居家',
      category_icon: '🏠',
      sub_category: '',
      remark: '房租',
      frequency: 'monthly',
      start_date: day(shiftDays(-30)),
    },
    token,
  );
  expect(rule.success, rule.msg).toBe(true);
}

/** A phone whose system scheme is `scheme`, at "/". */
async function phone(scheme: Scheme, whatsNew = false): Promise<{ context: BrowserContext; page: Page }> {
  // The home test passes true and then waits for the what's-new dialog; the other callers leave it
  // false.
  const context = await stack.newContext({ whatsNew });
  const page = await context.newPage();
  // Set before the page is opened, because theme-boot.js reads the system scheme once, while the
  // page loads.
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto('/');
  return { context, page };
}

async function signIn(page: Page, name: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(name, PASSWORD);
  const home = new HomePage(page);
  await home.waitUntilShown();
  return home;
}

/** Collects every contrast failure of a walk, so one run names them all. */
class Tour {
  /**
   * Tests push to this list directly as well, for toasts, which `check` would wait out.
   */
  readonly problems: string[] = [];
  constructor(
    readonly page: Page,
    readonly scheme: Scheme,
  ) {}

  /**
   * Failures are stored rather than thrown, so the walk goes on. The scheme leads the label, as in
   * "dark home", to tell the two runs apart.
   */
  async check(where: string, picture?: string): Promise<void> {
    // A toast left from an earlier step would be checked along with this stop. If it does not go
    // in time, the check runs all the same.
    await toastGone(this.page).catch(() => undefined);
    this.problems.push(...(await contrastProblems(this.page, `${this.scheme} ${where}`)));
    if (picture) await screenshot(this.page, `theme-${this.scheme}-${picture}`);
  }

  /** The open sheet or dialog on top. */
  get overlay(): Locator {
    // Closed modals can stay in the DOM with `overlay-hidden`, so they are left out; of those
    // still open, the last one is taken as the top.
    return this.page.locator('ion-modal:not(.overlay-hidden)').last();
  }

  async closeOverlay(): Promise<void> {
    const overlay = this.overlay;
    // Taps near the top of the screen, above where a sheet rises from the bottom. `force` skips
    // Playwright's check that the backdrop is ready to receive the tap.
    await overlay.locator('ion-backdrop').tap({ position: { x: 195, y: 30 }, force: true });
    // Also passes once the modal gets `overlay-hidden`: the locator then matches nothing, which
    // Playwright counts as hidden.
    await overlay.waitFor({ state: 'hidden' });
    await animationsDone(this.page);
  }

  /**
   * Expects home to be the page underneath, which holds because `open` starts from there.
   */
  async back(): Promise<void> {
    await tap(this.page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').first());
    await new HomePage(this.page).waitUntilShown();
    await animationsDone(this.page);
  }

  /** Opens a page from the drawer and waits for its title. */
  async open(row: string, title: string): Promise<void> {
    const home = new HomePage(this.page);
    await tap(home.menuButton);
    // The day count in this line varies, so the pattern accepts any number; its presence shows
    // that the drawer has been filled.
    await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
    // A row that is still sliding in could move away from under the tap.
    await animationsDone(this.page);
    await tap(home.drawerRow(row));
    // The title is a separate argument because it can differ from the drawer row: 我的账本 opens 账本管理.
    await this.page
      .locator('.ion-page:not(.ion-page-hidden) ion-title')
      .filter({ hasText: title })
      .first()
      .waitFor();
    await animationsDone(this.page);
  }
}

describe.each(['light', 'dark'] as const)('the %s scheme of the phone', (scheme) => {
  it('is on the splash from its first paint, and on the login page', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    // `commit` returns as soon as the response starts to arrive; waiting for the full load could
    // miss the splash.
    await page.goto('/', { waitUntil: 'commit' });
    // The splash is the first thing drawn: its colours are settled as soon as it exists.
    const launch = page.locator('#launch');
    await launch.waitFor({ state: 'attached' });
    expect(await launch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(BACKGROUND[scheme]);
    // The attribute theme-boot.js sets, so the scheme is known before the app's own code runs.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    // The whole picture once its name and slogan have faded in (unless the splash has moved on).
    await page.waitForFunction(() => {
      // No splash texts means that the app has moved on, which ends the wait too; otherwise it
      // lasts until the fade is practically over.
      const texts = document.querySelector('.splash-texts');
      return texts === null || Number(getComputedStyle(texts).opacity) > 0.99;
    });
    // The splash may have given way to the login page by now; then there is nothing to picture and
    // the test goes on.
    if (await launch.count()) await screenshot(page, `theme-${scheme}-splash`);

    const tour = new Tour(page, scheme);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await tour.check('login', 'login');
    await tap(login.tab('新用户注册'));
    await tour.check('registration');
    await tap(login.tab('账号登录'));
    // An account that was not registered here, so the service refuses it and the refusal toast
    // appears.
    await login.fill({ account: 'nobody', password: 'wrong-pass1' });
    await tap(login.submit);
    const refusal = page.getByRole('status');
    await refusal.waitFor();
    // The toast is checked while it shows.
    tour.problems.push(...(await contrastProblems(page, `${scheme} login toast`, '.lumoro-toast')));
    expect(tour.problems).toEqual([]);
  });

  it('home with its drawer, sheets and dialogs, the keypad page and a toast', async () => {
    // The scheme and a letter per test make up the name, as in `thlighta` and `thdarkb`, so no two
    // tests register the same account.
    const name = `th${scheme}a`;
    await accountWithData(name);
    const { page } = await phone(scheme, true);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    // Signs in by hand instead of through `signIn`, because the what's-new dialog has to be
    // checked and closed before home.
    await login.signIn(name, PASSWORD);
    const tour = new Tour(page, scheme);
    const whatsNew = page.getByRole('button', { name: '开启新版本 ✨' });
    await whatsNew.waitFor();
    await tour.check("what's-new dialog", 'whats-new');
    await tap(whatsNew);
    await whatsNew.waitFor({ state: 'detached' });
    const home = new HomePage(page);
    await home.waitUntilShown();
    // The banner depends on data from the service; checked too early, home would be measured
    // without it.
    await home.invitation.waitFor();
    await tour.check('home', 'home');

    await tap(home.menuButton);
    await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
    await tour.check('drawer', 'drawer');
    // The dimmed page right of the drawer closes it.
    await page.touchscreen.tap(360, 420);
    // The drawer must be fully gone before the month chip is tapped, or the tap could land on the
    // drawer or its dimmed area.
    await home.drawer.locator('.menu-inner').waitFor({ state: 'hidden' });
    await animationsDone(page);

    await tap(home.monthChip);
    await home.sheet.getByText('🗓️ 选择查看月份').waitFor();
    await tour.check('month sheet', 'month-sheet');
    await tour.closeOverlay();

    await tap(home.ledgerFilterChip);
    await home.sheet.getByText('📖 账本多选与筛选').waitFor();
    await tour.check('ledger filter sheet');
    await tour.closeOverlay();

    // `first` is needed if the text matches in part: 午饭1 is also the start of 午饭11, 午饭12 and 午饭13.
    await tap(home.entry('午饭1').first());
    const edit = page.locator('ion-modal.ets-modal');
    await edit.getByText('✏️ 编辑流水记录').waitFor();
    await tour.check('edit sheet', 'edit-sheet');
    await tap(edit.getByRole('button', { name: '删除流水' }));
    const dialog = page.getByRole('alertdialog', { name: '删除记录' });
    await dialog.waitFor();
    await tour.check('delete dialog', 'delete-dialog');
    // The sheet gave way to the question; cancelling it leaves the entry and the page.
    await tap(dialog.getByRole('button', { name: '取消', exact: true }));
    await dialog.waitFor({ state: 'detached' });
    await edit.waitFor({ state: 'detached' });
    await animationsDone(page);

    await tap(home.addButton);
    await page.locator('ion-title').filter({ hasText: '记一笔' }).waitFor();
    await animationsDone(page);
    await tour.check('keypad page', 'add');
    const keypad = page.getByRole('region', { name: '键盘' });
    // `exact` keeps a key from matching a button whose name merely contains the digit. The two
    // taps enter 42.
    for (const key of ['4', '2']) await tap(keypad.getByRole('button', { name: key, exact: true }));
    await tap(page.getByRole('button', { name: '保存记账', exact: true }));
    await expectToast(page, '记账成功 ✨');
    // Goes straight to `contrastProblems`, limited to the toast, because `tour.check` would first
    // wait for it to disappear.
    tour.problems.push(...(await contrastProblems(page, `${scheme} saved toast`, '.lumoro-toast')));
    expect(tour.problems).toEqual([]);
  });

  it('ledgers, budgets, categories and statistics with their sheets and charts', async () => {
    const name = `th${scheme}b`;
    await accountWithData(name);
    const { page } = await phone(scheme);
    await signIn(page, name);
    const tour = new Tour(page, scheme);

    await tour.open('我的账本', '账本管理');
    // The region comes from the seeded invitation; waiting for it puts its text into the check.
    await page.getByRole('region', { name: '账本邀请' }).waitFor();
    await tour.check('ledgers', 'ledgers');
    await tap(page.getByRole('button', { name: '新建账本', exact: true }));
    await tour.overlay.getByText('➕ 新建专属手账账本').waitFor();
    await tour.check('new ledger sheet', 'ledger-sheet');
    await tour.closeOverlay();
    await tour.back();

    await tour.open('预算设置', '预算设置');
    await tour.check('budgets', 'budgets');
    const budgets = new BudgetsPage(page);
    await tap(budgets.addButton);
    await budgets.sheet.getByText('新增分类预算', { exact: true }).waitFor();
    await tour.check('budget sheet');
    await tour.closeOverlay();
    await tour.back();

    await tour.open('自定义分类', '分类管理');
    await tour.check('categories', 'categories');
    const cats = new CategoriesPage(page);
    await tap(cats.newButton);
    await cats.sheet.getByRole('button', { name: '保存分类' }).waitFor();
    await tour.check('category sheet', 'category-sheet');
    await tour.closeOverlay();
    // Opens the question just to check its colours; it is cancelled below, so the category remains
    // for the steps that follow.
    await tap(cats.cards('餐饮美食').first().getByRole('button', { name: '删除分类' }));
    await cats.dialog.waitFor();
    await tour.check('delete category dialog');
    await tap(cats.dialog.getByRole('button', { name: '取消' }));
    await cats.dialog.waitFor({ state: 'detached' });
    // Matched by its beginning, so anything that follows the label in the tab's name does not
    // matter.
    await tap(page.getByRole('tab', { name: /^收入分类/ }));
    await tour.check('income categories');
    await tour.back();

    await tour.open('收支统计', '收支统计');
    await tour.check('statistics, bars', 'statistics-bars');
    const stats = new StatisticsPage(page);
    await tap(stats.toggle('折线图'));
    // The line chart is drawn on a canvas, which has to exist before the picture is taken.
    await stats.canvas.waitFor();
    await tour.check('statistics, line', 'statistics-line');
    await tap(stats.pill('year'));
    await tour.check('statistics, year', 'statistics-year');
    expect(tour.problems).toEqual([]);
  });

  it('calendar, search, repeating entries, the report, the receipt lab, import and settings', async () => {
    const name = `th${scheme}c`;
    await accountWithData(name);
    const { page } = await phone(scheme);
    await signIn(page, name);
    const tour = new Tour(page, scheme);

    await tour.open('账单日历', '账单日历');
    await tour.check('calendar', 'calendar');
    await tour.back();

    await tour.open('搜索账单', '搜索账单');
    const search = new SearchPage(page);
    await search.type('午饭');
    // Results need not be there the moment typing ends, so the check waits until at least one of
    // the seeded lunches is found.
    await expect.poll(async () => (await search.resultTexts()).length).toBeGreaterThan(0);
    await tour.check('search', 'search');
    await tour.back();

    await tour.open('周期记账', '周期记账');
    await page.locator('.rcp-card').filter({ hasText: '房租' }).waitFor();
    await tour.check('repeating entries', 'recurring');
    // The button is looked up inside the 房租 card, so the rule opened is the seeded one even if
    // other cards are listed.
    await tap(
      page
        .locator('.rcp-card')
        .filter({ hasText: '房租' })
        .getByRole('button', { name: '修改', exact: true }),
    );
    await page.locator('ion-modal.rcp-modal').getByRole('textbox', { name: '金额' }).waitFor();
    await tour.check('rule sheet');
    await tour.closeOverlay();
    await tour.back();

    await tour.open('分析报告', '分析报告');
    const report = new ReportPage(page);
    await report.waitUntilShown();
    // The range header and the ring chart are awaited after this tap, so the check covers a
    // finished report and not the form before it.
    await tap(report.root.getByRole('button', { name: '生成报告', exact: true }));
    await report.rangeHeader.waitFor();
    await page.getByRole('img', { name: '支出分类环形图' }).waitFor();
    await tour.check('report', 'report');
    await tour.back();

    await tour.open('📷 离线识图记账', '本地离线识图记账');
    await tour.check('receipt lab', 'receipt-lab');
    await tour.back();

    await tour.open('导入账单', '导入账单');
    await tour.check('import', 'import');
    await tour.back();

    await tour.open('设置', '系统设置');
    await tour.check('settings', 'settings');
    const settings = new SettingsPage(page);
    await tap(settings.root.getByRole('button', { name: '更换头像' }));
    await settings.overlay.getByText('更换个人头像 🎨').waitFor();
    await tour.check('avatar sheet', 'avatar-sheet');
    await tour.closeOverlay();
    await tap(settings.root.getByRole('button', { name: '✏️ 修改昵称' }));
    await settings.field('新昵称').waitFor();
    await tour.check('nickname dialog', 'nickname-dialog');
    await tap(settings.button('取消'));
    // This dialog is closed by its own cancel button, so its disappearance is awaited here instead
    // of in `closeOverlay`.
    await settings.overlay.waitFor({ state: 'hidden' });
    await tap(settings.row('每日记账提醒').locator('.settings-row-main'));
    await page.locator('.cn-picker__title').first().waitFor();
    await tour.check('time wheels', 'time-wheels');
    await tour.closeOverlay();
    await tap(settings.row('导出账单流水').locator('.settings-row-main'));
    await tour.overlay.getByText(/导出/).first().waitFor();
    await tour.check('export sheet', 'export-sheet');
    await tour.closeOverlay();
    expect(tour.problems).toEqual([]);
  });
});

describe('a scheme chosen in settings', () => {
  // The choice is the opposite of the phone's scheme in both rows, so the test cannot pass by
  // simply following the system.
  it.each([
    ['light', 'dark', '深色'],
    ['dark', 'light', '浅色'],
  ] as const)(
    'on a %s phone, %s holds, from the next start’s first paint on',
    async (system, chosen, label) => {
      const name = `choose${chosen}`;
      await stack.api.register(name, PASSWORD);
      const { page } = await phone(system);
      const home = await signIn(page, name);
      // Takes the chosen scheme, not the phone's, so labels and picture names say what is on
      // screen: `theme-dark-chosen-settings` on a light phone.
      const tour = new Tour(page, chosen);
      await tap(home.menuButton);
      await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
      await tap(home.drawerRow('设置'));
      const settings = new SettingsPage(page);
      await settings.waitUntilShown();
      const choice = settings.root.getByRole('radiogroup', { name: '外观' });
      // Confirms the starting point: with nothing chosen, the system option is the one marked.
      expect(await choice.getByRole('radio', { name: '跟随系统' }).getAttribute('aria-checked')).toBe('true');

      await tap(choice.getByRole('radio', { name: label }));
      // Polled because the attribute may change a moment after the tap; no reload is needed for
      // it.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(chosen);
      expect(await choice.getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
      await tour.check('settings after the choice', `chosen-settings`);

      // Stands in for the next start. The phone's scheme is still the opposite one, so the splash
      // gets the right colour only if the choice was stored and read before the first paint.
      await page.reload({ waitUntil: 'commit' });
      const launch = page.locator('#launch');
      await launch.waitFor({ state: 'attached' });
      expect(await launch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(BACKGROUND[chosen]);
      await new HomePage(page).waitUntilShown();
      // Read again once home is up, to show that the app's own start did not put the system's
      // scheme back.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(chosen);

      // Back to the system's: the phone's own scheme again at once.
      await tap(home.menuButton);
      await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
      await tap(home.drawerRow('设置'));
      await settings.waitUntilShown();
      // `choice` was made before the reload, but a locator looks its element up anew at each use,
      // so it still works on the new page.
      await tap(choice.getByRole('radio', { name: '跟随系统' }));
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(system);
      expect(tour.problems).toEqual([]);
    },
  );
});
