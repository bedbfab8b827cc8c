/*
 * Fixes how budget rows and typed amounts are read for display: parsing input, defaults for
 * missing fields, which ledger is in view, its sorted list and total, the category choices, and
 * whether stale data matters. The cases are tables of plain values with no store or rendering. The
 * list and the total are checked as a pair, since the total is taken over the rows the list
 * returns.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetCategoryChoices,
  budgetCategoryIcon,
  budgetCategoryName,
  budgetAmount,
  budgetTotal,
  budgetsStaleInView,
  currentLedgerBudgets,
  ledgerInView,
  parseBudgetAmount,
} from './budgetsView';
import type { BudgetRecord, CategoryRecord } from './records';

describe('parseBudgetAmount', () => {
  // Null means not a usable amount, and zero and negatives count as such. Several cases rule out a
  // bare conversion: `Number('')` is 0 and `Number('0x10')` is 16, while `parseFloat('12abc')` is
  // 12. '1e999' overflows to Infinity in JavaScript, so it must be refused like the word itself.
  it.each<[string, number | null]>([
    ['500', 500],
    [' 500.6 ', 500.6],
    ['.5', 0.5],
    ['12.', 12],
    ['1e3', 1000],
    ['+8', 8],
    ['0', null],
    ['0.00', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['0x10', null],
    ['1,000', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j → %s', (text, value) => {
    expect(parseBudgetAmount(text)).toBe(value);
  });
});

describe('row readers', () => {
  // A field that is absent and one that is null must give the same default.
  it.each<[BudgetRecord, string, string, number]>([
    [{}, '日常消费', '🍲', 0],
    [{ category_name: '餐饮美食', category_icon: '🍜', amount: 500.6 }, '餐饮美食', '🍜', 500.6],
    [{ category_name: null, category_icon: null, amount: null }, '日常消费', '🍲', 0],
  ])('%j', (row, name, icon, amount) => {
    expect([budgetCategoryName(row), budgetCategoryIcon(row), budgetAmount(row)]).toEqual([
      name,
      icon,
      amount,
    ]);
  });
});

describe('ledgerInView', () => {
  // The page's 7 wins even though the list holds only ledger 3, so the choice is not checked
  // against the list.
  it.each<[string, number | null, { id: number }[], number]>([
    ['the page choice wins', 7, [{ id: 3 }], 7],
    ['else the first ledger', null, [{ id: 3 }, { id: 4 }], 3],
    ['else 1', null, [], 1],
  ])('%s', (_name, page, ledgers, id) => {
    expect(ledgerInView(page, ledgers)).toBe(id);
  });
});

describe('currentLedgerBudgets', () => {
  // The 999 amounts sit on rows that must be left out, so one slipping in would both top the list
  // and spoil the total.
  const rows: BudgetRecord[] = [
    { ledger_id: 1, category_name: 'a', amount: 100 },
    { ledger_id: 2, category_name: 'b', amount: 900 },
    { ledger_id: 1, category_name: 'c', amount: 300 },
    { ledger_id: 1, category_name: 'd' },
    { ledger_id: 1, category_name: 'e', amount: 100 },
    { ledger_id: '1', category_name: 'text id', amount: 999 },
    { category_name: 'no ledger', amount: 999 },
  ];

  it('keeps one ledger, largest first, equal amounts in stored order, ids by value', () => {
    // 'a' and 'e' both have 100 and keep their stored order, and 'd' without an amount sorts last
    // as 0. The row whose ledger id is the text '1' does not match the number 1.
    expect(currentLedgerBudgets(rows, 1).map((r) => r.category_name)).toEqual(['c', 'a', 'e', 'd']);
    expect(currentLedgerBudgets(rows, 3)).toEqual([]);
  });

  it('totals the amounts, missing ones as 0', () => {
    // 300 + 100 + 100 + 0 for the row without an amount.
    expect(budgetTotal(currentLedgerBudgets(rows, 1))).toBe(500);
    expect(budgetTotal([])).toBe(0);
  });
});

describe('budgetCategoryChoices', () => {
  // The choices are never empty: without an expense category, one default name is offered.
  it.each<[string, CategoryRecord[], string[]]>([
    [
      'expense categories in store order',
      [
        { name: '工资', type: 'income' },
        { name: '交通出行', type: 'expense' },
        { name: '餐饮美食', type: 'expense' },
      ],
      ['交通出行', '餐饮美食'],
    ],
    ['falls back when there are none', [{ name: '工资', type: 'income' }], ['餐饮美食']],
    ['falls back on an empty table', [], ['餐饮美食']],
  ])('%s', (_name, categories, names) => {
    expect(budgetCategoryChoices(categories)).toEqual(names);
  });
});

describe('budgetsStaleInView', () => {
  // Columns are name, stale ledger ids, selected ids and the result. An empty selection means no
  // filter, not nothing in view, so a single stale ledger is then enough.
  it.each<[string, number[], number[], boolean]>([
    ['all refreshed', [], [], false],
    ['no ledger chosen: any stale one counts', [5], [], true],
    ['a chosen ledger is stale', [5], [4, 5], true],
    ['only ledgers out of view are stale', [5], [4], false],
  ])('%s', (_name, stale, selected, expected) => {
    expect(budgetsStaleInView(new Set(stale), new Set(selected))).toBe(expected);
  });
});
