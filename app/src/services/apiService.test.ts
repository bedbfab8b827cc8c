/*
 * Checks the API service against an in-memory platform whose HTTP handler each test scripts and
 * whose requests, stores and log lines can be read back. The first tables pin down what goes out:
 * method, path, body, headers. The next ones pin down what comes back, where a reply counts as
 * success only if its body fits the route's schema, and otherwise turns into a failure with a
 * fallback text. The last groups follow the token through storage, headers and login, and settle
 * when a refusal counts as the end of the session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { HttpResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { TransactionRow } from '@lumoro/protocol';
import {
  budgetRow,
  envelope,
  invitationRow,
  ledgerRow,
  memberRow,
  transactionRow,
  userRow,
  versionInfo,
} from '../models/rows.testkit';
import { ApiService, failureOf, replyProblem } from './apiService';

/**
 * Both are replaced before each test; a test that changes a store's method or the handler affects
 * only its own platform.
 */
let mem: MemoryPlatform;
let api: ApiService;

/**
 * Success at the HTTP level only: the body may still be one the service has to refuse.
 */
const ok = (data: unknown, status = 200): HttpResult => ({ ok: true, status, data });
/**
 * A reply did arrive, but outside 200–299. Its own message, 'refused', differs from the texts the
 * tests put in the body, so a mix-up would show.
 */
const refused = (status: number, data: unknown): HttpResult => ({
  ok: false,
  kind: 'status',
  status,
  data,
  message: 'refused',
});
/**
 * Without a reply the status is 0; this and the time-out below differ in kind and message only.
 */
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };
const timedOut: HttpResult = { ok: false, kind: 'timeout', status: 0, data: null, message: 'timeout' };

// The platform is installed before the service is built, so the service finds this test's client
// and stores rather than those of the test before.
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  api = new ApiService();
  // Only the base URL is given, which leaves the time-outs to the service's own defaults.
  api.configure({ baseUrl: 'http://svc.test/api' });
});

/**
 * One service call with its arguments bound, so that a table row can hold it and run it on the
 * current test's service.
 */
type Call = (a: ApiService) => Promise<unknown>;

