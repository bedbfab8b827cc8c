/*
 * Pins down how entries, ledgers, the ledger selection and the member filter become what is shown:
 * the entries in view, month totals, day groups, members and labels. The earlier blocks test
 * separate functions with literal tables. The later ones use fast-check to compare the combined
 * and incremental paths, homeView, monthView and entryIndex, with a plain recomputation over
 * random lists. `fields` supplies a complete state, so a test states just what it depends on. In
 * the incremental tests each view is passed on to the next call together with the list it was
 * built from, and the two must stay a pair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BudgetRecord, LedgerRecord, MemberRecord, RecordId, TransactionRecord } from '../records';
import {
  companionDays,
  currentFilterLedgerName,
  currentSelectedLedgersMembers,
  effectiveTransactions,
  getSpentByCategory,
  groupedTransactions,
  hasMultiMemberLedgerSelected,
  homeView,
  buildEntryIndex,
  entryIndex,
  listEdits,
  isLedgerSelected,
  isMemberFilterSelected,
  matchesMember,
  monthTest,
  monthView,
  monthlyBudget,
  netBalance,
  toggledLedgerSelection,
  totalExpense,
  totalIncome,
} from './derived';
import type { ViewFields } from './derived';
import { prepend } from './listEdits';

/**
 * The patch is spread last and replaces whole values: passing nicknames discards the default Map
 * instead of adding to it. The empty selection and null filter mean that a test sees everything
 * unless it narrows the view itself.
 */
function fields(patch: Partial<ViewFields> = {}): ViewFields {
  return {
    currentUserId: 'me',
    nicknames: new Map([['me', 'Mimi']]),
    currentMonth: '2026-08',
    userCreatedAt: null,
    transactions: [],
    ledgers: [],
    budgets: [],
    selectedLedgerIds: new Set(),
    filterMember: null,
    ...patch,
  };
}

/**
 * The account is 'Bob' and the username 'bob', so tests using this member also exercise matching
 * without regard to case.
 */
const partner: MemberRecord = { user_id: 'Bob', username: 'bob', nickname: 'Bobby', avatar: 'squirrel' };
const meMember: MemberRecord = { user_id: 'me', username: 'me', nickname: 'Mimi', avatar: 'fox' };
/**
 * One ledger with two members and one with a single member, the two situations that the member
 * list and the multi-member check must tell apart.
 */
const shared: LedgerRecord = { id: 1, name: '家', members: [meMember, partner] };
const solo: LedgerRecord = { id: 2, name: '我的', members: [meMember] };

describe('member matching rule', () => {
  const s = fields({ ledgers: [shared, solo] });
  // Entries start out synced and with the default avatar, so neither the offline rule nor an
  // avatar match decides a case unless the case asks for it.
  const t = (patch: TransactionRecord): TransactionRecord => ({
    synced: true,
    payer_avatar: 'default',
    ...patch,
  });

  // My nickname means me only through my own member record, which carries my account.
  describe.each(['Mimi', 'me', ' MIMI ', ' ME'])('filter %j means me', (filter) => {
    // An unsynced entry counts as mine whoever it names as payer: Bob's name on an offline entry
    // passes, while the same payer on a synced entry fails.
    it.each<[string, TransactionRecord, boolean]>([
      ['an entry recorded offline', t({ payer_user: 'Bob', synced: false }), true],
      ['an entry without payer keys', t({}), true],
      ['not payer user_a', t({ payer_user: 'user_a' }), false],
      ['not payer fennlo', t({ payer_nickname: 'Fennlo' }), false],
      ['my own payer key', t({ payer_user: 'me' }), true],
      ['my nickname as payer name', t({ payer_nickname: 'mimi' }), true],
      ['my user key in user_id', t({ user_id: 'ME' }), true],
      ["the partner's synced entry", t({ payer_user: 'Bob', payer_nickname: 'Bobby' }), false],
    ])('%s: %s', (_name, record, expected) => {
      expect(matchesMember(s, record, filter)).toBe(expected);
    });
  });

  describe.each(['user_a', 'user_b', 'fennlo'])('filter %j is an account like any other', (filter) => {
    // These accounts get none of the rules for me. An offline entry or one without payer keys does
    // not match them, just an entry that names them.
    it.each<[string, TransactionRecord, boolean]>([
      ['its own entry', t({ payer_user: filter }), true],
      ['not my offline entry', t({ payer_user: 'me', synced: false }), false],
      ['not an entry without payer keys', t({}), false],
      ['not my synced entry', t({ payer_user: 'me' }), false],
    ])('%s: %s', (_name, record, expected) => {
      expect(matchesMember(s, record, filter)).toBe(expected);
    });
  });

  it('a filter equal to my display name without my member record is not me', () => {
    // Without my own member record the name Mimi is plain text: it matches an entry that carries
    // that nickname, but brings in none of my offline entries.
    const alone = fields({ ledgers: [{ id: 1, members: [partner] }] });
    expect(matchesMember(alone, t({ payer_user: 'me', synced: false }), 'Mimi')).toBe(false);
    expect(matchesMember(alone, t({ payer_nickname: 'Mimi' }), 'Mimi')).toBe(true);
  });

  describe.each(['Bob', 'bob', 'BOBBY'])('filter %j means the partner', (filter) => {
    // Account, username and nickname all lead to the same member, and an entry needs to match on
    // one key only. An unknown payer still passes through the avatar, since 'Squirrel' equals
    // 'squirrel' once case is ignored.
    it.each<[string, TransactionRecord, boolean]>([
      ['by payer_user', t({ payer_user: 'bob' }), true],
      ['by payer_username', t({ payer_username: 'BOB' }), true],
      ['by payer_nickname', t({ payer_nickname: ' bobby ' }), true],
      ['by avatar', t({ payer_user: 'someone', payer_avatar: 'Squirrel' }), true],
      ['not my offline entry', t({ payer_user: 'me', synced: false }), false],
      ['not an entry without payer keys', t({}), false],
      ['not user_a', t({ payer_user: 'user_a' }), false],
      ['not the default avatar', t({ payer_user: 'x', payer_avatar: 'default' }), false],
    ])('%s: %s', (_name, record, expected) => {
      expect(matchesMember(s, record, filter)).toBe(expected);
    });
  });

  it('matches everything when the filter is blank', () => {
    // A filter of spaces counts as no filter. The payer zed belongs to no ledger here, so an
    // actual member filter would have rejected the entry.
    expect(matchesMember(s, t({ payer_user: 'zed' }), '  ')).toBe(true);
    expect(matchesMember(s, t({ payer_user: 'zed' }), null)).toBe(true);
  });

  it('a member whose account is user_a is not me', () => {
    // The account user_a is treated as a separate person, so neither my synced entry nor my
    // offline one falls to Cat.
    const s2 = fields({ ledgers: [{ id: 1, members: [{ user_id: 'user_a', nickname: 'Cat' }, partner] }] });
    expect(matchesMember(s2, t({ payer_user: 'me' }), 'cat')).toBe(false);
    expect(matchesMember(s2, t({ payer_user: 'me', synced: false }), 'cat')).toBe(false);
    expect(matchesMember(s2, t({ payer_user: 'user_a' }), 'cat')).toBe(true);
  });

  it('a namesake of mine is not me', () => {
    const namesake: MemberRecord = { user_id: 'carol', nickname: 'Mimi' };
    const s2 = fields({ ledgers: [{ id: 1, members: [namesake, partner] }] });
    expect(matchesMember(s2, t({ payer_user: 'me', synced: false }), 'carol')).toBe(false);
    expect(matchesMember(s2, t({ payer_user: 'carol' }), 'carol')).toBe(true);
  });

  it('does not give user_b to entries: a user_b payer matches only through the alias set', () => {
    const s2 = fields({ ledgers: [{ id: 1, members: [{ user_id: 'user_b', nickname: 'Bee' }] }] });
    // "Bee" is not me, so its aliases are user_b and bee only; my entries carry no user_b.
    expect(matchesMember(s2, t({ payer_user: 'me' }), 'Bee')).toBe(false);
    expect(matchesMember(s2, t({ payer_user: 'user_b' }), 'Bee')).toBe(true);
  });

  it('matches by exact payer_user against the signed-in key when the filter is me', () => {
    // The account has a leading space and a capital, and there are no nicknames or ledgers to
    // help, so the account key itself has to match the filter 'me'.
    const s2 = fields({ currentUserId: ' Me', nicknames: new Map() });
    expect(matchesMember(s2, t({ payer_user: ' Me', payer_nickname: 'zz' }), 'me')).toBe(true);
  });
});

