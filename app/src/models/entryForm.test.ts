/*
 * Pins down the pure rules behind the add page and the edit sheet: date texts, amount parsing,
 * category switches, and the records and change maps that get saved. The cases share one category
 * list and a fixed present moment, which is passed in wherever a clock is needed, so the expected
 * texts don't depend on when the tests run. Add cases patch a base form and build a record from
 * it. Edit cases open a form from a stored entry, patch a copy and compare it with the unpatched
 * form, since the change map is the difference between the two.
 */
import { describe, expect, it } from 'vitest';
import { Limits } from '@lumoro/protocol';
import type { TransactionRecord } from './records';
import {
  AMOUNT_TOO_LARGE,
  NOTE_TOO_LONG,
  backfillBadgeText,
  buildNewTransaction,
  buildTransactionChanges,
  choiceAfterAddTypeSwitch,
  choiceAfterEditTypeSwitch,
  editAmountText,
  editFormFrom,
  editSubChoices,
  formatDate,
  formatDateCn,
  formatDateCnPadded,
  matchedCategory,
  parseAmount,
  parseDayKey,
  savedToastText,
  subChoicesOf,
  transactionTimeFor,
  type AddForm,
  type EditForm,
  type CategoryChoice,
  type IconLookups,
  type LooseRecord,
} from './entryForm';

/**
 * The order matters. The first expense and the first income entry are the expected fallbacks,
 * `slice(0, 2)` has to hold expenses only and `slice(2, 4)` incomes only. 共用 exists in both types
 * with the income one first, so a search that ignores the type finds 收 and not 支.
 */
const cats: LooseRecord[] = [
  { id: 1, name: '餐饮美食', icon: '🍲', type: 'expense', subcategories: [{ name: '奶茶咖啡', icon: '🧋' }] },
  { id: 2, name: '购物消费', icon: '🛍️', type: 'expense', subcategories: [] },
  {
    id: 101,
    name: '职业收入',
    icon: '💼',
    type: 'income',
    subcategories: [{ name: '工资薪酬', icon: '💵' }],
  },
  { id: 102, name: '金融理财', icon: '📈', type: 'income', subcategories: [] },
  { id: 7, name: '共用', icon: '🤝', type: 'income', subcategories: [{ name: '收', icon: '📥' }] },
  { id: 8, name: '共用', icon: '🤝', type: 'expense', subcategories: [{ name: '支', icon: '📤' }] },
];

// Wednesday 2026-08-05, 09:07:03 local time.
const now = new Date(2026, 7, 5, 9, 7, 3);
/**
 * Local midnight, which is also what `parseDayKey` makes of '2026-08-04', so the edit form's date
 * can be compared with it directly.
 */
const yesterday = new Date(2026, 7, 4);

describe('date texts', () => {
  // Month arguments count from 0, so 2 is March and 11 is December. The March date tells the
  // padded text from the plain one; in December both read the same.
  it.each([
    [new Date(2025, 2, 7), '2025-03-07', '2025年3月7日', '2025年03月07日'],
    [new Date(2026, 11, 31), '2026-12-31', '2026年12月31日', '2026年12月31日'],
  ])('%s', (date, key, cn, padded) => {
    expect(formatDate(date)).toBe(key);
    expect(formatDateCn(date)).toBe(cn);
    expect(formatDateCnPadded(date)).toBe(padded);
  });

  // `getDay` gives 0 for Sunday, so the weekday table has to start with 周日: 9 August 2026 yields 0
  // and 8 August yields 6. The badge doesn't look at whether the day is past.
  it.each([
    [new Date(2026, 7, 3), '补记 · 周一'],
    [new Date(2026, 7, 4), '补记 · 周二'],
    [new Date(2026, 7, 8), '补记 · 周六'],
    [new Date(2026, 7, 9), '补记 · 周日'],
  ])('badge of %s', (date, badge) => {
    expect(backfillBadgeText(date)).toBe(badge);
  });

  // The clock part comes from `now` and never from the selected date: 23:59 today still gives
  // 09:07:03. The row a year back shares month and day with `now`, so it would pass as today if
  // the year were not compared.
  it.each([
    ['today at midnight', new Date(2026, 7, 5), '2026-08-05 09:07:03', '记账成功 ✨'],
    ['today late', new Date(2026, 7, 5, 23, 59), '2026-08-05 09:07:03', '记账成功 ✨'],
    ['yesterday', yesterday, '2026-08-04 09:07:03', '已补记到 2026-08-04 ✨'],
    ['a year back', new Date(2025, 7, 5), '2025-08-05 09:07:03', '已补记到 2025-08-05 ✨'],
  ])('time and toast for %s', (_, selected, time, toast) => {
    expect(transactionTimeFor(selected, now)).toBe(time);
    expect(savedToastText(selected, now)).toBe(toast);
  });

  // `new Date` rolls impossible days over, 2025-02-29 becoming 1 March, so the parser compares
  // year, month and day with what was typed and returns null on a mismatch. One-digit months and
  // days already fail the pattern, and a number is refused for not being a string.
  it.each([
    ['2026-08-05', new Date(2026, 7, 5)],
    [' 2024-02-29 ', new Date(2024, 1, 29)],
    ['2025-02-29', null],
    ['2026-8-5', null],
    ['2026-13-01', null],
    ['', null],
    [20260805, null],
    [undefined, null],
  ])('day key %j', (value, expected) => {
    expect(parseDayKey(value)).toEqual(expected);
  });
});

