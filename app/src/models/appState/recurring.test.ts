/*
 * Checks how a rule's start, end, pause flag and made marks become the status line and next date.
 * Each case builds a rule from one monthly fixture and passes today in as a string, so no result
 * depends on the clock. The last test feeds saved data of the wrong shape to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { madeThrough, nextDateOf, ruleRowView, storedRecurring, type RecurringRule } from './recurring';

/**
 * Starting on the 31st exercises short months: the entries fall on 2027-01-31, 2027-02-28 and
 * 2027-03-31. Fields in extra overwrite these defaults.
 */
const rule = (extra: Partial<RecurringRule> = {}): RecurringRule => ({
  rule_id: 7,
  ledger_id: 1,
  type: 1,
  amount: 3200,
  category_id: 3,
  category_name: '住房',
  category_icon: '🏠',
  sub_category: '',
  remark: '房租',
  frequency: 'monthly',
  start_date: '2027-01-31',
  end_date: null,
  time: '09:00:00',
  paused: false,
  skip_through: null,
  creator_user: 'a',
  made: [],
  ...extra,
});

describe('rule status', () => {
  // Columns: case name, rule overrides, this device's marks by rule id, today, expected status.
  it.each<[string, Partial<RecurringRule>, Record<string, string>, string, string]>([
    ['not started yet', { start_date: '2027-03-15' }, {}, '2027-02-10', '下次 2027-03-15'],
    [
      'made by another device through February',
      { made: [{ period: '2027-02', transaction_id: 1 }] },
      {},
      '2027-02-28',
      '下次 2027-03-31',
    ],
    ['made on this device through February', {}, { '7': '2027-02-28' }, '2027-03-01', '下次 2027-03-31'],
    ['due today but not made (the device was closed)', {}, {}, '2027-02-28', '下次 2027-02-28'],
    ['paused', { paused: true }, {}, '2027-02-10', '已暂停'],
    [
      'past its end',
      { end_date: '2027-02-28', made: [{ period: '2027-02', transaction_id: 1 }] },
      {},
      '2027-03-10',
      '已结束',
    ],
    [
      'resumed: skipped through yesterday',
      { skip_through: '2027-05-09' },
      {},
      '2027-05-10',
      '下次 2027-05-31',
    ],
  ])('%s', (_name, extra, localMade, today, status) => {
    const view = ruleRowView(rule(extra), new Map([[1, '家']]), localMade, today, (y) => y.toFixed(2));
    expect(view.status).toBe(status);
  });

  it('shows the rule as the rules page lists it', () => {
    expect(
      ruleRowView(rule({ type: 2, remark: '' }), new Map([[1, '家']]), {}, '2027-02-01', (y) => y.toFixed(2)),
    ).toMatchObject({
      title: '住房',
      amountText: '+¥3200.00',
      income: true,
      schedule: '每月 31日（小月按月末）',
      ledgerName: '家',
    });
  });

  it('takes the latest of what the service and this device made', () => {
    // The skip day 2027-02-10 lies after January, so it wins until a local mark of 2027-03-31
    // passes it.
    const r = rule({ made: [{ period: '2027-01', transaction_id: 1 }], skip_through: '2027-02-10' });
    expect(madeThrough(r, {})).toBe('2027-02-10');
    expect(madeThrough(r, { '7': '2027-03-31' })).toBe('2027-03-31');
    // Both the skip day and the day before today are 2027-02-10, so the next month end is
    // 2027-02-28.
    expect(nextDateOf(r, {}, '2027-02-11')).toBe('2027-02-28');
  });

  it('reads back only rules of the right shape', () => {
    // The second rule lacks required fields and mark '8' is a number, so both are dropped without
    // losing their valid neighbours.
    const stored = storedRecurring({
      rules: [rule(), { rule_id: 'x' }],
      made: { '7': '2027-01-31', '8': 5 },
    });
    expect(stored.rules.map((r) => r.rule_id)).toEqual([7]);
    expect(stored.made).toEqual({ '7': '2027-01-31' });
    expect(storedRecurring(null)).toEqual({ rules: [], made: {} });
  });
});
