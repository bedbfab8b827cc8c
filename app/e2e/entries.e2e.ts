/*
 * Drives the web app in a real browser against a running service and checks that entries are
 * recorded, corrected, deleted and kept while offline. A test signs in a new account, works
 * through page objects for the add page and the edit sheet, then looks at the outcome twice: in
 * the day cards of the home page, and in the rows the service returns for the account's token. The
 * page usually changes before the upload is done, so service rows are mostly polled. Tests share
 * the stack and the account counter but no account, so none depends on entries another has left.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { animationsDone, expectToast, tap, toastGone, toastOver } from './gestures';
import { cnDay } from './dates';
import { screenshot, useStack, type Stack } from './harness';
import { LoginPage } from './pages/LoginPage';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { EditSheet } from './pages/EditSheet';
import { Finger } from './touch';

const stack = useStack();

// The home page opens on its fixed starting month, so the browser's clock is
// set inside that month: "today" and "yesterday" then show on the first screen.
const TODAY = new Date(2026, 7, 20, 10, 30, 0);
/**
 * Midnight of the day before `TODAY`; months count from 0, so 7 is August. Keep the two on
 * neighbouring days: the toasts, captions and service times expected below are written out for
 * these dates.
 */
const YESTERDAY = new Date(2026, 7, 19);
/**
 * Builds the accessible name of a day card from the local date fields: `YESTERDAY` gives
 * 2026-08-19, with 1 added to the month and both parts padded to two digits.
 */
const dayKey = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Counts the accounts made by this file, so that two tests in one run never ask for the same
 * number.
 */
let users = 0;

/**
 * What a test needs after sign-in. The token comes from the registration call and not from the
 * page, so the service can be read whatever state the page is in.
 */
interface Session {
  page: Page;
  context: BrowserContext;
  username: string;
  password: string;
  token: string;
}

/** A new account, signed in through the login page, on the home page; the page's clock runs from `today`. */
async function signedInOnHome(
  s: Stack,
  { serviceWorkers = 'block', today = TODAY }: { serviceWorkers?: 'allow' | 'block'; today?: Date } = {},
): Promise<Session> {
  users += 1;
  // The counter is followed by the last digits of the test process's own clock, which the page
  // clock does not touch: the first account at a time ending in 48213 is entry148213.
  const username = `entry${users}${Date.now() % 100000}`;
  const password = 'abc123';
  const reg = await s.api.register(username, password);
  // A refused registration stops the test here instead of showing up later as a sign-in that never
  // reaches home.
  expect(reg.code).toBe(0);
  // Both options belong to the browser context, so they have to be given before its first page is
  // opened.
  const context = await s.newContext({ serviceWorkers, today });
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, password);
  // Signing in changes the route some time after the tap, so the path is polled; only the pathname
  // counts, a query would not matter.
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe('/home');
  return { page, context, username, password, token: reg.data.token };
}

/**
 * Ionic keeps pages that were left in the DOM and marks them hidden, so an unscoped search could
 * match a covered page. The locator is looked up afresh at each use and stands for whichever page
 * is shown at that moment.
 */
function home(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)');
}

function dayCard(page: Page, day: Date): Locator {
  return home(page).getByRole('region', { name: dayKey(day), exact: true });
}

/**
 * `hasText` matches any part of the row, be it category, subcategory or note. Pick a text that
 * only the wanted entry has on that day, as waiting on a locator with two matches fails.
 */
function entryRow(page: Page, day: Date, text: string): Locator {
  return dayCard(page, day).locator('.hp-entry').filter({ hasText: text });
}

/**
 * Starts from the home page, where the button is. Each call makes a new page object, and nothing
 * may be typed before the page is shown.
 */
async function openAddPage(page: Page): Promise<AddTransactionPage> {
  await page.getByRole('button', { name: '记一笔' }).click();
  const add = new AddTransactionPage(page);
  await add.waitUntilShown();
  return add;
}