describe('parseAmount', () => {
  // The decimal pattern runs before `Number`, which by itself would read '0x10' as 16 and
  // 'Infinity' as infinite. A negative amount does parse; the form builder turns it away later
  // with its check for more than 0.
  it.each([
    ['12.56', 12.56],
    ['5.', 5],
    ['0.', 0],
    ['0.00', 0],
    ['.5', 0.5],
    [' 30 ', 30],
    ['', 0],
    ['abc', 0],
    ['1,5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['-3', -3],
  ])('%j → %d', (input, expected) => {
    expect(parseAmount(input)).toBe(expected);
  });
});

describe('categories', () => {
  // The name is looked up only among categories of the given type, so 餐饮美食 is not found under
  // income and the first income category takes its place.
  it.each([
    ['a name of the type', 'expense', '购物消费', '购物消费'],
    ['an unknown name falls back to the first of the type', 'expense', '不存在', '餐饮美食'],
    ['a name of the other type falls back too', 'income', '餐饮美食', '职业收入'],
  ] as const)('matchedCategory: %s', (_, type, selected, expected) => {
    expect(matchedCategory(cats, type, selected, '❓')['name']).toBe(expected);
  });

  it('matchedCategory without any category of the type is a stand-in', () => {
    const only = cats.filter((c) => c['type'] === 'expense');
    const m = matchedCategory(only, 'income', '工资', '💰');
    expect(m).toMatchObject({ name: '工资', icon: '💰' });
    expect(subChoicesOf(m)).toEqual([]);
  });

  // An empty icon is replaced just like a missing one, while a missing name becomes an empty
  // string. The string and the null in the list are dropped without shifting the others.
  it('subChoicesOf fills missing icons and names, skips non-maps', () => {
    expect(
      subChoicesOf({ subcategories: [{ name: 'a' }, { icon: '🍎' }, 'x', null, { name: 'b', icon: '' }] }),
    ).toEqual([
      { name: 'a', icon: '🏷️' },
      { name: '', icon: '🍎' },
      { name: 'b', icon: '🏷️' },
    ]);
    // `editSubChoices` passes undefined here when no category has the name, so this must give an
    // empty list and not throw.
    expect(subChoicesOf(undefined)).toEqual([]);
  });

  it('editSubChoices looks across both types, first match wins', () => {
    expect(editSubChoices(cats, '共用')).toEqual([{ name: '收', icon: '📥' }]);
    expect(editSubChoices(cats, '无此分类')).toEqual([]);
  });

  const chosen: CategoryChoice = { category: '餐饮美食', icon: '🍲', subCategory: '奶茶咖啡', subIcon: '🧋' };

  // Unlike the edit sheet, the add page doesn't look for a namesake: it takes the first category
  // of the type even if the type was already active. With none of that type the current choice
  // comes back whole, subcategory included.
  it.each([
    [
      'to income takes its first category',
      cats,
      'income',
      { category: '职业收入', icon: '💼', subCategory: null, subIcon: null },
    ],
    [
      'back to expense takes the first expense one',
      cats,
      'expense',
      { category: '餐饮美食', icon: '🍲', subCategory: null, subIcon: null },
    ],
    ['with no income category nothing but the type changes', cats.slice(0, 2), 'income', chosen],
  ] as const)('add page switch %s', (_, list, type, expected) => {
    expect(choiceAfterAddTypeSwitch(list, type, chosen)).toEqual(expected);
  });

  // When a namesake exists, category and icon are kept from the current choice, not copied from
  // the category found. The built-in fallback is reached only when the list has no category of the
  // new type.
  it.each([
    [
      'the active switch keeps the category, clears the sub',
      cats,
      'expense',
      chosen,
      { ...chosen, subCategory: null, subIcon: null },
    ],
    [
      'a namesake of the new type keeps the category',
      cats,
      'income',
      { category: '共用', icon: '🤝', subCategory: '支', subIcon: '📤' },
      { category: '共用', icon: '🤝', subCategory: null, subIcon: null },
    ],
    [
      'no namesake takes the first of the type',
      cats,
      'income',
      chosen,
      { category: '职业收入', icon: '💼', subCategory: null, subIcon: null },
    ],
    [
      'no income at all takes 职业收入',
      cats.slice(0, 2),
      'income',
      chosen,
      { category: '职业收入', icon: '💼', subCategory: null, subIcon: null },
    ],
    [
      'no expense at all takes 餐饮美食',
      cats.slice(2, 4),
      'expense',
      { ...chosen, category: '职业收入' },
      { category: '餐饮美食', icon: '🍲', subCategory: null, subIcon: null },
    ],
  ] as const)('edit sheet switch: %s', (_, list, type, from, expected) => {
    expect(choiceAfterEditTypeSwitch(list, type, from)).toEqual(expected);
  });
});

describe('buildNewTransaction', () => {
  // Booked on yesterday, so the day and the clock time of the built record come from different
  // sources. The note has blanks to trim, and the two icons differ to show which one is stored.
  const form: AddForm = {
    type: 'expense',
    amountText: '12.5',
    note: '  两人份晚餐 ',
    selectedCategory: '餐饮美食',
    selectedIcon: '🍲',
    selectedSubCategory: '奶茶咖啡',
    selectedSubIcon: '🧋',
    selectedLedgerId: null,
    selectedDate: yesterday,
  };
  const payer = { currentUserId: 'amy', displayName: '小艾', avatar: 'fox' };
  const ledgers = [
    { id: 42, name: '家' },
    { id: 43, name: '旅行' },
  ];

  // `toEqual` ignores the order of keys, so the order is checked separately through `Object.keys`.
  // There is no `split` key because the form has no share.
  it('builds the record in its stored key order', () => {
    const r = buildNewTransaction(form, ledgers, payer, now, 'c-1');
    expect(r.ok).toBe(true);
    // Narrows the result to its successful form for the type checker; a refusal has already failed
    // the expectation above.
    if (!r.ok) return;
    expect(Object.keys(r.record)).toEqual([
      'client_id',
      'type',
      'amount',
      'category',
      'sub_category',
      'icon',
      'date',
      'note',
      'ledger_id',
      'payer_user',
      'payer_nickname',
      'payer_avatar',
      'transaction_time',
    ]);
    // The subcategory's icon wins over the category's, and with no ledger chosen the first one,
    // 42, is used.
    expect(r.record).toEqual({
      client_id: 'c-1',
      type: 'expense',
      amount: 12.5,
      category: '餐饮美食',
      sub_category: '奶茶咖啡',
      icon: '🧋',
      date: '2026-08-04',
      note: '两人份晚餐',
      ledger_id: 42,
      payer_user: 'amy',
      payer_nickname: '小艾',
      payer_avatar: 'fox',
      transaction_time: '2026-08-04 09:07:03',
    });
    expect(r.toast).toBe('已补记到 2026-08-04 ✨');
  });

  it.each([
    [
      'no subcategory: the category icon and an empty sub',
      { selectedSubCategory: null, selectedSubIcon: null },
      { sub_category: '', icon: '🍲' },
    ],
    ['a chosen ledger wins', { selectedLedgerId: 43 }, { ledger_id: 43 }],
    ['a trailing point reads as the number', { amountText: '5.' }, { amount: 5 }],
    [
      'today carries the present moment',
      { selectedDate: new Date(2026, 7, 5) },
      { date: '2026-08-05', transaction_time: '2026-08-05 09:07:03' },
    ],
  ] as const)('%s', (_, patch, expected) => {
    const r = buildNewTransaction({ ...form, ...patch }, ledgers, payer, now);
    expect(r.ok && r.record).toMatchObject(expected);
  });

  // No client id is passed, so the default generates one per call. Both calls get the same `now`,
  // which means the ids can't differ by time. The pattern is that of a version 4 UUID.
  it('two entries saved in the same millisecond get different random client ids', () => {
    const [a, b] = [0, 1].map(() => buildNewTransaction(form, ledgers, payer, now));
    const ids = [a, b].map((r) => (r?.ok ? r.record.client_id : ''));
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  // A payer in the form's share takes precedence over the current user passed as `payer`, for the
  // id, nickname and avatar alike.
  it('another member paid, shared their way', () => {
    const share = {
      payer: { user: 'lin', nickname: '小林', avatar: 'cat' },
      split: { kind: 'others' as const, among: ['amy'] },
    };
    const r = buildNewTransaction({ ...form, share }, ledgers, payer, now);
    expect(r.ok && r.record).toMatchObject({
      payer_user: 'lin',
      payer_nickname: '小林',
      payer_avatar: 'cat',
      split: { kind: 'others', among: ['amy'] },
    });
  });

  // A null split leaves the key out of the record altogether instead of storing null.
  it('the ledger default stores no split', () => {
    const share = { payer: { user: 'amy', nickname: '小艾', avatar: 'fox' }, split: null };
    const r = buildNewTransaction({ ...form, share }, ledgers, payer, now);
    expect(r.ok && r.record).not.toHaveProperty('split');
  });

  it('with no ledgers the entry goes to ledger 1', () => {
    const r = buildNewTransaction(form, [], payer, now);
    expect(r.ok && r.record.ledger_id).toBe(1);
  });

  it.each(['0.00', '0.', '0.0', '0', '', 'x'])('refuses the amount %j', (amountText) => {
    expect(buildNewTransaction({ ...form, amountText }, ledgers, payer, now)).toEqual({
      ok: false,
      toast: '请输入有效记账金额哦',
    });
  });

  // What the service refuses is refused here, before the entry is saved as if it had gone up.
  it.each<[string, Partial<typeof form>, string | null]>([
    ['the largest amount', { amountText: '99999999.99' }, null],
    ['one hundred million', { amountText: '100000000' }, AMOUNT_TOO_LARGE],
    ['an amount past double precision', { amountText: '1234567890123456.99' }, AMOUNT_TOO_LARGE],
    ['a note of the longest length', { note: '备'.repeat(Limits.remarkMax) }, null],
    ['a note one past it', { note: '备'.repeat(Limits.remarkMax + 1) }, NOTE_TOO_LONG],
    ['a long note whose excess is only blanks', { note: `${'备'.repeat(Limits.remarkMax)}   ` }, null],
  ])('%s', (_name, patch, toast) => {
    // The amount limit is exclusive: 99999999.99 passes and 100000000 does not. The note is
    // measured after trimming, and 备 counts as one unit of string length, so `repeat` gives
    // exactly the length wanted.
    const r = buildNewTransaction({ ...form, ...patch }, ledgers, payer, now);
    expect(r.ok ? null : r.toast).toBe(toast);
  });
});

describe('edit sheet', () => {
  // Each source answers with its own icon, so a result shows where it came from. The null for
  // other subcategories triggers the fall back to the entry's stored icon.
  const lookups: IconLookups = {
    transactionIcon: () => '🔎',
    subcategoryIcon: (c, s) => (c === '餐饮美食' && s === '奶茶咖啡' ? '🧋' : null),
  };
  const ledgers = [{ id: 9 }, { id: 10 }];

  // Whole numbers open without decimals, others with two. Zero, negative and missing amounts open
  // as an empty field.
  it.each([
    [30, '30'],
    [30.5, '30.50'],
    [12.345, '12.35'],
    [0, ''],
    [-4, ''],
    [undefined, ''],
  ])('amount %j opens as %j', (amount, expected) => {
    expect(editAmountText(amount)).toBe(expected);
  });

  // The type is taken as stored, even though 餐饮美食 is an expense category here, and ledger 3 is
  // kept although it isn't in the list. Without a transaction time the form takes the clock time
  // of `now`; without a payer the user is empty.
  it('takes its start values from the entry', () => {
    const f = editFormFrom(
      {
        id: 5,
        type: 'income',
        amount: 12,
        category: '餐饮美食',
        icon: '🍲',
        sub_category: '奶茶咖啡',
        note: 'n',
        ledger_id: 3,
        date: '2026-08-04',
      },
      ledgers,
      lookups,
      now,
    );
    expect(f).toEqual({
      key: '5',
      id: 5,
      type: 'income',
      amountText: '12',
      noteText: 'n',
      selectedCategory: '餐饮美食',
      categoryIcon: '🍲',
      selectedSubCategory: '奶茶咖啡',
      subIcon: '🧋',
      ledgerId: 3,
      selectedDate: yesterday,
      timeOfDay: '09:07:03',
      share: { payer: { user: '', nickname: '', avatar: 'default' }, split: null },
    });
  });

  it.each([
    ['anything but income is expense', { type: 'other' }, { type: 'expense' }],
    ['a missing category is 日常消费', {}, { selectedCategory: '日常消费' }],
    ['a missing icon is looked up', { category: 'x' }, { categoryIcon: '🔎' }],
    ['an empty sub is none', { sub_category: '' }, { selectedSubCategory: null, subIcon: null }],
    ['an unknown sub keeps the stored icon', { sub_category: '自定', icon: '🎈' }, { subIcon: '🎈' }],
    ['a missing ledger is the first one', {}, { ledgerId: 9 }],
    ['an unreadable date is now', { date: '2026-8-4' }, { selectedDate: now }],
  ] as const)('%s', (_, record, expected) => {
    expect(editFormFrom(record, ledgers, lookups, now)).toMatchObject(expected);
  });

  // An equal split among nobody is read as null, so opening and saving such an entry doesn't count
  // as a change of the split.
  it.each<[string, TransactionRecord, object]>([
    [
      'who paid and its own split',
      { payer_user: 'lin', payer_nickname: '小林', payer_avatar: 'cat', split: { kind: 'personal' } },
      { share: { payer: { user: 'lin', nickname: '小林', avatar: 'cat' }, split: { kind: 'personal' } } },
    ],
    [
      'a split that is none counts as the default',
      { split: { kind: 'equal', among: [] } },
      { share: { payer: { user: '' }, split: null } },
    ],
  ])('%s', (_, record, expected) => {
    expect(editFormFrom(record, ledgers, lookups, now)).toMatchObject(expected);
  });

  it('a missing ledger with no ledgers is 1', () => {
    expect(editFormFrom({}, [], lookups, now).ledgerId).toBe(1);
  });

  describe('the change map holds only what the user changed', () => {
    // The stored time 08:00:00 differs from the clock of `now`, 09:07:03, so a kept time can be
    // told from a fresh one. The note's blanks and the amount, which opens as '30.50', set up the
    // cases where only the writing differs.
    const entry = {
      id: 5,
      type: 'expense',
      amount: 30.5,
      category: '餐饮美食',
      icon: '🍲',
      sub_category: '',
      note: ' old ',
      date: '2026-08-04',
      ledger_id: 9,
      transaction_time: '2026-08-04 08:00:00',
      synced: true,
    };
    // Gives a new form on each call: one is patched as the user's edit, the other stays as the
    // baseline.
    const opened = () => editFormFrom(entry, ledgers, lookups, now);

    // Amounts are compared as numbers, so '30.5' against '30.50' is no change, and notes are
    // compared trimmed on both sides. A changed category sends `sub_category` even when it was
    // empty before, because a subcategory belongs to its category.
    it.each<[string, Partial<EditForm>, object]>([
      ['nothing', {}, {}],
      ['the note, trimmed', { noteText: ' 新备注 ' }, { note: '新备注' }],
      ['the amount alone keeps the time of day', { amountText: '32' }, { amount: 32 }],
      ['blanks around an unchanged note are no change', { noteText: 'old' }, {}],
      ['the same amount written otherwise', { amountText: '30.5' }, {}],
      [
        'a new date keeps the time of day',
        { selectedDate: new Date(2026, 7, 2) },
        { date: '2026-08-02', transaction_time: '2026-08-02 08:00:00' },
      ],
      [
        'a category goes with its icon and clears the subcategory',
        { selectedCategory: '交通出行', categoryIcon: '🚗' },
        { category: '交通出行', sub_category: '', icon: '🚗' },
      ],
      [
        'a subcategory goes with its icon',
        { selectedSubCategory: '奶茶咖啡', subIcon: '🧋' },
        { sub_category: '奶茶咖啡', icon: '🧋' },
      ],
      ['the type', { type: 'income' }, { type: 'income' }],
      ['the ledger', { ledgerId: 10 }, { ledger_id: 10 }],
      [
        'who paid, with the name and avatar shown until the service answers',
        { share: { payer: { user: 'lin', nickname: '小林', avatar: 'cat' }, split: null } },
        { payer_user: 'lin', payer_nickname: '小林', payer_avatar: 'cat' },
      ],
      [
        'how it is shared',
        { share: { payer: { user: '', nickname: '', avatar: 'default' }, split: { kind: 'personal' } } },
        { split: { kind: 'personal' } },
      ],
    ])('%s', (_name, patch, expected) => {
      const r = buildTransactionChanges({ ...opened(), ...patch }, opened());
      expect(r).toEqual({ ok: true, changes: expected });
    });

    // A missing `split` means untouched, so going back to the default needs an explicit null.
    // Splits are compared by their JSON text, which is why a new object with the same content is
    // no change.
    it('a split back to the ledger default is sent as null; the same split again is no change', () => {
      const own = editFormFrom(
        { ...entry, payer_user: 'amy', split: { kind: 'personal' } },
        ledgers,
        lookups,
        now,
      );
      const reset = { ...own, share: { ...own.share, split: null } };
      expect(buildTransactionChanges(reset, own)).toEqual({ ok: true, changes: { split: null } });
      const same = { ...own, share: { ...own.share, split: { kind: 'personal' as const } } };
      expect(buildTransactionChanges(same, own)).toEqual({ ok: true, changes: {} });
    });

    // The time is fixed when the sheet opens, here 09:07:03 from `now`, and the change map takes
    // it from the initial form.
    it('an entry without a time of its own keeps the one it showed when a date is set', () => {
      const bare = editFormFrom({ ...entry, transaction_time: undefined }, ledgers, lookups, now);
      const r = buildTransactionChanges({ ...bare, selectedDate: new Date(2026, 7, 1) }, bare);
      expect(r.ok && r.changes.transaction_time).toBe('2026-08-01 09:07:03');
    });
  });

  // The amount is checked before anything is compared, so even a form identical to its baseline is
  // refused.
  it.each(['', '  ', '0', 'abc', '-2'])('refuses the amount %j', (amountText) => {
    const f = editFormFrom({ id: 1 }, ledgers, lookups, now);
    expect(buildTransactionChanges({ ...f, amountText }, f)).toEqual({
      ok: false,
      toast: '请输入有效金额哦',
    });
  });

  // An entry with only an id opens with an empty amount. The note row therefore types '5', or the
  // amount check would answer before the note's length is looked at.
  it.each<[string, Partial<EditForm>, string | null]>([
    ['the largest amount', { amountText: '99999999.99' }, null],
    ['one hundred million', { amountText: '100000000' }, AMOUNT_TOO_LARGE],
    [
      'a note one past the longest',
      { amountText: '5', noteText: 'n'.repeat(Limits.remarkMax + 1) },
      NOTE_TOO_LONG,
    ],
  ])('%s', (_name, patch, toast) => {
    const f = editFormFrom({ id: 1 }, ledgers, lookups, now);
    const r = buildTransactionChanges({ ...f, ...patch }, f);
    expect(r.ok ? null : r.toast).toBe(toast);
  });
});
