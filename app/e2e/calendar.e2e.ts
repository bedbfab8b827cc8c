/*
 * Records entries through the keypad page and checks how the bill calendar draws them: the badges
 * of a day, the header and rows of the chosen day, and the steps between months. The clock stands
 * at a fixed day in January 2027, so that dates, weekdays and year ends can be written out as
 * plain values. The amounts recorded at the start feed the later checks, and the edit and the
 * deletion at the end change the sums in turn, so the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectToast, tap, toastGone } from './gestures';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { CalendarPage } from './pages/CalendarPage';
import { EditSheet } from './pages/EditSheet';
import { HomePage } from './pages/HomePage';
import { Finger } from './touch';

const stack = useStack();

// January, so that the previous month is in the year before.
const TODAY = new Date(2027, 0, 20, 10, 30, 0);

/**
 * What to tap for one entry. Fields left out keep the keypad page's own choice: in these tests
 * today, an expense, 餐饮美食 and the default ledger.
 */
interface NewEntry {
  keys: string[];
  day?: Date;
  income?: boolean;
  category?: string;
  ledger?: string;
  note?: string;
}

/** Records one entry through the keypad page and waits for the home page again. */
async function record(page: Page, home: HomePage, entry: NewEntry): Promise<void> {
  await tap(home.addButton);
  const add = new AddTransactionPage(page);
  await add.waitUntilShown();
  if (entry.income) await tap(page.getByRole('button', { name: '收入', exact: true }));
  const pad = page.getByRole('region', { name: '键盘' });
  // `exact` is needed because role names otherwise match on a part, so a short key name could fit
  // other buttons too.
  for (const k of entry.keys) await tap(pad.getByRole('button', { name: k, exact: true }));
  if (entry.category) {
    await tap(
      page
        .getByRole('region', { name: '一级分类' })
        .getByRole('button', { name: entry.category, exact: true }),
    );
  }
  if (entry.ledger) await add.chooseLedger(entry.ledger);
  if (entry.note) await add.fillNote(entry.note);
  if (entry.day) await add.pickDate(entry.day);
  await tap(page.getByRole('button', { name: '保存记账', exact: true }));
  // The next call starts from the home page's add button, so the save has to be through and the
  // page back in view.
  await home.waitUntilShown();
}