/**
 * The fields of a service transaction that matter here. `amount` carries no sign: an expense of
 * 38.50 is 38.5, and the direction is in `type`, which is 2 for an income.
 */
interface ServiceRow {
  transaction_id: number;
  amount: number;
  category_name: string;
  sub_category: string;
  remark: string;
  transaction_time: string;
  type: number;
}

async function serviceRows(s: Stack, token: string): Promise<ServiceRow[]> {
  const env = await s.api.call<ServiceRow[]>('GET', '/transactions', undefined, token);
  // Without this check an error reply could pass for an account without entries, which some tests
  // expect.
  expect(env.code).toBe(0);
  return env.data;
}

/** Holds a finger on a row past the long-press time. */
async function longPress(page: Page, row: Locator): Promise<void> {
  await (await Finger.of(page)).holdOn(row, 900);
}

describe('recording entries', () => {
  it('records a backdated expense with a subcategory and shows it under yesterday', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);

    // Starts as an untouched expense of 餐饮美食 today.
    expect(await add.amount.textContent()).toBe('¥ 0.00');
    expect(await add.caption.textContent()).toBe('餐饮美食');
    // The first ledger is chosen until another is.
    await expect
      .poll(() => add.ledgerPicker.getByRole('radio', { checked: true }).getAttribute('aria-label'))
      .toBe('我的账本');
    await expect.poll(() => add.dateSelector.textContent()).toContain('今天 2026年8月20日');

    // The keypad ignores a third decimal and a second point.
    await add.keys('1', '2', '.', '5', '6', '7', '.');
    expect(await add.amount.textContent()).toBe('¥ 12.56');
    // Five deletes for the five characters of 12.56. Had the 7 or the second point been kept out
    // of sight, something would be left over.
    await add.keys('⌫', '⌫', '⌫', '⌫', '⌫');
    expect(await add.amount.textContent()).toBe('¥ 0.00');

    // Nothing positive: refused, the page stays.
    await add.save();
    await expectToast(page, '请输入有效记账金额哦');
    expect(new URL(page.url()).pathname).toBe('/add');

    await add.keys('3', '8', '.', '5');
    await add.subcategory('奶茶咖啡');
    expect(await add.caption.textContent()).toBe('餐饮美食 · 奶茶咖啡');
    // The spaces around the note are there to be trimmed: the service row is compared with the
    // bare text at the end, while the check on the home row would accept spaces.
    await add.fillNote('  两杯  ');
    await add.note.blur();
    await page.waitForTimeout(1500); // let the refusal toast go before the pictures
    await add.scrollTo('top');
    await screenshot(page, 'add-expense');
    await add.scrollTo('bottom');
    await screenshot(page, 'add-expense-keypad');
    await add.scrollTo('top');

    await add.pickDate(YESTERDAY);
    // The whole text is compared, so the label must have changed from today's wording to the one
    // for a backdated entry, with the right weekday.
    await expect.poll(() => add.dateSelector.textContent()).toBe('📅记账日期2026年8月19日补记 · 周三');

    await add.save();
    await expectToast(page, `已补记到 ${dayKey(YESTERDAY)} ✨`);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');

    const row = entryRow(page, YESTERDAY, '奶茶咖啡');
    await row.waitFor();
    expect(await row.textContent()).toContain('-38.50');
    expect(await row.textContent()).toContain('两杯');
    // Counted at once, which is sound only because yesterday's row has already appeared: the entry
    // must not be filed under today as well.
    expect(await dayCard(page, TODAY).count()).toBe(0);

    await expect
      .poll(async () => (await serviceRows(stack, token)).map((r) => [r.amount, r.sub_category, r.remark]), {
        timeout: 15_000,
      })
      .toEqual([[38.5, '奶茶咖啡', '两杯']]);
    const [uploaded] = await serviceRows(stack, token);
    // Only the day is fixed; the space after it marks the end of the date. With no row the
    // optional chain gives undefined and the check fails.
    expect(uploaded?.transaction_time.startsWith('2026-08-19 ')).toBe(true);
  });

  it('records an income of today with its first income category', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);
    await add.keys('5', '0', '0', '0');
    // The type is switched after the amount was typed: the category must change to an income one
    // while the 5000 stays.
    await add.type('收入');
    expect(await add.caption.textContent()).toBe('职业收入');
    expect(await add.amount.textContent()).toBe('¥ 5000');
    await add.subcategory('工资薪酬');
    await screenshot(page, 'add-income');

    // Records through `done` and not `save`, so the toast and the row below must follow from this
    // way too.
    await add.done();
    await expectToast(page, '记账成功 ✨');
    const row = entryRow(page, TODAY, '职业收入');
    await row.waitFor();
    expect(await row.textContent()).toContain('+5000.00');
    await expect
      .poll(async () => (await serviceRows(stack, token)).map((r) => [r.type, r.amount, r.category_name]), {
        timeout: 15_000,
      })
      .toEqual([[2, 5000, '职业收入']]);

    // The next visit starts a new entry, not the last one's input.
    const again = await openAddPage(page);
    expect(await again.amount.textContent()).toBe('¥ 0.00');
    expect(await again.caption.textContent()).toBe('餐饮美食');
  });

  it('records one entry when a second tap on 保存记账 is handled before the first is recorded', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);
    await add.keys('6', '6');
    // Two taps whose clicks the browser handles back to back, before the entry of the first
    // is recorded (a quick double tap on a busy phone).
    await page.getByRole('button', { name: '保存记账', exact: true }).evaluate((button: HTMLElement) => {
      // Both clicks run in one script call, so no promise continuation of the page can run between
      // them. Two Playwright clicks would leave time for the first entry to be recorded.
      button.click();
      button.click();
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // `first` keeps a duplicate from failing this wait; the exact counts at the end are what rule
    // it out.
    await entryRow(page, TODAY, '餐饮美食').first().waitFor();
    await expect
      .poll(async () => (await serviceRows(stack, token)).map((r) => r.amount), { timeout: 15_000 })
      .toEqual([66]);
    // Nothing more arrives later, on the service or on the page.
    await page.waitForTimeout(1500);
    // Read once after the pause: a poll would stop at its first match and miss an entry that
    // arrives late.
    expect((await serviceRows(stack, token)).length).toBe(1);
    expect(await entryRow(page, TODAY, '餐饮美食').count()).toBe(1);
  });

  it('opens the date wheels on today, and adds a subcategory that is then selected', async () => {
    // A leap day, which only a leap year's February wheel offers.
    const leapDay = new Date(2028, 1, 29, 21, 0, 0);
    const { page } = await signedInOnHome(stack, { today: leapDay });
    const add = await openAddPage(page);
    const todayCn = cnDay(leapDay);
    await add.dateSelector.click();
    const picker = page.locator('ion-modal.cn-picker-sheet');
    await picker.getByText('选择记账日期 (可补记历史账目)').waitFor();
    await picker.locator('.cn-picker__preview').filter({ hasText: todayCn }).waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'picker-date');
    await picker.getByRole('button', { name: '取消', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    // Cancelling the wheels must leave the date as it was.
    expect(await add.dateSelector.textContent()).toContain(`今天 ${todayCn}`);

    await add.category('交通出行');
    await page.getByRole('button', { name: '自定义子类' }).click();
    const sheet = page.locator('ion-modal.ass-modal');
    await sheet.getByText('新增「交通出行」二级子分类 ✨').waitFor();
    await sheet.getByRole('button', { name: '保存并选中子分类' }).click();
    await expectToast(page, '请输入子分类名称');
    // Typed with spaces around it; the caption compared below has the name without them.
    await sheet.getByPlaceholder('如：夜宵烧烤、手办周边、咖啡豆').fill(' 高铁 ');
    await sheet.getByRole('tab', { name: '🚗 交通旅行' }).click();
    await sheet.getByRole('button', { name: '🚄', exact: true }).click();
    await page.waitForTimeout(400);
    await screenshot(page, 'add-subcategory-sheet');
    await sheet.getByRole('button', { name: '保存并选中子分类' }).click();
    await expectToast(page, '二级分类「高铁」创建成功 ✨');
    await sheet.waitFor({ state: 'detached' });
    expect(await add.caption.textContent()).toBe('交通出行 · 高铁');
    const chip = page
      .getByRole('region', { name: '细分子类' })
      .getByRole('button', { name: '高铁', exact: true });
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the amount card', () => {
  it('keeps a ¥12,000 salary on one line beside a long category name, which is written whole', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);
    await tap(page.getByRole('button', { name: '收入', exact: true }));
    await add.keys('1', '2', '0', '0', '0');
    await tap(page.getByRole('button', { name: '自定义子类' }));
    const sheet = page.locator('ion-modal.ass-modal');
    await sheet.getByText(/二级子分类 ✨$/).waitFor();
    await sheet.getByPlaceholder('如：夜宵烧烤、手办周边、咖啡豆').fill('年终奖金与季度绩效奖励');
    await tap(sheet.getByRole('button', { name: '保存并选中子分类' }));
    await sheet.waitFor({ state: 'detached' });
    const caption = await add.caption.textContent();
    // Anchored at the end only, as the category in front is whichever one the income type starts
    // with.
    expect(caption).toMatch(/ · 年终奖金与季度绩效奖励$/);
    expect(await add.amount.textContent()).toBe('¥ 12000');

    // One line of figures: every part of the text lies on the same line box.
    const lines = await add.amount.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    // Text that wraps yields rectangles with different tops: 120.2 and 120.4 both round to 120 and
    // count as one line, while 120 and 160 make two.
    expect(lines).toBe(1);
    // The name wraps where it needs to and nothing of it is hidden.
    const clipped = await add.caption.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    // The measured sizes are whole pixels, so a difference of one is put down to rounding: 201 in
    // 200 passes, 202 counts as clipped.
    expect(clipped).toBe(false);
    await toastGone(page);
    await animationsDone(page);
    await screenshot(page, 'add-large-amount-long-name');

    await add.save();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await expect
      .poll(async () => (await serviceRows(stack, token)).map((r) => [r.amount, r.sub_category]))
      .toEqual([[12000, '年终奖金与季度绩效奖励']]);
  });
});

