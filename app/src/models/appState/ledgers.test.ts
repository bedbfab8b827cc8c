/*
 * Checks the ledger rules twice: first as pure functions fed from tables, then as operations of
 * `AppState` run against an in-memory platform. Before each store test a new platform and a new
 * state are built, signed in as amy with the ledgers `home` and `solo`. A test scripts the service
 * by putting reply functions in `routes`, calls one operation, and compares its `success` and
 * `msg` with what happened elsewhere: the lists in the state, the requests recorded by the
 * platform, and the records saved on the device. Some operations leave a sync running after they
 * return, so their tests end by awaiting `whenIdle`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import type { HttpRequest, HttpResult } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import type { Reply } from '../reply';
import type { LedgerRecord, MemberRecord, ResultRecord, TransactionRecord } from '../records';
import type { LedgerRow, MemberRow } from '@lumoro/protocol';
import { envelope, ledgerRow, memberRow } from '../rows.testkit';
import { AppState } from './index';
import { isCreator, membersWithout, ownsLedger, resultOf } from './ledgers';

// ---------------------------------------------------------------------------
// Pure rules

describe('who owns a ledger', () => {
  // An empty or missing creator counts as owned. With another creator, an owner role helps only on
  // the member record that is the account's own, matched by `user_id` or `username`. A nickname is
  // display text and must not match: bob's ledger with a member nicknamed 'amy' in the owner role
  // is still not amy's.
  it.each<[string, LedgerRecord, boolean]>([
    ['the recorded creator', { creator_user: 'amy' }, true],
    ['a ledger without a creator counts as owned', { creator_user: '' }, true],
    ['a missing creator too', {}, true],
    [
      'someone else created it',
      { creator_user: 'bob', members: [{ user_id: 'amy', role: 'member' }] },
      false,
    ],
    [
      'an owner role on my own member record',
      { creator_user: 'bob', members: [{ username: 'amy', role: 'owner' }] },
      true,
    ],
    [
      "an owner role on someone else's record",
      { creator_user: 'bob', members: [{ user_id: 'bob', role: 'owner' }] },
      false,
    ],
    ['a fixed handle is nobody special', { creator_user: 'user_a' }, false],
    [
      'a nickname equal to my account is not me',
      { creator_user: 'bob', members: [{ nickname: 'amy', role: 'owner' }] },
      false,
    ],
  ])('%s', (_name, ledger, owned) => {
    expect(ownsLedger(ledger, 'amy')).toBe(owned);
  });
});

// Asks about one member of a ledger rather than about the signed-in account. The owner role is
// enough by itself: 'zed' passes although the creator is 'bob'. Either identifier may match, so a
// numeric `user_id` of 7 does not hide the username 'bob'. An empty creator matches nobody here,
// while `ownsLedger` treats the same ledger as owned; without that rule a member lacking both ids
// would pass as creator.
describe('who created a ledger', () => {
  const ledger: LedgerRecord = { creator_user: 'bob' };
  it.each<[string, MemberRecord, LedgerRecord, boolean]>([
    ['role owner', { user_id: 'zed', role: 'owner' }, ledger, true],
    ['user_id is the creator', { user_id: 'bob' }, ledger, true],
    ['username is the creator', { user_id: 7, username: 'bob' }, ledger, true],
    ['a plain member', { user_id: 'amy', role: 'member' }, ledger, false],
    ['an empty creator matches no empty id', { role: 'member' }, { creator_user: '' }, false],
  ])('%s', (_name, member, l, expected) => {
    expect(isCreator(member, l)).toBe(expected);
  });
});

// Text in the reply wins over the fallbacks, and an empty string counts as no text. The fallbacks
// are passed failure first, success second: `resultOf(env, 'NO', 'OK')`.
describe('resultOf', () => {
  it.each<[string, Reply<null>, ResultRecord]>([
    [
      'success with the reply text',
      { ok: true, status: 200, msg: '好了', data: null },
      { success: true, msg: '好了' },
    ],
    ['success without text', { ok: true, status: 200, msg: '', data: null }, { success: true, msg: 'OK' }],
    ['a refusal with the reason', { ok: false, status: 404, msg: '没有' }, { success: false, msg: '没有' }],
    ['a refusal without text', { ok: false, status: 500, msg: '' }, { success: false, msg: 'NO' }],
  ])('%s', (_name, env, expected) => {
    expect(resultOf(env, 'NO', 'OK')).toEqual(expected);
  });
});

// A null `user_id` must not stop the match on `username`. List items that are not maps are kept,
// even the bare string 'bob' when the key is 'bob'. With an empty key the list comes back whole,
// so a member with neither id is not dropped by matching '' against a missing value.
describe('membersWithout', () => {
  it.each<[string, unknown, string, unknown[]]>([
    ['by user_id', [{ user_id: 'bob' }, { user_id: 'amy' }], 'bob', [{ user_id: 'amy' }]],
    ['by username', [{ username: 'bob', user_id: null }, { user_id: 'amy' }], 'bob', [{ user_id: 'amy' }]],
    ['non-maps stay', ['bob', { user_id: 'bob' }], 'bob', ['bob']],
    ['an absent list is empty', undefined, 'bob', []],
    ['an empty key removes nothing', [{ nickname: 'x' }], '', [{ nickname: 'x' }]],
  ])('%s', (_name, members, key, expected) => {
    expect(membersWithout(members, key)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------
// Store operations against a scripted service

let mem: MemoryPlatform;
let state: AppState;
/** Replies by "METHOD path"; lists default to empty successes. */
let routes: Record<string, (req: HttpRequest) => HttpResult>;
/**
 * Counts listener calls. Failed operations are expected to leave it at 0, so a refusal causes no
 * redraw of unchanged data.
 */
