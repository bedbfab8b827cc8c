/*
 * Pins down the texts, flags, sizes and month lists that the home screen, its drawer and the add
 * form show. The functions are called with plain values and their results compared, so no
 * rendering is involved. Many cases sit on a boundary: a float sum that equals the budget in
 * cents, a share just under a whole percent, a missing name, a figure that barely fits. Where
 * `toMatchObject` is used, fields that a case doesn't name are left unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  addAmountFontSize,
  fitFigureSize,
  allLedgersTicked,
  budgetCardView,
  categoryBudgetView,
  drawerRows,
  entryRowView,
  formatYuan,
  invitationBannerView,
  memberChipView,
  memberKey,
  payerAvatar,
  browsableMonths,
  shiftMonth,
} from './homeView';
import type { SelfInfo } from './homeView';

describe('browsableMonths', () => {
  // Months count from 0 in this constructor, so 7 is August: the present month is '2026-08'
  // throughout this block.
  const today = new Date(2026, 7, 14);
  // Each row gives a name, the entry dates, the month being shown and the list expected. The list
  // runs without gaps, newest first, and stretches to take in the present month, the shown month
  // and the entries. In the new year case the shown month is January, yet the list still starts at
  // August. Dates are typed unknown because stored values may be broken: month 13, the year 0001,
  // a number or null must neither stretch the list nor throw.
  it.each<[string, unknown[], string, string[]]>([
    ['no entries: only the present month', [], '2026-08', ['2026-08']],
    [
      'from the earliest entry to the present month, newest first',
      ['2026-06-30', '2026-03-01', '2026-08-01'],
      '2026-08',
      ['2026-08', '2026-07', '2026-06', '2026-05', '2026-04', '2026-03'],
    ],
    [
      'across the new year',
      ['2025-11-20'],
      '2026-01',
      [
        '2026-08',
        '2026-07',
        '2026-06',
        '2026-05',
        '2026-04',
        '2026-03',
        '2026-02',
        '2026-01',
        '2025-12',
        '2025-11',
      ],
    ],
    [
      'a shown month older than every entry is offered',
      ['2026-07-02'],
      '2026-05',
      ['2026-08', '2026-07', '2026-06', '2026-05'],
    ],
    [
      'an entry dated after today stays reachable',
      ['2026-10-01'],
      '2026-08',
      ['2026-10', '2026-09', '2026-08'],
    ],
    ['broken dates are passed over', ['', 'x', '2026-13-01', '0001-01-01', 7, null], '2026-08', ['2026-08']],
  ])('%s', (_name, dates, current, expected) => {
    expect(browsableMonths(dates, today, current)).toEqual(expected);
  });

  it('reaches an entry from three years back in one list', () => {
    const months = browsableMonths(['2023-01-05'], today, '2026-08');
    // January 2023 to August 2026, both ends counted: three full years are 36 months, and 8 more
    // make 44.
    expect(months).toHaveLength(44);
    expect(months.at(-1)).toBe('2023-01');
  });
});

describe('shiftMonth', () => {
  // Steps across a year end change the year too, and a month that can't be read comes back as it
  // was given.
  it.each<[string, number, string]>([
    ['2026-08', -1, '2026-07'],
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-05', 0, '2026-05'],
    ['bad', 1, 'bad'],
  ])('%s by %i gives %s', (month, delta, expected) => {
    expect(shiftMonth(month, delta)).toBe(expected);
  });
});

describe('formatYuan', () => {
  // Amounts are rounded to cents. -0.001 rounds to zero and must lose its minus sign, and NaN
  // shows as zero rather than reaching the screen as text.
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [0.1 + 0.2, '0.30'],
    [-3.456, '-3.46'],
    [Number.NaN, '0.00'],
  ])('%s → %s', (value, text) => {
    expect(formatYuan(value)).toBe(text);
  });
});

describe('budgetCardView', () => {
  // Over or not is decided in cents: 0.1 + 0.2 is slightly more than 0.3 as a float, but both are
  // 30 cents, so nothing is overspent. Progress stops at 1 even when over. The badge rounds the
  // budget to whole yuan, 500.6 to 501, while the remainder is taken from the exact budget: 500.6
  // - 250.3 = 250.30. Without a budget, 88 spent is not called over.
  it.each([
    {
      name: 'no budget',
      budget: 0,
      spent: 88,
      want: {
        hasBudget: false,
        over: false,
        progress: 0,
        badgeText: '未设置预算',
        statusText: '尚未设置预算',
        tone: 'none',
      },
    },
    {
      name: 'spending exactly the budget is not over',
      budget: 300,
      spent: 300,
      want: { over: false, progress: 1, badgeText: '总额: ¥300', statusText: '剩余额度: ¥0.00', tone: 'ok' },
    },
    {
      name: 'a float sum that equals the budget in cents is not over',
      budget: 0.3,
      spent: 0.1 + 0.2,
      want: { over: false, progress: 1, statusText: '剩余额度: ¥0.00' },
    },
    {
      name: 'one cent over',
      budget: 300,
      spent: 300.01,
      want: { over: true, progress: 1, statusText: '⚠️ 已超支 ¥0.01', tone: 'over' },
    },
    {
      name: 'half spent, badge rounds the budget',
      budget: 500.6,
      spent: 250.3,
      want: {
        over: false,
        progress: 0.5,
        badgeText: '总额: ¥501',
        spentText: '已花: ¥250.30',
        statusText: '剩余额度: ¥250.30',
      },
    },
  ])('$name', ({ budget, spent, want }) => {
    expect(budgetCardView(budget, spent)).toMatchObject(want);
  });
});

describe('categoryBudgetView', () => {
  // The percentage is cut, not rounded: 299.99 of 300 is 99.996% and must read 99%, so that 100%
  // appears only once the budget is used up. Cutting alone would go wrong for 0.57, since 0.57 *
  // 100 is 56.99999999999999 in floating point, yet 57% is expected. 450 of 300 is 150%, capped at
  // 100%, with the excess told by the foot text.
  it.each([
    {
      name: '299.99 of 300 is cut to 99%',
      budget: 300,
      spent: 299.99,
      over: false,
      percent: '99%',
      foot: '✨ 剩余 ¥0.01',
    },
    {
      name: '450 of 300 is capped at 100% and over',
      budget: 300,
      spent: 450,
      over: true,
      percent: '100%',
      foot: '🚨 超支 ¥150.00',
    },
    {
      name: 'exactly the budget',
      budget: 300,
      spent: 300,
      over: false,
      percent: '100%',
      foot: '✨ 剩余 ¥0.00',
    },
    {
      name: 'a share that floats below a whole percent (0.57)',
      budget: 1,
      spent: 0.57,
      over: false,
      percent: '57%',
      foot: '✨ 剩余 ¥0.43',
    },
    { name: 'nothing spent', budget: 200, spent: 0, over: false, percent: '0%', foot: '✨ 剩余 ¥200.00' },
  ])('$name', ({ budget, spent, over, percent, foot }) => {
    const view = categoryBudgetView(budget, spent);
    expect(view.over).toBe(over);
    expect(view.percentText).toBe(percent);
    expect(view.footText).toBe(foot);
  });

  it('writes spent with decimals and the budget rounded', () => {
    expect(categoryBudgetView(500.6, 12.5).usedText).toBe('已用 ¥12.50 / 预算 ¥501');
  });

  it('keeps the bar empty for a zero budget', () => {
    // Dividing by a zero budget would give Infinity, so the ratio stays 0. Unlike the month's
    // card, a category with a zero budget does count as over once something is spent.
    expect(categoryBudgetView(0, 20)).toMatchObject({ ratio: 0, percentText: '0%', over: true });
  });
});

describe('invitationBannerView', () => {
  // The complete invitation; it also serves as the second in the lists below.
  const full = { invitation_id: 1, inviter_name: '小狐狸', ledger_name: '我们的家', inviter_avatar: 'fox' };

  it('shows nothing without invitations', () => {
    expect(invitationBannerView([])).toBeNull();
  });

  // The count appears from two invitations on.
  it.each([
    ['one invitation has no count', [full], '收到共享账本邀请'],
    ['two show the count', [full, full], '收到共享账本邀请 (2条)'],
    ['three show the count', [full, full, full], '收到共享账本邀请 (3条)'],
  ])('%s', (_name, list, title) => {
    expect(invitationBannerView(list)?.title).toBe(title);
  });

  it.each([
    ['names the first invitation', full, '【小狐狸】邀请你加入【我们的家】', 'fox'],
    ['falls back without names or avatar', { invitation_id: 2 }, '【好友】邀请你加入【共享手帐】', 'default'],
    [
      'treats null like missing',
      { inviter_name: null, ledger_name: null, inviter_avatar: null },
      '【好友】邀请你加入【共享手帐】',
      'default',
    ],
  ])('%s', (_name, invitation, detail, avatar) => {
    // The complete invitation stands second on purpose: the fallback names prove that gaps in the
    // first are not filled from the next one.
    expect(invitationBannerView([invitation, full])).toMatchObject({ detail, avatar });
  });
});

describe('member chips', () => {
  // The three values differ from one another, so a case shows which of them was compared or drawn.
  const self: SelfInfo = { currentUserId: 'alice', displayName: '阿丽', userAvatar: 'cat' };

  // The order is account, username, nickname, with spaces trimmed and numbers turned into text. An
  // empty result means the member has nothing to be known by.
  it.each([
    ['user_id first', { user_id: ' u1 ', username: 'x', nickname: 'n' }, 'u1'],
    ['then username', { username: 'bob', nickname: 'n' }, 'bob'],
    ['then nickname', { nickname: '小熊' }, '小熊'],
    ['numbers become text', { user_id: 42 }, '42'],
    ['nothing gives an empty key', {}, ''],
  ])('memberKey: %s', (_name, member, key) => {
    expect(memberKey(member)).toBe(key);
  });

  // Either the account or the username may match. The name and avatar then come from `self`, so a
  // stale 'whatever' or 'dog' in the member list is not shown.
  it.each([
    ['by account', { user_id: 'alice', nickname: 'whatever', avatar: 'dog' }],
    ['by username when user_id differs', { user_id: '7', username: 'alice' }],
  ])('the signed-in user is recognised %s and drawn with the own avatar and name', (_name, member) => {
    expect(memberChipView(member, self)).toMatchObject({ isSelf: true, label: '阿丽', avatar: 'cat' });
  });

  // Nicknames never make a member the signed-in user. The last row is the hard one: its key falls
  // back to the nickname 阿丽, which equals the display name, and it must still be somebody else.
  // The label goes from nickname to username to 成员 and never shows the bare `user_id`. Handles
  // such as user_a and fennlo get no special treatment.
  it.each([
    ['nickname and avatar', { user_id: 'bob', nickname: '阿宝', avatar: 'bear' }, '阿宝', 'bear'],
    ['username when no nickname', { user_id: 'bob', username: 'bobby' }, 'bobby', 'default'],
    ['成员 when nameless', { user_id: 'bob' }, '成员', 'default'],
    ['user_b is somebody else here', { user_id: 'user_b', nickname: 'B' }, 'B', 'default'],
    ['user_a is just an account', { user_id: 'user_a', nickname: 'A', avatar: 'fox' }, 'A', 'fox'],
    ['fennlo is just an account', { username: 'fennlo' }, 'fennlo', 'default'],
    ['a namesake of mine is not me', { user_id: 'carol', nickname: '阿丽' }, '阿丽', 'default'],
    ['a nameless member keyed by my name is not me', { nickname: '阿丽' }, '阿丽', 'default'],
  ])('another member: %s', (_name, member, label, avatar) => {
    expect(memberChipView(member, self)).toMatchObject({
      isSelf: false,
      label,
      avatar,
      key: memberKey(member),
    });
  });
});

describe('payerAvatar', () => {
  const self = { currentUserId: 'alice', userAvatar: 'cat' };
  // The sources are tried in order: the own avatar for an own entry, then the member list, then
  // the avatar stored with the entry, then 'default'. `payer_username` counts only when there is
  // no `payer_user`, so an entry paid by bob is not mine even if its username says alice.
  it.each([
    ['own entry', { payer_user: 'alice', payer_avatar: 'dog' }, 'cat'],
    ['fixed handle is another payer', { payer_user: 'fennlo', payer_avatar: 'dog' }, 'dog'],
    ['user_a is another payer', { payer_user: 'user_a' }, 'default'],
    ['username when no payer_user', { payer_username: 'alice', payer_avatar: 'dog' }, 'cat'],
    [
      'payer_user wins over username',
      { payer_user: 'bob', payer_username: 'alice', payer_avatar: 'dog' },
      'dog',
    ],
    ['other member without avatar', { payer_user: 'bob' }, 'default'],
    // Changed since the entry was recorded: the member list is today's.
    ['a member listed with a newer avatar', { payer_user: 'dan', payer_avatar: 'dog' }, 'owl'],
    ['self is never looked up', { payer_user: 'alice', payer_avatar: 'dog' }, 'cat'],
  ])('%s', (_name, tx, avatar) => {
    expect(
      payerAvatar(
        tx,
        self,
        new Map([
          ['dan', 'owl'],
          ['alice', 'bear'],
        ]),
      ),
    ).toBe(avatar);
  });
});

describe('entryRowView', () => {
  // The sign comes from the type and not from the number, which is why a missing amount reads
  // '-0.00'. Anything that is neither income nor transfer is shown as an expense. A transfer has
  // no sign, and its subcategory place tells who paid whom.
  it.each([
    [
      'only the category when note and subcategory are empty',
      { type: 'expense', amount: 8, category: '餐饮美食', sub_category: '', note: '' },
      { title: '餐饮美食', subCategory: null, note: null, amountText: '-8.00', isIncome: false },
    ],
    [
      'income of 12.5',
      { type: 'income', amount: 12.5, category: '职业收入' },
      { amountText: '+12.50', isIncome: true },
    ],
    [
      'subcategory and quoted note',
      { type: 'expense', amount: 3, category: '餐饮美食', sub_category: '奶茶咖啡', note: '下午茶' },
      { subCategory: '奶茶咖啡', note: '“下午茶”' },
    ],
    ['an empty note shows none', { type: 'expense', amount: 1, note: '' }, { note: null }],
    ['a missing amount counts as 0', { type: 'expense' }, { amountText: '-0.00' }],
    [
      'an unknown type is shown as expense',
      { type: 'refund', amount: 2 },
      { amountText: '-2.00', isIncome: false },
    ],
    [
      'a settlement: its own look, who paid whom, no sign',
      {
        type: 'transfer',
        amount: 123.4,
        category: '结清',
        payer_user: 'lin',
        transfer_to: 'lulu',
        note: '八月',
      },
      {
        title: '🤝 结清',
        subCategory: '小林 → 露露',
        note: '“八月”',
        amountText: '123.40',
        isIncome: false,
        isTransfer: true,
      },
    ],
  ])('%s', (_name, tx, want) => {
    // An account without a known name is shown as the account itself.
    const names: Record<string, string> = { lin: '小林', lulu: '露露' };
    expect(entryRowView(tx, (u) => names[u] ?? u)).toMatchObject(want);
  });
});

describe('drawer and filter sheet', () => {
  // Selecting no ledger means no filter, so 0 of 3 ticks the box just as 3 of 3 does; only a part
  // of them clears it.
  it.each([
    [0, 0, true],
    [0, 3, true],
    [3, 3, true],
    [1, 3, false],
  ])('all-ledgers box with %i of %i selected ticked: %s', (selected, total, ticked) => {
    expect(allLedgersTicked(selected, total)).toBe(ticked);
  });

  it('shows the ledger count and the rounded budget, chevrons on all but the report', () => {
    const rows = drawerRows(2, 1234.5);
    // The order is checked along with the texts, and the budget is rounded to whole yuan: 1234.5
    // becomes 1235.
    expect(rows.map((r) => [r.title, r.subText])).toEqual([
      ['我的账本', '2 个账本'],
      ['预算设置', '总额: ¥1235'],
      ['自定义分类', null],
      ['收支统计', null],
      ['分账结算', '谁欠谁 · 一键结清'],
      ['账单日历', null],
      ['搜索账单', null],
      ['周期记账', '房租 / 订阅 / 工资'],
      ['分析报告', null],
      ['📷 离线识图记账', '纯本地 OCR'],
      ['导入账单', '微信 / 支付宝'],
      ['设置', null],
    ]);
    expect(rows.filter((r) => !r.showTrailing).map((r) => r.title)).toEqual(['分析报告']);
  });

  it('says 未设置 without a budget', () => {
    // Index 1 is the budget row, so moving the rows means changing this index as well.
    expect(drawerRows(0, 0)[1]?.subText).toBe('未设置');
  });
});

describe('addAmountFontSize', () => {
  // 326 px is the amount row of a 390 px wide phone.
  it.each<[string, string, number, number]>([
    ['a salary of ¥12,000 at the full size', '¥ 12000', 326, 30],
    ['with cents too', '¥ 12000.00', 326, 30],
    ['the largest amount shrinks to fit beside the name', '¥ 99999999.99', 326, 24],
    ['a narrow phone shrinks sooner', '¥ 12000.00', 280, 24],
    ['before the row is measured a phone is assumed', '¥ 12000.00', 0, 30],
  ])('%s', (_label, text, width, size) => {
    // The sizes follow from 0.62 of the font size per character and 128 px kept for the category.
    // '¥ 99999999.99' has 13 characters and 326 - 128 = 198 px: 198 / (13 * 0.62) is about 24.6,
    // cut to 24. '¥ 12000.00' needs 10 * 30 * 0.62 = 186 px and keeps 30.
    const fontSize = addAmountFontSize(text, width);
    expect(fontSize).toBe(size);
    // Whatever the size, the text fits the room left beside the category: it never wraps.
    expect(text.length * fontSize * 0.62).toBeLessThanOrEqual((width || 326) - 128);
  });
});

describe('fitFigureSize', () => {
  // 290 px is the room for the month's expense on a 390 px wide phone.
  it.each<[string, string, number]>([
    ['a short amount keeps the base size', '12.50', 34],
    ['the largest single amount still fits at the base size', '99999999.99', 34],
    ['a month of many large amounts shrinks', '1234567890123.45', 29],
    ['a very long figure stops at the smallest size', '9'.repeat(40), 18],
    ['an empty text keeps the base size', '', 34],
  ])('%s', (_name, text, size) => {
    // The arguments are the text, the room, the base size and the smallest size. At 0.62 per
    // character, 16 characters take about 288 px at 29 and 298 px at 30, so 29 is the largest that
    // fits. Forty digits would need a size below 12; the lower limit of 18 wins there, although
    // the figure is then wider than the room.
    expect(fitFigureSize(text, 290, 34, 18)).toBe(size);
  });
});
