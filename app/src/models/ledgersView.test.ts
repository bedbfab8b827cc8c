/*
 * Pins the plain view data of the ledgers page: cards, member rows, invitations, toasts, sheet
 * inputs, cover choices and the delete dialog. Records go in and texts, flags or small objects
 * come out, so nothing is rendered. The member fixtures at the top are shared between groups and
 * copied with a new role where a case needs one. The last group checks how the single cards come
 * together on the page, where order and the empty state matter.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerRecord, MemberRecord, ResultRecord, TransactionRecord } from './records';
import {
  deleteLedgerText,
  ledgerChoices,
  ledgerEntryCount,
  LEDGER_ICON_CHOICES,
  chosenLedgerType,
  coverDataUrl,
  invitationCardView,
  inviteCodeOf,
  joinCodeAsTyped,
  ledgerCardView,
  ledgersPageView,
  memberRowView,
  resultToast,
} from './ledgersView';

/**
 * The fixtures grow sparser on purpose: Amy has every field, Bob lacks an avatar and falls back to
 * 'default', and cat has only a username, which must then serve as the name.
 */
const amy: MemberRecord = { user_id: 'amy', username: 'amy', nickname: 'Amy', avatar: 'fox', role: 'owner' };
const bob: MemberRecord = { user_id: 'bob', username: 'bob', nickname: 'Bob', role: 'member' };
const cat: MemberRecord = { username: 'cat' };

describe('ledger cards', () => {
  // Each row states only the fields it is about, since `toMatchObject` ignores the rest. Ownership
  // follows `creator_user`, and an empty one makes the viewer the owner, as with bob here.
  it.each<[string, LedgerRecord, string, Partial<ReturnType<typeof ledgerCardView>>]>([
    [
      'one member: "成员: ", not shared, owned',
      { creator_user: 'amy', members: [amy] },
      'amy',
      { membersLabel: '成员: ', shared: false, owner: true },
    ],
    [
      'three members: the count, shared',
      { creator_user: 'amy', members: [amy, bob, cat] },
      'amy',
      { membersLabel: '共同记账人 (3人): ', shared: true },
    ],
    ['no members: no member row', { creator_user: 'amy', members: [] }, 'amy', { membersLabel: null }],
    ['an empty creator counts as owned', { creator_user: '', members: [bob] }, 'bob', { owner: true }],
    [
      'a member of a ledger someone else created',
      { creator_user: 'amy', members: [amy, bob] },
      'bob',
      { owner: false },
    ],
  ])('%s', (_name, ledger, me, expected) => {
    expect(ledgerCardView(ledger, me)).toMatchObject(expected);
  });

  // The creator's chip reads the same for both viewers. The other chips depend on who looks: amy,
  // as the owner, gets the manage hint, while bob gets the plain text, even on his own chip.
  it('chip tooltips name the creator, and what the viewer may do with the others', () => {
    const ledger: LedgerRecord = { creator_user: 'amy', members: [amy, bob, cat] };
    expect(ledgerCardView(ledger, 'amy').chips.map((c) => [c.tooltip, c.creator, c.avatar])).toEqual([
      ['Amy (👑 创建者)', true, 'fox'],
      ['Bob (点击管理/移除)', false, 'default'],
      ['cat (点击管理/移除)', false, 'default'],
    ]);
    expect(ledgerCardView(ledger, 'bob').chips.map((c) => c.tooltip)).toEqual([
      'Amy (👑 创建者)',
      'Bob (共同记账)',
      'cat (共同记账)',
    ]);
  });
});

describe('member rows', () => {
  const ledger: LedgerRecord = { creator_user: 'amy', members: [amy, bob, cat] };
  // The boolean is the viewer's ownership, passed separately from `me`. The last row combines bob
  // with true so that only the match on `creator_user` can stop the removal: the member is not the
  // viewer, the owner flag allows it, and no role is given. The nickname row keeps identity tied
  // to the account, because anyone may choose a nickname equal to it.
  it.each<[string, MemberRecord, string, boolean, Partial<ReturnType<typeof memberRowView>>]>([
    [
      'me, the creator: never removable',
      amy,
      'amy',
      true,
      { name: 'Amy', isMe: true, handle: '@amy', creator: true, removable: false },
    ],
    ['another member, seen by the owner', bob, 'amy', true, { isMe: false, creator: false, removable: true }],
    ['the same member, seen by a member', bob, 'bob', false, { isMe: true, removable: false }],
    ['no handle when the username is the name', cat, 'amy', true, { name: 'cat', handle: null }],
    ['成员 when nameless', { user_id: 'x' }, 'amy', true, { name: '成员', handle: null }],
    [
      'a nickname equal to my account is not me',
      { user_id: 'z', nickname: 'amy' },
      'amy',
      true,
      { isMe: false },
    ],
    [
      'the creator by creator_user, without an owner role',
      { user_id: 'amy', nickname: 'A' },
      'bob',
      true,
      { creator: true, removable: false },
    ],
  ])('%s', (_name, member, me, owner, expected) => {
    expect(memberRowView(member, ledger, me, owner)).toMatchObject(expected);
  });
});