let notified = 0;

/**
 * A reply that reached the service and succeeded. With the default empty `msg`, an operation has
 * to supply its own text, which is how the tests see the client's wording.
 */
const env = (data: unknown, msg = ''): HttpResult => ({ ok: true, status: 200, data: envelope(data, msg) });
/**
 * The service answered and said no. The reason sits in `data.msg` while the transport's `message`
 * is empty, so an operation that returns the reason must have read it from the body.
 */
const refused = (status: number, msg: string): HttpResult => ({
  ok: false,
  kind: 'status',
  status,
  data: { code: status, success: false, msg },
  message: '',
});
/**
 * No answer at all: there is no body to take a reason from, so operations are expected to return
 * their own network text and not the transport's 'offline'.
 */
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };

const amy: MemberRow = memberRow({ user_id: 'amy', nickname: 'Amy', avatar: 'fox', role: 'owner' });
const bob: MemberRow = memberRow({ user_id: 'bob', nickname: 'Bob', avatar: 'dog' });
/** A ledger as the service lists it. */
const wire = (l: LedgerRecord, over: Partial<LedgerRow> = {}): LedgerRow =>
  ledgerRow({
    ledger_id: Number(l.id),
    name: String(l.name),
    type: String(l.type),
    icon: String(l.icon ?? ''),
    invite_code: String(l.invite_code ?? ''),
    creator_user: String(l.creator_user ?? ''),
    members: (l.members ?? []).map((m) =>
      memberRow({ user_id: String(m.user_id ?? m.username), ...m } as Partial<MemberRow>),
    ),
    ...over,
  });
const home: LedgerRecord = {
  id: 1,
  name: '家',
  type: '日常手账',
  icon: '🏡',
  invite_code: 'AB12CD',
  creator_user: 'amy',
  members: [amy, bob],
};
/**
 * Has one member and no invite code. The first matters to the member filter, which needs a shared
 * ledger in view; the second becomes '' when `wire` turns the record into a row.
 */
