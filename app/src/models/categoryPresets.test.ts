/*
 * Pins the built-in category table and its three icon lookups to literal values. The table checks
 * compare order, ids, sizes and exact emoji text, and prove that callers get separate copies. The
 * lookup checks run rows of input and expected icon, with or without a caller's list, so each row
 * shows which source wins: that list, the defaults, the aliases or the fallback. The rows share
 * one sample list, which the lookups only read.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_ICON_ALIASES, CategoryPresets, SUBCATEGORY_ICON_ALIASES } from './categoryPresets';
import type { CategoryRecord } from './records';

/**
 * The methods can be taken off the object because they call each other through `CategoryPresets`,
 * not through `this`.
 */
const { getDefaultCategories, findCategoryIcon, findSubcategoryIcon, getTransactionIcon } = CategoryPresets;

describe('getDefaultCategories', () => {
  it('lists the 13 categories in table order with their ids and types', () => {
    expect(getDefaultCategories().map((c) => [c.id, c.name, c.type, c.subcategories?.length])).toEqual([
      [1, '餐饮美食', 'expense', 6],
      [2, '购物消费', 'expense', 6],
      [3, '交通出行', 'expense', 6],
      [4, '居家生活', 'expense', 6],
      [5, '休闲娱乐', 'expense', 6],
      [6, '爱宠开销', 'expense', 6],
      [7, '医疗健康', 'expense', 6],
      [8, '学习提升', 'expense', 5],
      [9, '人情往来', 'expense', 5],
      [10, '金融保险', 'expense', 3],
      [101, '职业收入', 'income', 5],
      [102, '金融理财', 'income', 4],
      [103, '其他收入', 'income', 5],
    ]);
  });

  it('keeps the variation selector on the emoji that carry it', () => {
    // A map keeps insertion order, so the names filtered from it below come out in table order,
    // each category ahead of its subcategories.
    const icons = new Map<string, string>();
    for (const c of getDefaultCategories()) {
      icons.set(c.name ?? '', c.icon ?? '');
      for (const s of c.subcategories ?? []) icons.set(s.name ?? '', s.icon ?? '');
    }
    // U+FE0F is invisible in most editors but counts in string comparison, so losing it from an
    // icon would otherwise go unnoticed.
    const withSelector = [...icons].filter(([, icon]) => icon.endsWith('\u{FE0F}')).map(([name]) => name);
    expect(withSelector).toEqual([
      '购物消费',
      '停车过路',
      '机票火车',
      '家具家纺',
      '运动户外',
      '旅行度假',
      '健身运动',
      '商业保险',
    ]);
    expect(icons.get('停车过路')).toBe('\u{1F17F}\u{FE0F}');
  });

  it('returns independent lists', () => {
    const a = getDefaultCategories();
    // One change hits a top-level field and the next a nested array, so a shallow copy of the
    // table would fail here too.
    a[0]!.name = 'changed';
    a[1]!.subcategories!.push({ name: 'x', icon: 'y' });
    const b = getDefaultCategories();
    expect(b[0]!.name).toBe('餐饮美食');
    expect(b[1]!.subcategories).toHaveLength(6);
  });

  it('has alias tables of 17 and 24 rows', () => {
    expect(CATEGORY_ICON_ALIASES).toHaveLength(17);
    expect(SUBCATEGORY_ICON_ALIASES).toHaveLength(24);
  });
});

/**
 * The blanks around the first icon check trimming; the second entry reuses default names with
 * other icons, to show that the list beats the defaults.
 */
const userList: CategoryRecord[] = [
  {
    id: 1700000000000,
    name: '手办',
    icon: ' 🧸 ',
    type: 'expense',
    subcategories: [{ name: '盲盒', icon: '📦' }],
  },
  { id: 1, name: '餐饮美食', icon: '🍜', type: 'expense', subcategories: [{ name: '快餐外卖', icon: '🥡' }] },
];

