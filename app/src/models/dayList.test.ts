/*
 * Checks how day groups are flattened into headers, rows and gaps, and above all the row keys:
 * they must stay the same when entries are added, yet be unique across the whole list. The last
 * case also covers the reuse of a group's items between calls, which depends on passing the same
 * group object again.
 */
import { describe, expect, it } from 'vitest';
import { dayListItems } from './dayList';
import type { DayGroupLike } from './dayList';
import type { TransactionRecord } from './records';

/**
 * The totals can be fixed because the flattening never reads them.
 */
function group(day: string, items: TransactionRecord[]): DayGroupLike {
  return { dateTitle: day, totalExpense: 0, totalExpenseStr: '0.00', items };
}

describe('dayListItems', () => {
  it('gives each day a header, its rows in order with the last marked, and a gap', () => {
    const items = dayListItems([
      group('2026-08-02', [{ id: 3 }, { id: 2 }]),
      group('2026-08-01', [{ id: 1 }]),
    ]);
    expect(items.map((i) => `${i.kind}:${i.key}${i.kind === 'row' && i.last ? '!' : ''}`)).toEqual([
      'day:d:2026-08-02',
      'row:r:3',
      'row:r:2!',
      'gap:g:2026-08-02',
      'day:d:2026-08-01',
      'row:r:1!',
      'gap:g:2026-08-01',
    ]);
  });

  it('keeps an entry key when another entry is added before it', () => {
    const before = dayListItems([group('2026-08-01', [{ id: 1 }])]);
    // The key comes from the id, so entry 1 is `r:1` in both lists although its position moves
    // from 0 to 1.
    const after = dayListItems([group('2026-08-01', [{ id: 9 }, { id: 1 }])]);
    expect(after.find((i) => i.kind === 'row' && i.tx.id === 1)?.key).toBe(
      before.find((i) => i.kind === 'row' && i.tx.id === 1)?.key,
    );
  });

  // Without ids the position tells rows apart; with a repeated id the second row becomes
  // `r:5@2026-08-01#1`.
  it.each([
    ['no id at all', [{}, {}]],
    ['one id twice', [{ id: 5 }, { id: 5 }]],
    ['a service id next to the same local id', [{ id: 5 }, { transaction_id: 5 }]],
  ])('keeps keys unique with %s', (_name, txs: TransactionRecord[]) => {
    const keys = dayListItems([group('2026-08-01', txs)]).map((i) => i.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives a day seen before its rows again, with keys unique against the days now before it', () => {
    const first = group('2026-08-01', [{ id: 5 }, { id: 6 }]);
    const alone = dayListItems([first]);
    const again = dayListItems([group('2026-08-02', [{ id: 7 }]), first]);
    expect(again.slice(3)).toEqual(alone);
    // Compares identity, not content: the row object made by the first call is handed out again.
    expect(again[4]).toBe(alone[1]);
    // `r:5` is already taken by the earlier day, so the part is built anew and only the clashing
    // row gets a suffix.
    const clash = dayListItems([group('2026-08-02', [{ id: 5 }]), first]).map((i) => i.key);
    expect(clash).toEqual([
      'd:2026-08-02',
      'r:5',
      'g:2026-08-02',
      'd:2026-08-01',
      'r:5@2026-08-01#0',
      'r:6',
      'g:2026-08-01',
    ]);
  });
});