const solo: LedgerRecord = {
  id: 2,
  name: '我的',
  type: '日常手账',
  icon: '📖',
  creator_user: 'amy',
  members: [amy],
};

/**
 * Compares the path exactly and ignores the method. `/ledgers/join` is therefore not counted under
 * `/ledgers`, but a GET and a POST to `/ledgers` both are, and a test that cares must pick by
 * method.
 */
function sent(path: string): HttpRequest[] {
  return mem.http.requests.map((r) => r.req).filter((r) => r.path === path);
}

/** A list as the device stored it, named by its older preference key. */
function saved(key: string): unknown {
  // Splits 'saved_ledgers_amy' into the kind 'ledgers' and the user 'amy'. Everything after the
  // kind belongs to the user, underscores included. A key of another kind gives undefined.
  const match = /^saved_(transactions|ledgers|budgets|categories)_(.+)$/.exec(key);
  if (!match) return undefined;
  const [, kind, user] = match as unknown as [
    string,
    'transactions' | 'ledgers' | 'budgets' | 'categories',
    string,
  ];
  return mem.records.list(user, kind);
}

// `home` and `solo` are shared constants, not rebuilt for each test. A test that needs a variant
// spreads them into a new object; changing them in place would carry over into later tests.
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: '/api' });
  state = new AppState();
  state.currentUserId = 'amy';
  state.nicknames = new Map([['amy', 'Amy']]);
  state.userAvatar = 'fox';
  state.currentMonth = '2026-08';
  state.ledgers = [home, solo];
  notified = 0;
  state.addListener(() => (notified += 1));
  routes = {};
  // Looks in `routes` when a request arrives, so a test can script a path after this setup or swap
  // the reply halfway through. An unscripted path succeeds with an empty list, which means that an
  // unscripted `GET /ledgers` reads as an account without ledgers. Tests of local changes script
  // it as offline for that reason.
  mem.http.handler = (req) => {
    const route = routes[`${req.method} ${req.path}`];
    if (route) return route(req);
    return env([]);
  };
});

describe('createLedgerOnline', () => {
  // The reply is built to differ from what is expected. Id 0 has to survive as a real id and not
  // be taken for a missing one, the icon must be the one asked for and not 'ignored', and the
  // service's own message must not replace the fixed text.
  it('puts the created ledger first, saves it, and says the fixed text whatever the reply says', async () => {
    routes['POST /ledgers'] = () =>
      env(
        ledgerRow({
          ledger_id: 0,
          name: '旅行',
          type: '心愿旅行',
          icon: 'ignored',
          invite_code: 'K2P9Q8',
          members: [amy],
        }),
        '服务说了别的',
      );
    // Keeps a following sync from replacing the list, so the assertions below see what the
    // operation itself put there.
    routes['GET /ledgers'] = () => offline;
    const result = await state.createLedgerOnline('旅行', '心愿旅行', '✈️');
    expect(result).toEqual({ success: true, msg: '🎉 账本创建成功 ✨' });
    expect(state.ledgers[0]).toEqual({
      id: 0,
      name: '旅行',
      type: '心愿旅行',
      icon: '✈️',
      invite_code: 'K2P9Q8',
      creator_user: 'amy',
      members: [amy],
      split_default: { kind: 'equal' },
      share_income: false,
      split_frozen: [],
      member_periods: [],
    });
    expect((saved('saved_ledgers_amy') as LedgerRecord[]).map((l) => l.id)).toEqual([0, 1, 2]);
    // Picked by method because the sync may have sent a GET to the same path. The icon travels as
    // `cover_url`.
    expect(sent('/ledgers').find((r) => r.method === 'POST')?.body).toEqual({
      name: '旅行',
      type: '心愿旅行',
      cover_url: '✈️',
    });
    // Lets background work finish before the next test installs another platform.
    await state.whenIdle();
  });

  // The portal page is an HTTP success whose body is not the service's envelope. It has to count
  // as a network failure; trusting `ok` alone would report a ledger that was never created.
  it.each<[string, HttpResult, string]>([
    ['offline: the client text', offline, '网络异常，账本未创建，请重试'],
    ['refused: the reason', refused(400, '账本名称不能为空'), '账本名称不能为空'],
    ['a portal page', { ok: true, status: 200, data: '<html>' }, '网络异常，账本未创建，请重试'],
  ])('fails and creates nothing locally when %s', async (_name, reply, msg) => {
    routes['POST /ledgers'] = () => reply;
    expect(await state.createLedgerOnline('旅行', '心愿旅行', '✈️')).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
    expect(notified).toBe(0);
  });
});

