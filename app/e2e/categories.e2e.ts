/*
 * Manages categories as a user would: adding, using and deleting them on the category page, then
 * checking the result elsewhere in the app. The counts in the tab labels serve as the running
 * tally, starting from the 10 expense and 3 income categories of a new account. Deletions are
 * checked again after a reload or a new sign-in, which tells a lasting change from one that only
 * left the screen. Each test has an account of its own, because it alters the default set.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsDone, expectToast, tap, toastGone } from './gestures';
import { screenshot, useStack } from './harness';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { CategoriesPage } from './pages/CategoriesPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';

const stack = useStack();

/**
 * Used for the first sign-in and for the one after signing out; in both cases it starts at the
 * login form and returns when the home page is shown.
 */
async function signIn(page: Page, account: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(account, 'abc123');
  const home = new HomePage(page);
  await home.waitUntilShown();
  return home;
}

async function openCategories(page: Page, home: HomePage): Promise<CategoriesPage> {
  await tap(home.menuButton);
  // The line with the number of days is waited for first, so the row is tapped in a drawer that is
  // open and filled.
  await home.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  await tap(home.drawerRow('自定义分类'));
  const cats = new CategoriesPage(page);
  await cats.waitUntilShown();
  return cats;
}

async function back(page: Page): Promise<void> {
  // Ionic keeps earlier pages in the document and marks them `ion-page-hidden`. Without the `:not`
  // the locator could match the back button of a page out of view.
  await tap(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button'));
}

describe('category management', () => {
  it('adds a category with an emoji and a subcategory, uses it, and deletes both for good', async () => {
    await stack.api.register('cat01', 'abc123');
    const page = await stack.newPage();
    let home = await signIn(page, 'cat01');
    let cats = await openCategories(page, home);

    expect(await cats.tab('支出分类').innerText()).toBe('支出分类 (10)');
    expect(await cats.tab('收入分类').innerText()).toBe('收入分类 (3)');
    expect(await cats.tab('支出分类').getAttribute('aria-selected')).toBe('true');
    expect((await cats.cardNames()).slice(0, 2)).toEqual(['餐饮美食', '购物消费']);
    await cats.cards('餐饮美食').getByText('6 个二级子分类').waitFor();
    await animationsDone(page);
    await screenshot(page, 'categories-expense');

    await tap(cats.newButton);
    await cats.sheet.getByText('新增支出一级分类 🏷️').waitFor();
    expect(await cats.sheet.getByLabel('已选图标').innerText()).toBe('🍲');
    // Saving without a name brings only the toast. The sheet stays open, and the steps that follow
    // fill in that same sheet.
    await tap(cats.sheet.getByRole('button', { name: '保存分类' }));
    await expectToast(page, '请输入分类名称');
    // The blanks around the name are deliberate input: the toast and the card below show it
    // without them.
    await cats.sheet.getByPlaceholder('如：数码科技、文娱潮玩').fill('  数码科技 ');
    await tap(cats.sheet.getByRole('tab', { name: '🛍️ 购物日常' }));
    // A new group keeps the chosen icon until a cell is tapped.
    expect(await cats.sheet.getByLabel('已选图标').innerText()).toBe('🍲');
    expect(await cats.sheet.locator('.ass-emoji').count()).toBe(30);
    await tap(cats.sheet.getByRole('button', { name: '💻', exact: true }));
    expect(await cats.sheet.getByLabel('已选图标').innerText()).toBe('💻');
    await toastGone(page);
    await screenshot(page, 'categories-add-sheet');
    await tap(cats.sheet.getByRole('button', { name: '保存分类' }));
    await expectToast(page, '一级分类「数码科技」创建成功 ✨');
    await cats.sheet.waitFor({ state: 'detached' });
    // One more than the 10 at the start; it falls back to 10 once the category is deleted.
    expect(await cats.tab('支出分类').innerText()).toBe('支出分类 (11)');
    const digital = cats.cards('数码科技');
    expect(await digital.locator('.cat-card__tile').innerText()).toBe('💻');
    await digital.getByText('0 个二级子分类').waitFor();

    await tap(digital.getByRole('button', { name: '加子类' }));
    await cats.sheet.getByText('新增「数码科技」二级子分类 ✨').waitFor();
    // A subcategory starts with 🏷️, a top-level category with 🍲, so the icon has to be picked anew
    // here.
    expect(await cats.sheet.getByLabel('已选图标').innerText()).toBe('🏷️');
    await cats.sheet.getByPlaceholder('如：夜宵烧烤、手办周边、咖啡豆').fill('键盘');
    await tap(cats.sheet.getByRole('tab', { name: '🎮 娱乐运动' }));
    await tap(cats.sheet.getByRole('button', { name: '🎧', exact: true }));
    await tap(cats.sheet.getByRole('button', { name: '保存子分类' }));
    await expectToast(page, '二级分类「键盘」创建成功 ✨');
    await cats.sheet.waitFor({ state: 'detached' });
    await digital.getByText('1 个二级子分类').waitFor();
    expect(await cats.chipNames(digital)).toEqual(['键盘']);
    expect(await digital.locator('.cat-chip').innerText()).toContain('🎧');

    // The new category and subcategory are offered on the add page.
    await back(page);
    await home.waitUntilShown();
    await tap(home.addButton);
    const add = new AddTransactionPage(page);
    await add.waitUntilShown();
    await add.keys('3', '9', '9');
    await add.category('数码科技');
    // The subcategory is picked after its category, as it belongs to 数码科技 alone.
    await add.subcategory('键盘');
    await add.save();
    await home.waitUntilShown();
    await expect.poll(() => home.entry('数码科技').innerText()).toContain('键盘');

    // The close mark removes the subcategory at once; the dialog removes the category.
    cats = await openCategories(page, home);
    await tap(cats.cards('数码科技').getByRole('button', { name: '删除子分类键盘' }));
    // The count of 0 without a dialog in between shows that a subcategory goes without a question,
    // unlike the category below.
    await cats.cards('数码科技').getByText('0 个二级子分类').waitFor();
    await tap(cats.cards('数码科技').getByRole('button', { name: '删除分类' }));
    await cats.dialog.getByText('删除「数码科技」？').waitFor();
    expect(await cats.dialog.innerText()).toContain(
      '删除一级分类后，其下属的二级分类也会一并移除。已记录的历史流水仍会完整保留。',
    );
    await animationsDone(page);
    await screenshot(page, 'categories-delete-dialog');
    // Cancelling comes first and has to leave the card in place; the same dialog is then opened
    // again and confirmed.
    await tap(cats.dialog.getByRole('button', { name: '取消' }));
    await cats.dialog.waitFor({ state: 'detached' });
    expect(await cats.cards('数码科技').count()).toBe(1);
    await tap(cats.cards('数码科技').getByRole('button', { name: '删除分类' }));
    await tap(cats.dialog.getByRole('button', { name: '确认删除' }));
    await expectToast(page, '分类「数码科技」已删除');
    await expect.poll(() => cats.cards('数码科技').count()).toBe(0);

    // Still gone after a reload; the entry keeps its category name.
    await page.reload();
    // The sign-in outlives the reload, so the home page is expected straight away and not the
    // login form.
    home = new HomePage(page);
    await home.waitUntilShown();
    // This is the promise of the dialog's text: the entry stays in the history although its
    // category is gone.
    expect(await home.entry('数码科技').count()).toBe(1);
    cats = await openCategories(page, home);
    expect(await cats.tab('支出分类').innerText()).toBe('支出分类 (10)');
    expect(await cats.cardNames()).not.toContain('数码科技');
  }, 120_000);

  // Both kinds end up with a category named 购物消费. Every change to one is followed by a look at the
  // other, which would show if the app found its target by name and not by the card tapped.
  it('acts on the card tapped when an income and an expense category share a name', async () => {
    await stack.api.register('cat02', 'abc123');
    const page = await stack.newPage();
    const home = await signIn(page, 'cat02');
    const cats = await openCategories(page, home);

    await tap(cats.tab('收入分类'));
    expect(await cats.cardNames()).toEqual(['职业收入', '金融理财', '其他收入']);
    await screenshot(page, 'categories-income');
    await tap(cats.newButton);
    await cats.sheet.getByText('新增收入一级分类 🏷️').waitFor();
    await cats.sheet.getByPlaceholder('如：数码科技、文娱潮玩').fill('购物消费');
    await tap(cats.sheet.getByRole('button', { name: '保存分类' }));
    await cats.sheet.waitFor({ state: 'detached' });
    expect(await cats.tab('收入分类').innerText()).toBe('收入分类 (4)');

    // The name alone can't tell the two cards apart, so the tab chosen beforehand decides which
    // one is meant.
    const incomeCard = cats.cards('购物消费');
    await tap(incomeCard.getByRole('button', { name: '加子类' }));
    await cats.sheet.getByPlaceholder('如：夜宵烧烤、手办周边、咖啡豆').fill('退款');
    await tap(cats.sheet.getByRole('button', { name: '保存子分类' }));
    await cats.sheet.waitFor({ state: 'detached' });
    expect(await cats.chipNames(incomeCard)).toEqual(['退款']);

    await tap(cats.tab('支出分类'));
    const expenseCard = cats.cards('购物消费');
    await expenseCard.getByText('6 个二级子分类').waitFor();
    expect(await cats.chipNames(expenseCard)).not.toContain('退款');
    // Takes the expense card from 6 subcategories to 5. The 5 then serves as its mark: it has to
    // be unchanged after the income category is deleted.
    await tap(expenseCard.getByRole('button', { name: '删除子分类日用百货' }));
    await expenseCard.getByText('5 个二级子分类').waitFor();

    await tap(cats.tab('收入分类'));
    expect(await cats.chipNames(cats.cards('购物消费'))).toEqual(['退款']);
    await tap(cats.cards('购物消费').getByRole('button', { name: '删除分类' }));
    await tap(cats.dialog.getByRole('button', { name: '确认删除' }));
    await expectToast(page, '分类「购物消费」已删除');
    await expect.poll(() => cats.cards('购物消费').count()).toBe(0);
    await tap(cats.tab('支出分类'));
    // The expense category of the same name is still there, with its 5 subcategories.
    await cats.cards('购物消费').getByText('5 个二级子分类').waitFor();
  });

  // Default categories come with every new account, so a new sign-in could bring a deleted one
  // back. The count has to stay at 9, one less than the 10 at the start.
  it('keeps a deleted default category deleted after signing out and in again', async () => {
    await stack.api.register('cat03', 'abc123');
    const page = await stack.newPage();
    let home = await signIn(page, 'cat03');
    let cats = await openCategories(page, home);
    await tap(cats.cards('餐饮美食').getByRole('button', { name: '删除分类' }));
    await tap(cats.dialog.getByRole('button', { name: '确认删除' }));
    await expectToast(page, '分类「餐饮美食」已删除');
    await expect.poll(() => cats.tab('支出分类').innerText()).toBe('支出分类 (9)');

    // Signing out is done from the home page, so the category page is left first.
    await back(page);
    home = new HomePage(page);
    await home.waitUntilShown();
    await home.signOut();
    home = await signIn(page, 'cat03');
    cats = await openCategories(page, home);
    expect(await cats.tab('支出分类').innerText()).toBe('支出分类 (9)');
    expect(await cats.cardNames()).not.toContain('餐饮美食');
  });
});