describe('effective entries and month totals', () => {
  // Several entries are irregular on purpose: 3 has no ledger, 4 lies in July, 5 has its ledger id
  // as text, 6 spells its type with a capital and 7 has no amount. The tests below rely on these
  // differences.
  const tx: TransactionRecord[] = [
    {
      id: 1,
      type: 'expense',
      amount: 10,
      category: '餐饮美食',
      date: '2026-08-14',
      ledger_id: 1,
      payer_user: 'me',
      synced: true,
    },
    {
      id: 2,
      type: 'income',
      amount: 100,
      category: '职业收入',
      date: '2026-08-14',
      ledger_id: 2,
      payer_user: 'me',
      synced: true,
    },
    {
      id: 3,
      type: 'expense',
      amount: 2.5,
      category: '餐饮美食',
      date: '2026-08-02',
      payer_user: 'Bob',
      synced: true,
    },
    {
      id: 4,
      type: 'expense',
      amount: 7,
      category: '交通出行',
      date: '2026-07-31',
      ledger_id: 1,
      payer_user: 'me',
      synced: true,
    },
    {
      id: 5,
      type: 'expense',
      amount: 1,
      category: '餐饮美食',
      date: '2026-08-20',
      ledger_id: '1',
      payer_user: 'me',
      synced: true,
    },
    {
      id: 6,
      type: 'Expense',
      amount: 50,
      category: '餐饮美食',
      date: '2026-08-20',
      ledger_id: 1,
      synced: true,
    },
    { id: 7, type: 'expense', category: '餐饮美食', date: '2026-08-20', ledger_id: 1, synced: true },
  ];

  // Ledger ids are compared without conversion, so the number 1 leaves out entry 5 and the text
  // '1' brings it in. Entry 3 has no ledger and passes each selection. Entry 4 is present because
  // this step does not look at the month.
  it.each<[string, RecordId[], string | null, number[]]>([
    ['no filter', [], null, [1, 2, 3, 4, 5, 6, 7]],
    ['ledger 1: entries without a ledger pass, a text id does not', [1], null, [1, 3, 4, 6, 7]],
    ['ledger 2', [2], null, [2, 3]],
    ['ledger "1" by value', ['1'], null, [3, 5]],
    ['partner filter', [], 'Bob', [3]],
  ])('%s', (_name, selected, filter, ids) => {
    const s = fields({
      transactions: tx,
      ledgers: [shared, solo],
      selectedLedgerIds: new Set(selected),
      filterMember: filter,
    });
    expect(effectiveTransactions(s).map((t) => t.id)).toEqual(ids);
  });

  it('sums only exact types of the current month', () => {
    const s = fields({ transactions: tx });
    // The expense is 10 + 2.5 + 1 = 13.5. Entry 4 is outside the month, the type of entry 6 is not
    // exactly 'expense', and entry 7 has no amount to add. The net is 100 - 13.5 = 86.5.
    expect([totalIncome(s), totalExpense(s), netBalance(s)]).toEqual([100, 13.5, 86.5]);
    expect(getSpentByCategory(s, '餐饮美食')).toBe(13.5);
    // Category names are compared as they stand: one trailing space makes it another category with
    // nothing spent.
    expect(getSpentByCategory(s, '餐饮美食 ')).toBe(0);
    // The one entry of this category is from July, so it adds nothing to August.
    expect(getSpentByCategory(s, '交通出行')).toBe(0);
  });

  it('groups the month by day, newest day first, items in list order', () => {
    const groups = groupedTransactions(fields({ transactions: tx }));
    // A group lists entries that its total leaves out: 2026-08-20 shows 5, 6 and 7 but sums to 1,
    // and 2026-08-14 shows the income entry 2 while its expense is 10.
    expect(
      groups.map((g) => [g.dateTitle, g.items.map((t) => t.id), g.totalExpense, g.totalExpenseStr]),
    ).toEqual([
      ['2026-08-20', [5, 6, 7], 1, '1.00'],
      ['2026-08-14', [1, 2], 10, '10.00'],
      ['2026-08-02', [3], 2.5, '2.50'],
    ]);
  });

  it('gives a day of only income 0 and "0.00"', () => {
    const [g] = groupedTransactions(fields({ transactions: [tx[1]!] }));
    expect([g?.totalExpense, g?.totalExpenseStr]).toEqual([0, '0.00']);
  });

  it('month view agrees with the separate getters under filters', () => {
    // Both filters are set at once, so the combined view has to apply them together just as the
    // separate getters do.
    const s = fields({
      transactions: tx,
      ledgers: [shared, solo],
      selectedLedgerIds: new Set<RecordId>([1]),
      filterMember: 'Mimi',
    });
    const v = monthView(s);
    expect(v.totalIncome).toBe(totalIncome(s));
    expect(v.totalExpense).toBe(totalExpense(s));
    expect(v.netBalance).toBe(netBalance(s));
    expect(v.groupedTransactions).toEqual(groupedTransactions(s));
    // A category with no spending may be missing from the map, where the getter answers 0, so the
    // lookup falls back to 0 before comparing.
    expect(v.spentByCategory.get('餐饮美食') ?? 0).toBe(getSpentByCategory(s, '餐饮美食'));
  });
});