describe('correcting entries', () => {
  it('edits the amount and category of an entry', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);
    await add.keys('2', '0');
    await add.save();
    await entryRow(page, TODAY, '餐饮美食').waitFor();
    // The entry must be on the service before it is edited, so that the single row expected at the
    // end proves a change to it and not a first upload.
    await expect.poll(async () => (await serviceRows(stack, token)).length, { timeout: 15_000 }).toBe(1);

    await entryRow(page, TODAY, '餐饮美食').click();
    const edit = new EditSheet(page);
    await edit.waitUntilShown();
    expect(await edit.amount.inputValue()).toBe('20');
    // One ledger: the sheet has no ledger row.
    expect(await edit.sheet.getByText('所属账本').count()).toBe(0);
    expect(await edit.sheet.getByRole('button', { name: '记账日期' }).textContent()).toContain(
      '2026年08月20日',
    );
    await page.waitForTimeout(400);
    await screenshot(page, 'edit-sheet');

    await edit.fillAmount('');
    const saveButton = edit.sheet.getByRole('button', { name: '保存修改 ✨' });
    await saveButton.tap();
    await expectToast(page, '请输入有效金额哦');
    // The refusal's toast sits over the button: the corrected tap must still reach it.
    expect(await toastOver(saveButton)).toEqual({ covered: true, reached: true });

    await edit.fillAmount('66.6');
    // The category goes first, since the subcategory picked next belongs to it and not to the
    // entry's old category.
    await edit.category('购物消费');
    await edit.subcategory('日用百货');
    await edit.save();
    await expectToast(page, '流水已更新');

    const row = entryRow(page, TODAY, '购物消费');
    await row.waitFor();
    expect(await row.textContent()).toContain('日用百货');
    expect(await row.textContent()).toContain('-66.60');
    expect(await entryRow(page, TODAY, '餐饮美食').count()).toBe(0);
    await expect
      .poll(
        async () => (await serviceRows(stack, token)).map((r) => [r.amount, r.category_name, r.sub_category]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([[66.6, '购物消费', '日用百货']]);

    // Opening it again shows the stored values; the sheet's own delete asks first.
    await row.click();
    await edit.waitUntilShown();
    // The field shows 20 for a whole amount but two decimals for 66.6.
    expect(await edit.amount.inputValue()).toBe('66.60');
    await edit.deleteFromSheet();
    expect(await edit.dialog.textContent()).toContain('确定删除“购物消费”吗？');
    await edit.cancelDelete();
    expect(await row.count()).toBe(1);
  });

  it('deletes an entry by long press after asking', async () => {
    const { page, token } = await signedInOnHome(stack);
    const add = await openAddPage(page);
    await add.keys('9');
    await add.category('休闲娱乐');
    await add.save();
    const row = entryRow(page, TODAY, '休闲娱乐');
    await row.waitFor();
    // Waits for the upload first; otherwise the zero rows expected at the end could also mean that
    // the entry never got there.
    await expect.poll(async () => (await serviceRows(stack, token)).length, { timeout: 15_000 }).toBe(1);

    // Once synced the row no longer changes under the finger.
    await row.getByRole('img', { name: '未同步' }).waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForTimeout(1600);
    await longPress(page, row);
    const edit = new EditSheet(page);
    await edit.dialog.waitFor();
    expect(await edit.dialog.textContent()).toContain('确定删除“休闲娱乐”吗？');
    await page.waitForTimeout(300);
    await screenshot(page, 'delete-dialog');
    await edit.confirmDelete();
    await expect.poll(() => row.count()).toBe(0);
    await expectToast(page, '流水已删除');
    await expect.poll(async () => (await serviceRows(stack, token)).length, { timeout: 15_000 }).toBe(0);
  });
});