describe('findCategoryIcon', () => {
  // A list entry with a blank icon is passed over, so the last row falls through to the default 🍲.
  it.each<[string | null | undefined, CategoryRecord[] | undefined, string]>([
    [' 餐饮美食 ', undefined, '🍲'],
    ['外卖', undefined, '🍔'],
    ['工资', undefined, '💼'],
    ['购物', undefined, '🛍️'],
    ['无此分类', undefined, '🏷️'],
    ['', undefined, '🏷️'],
    [null, undefined, '🏷️'],
    ['手办', userList, '🧸'],
    ['手办', undefined, '🏷️'],
    ['餐饮美食', userList, '🍜'],
    ['交通出行', userList, '🚗'],
    ['餐饮美食', [{ name: '餐饮美食', icon: '  ' }], '🍲'],
  ])('%j with list %# is %s', (name, list, expected) => {
    expect(findCategoryIcon(name, list)).toBe(expected);
  });
});

describe('findSubcategoryIcon', () => {
  // Names match whole: 咖啡 is not the default 奶茶咖啡, so it reaches the alias ☕. A subcategory filed
  // under another category is still found, as 早餐正餐 is under 交通出行.
  it.each<[string | null, string, CategoryRecord[] | undefined, string | null]>([
    ['购物消费', '数码家电', undefined, '📱'],
    [null, '奶茶咖啡', undefined, '🧋'],
    ['餐饮美食', '咖啡', undefined, '☕'],
    ['交通出行', '早餐正餐', undefined, '🍱'],
    ['餐饮美食', ' 快餐外卖 ', undefined, '🍕'],
    ['餐饮美食', '快餐外卖', userList, '🥡'],
    ['交通出行', '盲盒', userList, '📦'],
    ['交通出行', '停车', undefined, '🅿️'],
    ['任意', '不存在', undefined, null],
    ['餐饮美食', '  ', undefined, null],
  ])('%j / %j with list %# is %j', (cat, sub, list, expected) => {
    expect(findSubcategoryIcon(cat, sub, list)).toBe(expected);
  });

  it('prefers the named category over an earlier one with the same subcategory', () => {
    const list: CategoryRecord[] = [
      { name: 'A', subcategories: [{ name: 's', icon: '1' }] },
      { name: 'B', subcategories: [{ name: 's', icon: '2' }] },
    ];
    expect(findSubcategoryIcon('B', 's', list)).toBe('2');
    // No entry is named C, so the second pass over the whole list applies and its first match,
    // under A, wins.
    expect(findSubcategoryIcon('C', 's', list)).toBe('1');
  });
});

describe('getTransactionIcon', () => {
  // ✨ and 🏷️ count as generic and give way to the category's icon, while 🐸 stays. Fields that are
  // not strings are treated as absent.
  it.each<[object, string]>([
    [{ category: '餐饮美食', sub_category: '快餐外卖', icon: '✨' }, '🍕'],
    [{ category: '餐饮美食', sub_category: '', icon: '✨' }, '🍲'],
    [{ category: '餐饮美食', sub_category: '', icon: '🏷️' }, '🍲'],
    [{ category: '餐饮美食', sub_category: '', icon: '🐸' }, '🐸'],
    [{ category: '餐饮美食', sub_category: '无名', icon: '🐸' }, '🐸'],
    [{ category: '餐饮美食', icon: '  ' }, '🍲'],
    [{}, '🏷️'],
    [{ category: 3, sub_category: 4, icon: 5 }, '🏷️'],
  ])('%j is %s', (record, expected) => {
    expect(getTransactionIcon(record)).toBe(expected);
  });

  it('uses the store list when given', () => {
    expect(getTransactionIcon({ category: '手办', sub_category: '盲盒' }, userList)).toBe('📦');
    expect(getTransactionIcon({ category: '手办', icon: '✨' }, userList)).toBe('🧸');
  });
});