describe('updateLedger', () => {
  // The arguments run id, icon, name, type. An empty type means it is not being changed and is
  // left out of the body. The stored record is replaced by the row in the reply, and the success
  // text is the client's own, not '账本已更新'.
  it("applies and saves the service's copy, and names what it stored", async () => {
    routes['POST /ledgers/update'] = () => env(wire(home, { name: '新家', icon: '🏠' }), '账本已更新');
    const result = await state.updateLedger(1, '🏠', '新家', '');
    expect(result).toEqual({ success: true, msg: '🎉 账本【新家】修改成功 ✨' });
    expect(sent('/ledgers/update')[0]?.body).toEqual({ ledger_id: 1, name: '新家', cover_url: '🏠' });
    expect(state.ledgers.map((l) => [l.id, l.name, l.icon])).toEqual([
      [1, '新家', '🏠'],
      [2, '我的', '📖'],
    ]);
    expect((saved('saved_ledgers_amy') as LedgerRecord[])[0]?.name).toBe('新家');
  });

  // '🏡' is already the icon of `home`, so `cover_url` is left out. The type gets no such
  // comparison: '日常手账' is sent although it equals the stored one.
  it('sends no cover when the icon did not change', async () => {
    routes['POST /ledgers/update'] = () => env(wire(home, { name: '家2' }));
    await state.updateLedger(1, '🏡', '家2', '日常手账');
    expect(sent('/ledgers/update')[0]?.body).toEqual({ ledger_id: 1, name: '家2', type: '日常手账' });
  });

  it.each<[string, HttpResult, string]>([
    ['refused', refused(403, '无权修改该账本'), '无权修改该账本'],
    ['offline', offline, '网络异常，账本未修改，请稍后重试'],
    ['a portal page', { ok: true, status: 200, data: 'ok' }, '网络异常，账本未修改，请稍后重试'],
  ])('changes nothing when %s', async (_name, reply, msg) => {
    routes['POST /ledgers/update'] = () => reply;
    expect(await state.updateLedger(1, '🏠', '新家', '')).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
    expect(mem.preferences.data.has('saved_ledgers_amy')).toBe(false);
  });

  // The id is looked up in the local list first, so 99 fails before any request goes out.
  it('an unknown ledger sends nothing', async () => {
    expect((await state.updateLedger(99, '🏠', 'x', '')).success).toBe(false);
    expect(mem.http.requests).toEqual([]);
  });
});