describe('bill calendar', () => {
  // Six entries are keyed in by hand before the calendar opens, hence the long time limit of three
  // minutes.
  it('shows every ledger’s entries by day, moves across a year end and edits an entry of a day', async () => {
    const reg = await stack.api.register('cal01', 'abc123');
    await stack.api.call('POST', '/ledgers', { name: '旅行基金', type: '心愿旅行' }, reg.data.token);
    const { page, home } = await signedInPhone(stack, TODAY, 'cal01', 'abc123');
    // The second ledger arrives with the first sync.
    await expect.poll(() => home.ledgerFilterChip.isVisible(), { timeout: 10_000 }).toBe(true);

    await record(page, home, { keys: ['0', '.', '1'], note: '一颗糖' });
    // Together with the entry before, this makes 0.1 + 0.2, which is 0.30000000000000004 in
    // floating point. The badge has to read -0.3 all the same.
    await record(page, home, { keys: ['0', '.', '2'], category: '交通出行' });
    await record(page, home, {
      keys: ['1', '2', '3', '4', '5'],
      day: new Date(2027, 0, 5),
      category: '休闲娱乐',
      ledger: '旅行基金',
    });
    await record(page, home, { keys: ['2', '5'], day: new Date(2027, 0, 5), income: true });
    await record(page, home, { keys: ['1', '0', '0', '0', '.', '5'], day: new Date(2027, 0, 1) });
    await record(page, home, { keys: ['8', '8', '.', '8'], day: new Date(2026, 11, 31) });

    // The home page filtered to one ledger does not narrow the calendar.
    await home.openLedgerFilter();
    await tap(home.ledgerCheck('旅行基金'));
    await expect.poll(() => home.ledgerCheck('旅行基金').getAttribute('aria-checked')).toBe('false');
    await home.closeSheet();
    // Shows that the filter really took effect on the home page; otherwise finding the 12345 in
    // the calendar would prove nothing.
    await expect.poll(() => home.entry('休闲娱乐').count()).toBe(0);
    await tap(home.root.getByRole('button', { name: '账单日历' }));
    const cal = new CalendarPage(page);
    await cal.waitUntilShown();
    expect(await cal.monthTitle.innerText()).toBe('2027年 1月');
    // The expense comes before the income, and 12345 is shortened to 1.2w, in units of ten
    // thousand. Only this first read is polled, to give the page time to fill.
    await expect.poll(() => cal.badges(1, 5)).toEqual(['-1.2w', '+25']);
    expect(await cal.badges(1, 20)).toEqual(['-0.3']);
    // 1000.5 is shown as a whole number, 1001, while the 88.8 of December keeps its decimal.
    expect(await cal.badges(1, 1)).toEqual(['-1001']);
    expect(await cal.badges(1, 6)).toEqual([]);
    // Today is chosen at the start.
    expect(await cal.cell(1, 20).getAttribute('aria-selected')).toBe('true');
    expect(await cal.header()).toBe('1月20日 · 当日账单 支 ¥0.3');
    // The entry recorded last stands first, as it does on 5 January below.
    expect(await cal.rowTexts()).toEqual([
      '🚗 交通出行 日常消费支出 - ¥0.20',
      '🍲 餐饮美食 “一颗糖” - ¥0.10',
    ]);
    // 2027-01-01 is a Friday: five blanks before it.
    expect(await cal.root.locator('.cal-cell--blank').count()).toBe(5);

    await tap(cal.cell(1, 5));
    // The header gives the full sum with one decimal, where the badge has the short form and the
    // rows have two decimals.
    expect(await cal.header()).toBe('1月5日 · 当日账单 支 ¥12345.0 收 ¥25.0');
    expect(await cal.rowTexts()).toEqual([
      '💼 职业收入 收入入账 + ¥25.00',
      '🎡 休闲娱乐 日常消费支出 - ¥12345.00',
    ]);
    await screenshot(page, 'calendar-january');

    await tap(cal.previous);
    expect(await cal.monthTitle.innerText()).toBe('2026年 12月');
    expect(await cal.badges(12, 31)).toEqual(['-88.8']);
    // The chosen day of the month is carried along: 5 January becomes 5 December.
    expect(await cal.cell(12, 5).getAttribute('aria-selected')).toBe('true');
    expect(await cal.header()).toBe('12月5日 · 当日账单 0 笔');
    await cal.dayCard.getByText('这天没有收支记录，好省心 🌱').waitFor();
    // Today's mark belongs to the present month only.
    expect(await cal.root.locator('.cal-cell--today').count()).toBe(0);
    await tap(cal.cell(12, 31));
    expect(await cal.rowTexts()).toEqual(['🍲 餐饮美食 日常消费支出 - ¥88.80']);

    await tap(cal.next);
    expect(await cal.monthTitle.innerText()).toBe('2027年 1月');
    expect(await cal.cell(1, 31).getAttribute('aria-selected')).toBe('true');
    await tap(cal.next);
    expect(await cal.monthTitle.innerText()).toBe('2027年 2月');
    // February 2027 has no 31st, so the choice moves to its last day, the 28th.
    expect(await cal.cell(2, 28).getAttribute('aria-selected')).toBe('true');
    await tap(cal.previous);

    // A tap on an entry opens the edit sheet; the calendar follows the change.
    await tap(cal.cell(1, 20));
    await tap(cal.row('交通出行'));
    const edit = new EditSheet(page);
    await edit.waitUntilShown();
    expect(await edit.amount.inputValue()).toBe('0.20');
    await edit.fillAmount('0.5');
    await tap(edit.sheet.getByRole('button', { name: '保存修改 ✨' }));
    await edit.sheet.waitFor({ state: 'detached' });
    await expectToast(page, '流水已更新');
    // 0.1 + 0.5, the changed entry with the untouched one.
    await expect.poll(() => cal.badges(1, 20)).toEqual(['-0.6']);
    expect(await cal.header()).toBe('1月20日 · 当日账单 支 ¥0.6');

    // A long press asks before deleting.
    await toastGone(page);
    // Held for 800 ms, since a short tap on a row opens the edit sheet instead.
    await (await Finger.of(page)).holdOn(cal.row('餐饮美食'), 800);
    await edit.dialog.waitFor();
    expect(await edit.dialog.textContent()).toContain('确定删除“餐饮美食”吗？');
    await tap(edit.dialog.getByRole('button', { name: '删除', exact: true }));
    await edit.dialog.waitFor({ state: 'detached' });
    await expectToast(page, '流水已删除');
    // 0.6 less the deleted 0.1.
    await expect.poll(() => cal.badges(1, 20)).toEqual(['-0.5']);
    expect(await cal.rowTexts()).toEqual(['🚗 交通出行 日常消费支出 - ¥0.50']);
    await toastGone(page);
    await tap(cal.cell(1, 5));
    await screenshot(page, 'calendar-selected-day');
  }, 180_000);
});
