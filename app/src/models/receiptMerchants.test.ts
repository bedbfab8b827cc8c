/*
 * Guards the chain table: targets must exist among the default categories, and names must be found
 * in a line without matching inside other words.
 */
import { describe, expect, it } from 'vitest';
import { CategoryPresets } from './categoryPresets';
import { CHAINS, chainInLine, TARGETS } from './receiptMerchants';

describe('the chain table', () => {
  const defaults = CategoryPresets.getDefaultCategories();

  it.each(Object.entries(TARGETS))(
    '%s names a category and subcategory of the default table',
    (_key, [c, s]) => {
      const subs = defaults.find((d) => d.name === c)?.subcategories ?? [];
      expect(subs.map((x) => x.name)).toContain(s);
    },
  );

  it('writes every chain back under its own name', () => {
    // Some names hold others: in 盒马鲜生 both it and 盒马 match at 0, and length 4 beats 2.
    for (const chain of CHAINS) expect(chainInLine(chain.name)?.name ?? null).toBe(chain.name);
  });

  it.each<[string, string | null]>([
    ['盒马鲜生 望京店', '盒马鲜生'],
    ['欢迎光临 老百姓大药房', '老百姓大药房'],
    ['kfc 肯德基', '肯德基'],
    ['luckin coffee 瑞幸', '瑞幸'],
    ['H&M 女装', 'H&M'],
    ['GUESS 专柜', null],
    ['全家桶 89.00', null],
    ['物美价廉 欢迎选购', null],
  ])('%s → %s', (line, name) => {
    expect(chainInLine(line)?.name ?? null).toBe(name);
  });
});