describe('setLedgerSplit', () => {
  // The percentages cover both members of `home` and add up to 100.
  const ratio = {
    kind: 'ratio' as const,
    shares: [
      { user: 'amy', percent: 60 },
      { user: 'bob', percent: 40 },
    ],
  };
  it('takes how the service now shares the ledger, the defaults it kept for settled days too', async () => {
    // The client never sends these periods, so they can reach the state only from the reply. Here
    // the equal split without shared income is kept through 2026-07-31, beside the new 60/40
    // default. Writing just the requested values into the ledger would lose that history.
    const frozen = [
      { through: '2026-07-31', split_default: { kind: 'equal' as const }, share_income: false },
    ];
    routes['POST /ledgers/split'] = () =>
      env(
        ledgerRow({
          ledger_id: 1,
          name: '家',
          icon: '🏡',
          invite_code: 'AB12CD',
          members: [amy, bob],
          split_default: ratio,
          share_income: true,
          split_frozen: frozen,
        }),
      );
    const result = await state.setLedgerSplit(1, ratio, true);
    expect(result).toEqual({ success: true, msg: '分账方式已更新，之后未结清的账目按新方式分摊' });
    expect(sent('/ledgers/split')[0]?.body).toEqual({
      ledger_id: 1,
      split_default: ratio,
      share_income: true,
    });
    expect(state.ledgers[0]).toMatchObject({
      split_default: ratio,
      share_income: true,
      split_frozen: frozen,
    });
    expect((saved('saved_ledgers_amy') as LedgerRecord[])[0]?.split_default).toEqual(ratio);
  });

  // The split in the request must not be applied ahead of the answer: after a refusal or a lost
  // connection both ledgers are still as they were.
  it.each<[string, HttpResult, string]>([
    ['refused', refused(403, '只有账本创建者可以设置分账方式'), '只有账本创建者可以设置分账方式'],
    ['offline', offline, '网络异常，分账方式未修改，请稍后重试'],
  ])('changes nothing when %s', async (_name, reply, msg) => {
    routes['POST /ledgers/split'] = () => reply;
    expect(await state.setLedgerSplit(1, ratio, false)).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
  });
});

