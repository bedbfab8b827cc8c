/*
 * Checks how service rows become store records, above all which side wins when a row and the local
 * twin disagree. Transaction cases start from one complete row, patch a few fields through
 * `convert` and compare the result. Ledger, budget and invitation cases build their rows directly
 * and check what is copied, defaulted or overridden. No state is shared beyond the constant base
 * row, so the cases can run in any order.
 */
import type { TransactionRow } from '@lumoro/protocol';
import { describe, expect, it } from 'vitest';
import {
  budgetFromRow,
  invitationFromRow,
  ledgerFromCreateReply,
  ledgerFromRow,
  transactionFromRow,
} from './fromRows';
import type { TransactionRecord } from './records';
import { budgetRow, invitationRow, ledgerRow, memberRow, transactionRow } from './rows.testkit';

/**
 * Reaches the result only when a row's time is shorter than ten characters; the base row's own
 * date falls in the same month, so a case about the fallback must patch the time.
 */
const MONTH = '2026-08';

/**
 * Type, category and `payer_username` are not set here, so the values expected for them in the
 * first test come from the defaults of `transactionRow`. Changing those defaults breaks that test.
 */
const baseRow = transactionRow({
  transaction_id: 41,
  amount: 12,
  transaction_time: '2026-08-05 09:30:00',
  remark: 'noodles',
  ledger_id: 3,
  payer_user: 'alice',
  payer_nickname: 'Alice',
  payer_avatar: 'fox',
});

/**
 * The patch is spread last and replaces whole fields, so a nested value such as `split` must be
 * given complete. The twin is the local record before the merge; left out, nothing local can fill
 * a gap.
 */
function convert(patch: Partial<TransactionRow>, twin?: TransactionRecord): TransactionRecord {
  return transactionFromRow({ ...baseRow, ...patch }, twin, MONTH);
}

describe('transactionFromRow', () => {
  it('converts a complete row key by key', () => {
    // `toEqual` treats a key holding undefined like a missing one, so it can't prove that optional
    // keys are absent; the `in` checks further down do that.
    expect(convert({})).toEqual({
      id: 41,
      type: 'expense',
      amount: 12,
      category: '餐饮美食',
      sub_category: '',
      icon: '🍲',
      date: '2026-08-05',
      note: 'noodles',
      ledger_id: 3,
      payer_user: 'alice',
      payer_nickname: 'Alice',
      payer_avatar: 'fox',
      payer_username: 'alice',
      synced: true,
    });
  });

  it.each<[1 | 2 | 3, string]>([
    [2, 'income'],
    [1, 'expense'],
    [3, 'transfer'],
  ])('type %s becomes %s', (type, expected) => {
    expect(convert({ type }).type).toBe(expected);
  });

  // Each row gives a name, the patch, the twin and the fields that matter. Text is trimmed before
  // it is judged empty, so ' ' takes the twin's category. The icon hint is the row's icon, else
  // the twin's if its category equals the one just settled on, so 🦄 of 自定义 doesn't pass to 交通出行.
  // '2026-8-1' has 8 characters, fewer than 10, and becomes '2026-08-01' from the month; a longer
  // time is cut to its first ten characters, with no time zone shift.
  it.each<[string, Partial<TransactionRow>, TransactionRecord | undefined, Partial<TransactionRecord>]>([
    [
      'category is trimmed',
      { category_name: '  交通出行 ', category_icon: '' },
      undefined,
      { category: '交通出行', icon: '🚗' },
    ],
    [
      '其他 keeps the twin category',
      { category_name: '其他' },
      { id: 41, category: '购物消费' },
      { category: '购物消费' },
    ],
    [
      'empty takes the twin category',
      { category_name: ' ' },
      { id: 41, category: '交通出行' },
      { category: '交通出行' },
    ],
    ['其他 without a twin stays', { category_name: '其他' }, undefined, { category: '其他' }],
    [
      'empty sub takes the twin sub',
      {},
      { id: 41, sub_category: '奶茶咖啡' },
      { sub_category: '奶茶咖啡', icon: '🧋' },
    ],
    ['sub is trimmed', { sub_category: ' 快餐外卖 ' }, undefined, { sub_category: '快餐外卖', icon: '🍕' }],
    [
      'the row icon beats the stored one: a partner changed the category',
      { category_name: '交通出行', category_icon: '🚗' },
      { id: 41, category: '餐饮美食', icon: '🍲' },
      { category: '交通出行', icon: '🚗' },
    ],
    [
      'the row icon beats the stored one of the same category too',
      { category_name: '自定义', category_icon: '🐸' },
      { id: 41, category: '自定义', icon: '🦄' },
      { icon: '🐸' },
    ],
    [
      'the stored icon fills in one the service lacks, for the same category',
      { category_name: '自定义', category_icon: '' },
      { id: 41, category: '自定义', icon: '🦄' },
      { icon: '🦄' },
    ],
    [
      'but not for another category',
      { category_name: '交通出行', category_icon: '' },
      { id: 41, category: '自定义', icon: '🦄' },
      { icon: '🚗' },
    ],
    [
      'the row icon is the hint without a twin icon',
      { category_name: '自定义', category_icon: '🐸' },
      { id: 41, icon: '' },
      { icon: '🐸' },
    ],
    [
      'a generic hint gives the category icon',
      { category_name: '交通出行', category_icon: '✨' },
      undefined,
      { icon: '🚗' },
    ],
    ['short time gives month-01', { transaction_time: '2026-8-1' }, undefined, { date: '2026-08-01' }],
    ['empty time gives month-01', { transaction_time: '' }, undefined, { date: '2026-08-01' }],
    [
      'time is trimmed first',
      { transaction_time: '  2026-07-31T23:00:00Z' },
      undefined,
      { date: '2026-07-31' },
    ],
    [
      'an imported bill keeps its order number',
      {},
      { id: 41, client_id: 'import:wx:1' },
      { client_id: 'import:wx:1' },
    ],
  ])('%s', (_name, patch, twin, expected) => {
    // Looks just at the fields named in the row; the others may hold anything, so a case must list
    // each field it means to protect.
    expect(convert(patch, twin)).toMatchObject(expected);
  });

  it('keeps no other keys', () => {
    // `category_id` is a field of the row that the record has no place for, while `client_id`,
    // `photo_id` and `split` appear only when there is a value to keep.
    const t = convert({ category_id: 4 });
    expect('category_id' in t).toBe(false);
    expect('transaction_time' in t).toBe(false);
    expect('client_id' in t).toBe(false);
    expect('photo_id' in t).toBe(false);
    expect('split' in t).toBe(false);
  });

  it('keeps the photo the service holds with the entry', () => {
    expect(convert({ photo_id: 'p1' }).photo_id).toBe('p1');
    // An empty photo id means no photo, and the key itself must be missing rather than hold ''.
    expect('photo_id' in convert({ photo_id: '' })).toBe(false);
  });

  // The row's client id may belong to another device, so it never becomes the record's
  // `client_id`; that comes from the twin alone, and here there is none. Only the 'import:' prefix
  // lets it through, as `import_id`.
  it.each<[string, string, string | undefined]>([
    ['an imported bill keeps its order number key, whoever imported it', 'import:wx:42', 'import:wx:42'],
    ["another device's own key stays out", '3f0c-uuid', undefined],
    ['a repeating rule period stays out', 'rule:7:2026-08', undefined],
  ])('listed client id: %s', (_name, clientId, expected) => {
    const t = convert({ client_id: clientId });
    expect(t.import_id).toBe(expected);
    expect('client_id' in t).toBe(false);
  });

  it('keeps who shares the entry and what a transfer settles', () => {
    const split = { kind: 'others' as const, among: ['bob'] };
    // Empty strings in the transfer fields stand for "not a settlement" and add no keys; a null
    // `split` is dropped the same way below.
    expect(convert({ split, transfer_to: '', settles_through: '' })).toMatchObject({ split });
    const settle = convert({ type: 3, split: null, transfer_to: 'bob', settles_through: '2026-07-31' });
    expect(settle).toMatchObject({ type: 'transfer', transfer_to: 'bob', settles_through: '2026-07-31' });
    expect('split' in settle).toBe(false);
  });

  it('takes the icon from the store list when given', () => {
    // With an empty row icon and no twin there is no hint, so the icon can only be found by name
    // in the list passed as the fourth argument.
    const t = transactionFromRow({ ...baseRow, category_name: '手办', category_icon: '' }, undefined, MONTH, [
      { id: 9, name: '手办', icon: '🧸', type: 'expense', subcategories: [] },
    ]);
    expect(t.icon).toBe('🧸');
  });
});