describe('monthlyBudget', () => {
  // A budget without a ledger counts only when nothing is selected: 500 + 300.5 + 40 = 840.5, but
  // selecting ledgers 2 and 1 gives 800.5. This differs from entries, where one without a ledger
  // passes each selection. The row without an amount adds 0.
  const budgets: BudgetRecord[] = [
    { ledger_id: 1, amount: 500 },
    { ledger_id: 2, amount: 300.5 },
    { amount: 40 },
    { ledger_id: 1 },
  ];
  it.each<[RecordId[], number]>([
    [[], 840.5],
    [[1], 500],
    [[2, 1], 800.5],
    [[9], 0],
  ])('selection %j gives %d', (selected, expected) => {
    expect(monthlyBudget({ budgets, selectedLedgerIds: new Set(selected) })).toBe(expected);
  });
});

describe('companionDays', () => {
  // Takes months from 1, while Date counts them from 0, and builds local times, so midnight falls
  // where the machine's time zone puts it.
  const at = (y: number, m: number, d: number, h = 12, mi = 0): Date => new Date(y, m - 1, d, h, mi);
  // Calendar days are counted, with the first day as 1, not spans of 24 hours: 23:59 to 00:01 is
  // two minutes but gives 2. From 31 January to 1 March 2026 is 29 days, which gives 30. A
  // missing, unreadable or future creation time gives 1.
  it.each<[string, Date | null, Date, number]>([
    ['no creation time', null, at(2026, 8, 5), 1],
    ['an unreadable creation time', new Date(Number.NaN), at(2026, 8, 5), 1],
    ['the first day', at(2026, 8, 5, 9), at(2026, 8, 5, 23, 59), 1],
    ['just after midnight', at(2026, 8, 5, 23, 59), at(2026, 8, 6, 0, 1), 2],
    ['a year later', at(2025, 8, 5), at(2026, 8, 5), 366],
    ['across month ends', at(2026, 1, 31), at(2026, 3, 1), 30],
    ['a creation time in the future', at(2026, 9, 1), at(2026, 8, 5), 1],
  ])('%s', (_name, created, now, expected) => {
    expect(companionDays(created, now)).toBe(expected);
  });
});

describe('currentFilterLedgerName', () => {
  const five: LedgerRecord[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `L${id}` }));
  // Selecting all five ledgers reads the same as selecting none. A single selected id gives that
  // ledger's name, and one that matches no ledger, such as 9 or the text '3', gets the general
  // label instead of an empty one.
  it.each<[LedgerRecord[], RecordId[], string]>([
    [[], [], '全部账本 (汇总)'],
    [[], [1], '全部账本 (汇总)'],
    [five, [], '全部账本 (汇总)'],
    [five, [3], 'L3'],
    [five, [9], '所选账本'],
    [five, ['3'], '所选账本'],
    [five, [1, 2, 3], '已选 3 个账本'],
    [five, [1, 2, 3, 4, 5], '全部账本 (汇总)'],
  ])('%# %j', (ledgers, selected, expected) => {
    expect(currentFilterLedgerName({ ledgers, selectedLedgerIds: new Set(selected) })).toBe(expected);
  });
});