describe('leaving and deleting', () => {
  // Entries 11 and 12 belong to ledger 1, and 12 has not been uploaded yet. Entry 13 is in ledger
  // 2, and 14 names no ledger, so it has to survive when ledger 1 goes.
  const entries: TransactionRecord[] = [
    { id: 11, ledger_id: 1, amount: 10, type: 'expense', date: '2026-08-01', synced: true },
    { id: 12, ledger_id: 1, amount: 5, type: 'expense', date: '2026-08-02', synced: false },
    { id: 13, ledger_id: 2, amount: 7, type: 'expense', date: '2026-08-02', synced: true },
    { id: 14, amount: 1, type: 'expense', date: '2026-08-02', synced: true },
  ];

  beforeEach(() => {
    state.transactions = entries;
    state.budgets = [
      { budget_id: 1, ledger_id: 1, amount: 100 },
      { budget_id: 2, ledger_id: 2, amount: 50 },
    ];
    state.selectedLedgerIds = new Set([1, 2]);
    state.filterMember = 'bob';
    // With the list offline, what the tests find gone was removed by the operation itself and not
    // by a sync.
    routes['GET /ledgers'] = () => offline;
  });

  // Leaving and deleting must clean up the same things, so both run through one set of checks. The
  // replies carry no text, which brings out each operation's own message.
  it.each<[string, (s: AppState) => Promise<ResultRecord>, string, string]>([
    ['leave', (s) => s.leaveLedger(1), '/ledgers/leave', '已成功退出账本'],
    ['delete', (s) => s.deleteLedger(1), '/ledgers/delete', '账本已删除'],
  ])(
    '%s drops the ledger with its entries, pending uploads and budgets at once',
    async (_n, op, path, msg) => {
      routes[`POST ${path}`] = () => env(null);
      // A queued edit of the ledger's entry, and one of an entry elsewhere.
      state.entries.edit('#11', { note: 'x' });
      // An entry's key is '#' and its id. The edit of '#11' has to leave the outbox with ledger 1,
      // or it would later be sent for an entry the account has dropped; '#13' lies in ledger 2 and
      // stays queued.
      state.entries.edit('#13', { note: 'y' });
      expect(await op(state)).toEqual({ success: true, msg });
      // Operations of another kind map to null, so this also shows that nothing except the edit of
      // '#13' is waiting.
      expect(state.outbox.map((o) => (o.kind === 'edit' ? o.key : null))).toEqual(['#13']);
      expect(sent(path)[0]?.body).toEqual({ ledger_id: 1 });
      expect(state.ledgers.map((l) => l.id)).toEqual([2]);
      expect(state.transactions.map((t) => t.id)).toEqual([13, 14]);
      expect(state.budgets.map((b) => b.budget_id)).toEqual([2]);
      expect([...state.selectedLedgerIds]).toEqual([2]);
      // Only a one-member ledger is left in view: no member filter.
      expect(state.filterMember).toBeNull();
      // 7 from entry 13 plus 1 from entry 14. The total was recomputed after the removal, and the
      // entry without a ledger counts although a selection of ledgers is active.
      expect(state.totalExpense).toBe(8);
      expect((saved('saved_transactions_amy') as TransactionRecord[]).map((t) => t.id)).toEqual([13, 14]);
      expect((saved('saved_ledgers_amy') as LedgerRecord[]).map((l) => l.id)).toEqual([2]);
      expect((saved('saved_budgets_amy') as { budget_id: number }[]).map((b) => b.budget_id)).toEqual([2]);
      await state.whenIdle();
    },
  );

  // `solo` gets bob as a second member here, so a shared ledger remains after leaving `home` and
  // the filter on bob still makes sense. The reply also has text of its own, which replaces the
  // default '已成功退出账本'.
  it('keeps the member filter while another shared ledger stays in view', async () => {
    state.ledgers = [home, { ...solo, members: [amy, bob] }];
    routes['POST /ledgers/leave'] = () => env(null, '退出啦');
    expect(await state.leaveLedger(1)).toEqual({ success: true, msg: '退出啦' });
    expect(state.filterMember).toBe('bob');
    await state.whenIdle();
  });

  // Nothing may be dropped before the service has agreed, since the entries include one that
  // exists only on the device (id 12). A portal page counts as no agreement.
  it.each<[string, (s: AppState) => Promise<ResultRecord>, string, HttpResult, string]>([
    [
      'leave refused',
      (s) => s.leaveLedger(1),
      '/ledgers/leave',
      refused(403, '你是账本创建者'),
      '你是账本创建者',
    ],
    [
      'leave offline',
      (s) => s.leaveLedger(1),
      '/ledgers/leave',
      offline,
      '网络异常，退出账本失败，请稍后重试',
    ],
    ['delete refused', (s) => s.deleteLedger(1), '/ledgers/delete', refused(403, '只有创建者'), '只有创建者'],
    [
      'delete answered by a portal',
      (s) => s.deleteLedger(1),
      '/ledgers/delete',
      { ok: true, status: 200, data: '<html>' },
      '网络异常，账本未删除，请稍后重试',
    ],
  ])('%s changes nothing', async (_n, op, path, reply, msg) => {
    routes[`POST ${path}`] = () => reply;
    expect(await op(state)).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
    expect(state.transactions).toEqual(entries);
    expect(state.filterMember).toBe('bob');
    expect(notified).toBe(0);
  });
});

