/*
 * Pins down the path from stored rows to alert wording: `budgetUses` groups budgets and expenses
 * per ledger and month, `budgetCrossings` compares two such maps, and `budgetAlertText` words a
 * single alert. The builders below default to ledger 1 and August 2026, so a case spells out only
 * what differs. Inputs are in currency units while the expected uses are in cents. Expected arrays
 * are compared in order, so they also fix that a month's total comes before its categories.
 */
import { describe, expect, it } from 'vitest';
import { budgetAlertText, budgetCrossings, budgetUses, type BudgetAlert } from './budgetAlerts';
import type { BudgetRecord, TransactionRecord } from './records';

const FOOD = '餐饮美食';
const FUN = '休闲娱乐';

const budget = (category: string, amount: number, ledger = 1, month = '2026-08'): BudgetRecord => ({
  ledger_id: ledger,
  year_month: month,
  category_name: category,
  amount,
});

const spend = (amount: number, category = FOOD, ledger = 1, date = '2026-08-20'): TransactionRecord => ({
  type: 'expense',
  amount,
  category,
  ledger_id: ledger,
  date,
});

describe('budgetUses', () => {
  it('sums each ledger’s month: categories on their own, and all of them as the total', () => {
    // Only three entries count for ledger 1 in August: 30 + 12.34 + 7 gives the total's 4934
    // cents. The 7 has no budget of its own category, so it reaches the total alone. Ledger 2 and
    // July have no budget rows, and income is skipped.
    const uses = budgetUses(
      [
        spend(30),
        spend(12.34, FUN),
        spend(99, FOOD, 2),
        spend(50, FOOD, 1, '2026-07-31'),
        { ...spend(500), type: 'income' },
        spend(7, '其他'),
      ],
      [budget(FOOD, 100), budget(FUN, 50), budget(FOOD, 0, 3)],
    );
    // Ledger 3 is absent because a budget of 0 creates no use. The total's 15000 is the sum of the
    // two category budgets, 100 and 50.
    expect([...uses.values()]).toEqual([
      { ledgerId: 1, month: '2026-08', category: null, budgetCents: 15000, spentCents: 4934 },
      { ledgerId: 1, month: '2026-08', category: FOOD, budgetCents: 10000, spentCents: 3000 },
      { ledgerId: 1, month: '2026-08', category: FUN, budgetCents: 5000, spentCents: 1234 },
    ]);
  });
});

