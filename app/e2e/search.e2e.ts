/*
 * Seeds one new account with four entries over the service API, then searches them in the browser
 * under a fixed date. The entries sit in three different months, so each query can separate them
 * by note, amount, type or date. The steps share one search page and build on each other: word,
 * filter and amount limit stay set until a later step clears them, so the order matters. Results
 * load asynchronously and are therefore polled, while the summary is read once after the list has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { tap } from './gestures';
import { dayKey, dayOfMonth } from './dates';
import { screenshot, useStack } from './harness';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { SearchPage } from './pages/SearchPage';

const stack = useStack();
const PASSWORD = 'abc123!';

// Early January: one month back on the wheel is December of last year.
const TODAY = new Date(2027, 0, 4, 9, 0, 0);

/**
 * Counts months back from TODAY, so the fixtures stay tied to it: dayBack(1, 3) is 3 December 2026
 * and dayBack(8, 12) is 12 May 2026.
 */
function dayBack(monthsBack: number, day: number): string {
  return dayKey(dayOfMonth(TODAY, -monthsBack, day));
}

interface Entry {
  /**
   * 1 is an expense and 2 an income; an entry without a type is sent as 1.
   */
  type?: 1 | 2;
  amount: number;
  category: [id: number, name: string];
  remark: string;
  day: string;
}

describe('search page', () => {
  it('finds entries of any month by a note, by amount digits and by a filter, and opens one to edit', async () => {
    const reg = await stack.api.register('search01', PASSWORD, '小搜');
    expect(reg.success, reg.msg).toBe(true);
    const token = reg.data.token;
    const ledgers = await stack.api.call<{ ledger_id: number }[]>('GET', '/ledgers', undefined, token);
    const ledgerId = ledgers.data[0]?.ledger_id;
    if (ledgerId === undefined) throw new Error('a new account has no ledger');
    const entries: Entry[] = [
      { amount: 300, category: [7, '医疗健康'], remark: '春天看牙医', day: dayBack(8, 12) },
      { amount: 128.5, category: [1, '餐饮美食'], remark: '周末火锅', day: dayBack(1, 3) },
      { amount: 45, category: [1, '餐饮美食'], remark: '火锅外卖', day: dayBack(0, 1) },
      { type: 2, amount: 12800, category: [101, '职业收入'], remark: '月薪', day: dayBack(0, 1) },
    ];
    // Entries are posted one at a time before the browser opens, and each reply is checked, so a
    // rejected fixture fails here rather than as a puzzling empty search later.
    for (const e of entries) {
      const res = await stack.api.call(
        'POST',
        '/transactions',
        {
          ledger_id: ledgerId,
          type: e.type ?? 1,
          amount: e.amount,
          category_id: e.category[0],
          category_name: e.category[1],
          sub_category: '',
          remark: e.remark,
          transaction_time: `${e.day} 12:00:00`,
        },
        token,
      );
      expect(res.success, res.msg).toBe(true);
    }

    const page = await stack.newPage({ today: TODAY });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.signIn('search01', PASSWORD);
    const home = new HomePage(page);
    await home.waitUntilShown();
    // Searching starts only once a seeded entry is on the home page, which shows that the ledger's
    // data has arrived.
    await home.entry('火锅外卖').waitFor({ timeout: 10_000 });

    await tap(home.root.getByRole('button', { name: '搜索账单' }));
    const search = new SearchPage(page);
    await search.waitUntilShown();
    await search.root.getByText('输入关键词或选择筛选条件').waitFor();

    // A note substring, in a month the home page does not show.
    await search.type('牙医');
    await expect.poll(() => search.resultTexts()).toEqual(['春天看牙医']);
    expect(await search.summary()).toBe('共 1 笔 支 ¥300.00');

    // Digits find the amount they begin.
    await search.type('128');
    // 128 begins both 12800 and 128.5. The income of 1 January comes before the expense of 3
    // December, as results run from newest to oldest.
    await expect.poll(() => search.resultTexts()).toEqual(['月薪', '周末火锅']);
    expect(await search.summary()).toBe('共 2 笔 支 ¥128.50 · 收 ¥12800.00');

    // A word over two months: one group per month, each with its total.
    await search.type('火锅');
    await expect.poll(() => search.resultTexts()).toEqual(['火锅外卖', '周末火锅']);
    expect(await search.monthHeadings()).toHaveLength(2);
    await screenshot(page, 'search-results');

    // A filter alone: income only.
    await search.type('');
    await tap(search.root.getByRole('button', { name: '筛选' }));
    await tap(search.root.getByRole('group', { name: '收支类型' }).getByRole('button', { name: '收入' }));
    await expect.poll(() => search.resultTexts()).toEqual(['月薪']);
    // The filter and a word together narrow further; an amount range too.
    await search.type('火锅');
    // Both 火锅 entries are expenses, so with the income filter still on nothing is left.
    await expect.poll(() => search.resultTexts()).toEqual([]);
    await search.root.getByText('没有找到相关账单').waitFor();
    await tap(search.root.getByRole('group', { name: '收支类型' }).getByRole('button', { name: '支出' }));
    await search.root.getByLabel('最高金额').fill('100');
    // The word matches 45 and 128.50; the limit of 100 keeps only the first.
    await expect.poll(() => search.resultTexts()).toEqual(['火锅外卖']);
    await screenshot(page, 'search-filters');

    // Tapping a result opens the edit sheet; a change shows in the results at once.
    await tap(search.result('火锅外卖'));
    const sheet = new EditSheet(page);
    await sheet.waitUntilShown();
    await sheet.fillAmount('46');
    await tap(sheet.sheet.getByRole('button', { name: '保存修改' }));
    await sheet.sheet.waitFor({ state: 'detached' });
    await expect.poll(() => search.result('火锅外卖').innerText()).toContain('46.00');

    // A date range from the wheel picker, one month back from today: last year's December.
    await tap(search.root.getByRole('button', { name: '重置筛选' }));
    // The search word is separate from the filters and still holds 火锅 here; left in place, it
    // would narrow the date results below.
    await search.type('');
    // This gives 4 December 2026, one day after the 周末火锅 entry, so that entry falls outside the
    // start-date range and inside the end-date range.
    const monthAgo = dayOfMonth(TODAY, -1, TODAY.getDate());
    const monthAgoKey = dayKey(monthAgo);
    // Works out the expected notes from the fixtures by comparing day keys as strings. Both sides
    // are sorted, so these checks cover which entries match and not their order.
    const notesWhere = (keep: (day: string) => boolean) =>
      entries
        .filter((e) => keep(e.day))
        .map((e) => e.remark)
        .sort();
    await search.pickDate('开始日期', monthAgo);
    await expect
      .poll(async () => (await search.resultTexts()).sort())
      .toEqual(notesWhere((d) => d >= monthAgoKey));
    // The start date has to go first: with both ends on 4 December the range would be a single day
    // without entries.
    await tap(search.root.getByRole('button', { name: '清除' }));
    await search.pickDate('结束日期', monthAgo);
    await expect
      .poll(async () => (await search.resultTexts()).sort())
      .toEqual(notesWhere((d) => d <= monthAgoKey));
    await screenshot(page, 'search-dates');
  });
});
