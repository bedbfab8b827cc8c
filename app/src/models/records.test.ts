import { describe, expect, it } from 'vitest';
import {
  CATEGORY_SHAPE,
  LEDGER_SHAPE,
  RecordShapeError,
  TRANSACTION_SHAPE,
  budgetFromRow,
  dateTimeTextOf,
  decodeRecordList,
  invitationFromRow,
  isoLocalTextOf,
  ledgerFromCreateReply,
  ledgerFromRow,
  memberKey,
  parseIsoDateTime,
  transactionFromRow,
  transactionNote,
} from './records';
import type { JsonMap, TransactionRecord } from './records';

const MONTH = '2026-08';

const baseRow: JsonMap = {
  transaction_id: 41,
  type: 1,
  amount: 12,
  category_name: '餐饮美食',
  category_icon: '🍲',
  sub_category: '',
  transaction_time: '2026-08-05 09:30:00',
  remark: 'noodles',
  ledger_id: 3,
  payer_user: 'alice',
  payer_nickname: 'Alice',
  payer_avatar: 'fox',
  payer_username: 'alice',
};

function convert(patch: JsonMap, twin?: TransactionRecord): TransactionRecord {
  return transactionFromRow({ ...baseRow, ...patch }, twin, MONTH);
}

describe('transactionFromRow', () => {
  it('converts a complete row key by key', () => {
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

  it.each([
    [2, 'income'],
    [1, 'expense'],
    [3, 'transfer'],
    [4, 'expense'],
    ['2', 'expense'],
    [undefined, 'expense'],
  ])('type %s becomes %s', (type, expected) => {
    expect(convert({ type }).type).toBe(expected);
  });

  it.each<[string, JsonMap, TransactionRecord | undefined, Partial<TransactionRecord>]>([
    ['id falls back to id', { transaction_id: undefined, id: 7 }, undefined, { id: 7 }],
    ['a text id stays text', { transaction_id: '41' }, undefined, { id: '41' }],
    ['missing amount is 0', { amount: null }, undefined, { amount: 0 }],
    ['missing category is 日常消费', { category_name: undefined }, undefined, { category: '日常消费' }],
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
    ['missing time gives month-01', { transaction_time: undefined }, undefined, { date: '2026-08-01' }],
    [
      'time is trimmed first',
      { transaction_time: '  2026-07-31T23:00:00Z' },
      undefined,
      { date: '2026-07-31' },
    ],
    ['missing remark is ""', { remark: null }, undefined, { note: '' }],
    ['payer name falls back to payer', { payer_nickname: undefined }, undefined, { payer_nickname: 'alice' }],
    [
      'payer username falls back to payer',
      { payer_username: undefined },
      undefined,
      { payer_username: 'alice' },
    ],
    [
      'no payer at all',
      {
        payer_user: undefined,
        payer_nickname: undefined,
        payer_username: undefined,
        payer_avatar: undefined,
      },
      undefined,
      { payer_user: '', payer_nickname: '', payer_username: '', payer_avatar: 'default' },
    ],
  ])('%s', (_name, patch, twin, expected) => {
    expect(convert(patch, twin)).toMatchObject(expected);
  });

  it('leaves a missing ledger id missing and keeps no other keys', () => {
    const t = convert({ ledger_id: undefined, extra: 'x' });
    expect('ledger_id' in t).toBe(false);
    expect('extra' in t).toBe(false);
    expect('transaction_time' in t).toBe(false);
  });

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
    const split = { kind: 'others', among: ['bob'] };
    expect(convert({ split, transfer_to: '', settles_through: '' })).toMatchObject({ split });
    const settle = convert({ type: 3, split: null, transfer_to: 'bob', settles_through: '2026-07-31' });
    expect(settle).toMatchObject({ type: 'transfer', transfer_to: 'bob', settles_through: '2026-07-31' });
    expect('split' in settle).toBe(false);
  });

  it('takes the icon from the store list when given', () => {
    const t = transactionFromRow({ ...baseRow, category_name: '手办', category_icon: '' }, undefined, MONTH, [
      { id: 9, name: '手办', icon: '🧸', type: 'expense', subcategories: [] },
    ]);
    expect(t.icon).toBe('🧸');
  });

  it.each([
    ['category_name', 5],
    ['amount', '12'],
    ['transaction_time', 20260805],
    ['payer_user', 7],
    ['transaction_id', true],
  ])('refuses %s of the wrong kind', (key, value) => {
    expect(() => convert({ [key]: value })).toThrow(RecordShapeError);
  });
});