describe('budgetCrossings', () => {
  // Two budgets of 100 make the total 200, so 80 % of the total is 160 and one category can pass
  // its threshold without the total doing so.
  const rows = [budget(FOOD, 100), budget(FUN, 100)];
  // Both snapshots use the same budget rows, so even an empty entry list yields uses with 0 spent.
  // A key missing from the earlier map would be skipped and raise no alert.
  const at = (entries: TransactionRecord[]) => budgetUses(entries, rows);
  const alone = (entries: TransactionRecord[]) => budgetUses(entries, [budget(FOOD, 100)]);
  const ids = (alerts: BudgetAlert[]) =>
    alerts.map((a) => `${a.category ?? '总'}:${a.threshold}:${a.percent}`);

  // Columns are name, entries before, entries after, ids already shown, and expected alerts as
  // category:threshold:percent. Percent is rounded down: 70 + 70 + 25 = 165 of 200 is 82.5 %,
  // reported as 82.
  it.each<[string, TransactionRecord[], TransactionRecord[], string[], string[]]>([
    ['below 80 % stays quiet', [spend(10)], [spend(10), spend(69)], [], []],
    [
      'past 80 % of a category (and not of the total)',
      [spend(10)],
      [spend(10), spend(72)],
      [],
      [`${FOOD}:80:82`],
    ],
    ['exactly 80 % counts as past', [], [spend(80)], [], [`${FOOD}:80:80`]],
    [
      '80 % known already: no second alert',
      [spend(10)],
      [spend(10), spend(72)],
      [`1|2026-08|c:${FOOD}|80`],
      [],
    ],
    [
      'from 85 % past 100 %',
      [spend(85)],
      [spend(85), spend(20)],
      [`1|2026-08|c:${FOOD}|80`],
      [`${FOOD}:100:105`],
    ],
    [
      'one entry past both: only the higher is shown',
      [spend(10)],
      [spend(10), spend(95)],
      [],
      [`${FOOD}:100:105`],
    ],
    [
      'the total and a category passed by one entry',
      [spend(70, FUN), spend(70)],
      [spend(70, FUN), spend(70), spend(25)],
      [],
      ['总:80:82', `${FOOD}:80:95`],
    ],
    ['an entry removed never alerts', [spend(90), spend(5)], [spend(90)], [], []],
    ['another month’s spending does not count', [], [spend(95, FOOD, 1, '2026-09-01')], [], []],
  ])('%s', (_name, before, after, shown, expected) => {
    expect(ids(budgetCrossings(at(before), at(after), new Set(shown)).alerts)).toEqual(expected);
  });

  it('a total that reads as its one budgeted category is said once; with other spending it is its own', () => {
    // With one budgeted category, total and category both go to 85 of 100, so the total repeats it
    // and is dropped.
    expect(ids(budgetCrossings(alone([]), alone([spend(85)]), new Set()).alerts)).toEqual([`${FOOD}:80:85`]);
    // The 20 spent elsewhere lifts the total to 90 while the category stays at 70, under its
    // threshold, so only the total speaks.
    expect(
      ids(budgetCrossings(alone([spend(20, FUN)]), alone([spend(20, FUN), spend(70)]), new Set()).alerts),
    ).toEqual(['总:80:90']);
  });

  it('a budget lowered under what was spent is no entry’s doing', () => {
    const before = budgetUses([spend(50)], [budget(FOOD, 100)]);
    // 50 of 55 is 90 %, yet spending did not grow between the snapshots, which is checked before
    // any threshold.
    const after = budgetUses([spend(50)], [budget(FOOD, 55)]);
    expect(budgetCrossings(before, after, new Set()).alerts).toEqual([]);
  });

  it('lists every threshold passed, to be remembered', () => {
    const { passed } = budgetCrossings(at([]), at([spend(170)]), new Set());
    // 170 is 85 % of the total's 200 but 170 % of the category's 100. The category's 80 is listed
    // although only its 100 becomes an alert; otherwise it could still be announced later.
    expect(passed).toEqual(['1|2026-08|*|80', `1|2026-08|c:${FOOD}|80`, `1|2026-08|c:${FOOD}|100`]);
  });
});

describe('budgetAlertText', () => {
  // The wording reads only month, category and percent, so the id is a dummy.
  const alert = (month: string, category: string | null, percent: number): BudgetAlert => ({
    id: 'x',
    ledgerId: 1,
    month,
    category,
    threshold: percent >= 100 ? 100 : 80,
    percent,
  });
  it.each<[string, BudgetAlert, string | null, string]>([
    ['a category this month', alert('2026-08', FOOD, 82), null, '⚠️ 本月餐饮美食预算已用 82%'],
    ['the total', alert('2026-08', null, 104), null, '⚠️ 本月总预算已用 104%'],
    ['an earlier month this year', alert('2026-07', FOOD, 80), null, '⚠️ 7月餐饮美食预算已用 80%'],
    ['last year', alert('2025-12', FOOD, 80), null, '⚠️ 2025年12月餐饮美食预算已用 80%'],
    [
      'one of several ledgers',
      alert('2026-08', FOOD, 90),
      '家庭基金',
      '⚠️ 「家庭基金」本月餐饮美食预算已用 90%',
    ],
  ])('%s', (_name, a, ledger, expected) => {
    // The present month is passed in rather than read from the clock, so the cases hold on any
    // date.
    expect(budgetAlertText(a, '2026-08', ledger)).toBe(expected);
  });
});
