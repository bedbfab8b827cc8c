import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { HttpResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { ApiService, extractError, toEnvelope } from './apiService';

let mem: MemoryPlatform;
let api: ApiService;

const ok = (data: unknown, status = 200): HttpResult => ({ ok: true, status, data });
const refused = (status: number, data: unknown): HttpResult => ({
  ok: false,
  kind: 'status',
  status,
  data,
  message: 'refused',
});
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };
const timedOut: HttpResult = { ok: false, kind: 'timeout', status: 0, data: null, message: 'timeout' };

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  api = new ApiService();
  api.configure({ baseUrl: 'http://svc.test/api' });
});

type Call = (a: ApiService) => Promise<unknown>;

describe('requests', () => {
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
    ['getTransactions', (a) => a.getTransactions(), 'GET', '/transactions', undefined],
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
    mem.http.handler = () => ok({ code: 0, msg: 'ok', data: [] });
    await call(api);
    const sent = mem.http.requests.at(-1)?.req;
    expect(sent?.method).toBe(method);
    expect(sent?.path).toBe(path);
    expect(sent?.body).toEqual(body);
  });

  it('sends the budget query and the configured base URL and time-outs', async () => {
    mem.http.handler = () => ok({ code: 0, data: [] });
    await api.getBudgets(7, '2026-08');
    expect(mem.http.requests[0]?.req.query).toEqual({ ledger_id: 7, month: '2026-08' });
    expect(mem.http.config).toMatchObject({
      baseUrl: 'http://svc.test/api',
      connectTimeoutMs: 6000,
      receiveTimeoutMs: 6000,
    });
    expect(mem.http.requests[0]?.headers['Content-Type']).toBe('application/json');
  });

  it('binds itself to a newly installed HTTP client, token included', async () => {
    api.setToken('t1');
    const next = createMemoryPlatform();
    installPlatform(next);
    next.http.handler = () => ok({ code: 0 });
    await api.deleteLedger(1);
    expect(next.http.requests[0]?.headers.Authorization).toBe('Bearer t1');
    expect(next.http.config.baseUrl).toBe('http://svc.test/api');
  });
});

describe('failures become envelopes with the method fallback', () => {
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
    mem.http.handler = () => timedOut;
    expect(await call(api)).toEqual({ code: -1, success: false, msg: fallback, status: 0 });
  });

  it('a throwing client is caught as well', async () => {
    mem.http.handler = () => {
      throw new Error('boom');
    };
    expect(await api.leaveLedger(1)).toMatchObject({
      code: -1,
      success: false,
      msg: '网络异常，退出账本失败，请稍后重试',
    });
  });
});

describe('extractError', () => {
  it.each<[string, unknown, object]>([
    [
      'service message and code',
      refused(401, { code: 1001, msg: '请先登录' }),
      { code: 1001, success: false, msg: '请先登录', status: 401 },
    ],
    [
      'service message without code takes the status',
      refused(401, { msg: '请先登录' }),
      { code: 401, success: false, msg: '请先登录', status: 401 },
    ],
    ['a body without msg', refused(500, { code: 5 }), { code: -1, success: false, msg: 'F', status: 500 }],
    ['a null msg', refused(400, { code: 5, msg: null }), { code: -1, success: false, msg: 'F', status: 400 }],
    ['a text body', refused(502, 'Bad Gateway'), { code: -1, success: false, msg: 'F', status: 502 }],
    ['no connection', offline, { code: -1, success: false, msg: 'F', status: 0 }],
    ['a time-out', timedOut, { code: -1, success: false, msg: 'F', status: 0 }],
    ['a thrown error', new Error('x'), { code: -1, success: false, msg: 'F', status: 0 }],
  ])('%s', (_name, failure, expected) => {
    expect(extractError(failure, 'F')).toEqual(expected);
  });
});