describe('invitation cards', () => {
  // With only an id given, each text has its own default, and the 【】 brackets are put around the
  // default names as well.
  it.each([
    [
      'everything given',
      {
        invitation_id: 4,
        inviter_name: '阿甲',
        ledger_name: '小家',
        ledger_type: '家庭基金',
        inviter_avatar: 'cat',
      },
      { id: 4, inviter: '【阿甲】', ledger: '【小家】', type: '家庭基金', avatar: 'cat' },
    ],
    [
      'the defaults',
      { invitation_id: 5 },
      { id: 5, inviter: '【好友】', ledger: '【共享手帐】', type: '日常手账', avatar: 'default' },
    ],
  ])('%s', (_name, inv, expected) => {
    // `toEqual` compares the whole card, so a new field with a value fails here until the
    // expectation names it.
    expect(invitationCardView(inv)).toEqual(expected);
  });
});

describe('resultToast', () => {
  // Text and colour are decided independently: an empty `msg` selects the fallback text, while
  // `success` alone selects the colour. A failure without a reason therefore shows '操作完成' in the
  // failure colour.
  it.each<[string, ResultRecord, string, { text: string; colour: string }]>([
    [
      'success with its text',
      { success: true, msg: '已忽略该邀请' },
      '操作完成',
      { text: '已忽略该邀请', colour: '#46705A' },
    ],
    [
      'success without text',
      { success: true, msg: '' },
      '已加入账本',
      { text: '已加入账本', colour: '#46705A' },
    ],
    [
      'failure with the reason',
      { success: false, msg: '口令无效' },
      'x',
      { text: '口令无效', colour: '#A8472F' },
    ],
    [
      'failure without text',
      { success: false, msg: '' },
      '操作完成',
      { text: '操作完成', colour: '#A8472F' },
    ],
  ])('%s', (_name, result, fallback, expected) => {
    expect(resultToast(result, fallback)).toEqual(expected);
  });
});