describe('toggledLedgerSelection', () => {
  const ledgers = (...ids: number[]): LedgerRecord[] => ids.map((id) => ({ id }));
  // An empty set stands for all ledgers, which explains most rows. Tapping 2 while all of 1 to 4
  // are shown removes it and leaves [1, 3, 4]. Adding 2 back makes the set complete, so it
  // collapses to empty. Removing the last selected id also gives the empty set, so the user never
  // ends up with nothing shown.
  it.each<[string, LedgerRecord[], RecordId[], RecordId, RecordId[]]>([
    ['one ledger: toggling it keeps all shown', ledgers(7), [], 7, []],
    ['two ledgers: tapping 7 leaves the other', ledgers(3, 7), [], 7, [3]],
    ['two ledgers: tapping 7 again means all', ledgers(3, 7), [3], 7, []],
    ['two ledgers: deselecting the last one means all', ledgers(3, 7), [3], 3, []],
    ['several: tap from all', ledgers(1, 2, 3, 4), [], 2, [1, 3, 4]],
    ['several: add one', ledgers(1, 2, 3, 4), [1], 3, [1, 3]],
    ['several: remove one', ledgers(1, 2, 3, 4), [1, 3], 1, [3]],
    ['several: adding the last missing one means all', ledgers(1, 2, 3, 4), [1, 3, 4], 2, []],
    ['an unknown id from all stays all', ledgers(1, 2), [], 9, []],
    ['a text id is not the integer', ledgers(1, 2, 3), [1], '2', [1, '2']],
  ])('%s', (_name, list, selected, id, expected) => {
    expect([...toggledLedgerSelection(new Set(selected), list, id)]).toEqual(expected);
  });

  it('keeps the order the ids were added', () => {
    // Order has a use outside the display: budgetEditLedgerId takes the first id of the set, so
    // re-sorting here would change which ledger a budget edit goes to. Ledger 3 is still missing,
    // so the set does not collapse to empty.
    expect([
      ...toggledLedgerSelection(new Set([4, 1]), [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }], 2),
    ]).toEqual([4, 1, 2]);
  });
});

describe('isLedgerSelected', () => {
  // An empty selection marks each ledger as selected. Otherwise the id must be in the set with the
  // same type, so '5' is not 5.
  it.each<[RecordId[], RecordId, boolean]>([
    [[], 5, true],
    [[5], 5, true],
    [[5], '5', false],
    [[4], 5, false],
  ])('%j has %j: %s', (selected, id, expected) => {
    expect(isLedgerSelected({ selectedLedgerIds: new Set(selected) }, id)).toBe(expected);
  });
});

describe('currentSelectedLedgersMembers and hasMultiMemberLedgerSelected', () => {
  it('lists members of the ledgers in view, then unseen payers of their entries', () => {
    // The data covers the awkward inputs: a member that is not an object, one without a user_id, a
    // payer repeated in capitals, one known only by username, and two whose nicknames already
    // belong to listed members.
    const s = fields({
      ledgers: [
        {
          id: 1,
          members: [meMember, 'junk' as unknown as MemberRecord, { username: 'carol', nickname: 'Carol' }],
        },
        { id: 2, members: [{ ...partner, avatar: 'new' }] },
      ],
      transactions: [
        { ledger_id: 1, payer_user: 'me' },
        { ledger_id: 1, payer_user: 'dan', payer_nickname: 'Dan', payer_avatar: ' fox ' },
        { ledger_id: 1, payer_user: 'DAN' },
        { ledger_id: 2, payer_username: 'eve' },
        { ledger_id: 1, payer_nickname: 'Carol' },
        { ledger_id: 1, payer_user: 'zed', payer_nickname: 'bobby' },
      ],
    });
    // Stored members come first in ledger order, then new payers in entry order. Eve has just a
    // username, so it also fills her user_id and nickname, and her avatar becomes 'default'. Carol
    // and zed add nobody because their nicknames are taken, and the avatar ' fox ' is trimmed.
    expect(currentSelectedLedgersMembers(s)).toEqual([
      meMember,
      { username: 'carol', nickname: 'Carol' },
      { ...partner, avatar: 'new' },
      { user_id: 'dan', username: 'dan', nickname: 'Dan', avatar: 'fox', role: 'member' },
      { user_id: 'eve', username: 'eve', nickname: 'eve', avatar: 'default', role: 'member' },
    ]);
    // Narrowing to ledger 2 affects both sources: the members of ledger 1 disappear, and so does
    // dan, whose entries belong to ledger 1.
    const only2 = { ...s, selectedLedgerIds: new Set<RecordId>([2]) };
    expect(currentSelectedLedgersMembers(only2).map((m) => m.user_id)).toEqual(['Bob', 'eve']);
  });

  it('keeps the first place of a member listed twice but its later record', () => {
    const s = fields({
      ledgers: [
        { id: 1, members: [{ user_id: 'a', nickname: 'old' }, { user_id: 'b' }] },
        { id: 2, members: [{ user_id: 'a', nickname: 'new' }] },
      ],
    });
    // This is how a Map behaves when a key is set again: the position stays that of the first
    // insertion and the value is the latest.
    expect(currentSelectedLedgersMembers(s)).toEqual([{ user_id: 'a', nickname: 'new' }, { user_id: 'b' }]);
  });

  it('skips a payer without a name once a stored member has no nickname', () => {
    // Neither the stored member nor the payer has a nickname, and in that situation the payer adds
    // no one to the list.
    const s = fields({
      ledgers: [{ id: 1, members: [{ user_id: 'a' }] }],
      transactions: [{ payer_user: 'x' }],
    });
    expect(currentSelectedLedgersMembers(s)).toEqual([{ user_id: 'a' }]);
  });

  it('decides a repeated payer again when its name differs', () => {
    // The first entry is turned down because 'ann' is already Ann's nickname. That refusal must
    // not be remembered for account x alone, or the second entry, with a free name, would be
    // skipped as well.
    const s = fields({
      ledgers: [{ id: 1, members: [{ user_id: 'a', nickname: 'Ann' }] }],
      transactions: [
        { payer_user: 'x', payer_nickname: 'ann' },
        { payer_user: 'x', payer_nickname: 'Xavier' },
      ],
    });
    expect(currentSelectedLedgersMembers(s).map((m) => m.nickname)).toEqual(['Ann', 'Xavier']);
  });

  // Payers count as well as stored members: the solo ledger holds one person, and payer x makes
  // two. That payer has to be in a ledger in view, and with no ledgers at all the answer is false,
  // however many payers there are.
  it.each<[string, Partial<ViewFields>, boolean]>([
    ['no ledgers', { transactions: [{ payer_user: 'a' }, { payer_user: 'b' }] }, false],
    ['a shared ledger', { ledgers: [shared] }, true],
    ['a solo ledger in view', { ledgers: [shared, solo], selectedLedgerIds: new Set([2]) }, false],
    [
      'a solo ledger with a second payer',
      { ledgers: [solo], transactions: [{ ledger_id: 2, payer_user: 'x', payer_nickname: 'X' }] },
      true,
    ],
    [
      'the second payer in another ledger',
      {
        ledgers: [solo, { id: 3, members: [] }],
        selectedLedgerIds: new Set([2]),
        transactions: [{ ledger_id: 3, payer_user: 'x', payer_nickname: 'X' }],
      },
      false,
    ],
  ])('hasMultiMemberLedgerSelected: %s', (_name, patch, expected) => {
    expect(hasMultiMemberLedgerSelected(fields(patch))).toBe(expected);
  });
});