describe('envelopes', () => {
  it.each<[string, unknown, object]>([
    ['plain text counts as success', 'OK', { code: 0 }],
    ['a JSON list is not an object', [1], { code: 0 }],
    [
      'an object is kept whole',
      { code: 0, msg: 'ok', success: true, data: { x: 1 }, extra: 2 },
      { code: 0, msg: 'ok', success: true, data: { x: 1 }, extra: 2 },
    ],
    ['wrong kinds are dropped or turned into text', { code: '0', success: 'yes', msg: 7 }, { msg: '7' }],
  ])('%s', (_name, body, expected) => {
    expect(toEnvelope(body)).toEqual(expected);
  });

  // Something between the phone and the service (a captive portal, a proxy)
  // may answer 200 with a page of its own: that is no agreement to a ledger change.
  describe.each<[string, Call, string]>([
    ['createLedger', (a) => a.createLedger('家', '日常手账'), '网络异常，账本未创建，请重试'],
    ['updateLedger', (a) => a.updateLedger(3, { name: 'x' }), '网络异常，账本未修改，请稍后重试'],
    ['leaveLedger', (a) => a.leaveLedger(3), '网络异常，退出账本失败，请稍后重试'],
    ['deleteLedger', (a) => a.deleteLedger(3), '网络异常，账本未删除，请稍后重试'],
    ['joinLedgerByCode', (a) => a.joinLedgerByCode('AB'), '网络异常，加入账本失败，请稍后重试'],
    ['inviteUserToLedger', (a) => a.inviteUserToLedger(3, 'b'), '网络异常，邀请未发送，请检查网络后重试'],
    ['removeLedgerMember', (a) => a.removeLedgerMember(3, 'b'), '网络异常，移除成员失败，请稍后重试'],
    ['acceptInvitation', (a) => a.acceptInvitation(3), '网络异常，操作失败，请稍后重试'],
    ['rejectInvitation', (a) => a.rejectInvitation(3), '网络异常，操作失败，请稍后重试'],
  ])('%s', (_name, call, fallback) => {
    it.each<[string, unknown]>([
      ['a portal page', '<html>请先登录 Wi-Fi</html>'],
      ['an empty body', null],
      ['a JSON list', [1]],
      ['an object without code or success', { data: { id: 1 } }],
    ])('answered by %s fails', async (_what, body) => {
      mem.http.handler = () => ok(body);
      expect(await call(api)).toEqual({ code: -1, success: false, msg: fallback, status: 200 });
    });

    it('answered by an envelope passes it on', async () => {
      mem.http.handler = () => ok({ code: 0, msg: '好', data: null });
      expect(await call(api)).toMatchObject({ code: 0, msg: '好' });
    });
  });

  it.each<[string, HttpResult, object]>([
    ['an object reply', ok({ version: '1.0.13' }), { version: '1.0.13' }],
    ['a reply that is not an object', ok('1.0.13'), { code: -1, msg: '格式异常' }],
    ['a failure has no success key', offline, { code: -1, msg: '检查更新失败，请检查网络连接' }],
  ])('checkAppVersion: %s', async (_name, reply, expected) => {
    mem.http.handler = () => reply;
    expect(await api.checkAppVersion()).toEqual(expected);
  });
});

describe('lists', () => {
  it.each<[string, HttpResult, unknown[]]>([
    [
      'rows of data',
      ok({ code: 0, data: [{ transaction_id: 1 }, { transaction_id: 2 }] }),
      [{ transaction_id: 1 }, { transaction_id: 2 }],
    ],
    ['data not a list', ok({ code: 0, data: { rows: [] } }), []],
    ['a body that is not an object', ok('nope'), []],
    ['an element that is not an object', ok({ code: 0, data: [{ transaction_id: 1 }, 3] }), []],
    ['a refused request', refused(500, { msg: 'x' }), []],
    ['no connection', offline, []],
  ])('getTransactions: %s', async (_name, reply, expected) => {
    mem.http.handler = () => reply;
    expect(await api.getTransactions()).toEqual(expected);
    expect(await api.getPendingInvitations()).toEqual(expected);
    expect(await api.getBudgets(1, '2026-08')).toEqual(expected);
  });

  it('getTransactionsResult tells a failure from an empty list', async () => {
    mem.http.handler = () => ok({ code: 0, data: [] });
    expect(await api.getTransactionsResult()).toEqual({ ok: true, rows: [] });
    mem.http.handler = () => offline;
    expect(await api.getTransactionsResult()).toMatchObject({ ok: false, status: 0 });
  });

  it.each<[string, HttpResult]>([
    ['no connection', offline],
    ['a refusal', refused(401, { msg: '请先登录' })],
    ['an element that is not an object', ok({ data: ['x'] })],
    ['a body without a list', ok({ code: 0, data: null })],
    ['a body that is not an envelope', ok('<html>')],
  ])('getLedgers lets %s through', async (_name, reply) => {
    mem.http.handler = () => reply;
    await expect(api.getLedgers()).rejects.toThrow(/getLedgers failed/);
  });

  it('getLedgers answers an empty list when the service lists none', async () => {
    mem.http.handler = () => ok({ code: 0, data: [] });
    expect(await api.getLedgers()).toEqual([]);
  });

  it('returns copies of the rows', async () => {
    const row = { ledger_id: 1 };
    mem.http.handler = () => ok({ data: [row] });
    const [got] = await api.getLedgers();
    expect(got).toEqual(row);
    expect(got).not.toBe(row);
  });
});

