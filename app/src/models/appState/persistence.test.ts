import { describe, expect, it } from 'vitest';
import { listWrites, quickListWrites } from './persistence';

const list = Array.from({ length: 8 }, (_, i) => ({ id: i + 1 }));
const [a, b, c, ...rest] = list;
const changed = { ...b, amount: 2 };
const renumbered = { ...c, id: 99 };

describe('the writes of a changed entry list', () => {
  it.each<[string, unknown[], string[] | null]>([
    ['nothing changed', [...list], []],
    ['one entry added first', [{ id: 50 }, ...list], ['put 50']],
    ['one entry edited', [a, changed, c, ...rest], ['put 2']],
    ['one entry removed', [a, c, ...rest], ['delete 2']],
    ['an entry that took the service id', [a, b, renumbered, ...rest], ['delete 3', 'put 99']],
    ['the last one removed', list.slice(0, -1), ['delete 8']],
    ['everything re-sorted', [...list].reverse(), null],
  ])('%s', (_name, next, expected) => {
    const quick = quickListWrites('transactions', list, next, 4);
    expect(quick?.map((w) => `${w.op} ${'key' in w ? w.key : ''}`) ?? null).toEqual(expected);
    // Whatever the quick way finds, comparing by key finds the same.
    const full = listWrites('transactions', next, listWrites('transactions', list, new Map()).next).writes;
    if (quick !== null)
      expect(new Set(quick.map((w) => `${w.op} ${'key' in w ? w.key : ''}`))).toEqual(
        new Set(full.map((w) => `${w.op} ${'key' in w ? w.key : ''}`)),
      );
  });
});