describe('isMemberFilterSelected', () => {
  // The filter is trimmed and compared without case against account and nickname, and a numeric
  // account is compared as text. A blank filter selects no member here, whereas in matchesMember
  // it lets each entry through.
  it.each<[string | null, MemberRecord, boolean]>([
    [null, partner, false],
    ['  ', partner, false],
    [' bob ', partner, true],
    ['BOBBY', partner, true],
    ['bob', { user_id: 'BOB' }, true],
    ['12', { user_id: 12 }, true],
    ['alice', partner, false],
  ])('%j for %j: %s', (filter, member, expected) => {
    expect(isMemberFilterSelected(filter, member)).toBe(expected);
  });
});

describe('homeView', () => {
  // Ledger 3 has no stored members, so whoever is listed when it is viewed alone comes from the
  // payers of its entries.
  const ledgers: LedgerRecord[] = [shared, solo, { id: 3, name: 'empty', members: [] }];
  // The amounts 0.1, 0.2 and 0.3 make the order of adding visible: in list order they give
  // 0.6000000000000001, in reverse 0.6. The totals are compared exactly, so homeView has to add in
  // the same order as the getters.
  const transactions: TransactionRecord[] = [
    {
      id: 1,
      type: 'expense',
      amount: 0.1,
      category: 'A',
      date: '2026-08-20',
      ledger_id: 1,
      payer_user: 'Bob',
      synced: true,
    },
    {
      id: 2,
      type: 'expense',
      amount: 0.2,
      category: 'A',
      date: '2026-08-20',
      ledger_id: 2,
      payer_user: 'me',
      synced: true,
    },
    {
      id: 3,
      type: 'income',
      amount: 5,
      category: 'B',
      date: '2026-08-03',
      ledger_id: 3,
      payer_user: 'zed',
      payer_nickname: 'Zed',
      synced: true,
    },
    { id: 4, type: 'expense', amount: 3, category: 'B', date: '2026-07-01', payer_user: 'me', synced: false },
    {
      id: 5,
      type: 'expense',
      amount: 0.3,
      category: 'A',
      date: '2026-08-01',
      ledger_id: 3,
      payer_nickname: 'Bobby',
      synced: true,
    },
  ];

  // The selections cover each source of members: stored ones, none at all, and payers found in
  // entries. Each is checked with the totals because homeView returns all of them from one call.
  it.each<[string, RecordId[], string | null]>([
    ['everything', [], null],
    ['one solo ledger', [2], null],
    ['a ledger without members', [3], null],
    ['the partner', [], 'bob'],
    ['me within two ledgers', [1, 3], 'Mimi'],
  ])('agrees with the separate getters: %s', (_name, selected, filter) => {
    const s = fields({ ledgers, transactions, selectedLedgerIds: new Set(selected), filterMember: filter });
    const v = homeView(s);
    expect(v.effectiveTransactions).toEqual(effectiveTransactions(s));
    expect([v.totalIncome, v.totalExpense, v.netBalance]).toEqual([
      totalIncome(s),
      totalExpense(s),
      netBalance(s),
    ]);
    expect(v.groupedTransactions).toEqual(groupedTransactions(s));
    // Both categories are asked for even when a filter leaves one without spending. The getter
    // then gives 0, and the map may have no entry.
    for (const c of ['A', 'B']) expect(v.spentByCategory.get(c) ?? 0).toBe(getSpentByCategory(s, c));
    expect(v.currentSelectedLedgersMembers).toEqual(currentSelectedLedgersMembers(s));
    expect(v.hasMultiMemberLedgerSelected).toBe(hasMultiMemberLedgerSelected(s));
  });

  it('keeps the day groups that did not change from the view before', () => {
    const before = fields({ ledgers, transactions });
    // The date already has entry 3, so this addition changes an existing group instead of creating
    // a new one.
    const added: TransactionRecord = { id: 9, type: 'expense', amount: 1, date: '2026-08-03', synced: true };
    const after = fields({ ledgers, transactions: [added, ...transactions] });
    const v1 = homeView(before);
    const v2 = homeView(after, v1);
    // expect.anything() accepts any value that is not null or undefined, so this line compares the
    // other results and leaves the entry list itself out of the comparison.
    expect(v2).toEqual({ ...homeView(after), effectiveTransactions: expect.anything() });
    const day = (v: ReturnType<typeof homeView>, d: string) =>
      v.groupedTransactions.find((g) => g.dateTitle === d);
    // toBe compares identity, not content. Reusing the same group object lets code that compares
    // by reference see that this day has not changed.
    expect(day(v2, '2026-08-20')).toBe(day(v1, '2026-08-20'));
    // The day that gained an entry must be a new object. Changing the old group in place would
    // also alter the earlier view.
    expect(day(v2, '2026-08-03')).not.toBe(day(v1, '2026-08-03'));
  });

  it('is empty without ledgers or entries', () => {
    // Each list has to be an empty array and not undefined, so a reader of the view needs no extra
    // check for a new account.
    const v = homeView(fields());
    expect([
      v.effectiveTransactions,
      v.groupedTransactions,
      v.currentSelectedLedgersMembers,
      v.hasMultiMemberLedgerSelected,
    ]).toEqual([[], [], [], false]);
  });
});

