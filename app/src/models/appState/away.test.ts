/*
 * Exercises AwayWatch as a cycle: arm notes the entries held, and settle compares a later list
 * with them, leaving out what the current user paid. The hosts are plain objects with just the
 * fields the watch reads. News is read from keys, which for these entries equal their client ids.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../records';
import { AwayWatch, type AwayHost } from './away';

const entry = (id: string, payer: string): TransactionRecord => ({
  client_id: id,
  payer_user: payer,
  amount: 1,
});

const held = (transactions: TransactionRecord[], cursor = 'c1'): AwayHost => ({
  transactions,
  currentUserId: 'me',
  entries: { cursor },
});

describe('AwayWatch', () => {
  const seen = [entry('old', 'lulu'), entry('mine', 'me')];
  it.each<[string, string, TransactionRecord[], boolean, readonly string[]]>([
    [
      'the partners’ entries the sync brought',
      'c1',
      [...seen, entry('n1', 'lulu'), entry('n2', 'jia')],
      true,
      ['n1', 'n2'],
    ],
    ['my own new entries are no news', 'c1', [...seen, entry('m2', 'me')], true, []],
    ['a phone that never synced has nothing to compare with', '0', [...seen, entry('n1', 'lulu')], true, []],
  ])('%s', (_name, cursor, after, reached, expected) => {
    const w = new AwayWatch();
    w.arm(held(seen, cursor));
    w.settle(held(after, cursor), reached);
    expect(w.keys).toEqual(expected);
  });

  it('a sync that reached nothing waits for the next; once settled, later entries are not news', () => {
    const w = new AwayWatch();
    w.arm(held(seen));
    // Nothing arrived and nothing was reached, so the noted entries stay and the next settle
    // compares with the same start.
    expect(w.settle(held(seen), false)).toBe(false);
    expect(w.settle(held([...seen, entry('n1', 'lulu')]), true)).toBe(true);
    expect(w.keys).toEqual(['n1']);
    w.dismiss();
    // The settle that found n1 cleared the noted entries, so n2 is not news until arm runs again.
    w.settle(held([...seen, entry('n1', 'lulu'), entry('n2', 'lulu')]), true);
    expect(w.keys).toEqual([]);
  });
});
