/*
 * Checks `statementNames` through the function each call returns, which maps a query text and its
 * values to a name or undefined.
 */
import { describe, expect, it } from 'vitest';
import { statementNames } from './index';

describe('names of prepared statements', () => {
  it.each([
    ['a query without parameters', 'select 1', []],
    ['a command', 'set transaction isolation level repeatable read', [1]],
    ['a lock', 'lock table ledgers', [1]],
  ])('gives none to %s', (_, text, values) => {
    expect(statementNames()(text, values)).toBeUndefined();
  });

  it('gives one name per text, the same each time, and none to new texts once enough have names', () => {
    const nameOf = statementNames();
    const first = nameOf('select * from ledgers where id = $1', [1]);
    expect(first).toBeDefined();
    expect(nameOf('  SELECT * from ledgers where id = $1', [2])).not.toBe(first);
    expect(nameOf('select * from ledgers where id = $1', [3])).toBe(first);
    const names = new Set<string | undefined>();
    for (let i = 0; i < 600; i += 1) names.add(nameOf(`with x as (select ${i}) select $1`, [i]));
    // The two texts named above used two of the 500 names, so the loop's first 498 texts get one
    // and the other 102 share undefined: 499 distinct results.
    expect(names.has(undefined)).toBe(true);
    expect(names.size).toBe(500 - 2 + 1);
    expect(nameOf('select * from ledgers where id = $1', [4])).toBe(first);
  });
});