describe('ledgerFromRow', () => {
  it('keeps how the ledger is shared as sent', () => {
    const sharing = {
      split_default: { kind: 'ratio', shares: [{ user: 'a', percent: 100 }] },
      share_income: true,
      split_frozen: [{ through: '2026-07-31', split_default: { kind: 'equal' }, share_income: false }],
      member_periods: [{ user: 'a', nickname: 'A', avatar: 'default', joined: '2026-01-01', left: '' }],
    };
    expect(ledgerFromRow({ ledger_id: 5, ...sharing })).toMatchObject(sharing);
  });

  it('keeps exactly the seven keys and the members whole', () => {
    const members = [{ user_id: 'a', nickname: 'A', extra: 1 }];
    const l = ledgerFromRow({
      ledger_id: 5,
      name: '家',
      type: '家庭基金',
      icon: '🏡',
      invite_code: 'ABC123',
      creator_user: 'a',
      members,
      x: 1,
    });
    expect(l).toEqual({
      id: 5,
      name: '家',
      type: '家庭基金',
      icon: '🏡',
      invite_code: 'ABC123',
      creator_user: 'a',
      members,
    });
  });

  it.each<[string, JsonMap, object]>([
    ['id falls back to id', { id: 8 }, { id: 8 }],
    [
      'defaults',
      {},
      { name: '我的账本', type: '日常手账', icon: '📖', invite_code: '', creator_user: '', members: [] },
    ],
    ['empty icon', { icon: '' }, { icon: '📖' }],
    ['non-text icon', { icon: 3 }, { icon: '📖' }],
  ])('%s', (_name, row, expected) => {
    expect(ledgerFromRow(row)).toMatchObject(expected);
  });

  it.each([
    ['members not a list', { members: 'a,b' }],
    ['a member not a map', { members: ['a'] }],
    ['name not text', { name: 1 }],
  ])('refuses %s', (_name, row) => {
    expect(() => ledgerFromRow(row)).toThrow(RecordShapeError);
  });
});

describe('ledgerFromCreateReply', () => {
  const draft = {
    name: '旅行',
    type: '心愿旅行',
    icon: '✈️',
    currentUserId: 'me',
    displayName: 'Me',
    userAvatar: 'fox',
  };

  it('fills what the reply lacks from the draft and the signed-in user', () => {
    expect(ledgerFromCreateReply({ id: 9 }, draft)).toEqual({
      id: 9,
      name: '旅行',
      type: '心愿旅行',
      icon: '✈️',
      invite_code: '',
      creator_user: 'me',
      members: [{ user_id: 'me', username: 'me', nickname: 'Me', avatar: 'fox', role: 'owner' }],
    });
  });

  it('prefers the reply', () => {
    const l = ledgerFromCreateReply(
      { ledger_id: 4, name: 'N', type: 'T', invite_code: 'Q', creator_user: 'c', members: [] },
      draft,
    );
    expect(l).toMatchObject({
      id: 4,
      name: 'N',
      type: 'T',
      icon: '✈️',
      invite_code: 'Q',
      creator_user: 'c',
      members: [],
    });
  });
});