describe('monthTest', () => {
  // The month is compared as a plain prefix, without checking its form: 'ab' matches 'abc', and an
  // empty month matches 'x'. The near misses differ in a single digit, '2016' in the year and '18'
  // in the month, so a test that skips characters would be caught. A number or null does not
  // match.
  it.each<[string, unknown, boolean]>([
    ['2026-08', '2026-08-05', true],
    ['2026-08', '2026-08', true],
    ['2026-08', '2016-08-05', false],
    ['2026-08', '2026-18-05', false],
    ['2026-08', '2026-0', false],
    ['2026-08', ' 2026-08-05', false],
    ['2026-08', 20260805, false],
    ['2026-08', null, false],
    ['ab', 'abc', true],
    ['', 'x', true],
  ])('%j begins %j: %s', (month, date, expected) => {
    // monthTest takes the month first and returns a predicate, so one call can serve a whole list
    // of dates.
    expect(monthTest(month)(date)).toBe(expected);
  });
});

describe('filters over many entries', () => {
  // The filters keep per-pass answers for repeated payer keys; over any list
  // they must give what each entry gives alone.
  const pool = <T>(...values: T[]) => fc.constantFrom(...values);
  // The values come from small pools so that the same payer keys recur often within one list,
  // which is when a remembered answer gets used. With no required keys, a field can be absent
  // altogether as well as null, undefined or empty.
  const entry = fc.record(
    {
      payer_user: pool<string | null | undefined>('me', 'Bob', 'bob', 'user_a', 'zed', '', null, undefined),
      payer_username: pool<string | undefined>('me', 'bob', 'carol', undefined),
      payer_nickname: pool<string | undefined>('Mimi', 'Bobby', ' carol ', 'fennlo', undefined),
      payer_avatar: pool<string | undefined>('fox', 'squirrel', 'default', undefined),
      synced: pool<boolean | undefined>(true, false, undefined),
      ledger_id: pool<number | undefined>(1, 2, 3, undefined),
      user_id: pool<string | number | undefined>(undefined, 'ME', 7),
    },
    { requiredKeys: [] },
  );
  // Forty short random names per list, used below as both payer and avatar. They need not all
  // differ, but they bring far more payers than the pools do.
  const wide = fc.array(fc.string({ maxLength: 3 }), { minLength: 40, maxLength: 40 });

  it('decide entries with the same payer keys apart by avatar and by sync state', () => {
    // Both entries have the payer zed and differ in avatar only. An answer remembered by payer
    // alone would treat them alike, yet 2 passes because the squirrel is Bob's avatar.
    const s = fields({
      ledgers: [shared],
      filterMember: 'bob',
      transactions: [
        { id: 1, payer_user: 'zed', payer_avatar: 'fox', synced: true },
        { id: 2, payer_user: 'zed', payer_avatar: 'squirrel', synced: true },
      ],
    });
    expect(effectiveTransactions(s).map((t) => t.id)).toEqual([2]);
    // Here the sync state is the one difference: Bob's synced entry is not mine, while the
    // unsynced one counts as mine.
    const mine = fields({
      ledgers: [shared],
      filterMember: 'Mimi',
      transactions: [
        { id: 1, payer_user: 'Bob', synced: true },
        { id: 2, payer_user: 'Bob', synced: false },
      ],
    });
    expect(effectiveTransactions(mine).map((t) => t.id)).toEqual([2]);
  });

  it('agree with the rule applied entry by entry', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 60 }),
        wide,
        pool<string | null>('Mimi', 'bob', 'carol', 'squirrel', 'zed', null),
        pool<number[]>([], [1], [1, 3]),
        (entries, names, filter, selected) => {
          // Many distinct payers, past what the short memo lists hold.
          const transactions = [
            ...entries,
            ...names.map((n) => ({ payer_user: n, payer_avatar: n })),
          ] as TransactionRecord[];
          // Carol is given the same avatar as Bob in the shared ledger, so a match by avatar can
          // point to two members.
          const s = fields({
            ledgers: [shared, solo, { id: 3, members: [{ username: 'carol', avatar: 'squirrel' }] }],
            transactions,
            filterMember: filter,
            selectedLedgerIds: new Set(selected),
          });
          // The expected list restates the ledger rule in its simplest form and asks matchesMember
          // afresh for each entry, so nothing is carried from one entry to the next.
          const expected = transactions.filter(
            (t) =>
              (selected.length === 0 ||
                t.ledger_id === undefined ||
                selected.includes(t.ledger_id as number)) &&
              matchesMember(s, t, filter),
          );
          expect(effectiveTransactions(s)).toEqual(expected);
          // homeView filters the entries as part of a larger pass, so it is held to the same
          // expected list.
          expect(homeView(s).effectiveTransactions).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('month views over the list index', () => {
  // The month views read each month's entries from an index of the list; they must give what
  // testing every entry's date gives, whatever the dates look like.
  const entry = fc.record({
    date: fc.constantFrom<unknown>(
      '2026-08-01',
      '2026-08-31 09:00',
      '2026-08',
      '2026-07-15',
      '2025-08-02',
      '2026-8-1',
      '2026-0',
      '',
      undefined,
      20260801,
    ),
    type: fc.constantFrom('expense', 'income'),
    amount: fc.integer({ min: 1, max: 999 }).map((n) => n / 10),
    category: fc.constantFrom('A', 'B'),
    ledger_id: fc.constantFrom<number | undefined>(1, 2, undefined),
    payer_user: fc.constantFrom<string | undefined>('me', 'Bob', 'zed', undefined),
    synced: fc.constant(true),
  });

  it('agree with a walk over every entry', () => {
    // The months include shortened ones. '2026' spans several months and '' sets no limit, so an
    // index that looked up complete months alone would miss entries here. The dates in the pool
    // are just as mixed, with single digits, an empty string, a missing date and a number.
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 50 }),
        fc.constantFrom('2026-08', '2026-8', '2026', ''),
        fc.constantFrom<number[]>([], [1]),
        fc.constantFrom<string | null>(null, 'bob'),
        (entries, month, selected, filter) => {
          // Ids are given by position, so comparing ids later tells entries apart even when their
          // random content is equal.
          const transactions = entries.map((e, i) => ({ ...e, id: i + 1 })) as TransactionRecord[];
          const s = fields({
            ledgers: [shared, solo],
            transactions,
            currentMonth: month,
            selectedLedgerIds: new Set(selected),
            filterMember: filter,
          });
          const inMonth = monthTest(month);
          // The slow but plain way: filter first, then test the date of each remaining entry. The
          // indexed views must come to the same entries.
          const mine = effectiveTransactions(s).filter((t) => inMonth(t.date));
          const days = new Map<string, TransactionRecord[]>();
          // Each day collects its entries in list order, which is the order the groups are
          // expected to show.
          for (const t of mine) days.set(t.date as string, [...(days.get(t.date as string) ?? []), t]);
          // Days are sorted as text, largest first. That puts full dates newest first and still
          // gives irregular ones such as '2026-8-1' a fixed place.
          const expectedDays = [...days.entries()]
            .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
            .map(([day, items]) => [day, items.map((t) => t.id)]);
          // Adds from 0 in list order. The amounts are tenths and the comparison below is exact,
          // so a view that added in another order could differ in the last digit.
          const sum = (type: string) =>
            mine.filter((t) => t.type === type).reduce((n, t) => n + (t.amount as number), 0);
          const v = homeView(s);
          expect(v.groupedTransactions.map((g) => [g.dateTitle, g.items.map((t) => t.id)])).toEqual(
            expectedDays,
          );
          expect([v.totalIncome, v.totalExpense]).toEqual([sum('income'), sum('expense')]);
          // Three ways to the same month are tied together here: homeView, monthView and the
          // single getter must not drift apart.
          expect(monthView(s).groupedTransactions).toEqual(v.groupedTransactions);
          expect(totalExpense(s)).toBe(v.totalExpense);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('after entries are added, equal what a view worked out from scratch shows', () => {
    // The home view after an add is worked out from the previous one: the new entries' days
    // are grouped again and the totals summed anew, in list order, so every figure (to the
    // last bit of its rounding) is the full view's.
    const shape = (v: ReturnType<typeof homeView>) => ({
      days: v.groupedTransactions.map((g) => [g.dateTitle, g.items, g.totalExpense, g.totalExpenseStr]),
      totals: [v.totalIncome, v.totalExpense, v.netBalance],
      spent: [...v.spentByCategory].sort(([a], [b]) => (a < b ? -1 : 1)),
      members: v.currentSelectedLedgersMembers,
      multi: v.hasMultiMemberLedgerSelected,
    });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 40 }),
        fc.array(fc.array(entry, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
        fc.constantFrom('2026-08', '2026-07', '2026-8'),
        fc.constantFrom<number[]>([], [1]),
        fc.constantFrom<string | null>(null, 'bob'),
        (start, adds, month, selected, filter) => {
          // One counter serves the starting entries and the later batches, so ids stay unique
          // through the whole run.
          let id = 1;
          const made = (e: (typeof start)[number]) => ({ ...e, id: id++ }) as TransactionRecord;
          // The ledgers array and the selection set are the same objects at each step, so only the
          // entry list differs from one view to the next.
          const same = { ledgers: [shared, solo], currentMonth: month, selectedLedgerIds: new Set(selected) };
          const at = (transactions: TransactionRecord[]) =>
            fields({ ...same, filterMember: filter, transactions });
          let list = start.map(made);
          let view = homeView(at(list));
          for (const batch of adds) {
            const next = prepend(batch.map(made), list);
            // The second and third arguments belong together: `view` was worked out from `list`.
            // Handing over a view with some other list would compare the additions against the
            // wrong start.
            const got = homeView(at(next), view, list);
            // The reference is a view built without a predecessor. Its spending is sorted by
            // category first, because a map filled step by step may hold its keys in another
            // order.
            expect(shape(got)).toEqual(shape(homeView(at(next))));
            // A day the new entries did not reach is the previous view's very group.
            const touched = new Set(batch.map((e) => e.date));
            // Only days without a new entry are checked for identity. A day that the previous view
            // did not have falls back to g and passes.
            for (const g of got.groupedTransactions)
              if (!touched.has(g.dateTitle))
                expect(view.groupedTransactions.find((old) => old.dateTitle === g.dateTitle) ?? g).toBe(g);
            // View and list move on together, so the next batch builds on an incremental result
            // and an error would carry through up to five steps.
            view = got;
            list = next;
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('entry index after a few changes', () => {
  // The index of a list is worked out from the previous list's when they differ in a few places;
  // it must be the index a walk over the new list builds.
  const record = (n: number): TransactionRecord => ({
    id: n,
    date: ['2026-08-20', '2026-08-02', '2026-07-31', '2026-07-01', '2025-12-24', '', 'x'][n % 7],
    ledger_id: [1, 2, undefined][n % 3],
    payer_user: ['me', 'Bob', undefined][(n >> 1) % 3],
    payer_nickname: n % 5 === 0 ? 'Bobby' : undefined,
    payer_avatar: `a${n}`,
  });
  // The generated edits carry numbers, and record(n) turns one into an entry fixed by n: 10 gives
  // 2026-07-01 (10 % 7 = 3), ledger 2 (10 % 3 = 1), no payer and the nickname 'Bobby'. Equal
  // numbers give equal content but separate objects, which matters where entries are compared by
  // reference.
  const edit = fc.oneof(
    fc.record({ kind: fc.constant('top' as const), n: fc.nat(200) }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), n: fc.nat(200) }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), n: fc.nat(200) }),
    fc.record({ kind: fc.constant('copy' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('prepend' as const), ns: fc.array(fc.nat(200), { maxLength: 3 }) }),
  );
  const apply = (list: TransactionRecord[], e: Edit) => {
    // As the store adds: the new list knows it is the old one with entries before it.
    if (e.kind === 'prepend') return prepend(e.ns.map(record), list);
    // Works on a copy, because the earlier list has to stay intact for the index to be compared
    // against it.
    const next = [...list];
    // The remainder is taken by length + 1 so that an insertion may also land at the end: with
    // three entries, 7 becomes 3. Replace, copy and remove then reduce it by the length, so that
    // same 3 wraps to 0.
    const at = 'at' in e ? e.at % (next.length + 1) : 0;
    // The order of the branches matters: both kinds of insertion work on an empty list, and the
    // check for emptiness comes before the kinds that need an existing entry, where a remainder by
    // 0 would give NaN. A copy keeps its payer, date and ledger but becomes a new object.
    if (e.kind === 'top') next.unshift(record(e.n));
    else if (e.kind === 'insert') next.splice(at, 0, record(e.n));
    else if (next.length === 0) return next;
    else if (e.kind === 'replace') next[at % next.length] = record(e.n);
    else if (e.kind === 'copy') next[at % next.length] = { ...next[at % next.length]!, synced: true };
    else next.splice(at % next.length, 1);
    return next;
  };
  type Edit =
    | { kind: 'top'; n: number }
    | { kind: 'insert' | 'replace'; at: number; n: number }
    | { kind: 'copy' | 'remove'; at: number }
    | { kind: 'prepend'; ns: number[] };
  // The months are sorted because a map changed step by step may hold them in another order than
  // one built at once. payerFirsts is compared as it stands, so its order counts.
  const shape = (index: ReturnType<typeof buildEntryIndex>) => ({
    months: [...index.byMonth.entries()].sort(([a], [b]) => (a < b ? -1 : 1)),
    payerFirsts: index.payerFirsts,
  });

  it('equals the index built from scratch', () => {
    fc.assert(
      fc.property(
        fc.array(fc.nat(200), { maxLength: 40 }),
        fc.array(fc.array(edit, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 6 }),
        (start, steps) => {
          let list = start.map(record);
          // Asks for the index of the starting list first, so the first changed list has an
          // earlier index to be worked out from.
          entryIndex(list);
          for (const step of steps) {
            // One to three edits happen before the index is asked for again, so it has to cope
            // with their combined effect, such as an entry that was added and then removed.
            for (const e of step) list = apply(list, e as Edit);
            // buildEntryIndex gives the reference, and both results go through `shape` so that the
            // order of the months does not matter.
            expect(shape(entryIndex(list))).toEqual(shape(buildEntryIndex(list)));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('finds what left and joined by reference', () => {
    const [a, b, c, d] = [1, 2, 3, 4].map(record) as [TransactionRecord, ...TransactionRecord[]];
    // The entry a moves from position 0 to 1 because d now stands before it. It is still the same
    // object, so it is reported neither as removed nor as added.
    const e = listEdits([a, b!, c!], [d!, a, c!]);
    expect(e?.removed).toEqual([b]);
    expect(e?.added).toEqual([{ record: d, at: 0 }]);
    // The same content gives empty collections and not null, so "no change" stays distinct from
    // the answer below.
    expect(listEdits([a], [a])).toEqual({ removed: [], added: [], replaced: new Map() });
    // Forty additions are too many to list, and null says so. A caller has to check for it before
    // reading the changes.
    expect(
      listEdits(
        [],
        Array.from({ length: 40 }, (_, i) => record(i)),
      ),
    ).toBeNull();
  });
});