describe('token', () => {
  const auth = () => mem.http.getHeader('Authorization');

  it('initToken restores a saved token', async () => {
    mem.secureStore.data.set('saved_auth_token', 'abc');
    await api.initToken();
    expect(api.token).toBe('abc');
    expect(auth()).toBe('Bearer abc');
  });

  it('initToken deletes an offline placeholder token and sends no header', async () => {
    mem.secureStore.data.set('saved_auth_token', 'offline_token_123');
    await api.initToken();
    expect(api.token).toBeNull();
    expect(auth()).toBeNull();
    expect(mem.secureStore.data.has('saved_auth_token')).toBe(false);
  });

  it('initToken moves a plain older token into the secure store once', async () => {
    await mem.preferences.setString('saved_auth_token', 'old');
    await api.initToken();
    expect(api.token).toBe('old');
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('old');
    expect(mem.preferences.data.has('saved_auth_token')).toBe(false);
  });

  it('initToken prefers the secure item over a stale plain one', async () => {
    mem.secureStore.data.set('saved_auth_token', 'new');
    await mem.preferences.setString('saved_auth_token', 'old');
    await api.initToken();
    expect(api.token).toBe('new');
  });

  it('initToken leaves no token when the store fails', async () => {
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
    await Promise.resolve();
    expect(auth()).toBe('Bearer t');
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('t');
    api.setToken(null);
    await Promise.resolve();
    expect(auth()).toBeNull();
    expect(mem.secureStore.data.has('saved_auth_token')).toBe(false);
  });

  it('a failing secure write is ignored', async () => {
    mem.secureStore.write = async () => {
      throw new Error('full');
    };
    expect(() => api.setToken('t')).not.toThrow();
    await Promise.resolve();
    expect(api.token).toBe('t');
  });

  it.each<[string, HttpResult, string | null]>([
    ['a reply with data.token', ok({ code: 0, data: { token: 'fresh', user: {} } }), 'fresh'],
    ['a reply without data.token', ok({ code: 0, data: { user: {} } }), 'old'],
    ['a refusal', refused(401, { code: 1, msg: '密码错误' }), 'old'],
  ])('login with %s', async (_name, reply, expected) => {
    api.setToken('old');
    mem.http.handler = () => reply;
    await api.login('amy', 'pw');
    expect(api.token).toBe(expected);
    expect(auth()).toBe(`Bearer ${expected}`);
  });

  it('the header is sent with every request once a token is set', async () => {
    mem.http.handler = () => ok({ code: 0 });
    await api.deleteLedger(1);
    api.setToken('t');
    await api.deleteLedger(1);
    expect(mem.http.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer t']);
  });
});

describe('instance', () => {
  it('is one object for the whole run', () => {
    expect(ApiService.instance).toBe(ApiService.instance);
  });
});

describe('a session the service no longer takes', () => {
  const expired = refused(401, { code: 401, msg: '登录已过期，请重新登录', success: false, data: null });

  it('is reported once, with the service words, for a request that carried the token', async () => {
    const seen: string[] = [];
    api.onSessionEnded = (msg) => {
      seen.push(msg);
      api.setToken(null);
    };
    api.setToken('t1');
    mem.http.handler = () => expired;
    await Promise.all([api.getTransactionChanges('0'), api.getLedgerList(), api.logout()]);
    // Later refusals arrive after the device let the token go: not reported again.
    expect(seen).toEqual(['登录已过期，请重新登录']);
  });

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
    const answers: HttpResult[] = [ok({ code: 0 }), expired, offline];
    mem.http.handler = () => answers.shift() ?? offline;
    expect([
      await api.logoutToken('old'),
      await api.logoutToken('old'),
      await api.logoutToken('old'),
    ]).toEqual(['ended', 'ended', 'unreachable']);
    expect(mem.http.requests.map((r) => r.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer old',
    ]);
  });
});