describe('budget and invitation rows', () => {
  it('keeps a budget row whole and sets its ledger', () => {
    expect(
      budgetFromRow({ budget_id: 1, category_id: 2, amount: 500, ledger_id: 99, other: 'x' }, 3),
    ).toEqual({
      budget_id: 1,
      category_id: 2,
      amount: 500,
      ledger_id: 3,
      other: 'x',
    });
  });

  it('refuses a budget amount of the wrong kind', () => {
    expect(() => budgetFromRow({ amount: '500' }, 3)).toThrow(RecordShapeError);
  });

  it('keeps an invitation whole', () => {
    expect(invitationFromRow({ invitation_id: 2, ledger_name: 'L', foo: [1] })).toEqual({
      invitation_id: 2,
      ledger_name: 'L',
      foo: [1],
    });
  });
});

describe('decodeRecordList', () => {
  it.each([
    ['malformed JSON', '[{'],
    ['not a list', '{"a":1}'],
    ['a non-map element', '[{"id":1}, 3]'],
    ['a null element', '[null]'],
    ['a value of the wrong kind', '[{"id":1,"amount":"12"}]'],
  ])('refuses %s', (_name, text) => {
    expect(decodeRecordList(text, TRANSACTION_SHAPE)).toBeNull();
  });

  it('keeps integer ids, text ids and numbers as stored, in fresh maps', () => {
    const list = decodeRecordList<TransactionRecord>(
      '[{"id":5,"amount":12},{"id":"5","amount":12.5,"x":{"y":1}}]',
      TRANSACTION_SHAPE,
    );
    expect(list).toEqual([
      { id: 5, amount: 12 },
      { id: '5', amount: 12.5, x: { y: 1 } },
    ]);
    expect(list?.[0]?.id === 5 && list[1]?.id !== 5).toBe(true);
  });

  it('checks nested lists', () => {
    expect(decodeRecordList('[{"members":[{"user_id":"a"}]}]', LEDGER_SHAPE)).not.toBeNull();
    expect(decodeRecordList('[{"members":[1]}]', LEDGER_SHAPE)).toBeNull();
    expect(decodeRecordList('[{"subcategories":[{"name":2}]}]', CATEGORY_SHAPE)).toBeNull();
  });
});

describe('record readers', () => {
  it.each<[TransactionRecord, string]>([
    [{ note: 'a', remark: 'b' }, 'a'],
    [{ remark: 'b' }, 'b'],
    [{ note: '', remark: 'b' }, ''],
    [{}, ''],
  ])('transactionNote(%j) is %s', (t, expected) => {
    expect(transactionNote(t)).toBe(expected);
  });

  it.each([
    [{ user_id: ' a ', username: 'b' }, 'a'],
    [{ username: 'b', nickname: 'n' }, 'b'],
    [{ nickname: 'n' }, 'n'],
    [{ user_id: 12 }, '12'],
    [{}, ''],
  ])('memberKey(%j) is %s', (m, expected) => {
    expect(memberKey(m)).toBe(expected);
  });
});

describe('dates', () => {
  it('formats local day keys and date-time texts zero-padded', () => {
    const d = new Date(2026, 7, 5, 9, 3, 7, 25);
    expect(dateTimeTextOf(d)).toBe('2026-08-05 09:03:07');
    expect(isoLocalTextOf(d)).toBe('2026-08-05T09:03:07.025');
  });

  it('reads back what it writes', () => {
    const d = new Date(2026, 0, 31, 23, 59, 58, 999);
    expect(parseIsoDateTime(isoLocalTextOf(d))?.getTime()).toBe(d.getTime());
  });

  it.each([
    ['2026-08-05', new Date(2026, 7, 5).getTime()],
    ['2026-08-05T10:20', new Date(2026, 7, 5, 10, 20).getTime()],
    ['2026-08-05 10:20:30.123456', new Date(2026, 7, 5, 10, 20, 30, 123).getTime()],
    ['2026-08-05T10:20:30Z', Date.UTC(2026, 7, 5, 10, 20, 30)],
    ['2026-08-05T10:20:30+08:00', Date.UTC(2026, 7, 5, 2, 20, 30)],
  ])('parses %s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  it.each(['', 'yesterday', '2026-02-30', '2026-13-01', '2026-8-5', '2026-08-05T25:00'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