describe('requests', () => {
  // Each row holds a name, the call, and the method, path and body expected on the wire. Several
  // rows fix how input is tidied: ' X1 ' is sent as 'X1', while a blank invite code, an empty
  // cover or an empty ledger name leaves its key out of the body altogether.
  it.each<[string, Call, string, string, unknown]>([
    ['login', (a) => a.login('amy', 'pw'), 'POST', '/auth/login', { username: 'amy', password: 'pw' }],
    [
      'register with code',
      (a) => a.register('amy', 'pw', 'A', ' X1 '),
      'POST',
      '/auth/register',
      { username: 'amy', password: 'pw', nickname: 'A', invite_code: 'X1' },
    ],
    [
      'register with blank code',
      (a) => a.register('amy', 'pw', 'A', '   '),
      'POST',
      '/auth/register',
      { username: 'amy', password: 'pw', nickname: 'A' },
    ],
    [
      'resetPassword',
      (a) => a.resetPassword('amy', 'old', 'n'),
      'POST',
      '/auth/reset_password',
      { username: 'amy', current_password: 'old', new_password: 'n' },
    ],
    [
      'updateProfile',
      (a) => a.updateProfile('amy', 'A'),
      'POST',
      '/auth/update_profile',
      { username: 'amy', nickname: 'A' },
    ],
    [
      'updateProfile with avatar',
      (a) => a.updateProfile('amy', 'A', 'fox'),
      'POST',
      '/auth/update_profile',
      { username: 'amy', nickname: 'A', avatar: 'fox' },
    ],
    ['checkAppVersion', (a) => a.checkAppVersion(), 'GET', '/app/version', undefined],
    ['deleteTransaction', (a) => a.deleteTransaction(42), 'DELETE', '/transactions/42', undefined],
    [
      'upsertBudget',
      (a) => a.upsertBudget(3, 7, '2026-08', 500),
      'POST',
      '/budgets',
      { ledger_id: 7, category_id: 3, year_month: '2026-08', amount: 500 },
    ],
    ['deleteBudget', (a) => a.deleteBudget(9), 'DELETE', '/budgets/9', undefined],
    [
      'createLedger',
      (a) => a.createLedger('家', '日常手账', '🏠'),
      'POST',
      '/ledgers',
      { name: '家', type: '日常手账', cover_url: '🏠' },
    ],
    [
      'createLedger without cover',
      (a) => a.createLedger('家', '日常手账', ''),
      'POST',
      '/ledgers',
      { name: '家', type: '日常手账' },
    ],
    [
      'updateLedger',
      (a) => a.updateLedger(5, { name: ' 新家 ', type: '家庭基金', cover: '🏡' }),
      'POST',
      '/ledgers/update',
      { ledger_id: 5, name: '新家', type: '家庭基金', cover_url: '🏡' },
    ],
    [
      'updateLedger leaves out empty values',
      (a) => a.updateLedger(5, { name: '  ', type: '', cover: null }),
      'POST',
      '/ledgers/update',
      { ledger_id: 5 },
    ],
    ['leaveLedger', (a) => a.leaveLedger(5), 'POST', '/ledgers/leave', { ledger_id: 5 }],
    ['deleteLedger', (a) => a.deleteLedger(5), 'POST', '/ledgers/delete', { ledger_id: 5 }],
    [
      'joinLedgerByCode',
      (a) => a.joinLedgerByCode(' AB12CD '),
      'POST',
      '/ledgers/join',
      { invite_code: 'AB12CD' },
    ],
    [
      'inviteUserToLedger',
      (a) => a.inviteUserToLedger(5, ' bob '),
      'POST',
      '/ledgers/invite_user',
      { ledger_id: 5, username: 'bob' },
    ],
    [
      'removeLedgerMember',
      (a) => a.removeLedgerMember(5, ' bob '),
      'POST',
      '/ledgers/remove_member',
      { ledger_id: 5, target_user: 'bob' },
    ],
    [
      'acceptInvitation',
      (a) => a.acceptInvitation(8),
      'POST',
      '/ledgers/accept_invitation',
      { invitation_id: 8 },
    ],
    [
      'rejectInvitation',
      (a) => a.rejectInvitation(8),
      'POST',
      '/ledgers/reject_invitation',
      { invitation_id: 8 },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // An empty list need not be a fitting reply for the route. That doesn't matter here, since the
    // call's result is ignored and only the recorded request is examined.
    mem.http.handler = () => ok(envelope([]));
    await call(api);
    // The last request is the one under test, whatever may have been sent before it.
    const sent = mem.http.requests.at(-1)?.req;
    expect(sent?.method).toBe(method);
    expect(sent?.path).toBe(path);
    // toEqual treats a key set to undefined like a missing one, so these rows prove that no value
    // is sent, not that the key is absent from the object. GET and DELETE rows expect no body.
    expect(sent?.body).toEqual(body);
  });

  it('sends the budget query and the configured base URL and time-outs', async () => {
    mem.http.handler = () => ok(envelope([]));
    await api.getBudgetList(7, '2026-08');
    // The month is called `month` in this query but `year_month` in the body that saves a budget;
    // the two names are not interchangeable.
    expect(mem.http.requests[0]?.req.query).toEqual({ ledger_id: 7, month: '2026-08' });
    // The 6000 ms limits were not passed in the set-up, so they must come from the service itself.
    expect(mem.http.config).toMatchObject({
      baseUrl: 'http://svc.test/api',
      connectTimeoutMs: 6000,
      receiveTimeoutMs: 6000,
    });
    expect(mem.http.requests[0]?.headers['Content-Type']).toBe('application/json');
  });

  // The service has to carry its base URL and token over to the new client; without that, requests
  // after a platform swap would go out unauthenticated and to the wrong address.
  it('binds itself to a newly installed HTTP client, token included', async () => {
    // Set while the first platform is still installed, so the second client can only have learnt
    // it from the service.
    api.setToken('t1');
    const next = createMemoryPlatform();
    installPlatform(next);
    next.http.handler = () => ok({ code: 0 });
    await api.deleteLedger(1);
    expect(next.http.requests[0]?.headers.Authorization).toBe('Bearer t1');
    expect(next.http.config.baseUrl).toBe('http://svc.test/api');
  });
});

describe('failures carry the method fallback', () => {
  // Each row pairs a call with the text a user sees when no usable answer came. The wording
  // differs by method because it says what became of the action, for instance that an entry is
  // kept locally for a later upload.
  it.each<[string, Call, string]>([
    ['login', (a) => a.login('a', 'b'), '网络异常，登录失败，请检查网络后重试'],
    ['register', (a) => a.register('a', 'b', 'c', ''), '网络异常，账号未注册，请联网后重试'],
    ['resetPassword', (a) => a.resetPassword('a', 'o', 'b'), '网络异常，密码未修改，请检查网络后重试'],
    ['updateProfile', (a) => a.updateProfile('a', 'b'), '网络异常，资料未修改，请检查网络后重试'],
    [
      'addTransaction',
      (a) =>
        a.addTransaction({
          ledger_id: 1,
          type: 1,
          amount: 1,
          category_id: 1,
          payer_user: 'a',
          remark: '',
          sub_category: '',
        }),
      '网络异常，记账已暂存本地，恢复网络后自动上传',
    ],
    [
      'updateTransaction',
      (a) =>
        a.updateTransaction({
          transaction_id: 1,
          type: 1,
          amount: 1,
          category_id: 1,
          ledger_id: 1,
          remark: '',
          sub_category: '',
        }),
      '网络异常，流水修改暂存本地，请稍后重试',
    ],
    ['deleteTransaction', (a) => a.deleteTransaction(1), '网络异常，删除失败，请稍后重试'],
    ['upsertBudget', (a) => a.upsertBudget(1, 1, '2026-08', 1), '网络异常，预算未保存，请稍后重试'],
    ['deleteBudget', (a) => a.deleteBudget(1), '网络异常，删除失败，请稍后重试'],
    ['createLedger', (a) => a.createLedger('a', 'b'), '网络异常，账本未创建，请重试'],
    ['updateLedger', (a) => a.updateLedger(1, { name: 'x' }), '网络异常，账本未修改，请稍后重试'],
    ['leaveLedger', (a) => a.leaveLedger(1), '网络异常，退出账本失败，请稍后重试'],
    ['deleteLedger', (a) => a.deleteLedger(1), '网络异常，账本未删除，请稍后重试'],
    ['joinLedgerByCode', (a) => a.joinLedgerByCode('x'), '网络异常，加入账本失败，请稍后重试'],
    ['inviteUserToLedger', (a) => a.inviteUserToLedger(1, 'b'), '网络异常，邀请未发送，请检查网络后重试'],
    ['removeLedgerMember', (a) => a.removeLedgerMember(1, 'b'), '网络异常，移除成员失败，请稍后重试'],
    ['acceptInvitation', (a) => a.acceptInvitation(1), '网络异常，操作失败，请稍后重试'],
    ['rejectInvitation', (a) => a.rejectInvitation(1), '网络异常，操作失败，请稍后重试'],
  ])('%s', async (_name, call, fallback) => {
    // The client's own message here is 'timeout'; the exact comparison proves that it is replaced
    // by the fallback and not shown.
    mem.http.handler = () => timedOut;
    expect(await call(api)).toEqual({ ok: false, msg: fallback, status: 0 });
  });

  it('a throwing client is caught as well', async () => {
    // The client normally reports trouble in its result. A handler that throws stands for the
    // unexpected case, which must still resolve to an ordinary failure instead of rejecting.
    mem.http.handler = () => {
      throw new Error('boom');
    };
    expect(await api.leaveLedger(1)).toEqual({
      ok: false,
      status: 0,
      msg: '网络异常，退出账本失败，请稍后重试',
    });
  });
});

describe('failureOf', () => {
  // The rows give a status, a body and the expected failure, with 'F' as the fallback. The body's
  // msg wins only if it is non-empty text and a reply arrived: status 401 with a msg keeps that
  // msg, whereas status 0 falls back to 'F' even though the body holds 'cached'.
  it.each<[string, number, unknown, object]>([
    [
      'the service’s message',
      401,
      { code: 401, msg: '请先登录' },
      { ok: false, status: 401, msg: '请先登录' },
    ],
    ['a body without msg', 500, { code: 5 }, { ok: false, status: 500, msg: 'F' }],
    ['an empty msg', 400, { code: 400, msg: '' }, { ok: false, status: 400, msg: 'F' }],
    ['a msg that is not text', 400, { code: 400, msg: 7 }, { ok: false, status: 400, msg: 'F' }],
    ['a text body', 502, 'Bad Gateway', { ok: false, status: 502, msg: 'F' }],
    ['no reply at all', 0, { msg: 'cached' }, { ok: false, status: 0, msg: 'F' }],
  ])('%s', (_name, status, body, expected) => {
    expect(failureOf(status, body, 'F')).toEqual(expected);
  });
});

// Every route's reply is decoded against its protocol schema: a reply that does not fit is a
// failure with no status (as if none came), whoever sent it (a captive portal, a proxy, a
// service of another version), never a success with defaults filled in.
describe('decoding replies', () => {
  // Bodies that fit no route. They are sent with HTTP status 200, so only the check of the body
  // can turn them down; the row with code 1 also claims success: true, which must not be enough.
  const notFitting: [string, unknown][] = [
    ['a portal page', '<html>请先登录 Wi-Fi</html>'],
    ['an empty body', null],
    ['a JSON list', [1]],
    ['an object without code or success', { data: {} }],
    ['an envelope whose code is not 0', { code: 1, msg: '', success: true, data: null }],
    ['an envelope without msg', { code: 0, success: true, data: null }],
  ];
  // A valid entry that later tests spread and spoil in one field at a time, so that a refusal can
  // only be due to that field.
  const entry = transactionRow({ transaction_id: 3 });
  const ledger = ledgerRow({ ledger_id: 3, members: [memberRow()] });
  // A valid page of changes, the frame for the spoilt entries below.
  const page = { changed: [entry], deleted: [], cursor: '3:9' };
  const changes: Call = (a) => a.getTransactionChanges('0');
  // Each row holds a name, the call, data that fits the route's schema, and the fallback text for
  // a reply that doesn't. Routes with nothing to return expect null as their data.
  const routes: [string, Call, unknown, string][] = [
    [
      'login',
      (a) => a.login('a', 'b'),
      { token: 't', user: userRow() },
      '网络异常，登录失败，请检查网络后重试',
    ],
    ['updateProfile', (a) => a.updateProfile('a', 'b'), userRow(), '网络异常，资料未修改，请检查网络后重试'],
    ['checkAppVersion', (a) => a.checkAppVersion(), versionInfo(), '检查更新失败，请检查网络连接'],
    ['getLedgerList', (a) => a.getLedgerList(), [ledger], '网络异常，账本未同步'],
    ['getInvitationList', (a) => a.getInvitationList(), [invitationRow()], '网络异常，邀请未同步'],
    ['getBudgetList', (a) => a.getBudgetList(1, '2026-08'), [budgetRow()], '网络异常，预算未同步'],
    [
      'getTransactionChanges',
      (a) => a.getTransactionChanges('0'),
      { changed: [entry], deleted: [4], cursor: '3:9' },
      '网络异常，同步失败',
    ],
    [
      'addTransaction',
      (a) =>
        a.addTransaction({
          ledger_id: 1,
          type: 1,
          amount: 1,
          category_id: 1,
          payer_user: 'a',
          remark: '',
          sub_category: '',
        }),
      { transaction_id: 3, duplicate: false, deleted: false },
      '网络异常，记账已暂存本地，恢复网络后自动上传',
    ],
    [
      'updateTransaction',
      (a) => a.updateTransaction({ transaction_id: 3 }),
      entry,
      '网络异常，流水修改暂存本地，请稍后重试',
    ],
    ['deleteTransaction', (a) => a.deleteTransaction(3), null, '网络异常，删除失败，请稍后重试'],
    [
      'upsertBudget',
      (a) => a.upsertBudget(1, 1, '2026-08', 1),
      budgetRow(),
      '网络异常，预算未保存，请稍后重试',
    ],
    ['createLedger', (a) => a.createLedger('家', '日常手账'), ledger, '网络异常，账本未创建，请重试'],
    ['updateLedger', (a) => a.updateLedger(3, { name: 'x' }), ledger, '网络异常，账本未修改，请稍后重试'],
    ['leaveLedger', (a) => a.leaveLedger(3), null, '网络异常，退出账本失败，请稍后重试'],
    ['joinLedgerByCode', (a) => a.joinLedgerByCode('AB'), ledger, '网络异常，加入账本失败，请稍后重试'],
    [
      'inviteUserToLedger',
      (a) => a.inviteUserToLedger(3, 'b'),
      { invitation_id: 2 },
      '网络异常，邀请未发送，请检查网络后重试',
    ],
    ['removeLedgerMember', (a) => a.removeLedgerMember(3, 'b'), null, '网络异常，移除成员失败，请稍后重试'],
    ['acceptInvitation', (a) => a.acceptInvitation(3), ledger, '网络异常，操作失败，请稍后重试'],
    ['rejectInvitation', (a) => a.rejectInvitation(3), null, '网络异常，操作失败，请稍后重试'],
    ['streamTicket', (a) => a.streamTicket(), { ticket: 't1', expires_in: 60 }, '实时同步连接失败'],
    [
      'putPhoto',
      (a) => a.putPhoto(3, 'p1', new Uint8Array([1, 2]), 'image/jpeg'),
      { transaction_id: 3, photo_id: 'p1', content_type: 'image/jpeg', bytes: 2 },
      '网络异常，照片未上传',
    ],
    ['deletePhoto', (a) => a.deletePhoto(3, 'p1'), null, '网络异常，照片未删除'],
    [
      'updateLedgerSplit',
      (a) => a.updateLedgerSplit(3, { kind: 'equal' }, false),
      ledger,
      '网络异常，分账方式未修改，请稍后重试',
    ],
    ['getRecurringRules', (a) => a.getRecurringRules(), [], '网络异常，周期记账未同步'],
    ['deleteRecurringRule', (a) => a.deleteRecurringRule(3), null, '网络异常，周期记账未删除，请联网后重试'],
  ];

  // Every route runs one fitting reply and the whole list of unfitting ones, so a route added to
  // the table gets all these checks at once.
  describe.each(routes)('%s', (_name, call, data, fallback) => {
    it('a fitting reply hands over its data and text', async () => {
      // The second argument becomes the envelope's msg, and the result must show this text instead
      // of the fallback.
      mem.http.handler = () => ok(envelope(data, '好'));
      expect(await call(api)).toEqual({ ok: true, status: 200, msg: '好', data });
    });

    it.each(notFitting)('%s fails', async (_what, body) => {
      mem.http.handler = () => ok(body);
      // The status is 0 although the reply came with 200, so callers treat a foreign page like a
      // missing reply.
      expect(await call(api)).toEqual({ ok: false, status: 0, msg: fallback });
    });
  });

  // What the rows are read for: a row lacking a field or holding one of the wrong kind is refused whole.
  it.each<[string, Call, unknown]>([
    ['an entry without its remark', changes, { ...page, changed: [{ ...entry, remark: undefined }] }],
    ['an entry whose amount is text', changes, { ...page, changed: [{ ...entry, amount: '12' }] }],
    ['an entry of type 4', changes, { ...page, changed: [{ ...entry, type: 4 }] }],
    [
      'an entry whose split is not one',
      changes,
      { ...page, changed: [{ ...entry, split: { kind: 'half' } }] },
    ],
    ['an entry id as text', changes, { ...page, changed: [{ ...entry, transaction_id: '3' }] }],
    ['a ledger whose members are not a list', (a) => a.getLedgerList(), [{ ...ledger, members: 'a,b' }]],
    ['a member without a role', (a) => a.getLedgerList(), [{ ...ledger, members: [{ user_id: 'a' }] }]],
    ['a list holding a non-object', (a) => a.getInvitationList(), [invitationRow(), 3]],
    ['a budget amount as text', (a) => a.getBudgetList(1, '2026-08'), [{ ...budgetRow(), amount: '500' }]],
    ['a list reply without its list', (a) => a.getLedgerList(), null],
  ])('refuses %s', async (_name, call, data) => {
    // The envelope itself is valid here, so the refusal has to come from the rows inside. One bad
    // row is enough: a list of a good invitation and the number 3 fails as a whole.
    mem.http.handler = () => ok(envelope(data));
    // The message is left out of the comparison because the rows call different routes with
    // different fallbacks.
    expect(await call(api)).toMatchObject({ ok: false, status: 0 });
  });

  it('keys the schema does not name ride along', async () => {
    // One unknown key sits in the row and one in the envelope; neither makes the reply fail, and
    // the row's key is still there in the data handed over.
    mem.http.handler = () => ok({ ...envelope({ ...entry, extra: 1 }), trace: 'x' });
    expect(await api.updateTransaction({ transaction_id: 3 })).toMatchObject({
      ok: true,
      data: { extra: 1 },
    });
  });

  it('replyProblem names where a reply does not fit', () => {
    // The path starts at the envelope, so a field of the row is found under /data. A fitting reply
    // gives null.
    expect(replyProblem(TransactionRow, envelope({ ...entry, remark: 5 }))).toMatch(/^\/data\/remark: /);
    expect(replyProblem(TransactionRow, envelope(entry))).toBeNull();
  });

  it('a reply that does not fit is logged with the route and the first problem', async () => {
    mem.http.handler = () => ok(envelope({ ...entry, amount: '12' }));
    await api.updateTransaction({ transaction_id: 3 });
    // Exactly one line is expected, with method, path and the place of the problem. Comparing the
    // whole list also proves that nothing else was logged during the test.
    expect(mem.debugLog.lines).toEqual([
      expect.stringMatching(/^POST \/transactions\/update: \/data\/amount: /),
    ]);
  });

  it.each<[string, HttpResult]>([
    ['no connection', offline],
    ['a refusal', refused(401, { msg: '请先登录' })],
  ])('a list request tells %s from an empty list', async (_name, reply) => {
    // The same call is made twice with different replies: a failure must come back as ok: false,
    // and an account without ledgers as ok: true with an empty list. Mixing them up would make an
    // outage look like missing data.
    mem.http.handler = () => reply;
    expect(await api.getLedgerList()).toMatchObject({ ok: false });
    mem.http.handler = () => ok(envelope([]));
    expect(await api.getLedgerList()).toEqual({ ok: true, status: 200, msg: '操作成功', data: [] });
  });
});

describe('token', () => {
  // Reads the client's default header, which shows the token's effect without sending a request.
  const auth = () => mem.http.getHeader('Authorization');

  it('initToken restores a saved token', async () => {
    // Written straight into the store's map, as if left by an earlier run, so setToken plays no
    // part.
    mem.secureStore.data.set('saved_auth_token', 'abc');
    await api.initToken();
    expect(api.token).toBe('abc');
    expect(auth()).toBe('Bearer abc');
  });

  it('initToken deletes an offline placeholder token and sends no header', async () => {
    // A token of this form counts as a placeholder: it is neither used nor kept, so the next start
    // doesn't find it again.
    mem.secureStore.data.set('saved_auth_token', 'offline_token_123');
    await api.initToken();
    expect(api.token).toBeNull();
    expect(auth()).toBeNull();
    expect(mem.secureStore.data.has('saved_auth_token')).toBe(false);
  });

  // The plain copy must go once the secure store has the token, or it would stay readable in the
  // preferences.
  it('initToken moves a plain older token into the secure store once', async () => {
    await mem.preferences.setString('saved_auth_token', 'old');
    await api.initToken();
    expect(api.token).toBe('old');
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('old');
    expect(mem.preferences.data.has('saved_auth_token')).toBe(false);
  });

  it('initToken prefers the secure item over a stale plain one', async () => {
    // With both copies present, 'new' in the secure store decides over 'old' in the preferences.
    mem.secureStore.data.set('saved_auth_token', 'new');
    await mem.preferences.setString('saved_auth_token', 'old');
    await api.initToken();
    expect(api.token).toBe('new');
  });

  it('initToken leaves no token when the store fails', async () => {
    // A token is set first so that the null below proves that initToken clears it when reading
    // fails, and not merely that none was ever there.
    api.setToken('before');
    mem.secureStore.read = async () => {
      throw new Error('locked');
    };
    await api.initToken();
    expect(api.token).toBeNull();
    expect(auth()).toBeNull();
  });

  it('setToken stores and clears', async () => {
    api.setToken('t');
    // setToken returns before the store has finished; giving way for one microtask lets the
    // in-memory write land before it is checked.
    await Promise.resolve();
    expect(auth()).toBe('Bearer t');
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('t');
    // null takes away both the header and the saved item, so a restart doesn't sign the user back
    // in.
    api.setToken(null);
    await Promise.resolve();
    expect(auth()).toBeNull();
    expect(mem.secureStore.data.has('saved_auth_token')).toBe(false);
  });

  it('a failing secure write is ignored', async () => {
    mem.secureStore.write = async () => {
      throw new Error('full');
    };
    // This catches only an error thrown at once. The token is checked after the pause below, when
    // the failed write has had its turn, and must still be usable for this run.
    expect(() => api.setToken('t')).not.toThrow();
    await Promise.resolve();
    expect(api.token).toBe('t');
  });

  // Each row gives the login reply and the token expected afterwards. Only a fitting reply
  // replaces the token; a refusal, or a 200 reply without a token, leaves 'old' in force.
  it.each<[string, HttpResult, string | null]>([
    ['a reply with data.token', ok(envelope({ token: 'fresh', user: userRow() })), 'fresh'],
    ['a reply that does not fit', ok(envelope({ user: userRow() })), 'old'],
    ['a refusal', refused(401, { code: 1, msg: '密码错误' }), 'old'],
  ])('login with %s', async (_name, reply, expected) => {
    api.setToken('old');
    mem.http.handler = () => reply;
    await api.login('amy', 'pw');
    expect(api.token).toBe(expected);
    // Token and header are checked as a pair, since a change to only one of them would send
    // requests under the wrong sign-in.
    expect(auth()).toBe(`Bearer ${expected}`);
  });

  it('the header is sent with every request once a token is set', async () => {
    mem.http.handler = () => ok(envelope(null));
    await api.deleteLedger(1);
    api.setToken('t');
    await api.deleteLedger(1);
    // The first request went out before any token was set and has no Authorization header at all;
    // only the second one carries it.
    expect(mem.http.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer t']);
  });
});

describe('instance', () => {
  it('is one object for the whole run', () => {
    // Reading the property twice must not build a second service, which would hold its own token
    // and settings.
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});

describe('a session the service no longer takes', () => {
  const expired = refused(401, { code: 401, msg: '登录已过期，请重新登录', success: false, data: null });

  it('is reported once, with the service words, for a request that carried the token', async () => {
    const seen: string[] = [];
    // The callback lets the token go, as an app would on sign-out, so that refusals handled after
    // it find no session left to end.
    api.onSessionEnded = (msg) => {
      seen.push(msg);
      api.setToken(null);
    };
    api.setToken('t1');
    mem.http.handler = () => expired;
    // The three requests run side by side and each gets the 401, yet the list of reports must hold
    // one text only.
    await Promise.all([api.getTransactionChanges('0'), api.getLedgerList(), api.logout()]);
    // Later refusals arrive after the device let the token go: not reported again.
    expect(seen).toEqual(['登录已过期，请重新登录']);
  });

  // Each row lacks one condition for a report: a 401 to a request without a token, a 403 with one,
  // and no reply at all with one. Only a 401 answering a request that carried the token ends the
  // session.
  it.each<[string, string | null, Call, HttpResult]>([
    ['a wrong password at sign-in', null, (a) => a.login('amy', 'pw'), expired],
    [
      'a wrong password when deleting',
      't1',
      (a) => a.deleteAccount('pw'),
      refused(403, { msg: '密码不正确' }),
    ],
    ['no connection', 't1', (a) => a.getSessions(), offline],
  ])('is not reported for %s', async (_name, token, call, reply) => {
    let reported = false;
    api.onSessionEnded = () => (reported = true);
    api.setToken(token);
    mem.http.handler = () => reply;
    await call(api);
    expect(reported).toBe(false);
  });

  it('ends a token the client no longer holds, counting an unknown one as ended', async () => {
    api.setToken('now');
    // The replies are used up in order, one per call: a success, then a 401, then no connection.
    // The 401 counts as 'ended' because the service no longer knows the token, while 'unreachable'
    // says that the token may still be valid there.
    const answers: HttpResult[] = [ok({ code: 0 }), expired, offline];
    mem.http.handler = () => answers.shift() ?? offline;
    // The awaits inside the list run one after another, which keeps each call matched to its
    // reply.
    expect([
      await api.logoutToken('old'),
      await api.logoutToken('old'),
      await api.logoutToken('old'),
    ]).toEqual(['ended', 'ended', 'unreachable']);
    // All requests must carry the token passed in; sending the held token 'now' instead would end
    // the session in use.
    expect(mem.http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer old',
    ]);
  });
});