describe('invitations, joining and members', () => {
  const joined = ledgerRow({
    ledger_id: 5,
    name: '合租',
    type: '日常手账',
    creator_user: 'bob',
    members: [bob, amy],
  });

  // The spaces around the name are trimmed before sending. An invitation adds no member until the
  // other side accepts, so the ledgers stay as they are after success as well. The second half
  // swaps the scripted reply within the same test.
  it('invite reports the service and changes nothing locally', async () => {
    routes['POST /ledgers/invite_user'] = () => refused(404, '未找到该账号，请核对后重试');
    expect(await state.inviteUserOnline(1, ' nobody ')).toEqual({
      success: false,
      msg: '未找到该账号，请核对后重试',
    });
    expect(sent('/ledgers/invite_user')[0]?.body).toEqual({ ledger_id: 1, username: 'nobody' });
    routes['POST /ledgers/invite_user'] = () => env({ invitation_id: 3 });
    expect(await state.inviteUserOnline(1, 'bob')).toEqual({
      success: true,
      msg: '💌 邀请已成功发送，待对方确认！',
    });
    expect(state.ledgers).toEqual([home, solo]);
    await state.whenIdle();
  });

  // No `whenIdle` is needed before looking at the ledgers: the returned promise settles after the
  // sync, so a caller can open the new ledger right away. The order 1, 2, 5 is that of the
  // service's list.
  it.each<[string, (s: AppState) => Promise<ResultRecord>, string, string]>([
    ['join', (s) => s.joinLedgerOnline('ab12cd'), '/ledgers/join', '🎉 成功加入账本！'],
    ['accept', (s) => s.acceptInvitationOnline(3), '/ledgers/accept_invitation', '已同意并加入账本'],
  ])('%s returns after the sync has brought the ledger', async (_n, op, path, msg) => {
    routes[`POST ${path}`] = () => env(joined);
    routes['GET /ledgers'] = () => env([wire(home), wire(solo), joined]);
    expect(await op(state)).toEqual({ success: true, msg });
    expect(state.ledgers.map((l) => l.id)).toEqual([1, 2, 5]);
  });

  // The empty result for `/ledgers` shows that no sync started; the join request itself has a
  // different path.
  it('a refused join changes nothing and syncs nothing', async () => {
    routes['POST /ledgers/join'] = () => refused(404, '口令无效，未找到对应账本，请核对后重试');
    expect(await state.joinLedgerOnline('zzzzzz')).toEqual({
      success: false,
      msg: '口令无效，未找到对应账本，请核对后重试',
    });
    expect(sent('/ledgers')).toEqual([]);
    expect(state.ledgers).toEqual([home, solo]);
  });

  // No reply is scripted for invitations, so the sync gets the default empty list, and invitation
  // 3 is gone once the operation returns.
  it('reject waits for the sync that takes the invitation away', async () => {
    state.pendingInvitations = [{ invitation_id: 3, ledger_name: '合租' }];
    routes['POST /ledgers/reject_invitation'] = () => env(null);
    routes['GET /ledgers'] = () => env([wire(home)]);
    expect(await state.rejectInvitationOnline(3)).toEqual({ success: true, msg: '已忽略该邀请' });
    expect(state.pendingInvitations).toEqual([]);
  });

  // Carol has no `user_id`, so the key has to match her username both in the request and in the
  // local list. The list is offline, which leaves the local edit as the one thing that can have
  // removed her.
  it('removing a member edits the ledger at once, by username when the member has no id', async () => {
    const carol: MemberRecord = { username: 'carol', nickname: 'Carol' };
    state.ledgers = [{ ...home, members: [amy, bob, carol] }, solo];
    routes['POST /ledgers/remove_member'] = () => env(null);
    routes['GET /ledgers'] = () => offline;
    expect(await state.removeLedgerMemberOnline(1, 'carol')).toEqual({ success: true, msg: '成员已移除' });
    expect(sent('/ledgers/remove_member')[0]?.body).toEqual({ ledger_id: 1, target_user: 'carol' });
    expect(state.ledgers[0]?.members).toEqual([amy, bob]);
  });

  // Replies are functions in this table because one row has to throw while the request is handled.
  // The operation must turn that into the same result as being offline and not let the error reach
  // the caller.
  it.each<[string, () => HttpResult, string]>([
    ['refused', () => refused(403, '不能移除账本创建者'), '不能移除账本创建者'],
    ['offline', () => offline, '网络异常，移除成员失败，请稍后重试'],
    [
      'a client that throws',
      () => {
        throw new Error('boom');
      },
      '网络异常，移除成员失败，请稍后重试',
    ],
  ])('a failed removal keeps the members: %s', async (_n, reply, msg) => {
    routes['POST /ledgers/remove_member'] = reply;
    expect(await state.removeLedgerMemberOnline(1, 'bob')).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
  });
});