describe('sheet inputs', () => {
  // Custom text counts only in custom mode, so '宝宝' is ignored in the first row. It is trimmed
  // before the emptiness test, which is why three spaces keep the earlier chip.
  it.each<[string, string, boolean, string, string]>([
    ['a chip', '情侣日常', false, '宝宝', '情侣日常'],
    ['the custom text in custom mode', '情侣日常', true, '  宝宝账本 ', '宝宝账本'],
    ['an empty custom text keeps the chip chosen before', '心愿旅行', true, '   ', '心愿旅行'],
  ])('type: %s', (_name, chosen, mode, custom, expected) => {
    expect(chosenLedgerType(chosen, mode, custom)).toBe(expected);
  });

  // Typing only changes the case; spaces stay, so the field does not drop characters under the
  // user's cursor.
  it.each([
    ['ab12cd', 'AB12CD'],
    ['8k2', '8K2'],
    ['  x ', '  X '],
  ])('the join field shows %j as %j', (typed, shown) => {
    expect(joinCodeAsTyped(typed)).toBe(shown);
  });

  // A missing ledger, a missing code and an empty code all give '', so a caller has one value to
  // test for.
  it.each<[string, LedgerRecord | undefined, string]>([
    ['trimmed', { invite_code: ' K2P9Q8 ' }, 'K2P9Q8'],
    ['none yet', { invite_code: '' }, ''],
    ['absent', {}, ''],
    ['no ledger', undefined, ''],
  ])('invite code: %s', (_name, ledger, code) => {
    expect(inviteCodeOf(ledger)).toBe(code);
  });

  // The same bytes are used for each type, so the prefix can come only from the given MIME type:
  // it is lowercased, and an empty or non-image type becomes PNG.
  it.each([
    ['image/jpeg', 'data:image/jpeg;base64,'],
    ['image/webp', 'data:image/webp;base64,'],
    ['IMAGE/PNG', 'data:image/png;base64,'],
    ['', 'data:image/png;base64,'],
    ['text/html', 'data:image/png;base64,'],
  ])('a picked %j picture keeps its type', (mime, prefix) => {
    // Five bytes force padding: ff d8 ff encodes to "/9j/", and the remaining 00 10 to "ABA=".
    const url = coverDataUrl(new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]), mime);
    expect(url).toBe(`${prefix}/9j/ABA=`);
  });

  it('encodes a large picture whole', () => {
    // At this size, spreading all bytes into one function call can exceed an engine's argument
    // limit. The period of 251 does not line up with power-of-two chunks, so a lost or repeated
    // chunk changes the decoded bytes.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const url = coverDataUrl(bytes, 'image/jpeg');
    expect(Buffer.from(url.split(',')[1] ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('offers the 37 covers, the vault picture first, emoji with their variation selectors', () => {
    expect(LEDGER_ICON_CHOICES).toHaveLength(37);
    // A set as large as the list proves that no cover is offered twice.
    expect(new Set(LEDGER_ICON_CHOICES).size).toBe(37);
    expect(LEDGER_ICON_CHOICES[0]).toBe('assets/images/ledger_icon_duverav_vault.png');
    expect(LEDGER_ICON_CHOICES.slice(1, 4)).toEqual(['📖', '💑', '🏡']);
    expect(LEDGER_ICON_CHOICES.at(-1)).toBe('💰');
    for (const icon of ['✈️', '🛋️', '🏖️', '🏋️']) {
      expect(LEDGER_ICON_CHOICES).toContain(icon);
      // This checks the test's own literals: if an editor stripped the trailing U+FE0F, the lookup
      // above would be searching for a different string.
      expect(icon.endsWith('\uFE0F')).toBe(true);
    }
  });
});

describe('ledgerChoices', () => {
  // About 8,400 characters, so a picture cover is tested at a length no emoji has; it must come
  // back unchanged as the icon and stay out of the name.
  const cover = `data:image/jpeg;base64,${'/9j/4AA'.repeat(1200)}`;
  it.each<[string, LedgerRecord, { name: string; icon: string; shared: boolean } | null]>([
    [
      'a picture cover stays a cover, the name is the name',
      { id: 1, name: '我们家', icon: cover, members: [{ user_id: 'a' }, { user_id: 'b' }] },
      { name: '我们家', icon: cover, shared: true },
    ],
    [
      'an emoji ledger of one member',
      { id: 2, name: '我的账本', icon: '📖', members: [{ user_id: 'a' }] },
      { name: '我的账本', icon: '📖', shared: false },
    ],
    ['no name and no icon', { id: 3 }, { name: '账本', icon: '', shared: false }],
    ['no id: not offered', { name: '坏的' }, null],
  ])('%s', (_label, ledger, expected) => {
    // A ledger without an id yields an empty list, so `choice` is undefined; it is mapped to null
    // below to let one table cover both outcomes.
    const [choice] = ledgerChoices([ledger]);
    expect(
      choice === undefined ? null : { name: choice.name, icon: choice.icon, shared: choice.shared },
    ).toEqual(expected);
  });
});

describe('the delete dialog', () => {
  // The entry without a `ledger_id` belongs to no ledger and must not raise a count: ledger 7 has
  // two entries, ledger 8 one and ledger 9 none.
  const entries: TransactionRecord[] = [
    { id: 1, ledger_id: 7 },
    { id: 2, ledger_id: 7 },
    { id: 3, ledger_id: 8 },
    { id: 4 },
  ];
  // The wording has two switches: the entries clause disappears at a count of 0, and the number of
  // members is named for 2 and 3 but not for 1.
  it.each<[string, number, number, string]>([
    [
      'a shared ledger with entries',
      7,
      3,
      '删除后该账本及其中的 2 笔账目将为所有 3 位成员一并删除，无法恢复。',
    ],
    ['a ledger of one member', 8, 1, '删除后该账本及其中的 1 笔账目将为所有成员一并删除，无法恢复。'],
    ['no entries', 9, 2, '删除后该账本将为所有 2 位成员删除，无法恢复。'],
  ])('%s', (_label, id, members, text) => {
    expect(deleteLedgerText(ledgerEntryCount(entries, id), members)).toBe(text);
  });
});

describe('the page', () => {
  // The ids run 9 then 2, so sorting by id would change the order and fail the test. Amy is a
  // member of both ledgers but created only the second.
  const ledgers: LedgerRecord[] = [
    {
      id: 9,
      name: '旅行',
      creator_user: 'bob',
      members: [
        { ...bob, role: 'owner' },
        { ...amy, role: 'member' },
      ],
    },
    { id: 2, name: '我的', creator_user: 'amy', members: [amy] },
  ];
  // `empty` depends on the ledgers alone: one waiting invitation still leaves it true. Invitation
  // ids 7 and 3 likewise show that the given order is kept.
  it.each<
    [string, { invitation_id: number; ledger_name: string }[], LedgerRecord[], string[], string[], boolean]
  >([
    [
      'invitations first, in their order, then the ledgers in store order',
      [
        { invitation_id: 7, ledger_name: '乙' },
        { invitation_id: 3, ledger_name: '甲' },
      ],
      ledgers,
      ['【乙】', '【甲】'],
      ['旅行', '我的'],
      false,
    ],
    [
      'no ledgers: the empty state, invitations still shown',
      [{ invitation_id: 1, ledger_name: '家' }],
      [],
      ['【家】'],
      [],
      true,
    ],
    ['nothing at all', [], [], [], [], true],
  ])('%s', (_name, invitations, list, invitationLedgers, names, empty) => {
    const view = ledgersPageView(invitations, list, 'amy');
    expect(view.invitations.map((c) => c.ledger)).toEqual(invitationLedgers);
    expect(view.ledgers.map((c) => c.name)).toEqual(names);
    expect(view.empty).toBe(empty);
  });

  // Membership cannot decide this, since amy belongs to both; `owner` is false only where bob is
  // the creator.
  it('marks only ledgers created by others as joined', () => {
    expect(ledgersPageView([], ledgers, 'amy').ledgers.map((c) => c.owner)).toEqual([false, true]);
  });
});