describe('ledgerFromRow', () => {
  it('keeps how the ledger is shared as sent', () => {
    const sharing = {
      split_default: { kind: 'ratio' as const, shares: [{ user: 'a', percent: 100 }] },
      share_income: true,
      split_frozen: [
        { through: '2026-07-31', split_default: { kind: 'equal' as const }, share_income: false },
      ],
      member_periods: [{ user: 'a', nickname: 'A', avatar: 'default', joined: '2026-01-01', left: '' }],
    };
    // Compares by value, since the nested sharing settings are cloned from the row.
    expect(ledgerFromRow(ledgerRow({ ledger_id: 5, ...sharing }))).toMatchObject(sharing);
  });

  it('keeps exactly the keys of a ledger record and the members whole', () => {
    const members = [memberRow({ user_id: 'a', nickname: 'A' })];
    const l = ledgerFromRow(
      ledgerRow({
        ledger_id: 5,
        name: '家',
        type: '家庭基金',
        icon: '🏡',
        invite_code: 'ABC123',
        creator_user: 'a',
        members,
      }),
    );
    // The four sharing fields at the end were not set on the row above, so their values are the
    // defaults of `ledgerRow`.
    expect(l).toEqual({
      id: 5,
      name: '家',
      type: '家庭基金',
      icon: '🏡',
      invite_code: 'ABC123',
      creator_user: 'a',
      members,
      split_default: { kind: 'equal' },
      share_income: false,
      split_frozen: [],
      member_periods: [],
    });
    // Each member must be a new object, so that editing the record can't change the row it came
    // from.
    expect(l.members?.[0]).not.toBe(members[0]);
  });

  it('an empty cover shows the default icon', () => {
    expect(ledgerFromRow(ledgerRow({ icon: '' })).icon).toBe('📖');
  });

  it('a created ledger keeps the cover chosen here', () => {
    // The row's empty icon alone would give 📖; the chosen cover is spread in after it and wins.
    const l = ledgerFromCreateReply(ledgerRow({ ledger_id: 4, name: 'N', icon: '' }), '✈️');
    expect(l).toMatchObject({ id: 4, name: 'N', icon: '✈️' });
  });
});

describe('budget and invitation rows', () => {
  it('keeps a budget row whole and sets its ledger', () => {
    // The row deliberately names ledger 99, to show that the ledger it was fetched for, 3,
    // replaces it.
    const row = budgetRow({ budget_id: 1, category_id: 2, amount: 500, ledger_id: 99 });
    expect(budgetFromRow(row, 3)).toEqual({ ...row, ledger_id: 3 });
  });

  it('keeps an invitation whole', () => {
    const row = invitationRow({ invitation_id: 2, ledger_name: 'L' });
    expect(invitationFromRow(row)).toEqual(row);
  });
});