describe('refreshing the ledgers and the invite code', () => {
  const row = wire;

  // Local values give way to the service's: `home` shrinks from two members to one and takes the
  // new code, while `solo`, which has none, ends with ''.
  it('the list comes from the service, members and codes included', async () => {
    routes['GET /ledgers'] = () => env([row(home, { members: [amy], invite_code: 'NEW123' }), row(solo)]);
    expect(await state.refreshLedgersOnline()).toEqual({ success: true, msg: '账本已刷新' });
    expect(state.ledgers.map((l) => [l.id, l.invite_code, l.members?.length])).toEqual([
      [1, 'NEW123', 1],
      [2, '', 1],
    ]);
  });

  // Old data stays visible, so the message has to say that it is old. For a code this matters
  // more, because the one on screen may no longer work.
  it.each<[string, (s: AppState) => Promise<ResultRecord>, string]>([
    ['the list', (s) => s.refreshLedgersOnline(), '网络异常，未能刷新账本，显示的是上次同步的内容'],
    [
      'the code',
      (s) => s.refreshInviteCode(1),
      '未能获取最新口令，请联网后重试；显示的是上次同步的口令，可能已失效',
    ],
  ])('offline, %s stays as the last sync left it and the user is told', async (_n, op, msg) => {
    routes['GET /ledgers'] = () => offline;
    expect(await op(state)).toEqual({ success: false, msg });
    expect(state.ledgers).toEqual([home, solo]);
  });

  // Each row lists the answers to successive requests for the ledgers. In the third, the first
  // answer brings NEW123 but the next is offline: the operation reports failure and the state
  // keeps AB12CD, so a half-finished refresh is not presented as current. In the last row ledger 1
  // is absent from the answer and disappears locally, hence the expected ''.
  it.each<[string, HttpResult[], ResultRecord, string]>([
    [
      'a member left: the new code',
      [env([row(home, { invite_code: 'NEW123' })])],
      { success: true, msg: '' },
      'NEW123',
    ],
    ['unchanged', [env([row(home)])], { success: true, msg: '' }, 'AB12CD'],
    [
      'the list came but the sync after it did not: not claimed current',
      [env([row(home, { invite_code: 'NEW123' })]), offline],
      { success: false, msg: '未能获取最新口令，请联网后重试；显示的是上次同步的口令，可能已失效' },
      'AB12CD',
    ],
    ['the ledger is gone', [env([row(solo)])], { success: false, msg: '该账本已删除或你已不在其中' }, ''],
  ])('invite code: %s', async (_n, replies, result, code) => {
    // Copied so that `shift` does not empty the array in the table. Once the queue runs out the
    // last reply repeats, so a row need not know how many times the list is requested.
    const queue = [...replies];
    const last = replies.at(-1) ?? offline;
    routes['GET /ledgers'] = () => queue.shift() ?? last;
    expect(await state.refreshInviteCode(1)).toEqual(result);
    expect(state.ledgers.find((l) => l.id === 1)?.invite_code ?? '').toBe(code);
  });
});

describe('addLedgerType', () => {
  // Of the three calls only the first changes anything: the second repeats it and '日常手账' is
  // already in the list. That gives one notification, with the new type placed after the existing
  // ones.
  it('appends a new type once and notifies only then', () => {
    state.addLedgerType('宝宝账本');
    state.addLedgerType('宝宝账本');
    state.addLedgerType('日常手账');
    expect(state.ledgerTypes.slice(-2)).toEqual(['爱宠日常', '宝宝账本']);
    expect(state.ledgerTypes.filter((t) => t === '宝宝账本')).toHaveLength(1);
    expect(notified).toBe(1);
    // The added type lives in the state; no preference key is written for it.
    expect([...mem.preferences.data.keys()]).toEqual([]);
  });
});
