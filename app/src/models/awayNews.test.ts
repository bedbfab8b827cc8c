/*
 * Runs each list of arrived entries through partnersNews and awayLine together, with 'me' as the
 * reader, and checks the finished sentence or null.
 */
import { describe, expect, it } from 'vitest';
import { awayLine, partnersNews } from './awayNews';
import type { TransactionRecord } from './records';

const names: Record<string, string> = { lulu: '露露', jia: '阿甲', me: '我' };
const entry = (payer: string, amount: number, type = 'expense'): TransactionRecord => ({
  payer_user: payer,
  amount,
  type,
});

describe('awayLine', () => {
  // Order follows the number of entries, not money or arrival: jia comes first with ¥5.00, yet
  // lulu leads with two entries worth ¥3.00. Amounts are summed in cents, so 10000 + 2630 + 20
  // gives ¥126.50.
  it.each<[string, TransactionRecord[], string | null]>([
    ['nothing arrived', [], null],
    ['only my own entries', [entry('me', 10)], null],
    [
      'one partner',
      [entry('lulu', 100), entry('lulu', 26.3), entry('lulu', 0.2)],
      '露露 新记了 3 笔 · ¥126.50',
    ],
    [
      'an income is counted, not added',
      [entry('lulu', 20), entry('lulu', 500, 'income')],
      '露露 新记了 2 笔 · ¥20.00',
    ],
    ['only income: no amount', [entry('lulu', 500, 'income')], '露露 新记了 1 笔'],
    [
      'two partners, the busiest first',
      [entry('jia', 5), entry('lulu', 1), entry('lulu', 2), entry('me', 9)],
      '露露 新记了 2 笔 · ¥3.00，阿甲 新记了 1 笔 · ¥5.00',
    ],
    ['an entry without a payer is left out', [{ amount: 3, type: 'expense' }], null],
  ])('%s', (_name, arrived, expected) => {
    expect(awayLine(partnersNews(arrived, 'me'), (p) => names[p] ?? p)).toBe(expected);
  });
});