describe('offline', () => {
  it('keeps an entry recorded offline across a reload and uploads it once when back online', async () => {
    const { page, context, token } = await signedInOnHome(stack, { serviceWorkers: 'allow' });
    // The offline reload needs the app shell from the service worker.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);

    // Goes offline only once a worker controls the page, because a reload without one would have
    // nothing to load from.
    await context.setOffline(true);
    const add = await openAddPage(page);
    await add.keys('4', '2');
    await add.fillNote('离线');
    await add.save();
    await expectToast(page, '记账成功 ✨');
    const row = entryRow(page, TODAY, '离线');
    await row.waitFor();
    await row.getByRole('img', { name: '未同步' }).waitFor();

    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/home');
    await row.waitFor({ timeout: 15_000 });
    await row.getByRole('img', { name: '未同步' }).waitFor();
    // Being offline applies to the browser context alone, so the service can still be asked, and
    // it must know nothing of the entry yet.
    expect(await serviceRows(stack, token)).toEqual([]);

    await context.setOffline(false);
    // Nothing is tapped after the connection returns: the app has to upload by itself, and the
    // mark goes away when it has.
    await row.getByRole('img', { name: '未同步' }).waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(async () => (await serviceRows(stack, token)).map((r) => [r.amount, r.remark]), {
        timeout: 15_000,
      })
      .toEqual([[42, '离线']]);
    // A later sync must not send it again.
    await page.waitForTimeout(1500);
    expect(await serviceRows(stack, token)).toHaveLength(1);
    expect(await entryRow(page, TODAY, '离线').count()).toBe(1);
  });
});
