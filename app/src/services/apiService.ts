import { Value } from '@sinclair/typebox/value';
import type { TSchema, Static } from '@sinclair/typebox';
import {
  BatchReply,
  DeleteAccountReply,
  Limits,
  Paths,
  RecurringRuleList,
  RecurringRuleRow,
  StreamTicketReply,
  SessionRow,
  TransactionChanges,
  budgetPath,
  recurringPath,
  sessionPath,
  transactionPath,
  transactionPhotoPath,
} from '@lumoro/protocol';
import type {
  AddTransactionBody,
  BatchEntry,
  CreateRecurringBody,
  UpdateRecurringBody,
  LedgerSplit,
  UpdateLedgerBody,
  UpdateLedgerSplitBody,
  UpdateTransactionBody,
  UpsertBudgetBody,
} from '@lumoro/protocol';
import { platform as sharedPlatform } from '../platform';
import type { DownloadResult, HttpClient, HttpResult, Platform, QueryValue } from '../platform';
import type { JsonMap, JsonValue } from '../models/records';
import { restoreSavedToken, TOKEN_KEY } from './savedToken';
import { Type } from '@sinclair/typebox';
import { sessionEnd } from './sessionEnd';

const SessionList = Type.Array(SessionRow);

export type {
  AddTransactionBody,
  BatchEntry,
  CreateRecurringBody,
  UpdateRecurringBody,
  UpdateTransactionBody,
};

/** A JSON object as it came over the wire. */
export type JsonObject = JsonMap;

/**
 * The reply envelope. `code`, `msg` and `success` are kept only when they have
 * the right kind, so callers can rely on their types; every other key of the
 * body is kept as sent.
 */
export interface ApiEnvelope extends JsonObject {
  code?: number;
  msg?: string;
  success?: boolean;
  data?: JsonValue;
  /** Only on failures: the HTTP status of the refusal, 0 when no reply arrived. */
  status?: number;
}

/** A typed reply, or why there is none (`status` 0 when no reply arrived, or it did not decode). */
export type Decoded<T> = { ok: true; data: T } | { ok: false; status: number; msg: string };

/** A list request that tells a failure apart from an empty list. */
export type ListResult = { ok: true; rows: JsonObject[] } | { ok: false; status: number; message: string };

export { TOKEN_KEY } from './savedToken';
const TIMEOUT_MS = 6000;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply succeeds when its `code` is 0 or its `success` is true. */
export function isSuccess(env: { code?: unknown; success?: unknown }): boolean {
  return env.code === 0 || env.success === true;
}

/** The body as an envelope; a body that is not a JSON object counts as `code` 0. */
export function toEnvelope(body: unknown): ApiEnvelope {
  if (!isJsonObject(body)) return { code: 0 };
  const env: ApiEnvelope = { ...body };
  if (typeof body.code !== 'number') delete env.code;
  if (typeof body.success !== 'boolean') delete env.success;
  if (body.msg === null || body.msg === undefined) delete env.msg;
  else if (typeof body.msg !== 'string') env.msg = String(body.msg);
  return env;
}

/**
 * Whether a 2xx body is the service's envelope. A page from something in
 * between (a captive portal, a proxy's error page) is not, whatever its status.
 */
export function isEnvelopeBody(body: unknown): boolean {
  return isJsonObject(body) && (typeof body.code === 'number' || typeof body.success === 'boolean');
}

/**
 * The envelope for a failed request: the service's own `msg` when its reply
 * carried one, else the caller's fallback text.
 */
export function extractError(failure: unknown, fallback: string): ApiEnvelope {
  const status = isHttpFailure(failure) ? failure.status : 0;
  if (isHttpFailure(failure) && failure.status > 0 && isJsonObject(failure.data)) {
    const body = failure.data;
    if (body.msg !== null && body.msg !== undefined) {
      const code = typeof body.code === 'number' ? body.code : failure.status;
      return { code, success: false, msg: String(body.msg), status };
    }
  }
  return { code: -1, success: false, msg: fallback, status };
}

function isHttpFailure(value: unknown): value is Extract<HttpResult, { ok: false }> {
  return isJsonObject(value) && value.ok === false && typeof value.status === 'number';
}

/** The rows of a list reply; null when the body is an object whose list holds a non-object. */
function listRows(body: unknown): JsonObject[] | null {
  if (!isJsonObject(body) || !Array.isArray(body.data)) return [];
  const rows: JsonObject[] = [];
  for (const el of body.data) {
    if (!isJsonObject(el)) return null;
    rows.push({ ...el });
  }
  return rows;
}

function defaultBaseUrl(): string {
  // import.meta.env exists only under Vite; plain Node (benchmarks) has none.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const configured = env?.VITE_API_BASE_URL;
  return typeof configured === 'string' && configured !== '' ? configured : '/api';
}

export interface ApiConfig {
  baseUrl?: string;
  /** Connection and receive time-out each. */
  timeoutMs?: number;
}

/** The app's only client of the service. Every method returns values; only `getLedgers` throws. */
export class ApiService {
  private static current: ApiService | null = null;

  static get instance(): ApiService {
    ApiService.current ??= new ApiService();
    return ApiService.current;
  }

  /**
   * A client of its own over the given platform (its HTTP client and secure store): tests run
   * several devices side by side, each with its own client and token.
   */
  constructor(private readonly platform: Platform = sharedPlatform) {}

  /** Points the client at another service address (tests, native builds). */
  static configure(config: ApiConfig): void {
    ApiService.instance.configure(config);
  }

  token: string | null = null;
  /**
   * Called once when the service refuses the token this client holds (401: expired, signed
   * out elsewhere, the account deleted), with the service's words. Installed by the UI.
   */
  onSessionEnded: ((msg: string) => void) | null = null;
  private baseUrl = defaultBaseUrl();
  private timeoutMs = TIMEOUT_MS;
  private bound: HttpClient | null = null;

  /** The base URL every request goes to. */
  get serviceAddress(): string {
    return this.baseUrl;
  }

  configure(config: ApiConfig): void {
    if (config.baseUrl !== undefined) this.baseUrl = config.baseUrl;
    if (config.timeoutMs !== undefined) this.timeoutMs = config.timeoutMs;
    this.bound = null;
  }

  // The platform may be replaced (tests install fresh fakes), so the client is
  // configured on first use of each HttpClient rather than once at creation.
  private http(): HttpClient {
    const http = this.platform.http;
    if (http !== this.bound) {
      http.configure({
        baseUrl: this.baseUrl,
        headers: { 'Content-Type': 'application/json' },
        connectTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
      });
      http.setHeader('Authorization', this.token ? `Bearer ${this.token}` : null);
      this.bound = http;
    }
    return http;
  }

  // ---- token ----

  async initToken(): Promise<void> {
    this.applyToken(await restoreSavedToken(this.platform));
  }

  setToken(token: string | null): void {
    if (token) {
      sessionEnd.clear();
      this.applyToken(token);
      this.platform.secureStore.write(TOKEN_KEY, token).catch(() => undefined);
    } else {
      this.applyToken(null);
      this.platform.secureStore.delete(TOKEN_KEY).catch(() => undefined);
    }
  }

  private applyToken(token: string | null): void {
    this.token = token;
    this.http().setHeader('Authorization', token ? `Bearer ${token}` : null);
  }

  // ---- plumbing ----

  private async send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    fallback: string,
    extra: {
      body?: unknown;
      bytes?: { data: Uint8Array; type: string };
      query?: Record<string, QueryValue>;
    } = {},
    strict = false,
  ): Promise<ApiEnvelope> {
    const token = this.token;
    try {
      const res = await this.http().request({ method, path, ...extra });
      if (!res.ok) {
        this.checkRefusal(res.status, token, res.data);
        return extractError(res, fallback);
      }
      if (strict && !isEnvelopeBody(res.data))
        return { code: -1, success: false, msg: fallback, status: res.status };
      return toEnvelope(res.data);
    } catch (e) {
      return extractError(e, fallback);
    }
  }

  /** The reply's `data` when the reply succeeded and has the shape of the schema. */
  private async decoded<S extends TSchema>(
    schema: S,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    fallback: string,
    extra: { body?: unknown; query?: Record<string, QueryValue> } = {},
  ): Promise<Decoded<Static<S>>> {
    const env = await this.send(method, path, fallback, extra);
    if (!isSuccess(env)) return { ok: false, status: env.status ?? 0, msg: env.msg ?? fallback };
    if (!Value.Check(schema, env.data)) return { ok: false, status: 0, msg: '服务器回复格式异常' };
    return { ok: true, data: env.data };
  }

  /** A 401 to a request sent with the token still held ends the session on this device. */
  private checkRefusal(status: number, sentWith: string | null, body: unknown): void {
    if (status !== 401 || sentWith === null || sentWith !== this.token) return;
    const msg = isJsonObject(body) && typeof body.msg === 'string' ? body.msg : '登录已失效，请重新登录';
    try {
      this.onSessionEnded?.(msg);
    } catch {
      // the UI's handler is its own business
    }
  }

  private async signIn(path: string, body: JsonObject, fallback: string): Promise<ApiEnvelope> {
    const env = await this.send('POST', path, fallback, { body });
    if (isJsonObject(env.data)) {
      const token = env.data.token;
      if (typeof token === 'string' && token !== '') this.setToken(token);
    }
    return env;
  }

  private async list(path: string, query?: Record<string, QueryValue>, strict = false): Promise<ListResult> {
    const token = this.token;
    try {
      const res = await this.http().request({ method: 'GET', path, ...(query ? { query } : {}) });
      if (!res.ok) this.checkRefusal(res.status, token, res.data);
      if (!res.ok)
        return { ok: false, status: res.status, message: `${res.kind} ${res.status}: ${res.message}` };
      if (strict && !(isJsonObject(res.data) && Array.isArray(res.data.data)))
        return { ok: false, status: res.status, message: 'the reply holds no list' };
      const rows = listRows(res.data);
      if (rows === null) return { ok: false, status: res.status, message: 'list element is not an object' };
      return { ok: true, rows };
    } catch (e) {
      return { ok: false, status: 0, message: e instanceof Error ? e.message : String(e) };
    }
  }

  // ---- account and version ----

  login(account: string, password: string): Promise<ApiEnvelope> {
    return this.signIn(Paths.login, { username: account, password }, '网络异常，登录失败，请检查网络后重试');
  }

  register(
    account: string,
    password: string,
    nickname: string,
    inviteCode?: string | null,
  ): Promise<ApiEnvelope> {
    const code = (inviteCode ?? '').trim();
    const body: JsonObject = { username: account, password, nickname };
    if (code !== '') body.invite_code = code;
    return this.signIn(Paths.register, body, '网络异常，账号未注册，请联网后重试');
  }

  /** The service changes the password only when `currentPassword` is the one in use. */
  resetPassword(account: string, currentPassword: string, newPassword: string): Promise<ApiEnvelope> {
    return this.signIn(
      Paths.resetPassword,
      { username: account, current_password: currentPassword, new_password: newPassword },
      '网络异常，密码未修改，请检查网络后重试',
    );
  }

  updateProfile(account: string, nickname: string, avatar?: string | null): Promise<ApiEnvelope> {
    const body: JsonObject = { username: account, nickname };
    if (avatar !== undefined && avatar !== null) body.avatar = avatar;
    return this.send('POST', Paths.updateProfile, '网络异常，资料未修改，请检查网络后重试', { body });
  }

  /** Ends this session on the service; its token stops working at once. */
  logout(): Promise<ApiEnvelope> {
    return this.send('POST', Paths.logout, '网络异常，未能通知服务器退出登录', {}, true);
  }

  /**
   * Ends a session with a token this client no longer holds (a sign-out made offline).
   * Succeeds also when the service says the token is already unknown or expired.
   */
  async logoutToken(token: string): Promise<'ended' | 'unreachable'> {
    try {
      const res = await this.http().request({
        method: 'POST',
        path: Paths.logout,
        headers: { Authorization: `Bearer ${token}` },
      });
      return res.ok || res.status === 401 ? 'ended' : 'unreachable';
    } catch {
      return 'unreachable';
    }
  }

  /** The account's signed-in devices, this one marked `current`. */
  getSessions(): Promise<Decoded<SessionRow[]>> {
    return this.decoded(SessionList, 'GET', Paths.sessions, '网络异常，登录设备未能加载，请联网后重试');
  }

  endSession(sessionId: string): Promise<ApiEnvelope> {
    return this.send('DELETE', sessionPath(sessionId), '网络异常，该设备未退出，请联网后重试', {}, true);
  }

  deleteAccount(password: string): Promise<Decoded<DeleteAccountReply>> {
    return this.decoded(
      DeleteAccountReply,
      'POST',
      Paths.deleteAccount,
      '网络异常，账号未注销，请联网后重试',
      {
        body: { password },
      },
    );
  }

  async checkAppVersion(): Promise<ApiEnvelope> {
    try {
      const res = await this.http().get(Paths.appVersion);
      if (!res.ok) return { code: -1, msg: '检查更新失败，请检查网络连接' };
      return isJsonObject(res.data) ? toEnvelope(res.data) : { code: -1, msg: '格式异常' };
    } catch {
      return { code: -1, msg: '检查更新失败，请检查网络连接' };
    }
  }

  // ---- lists ----

  /**
   * Throws when the request fails or the reply holds no list: the sync must not mistake that
   * for "no ledgers". An empty list in a well-formed reply is the truth (the last one was deleted
   * or this user was removed), and the device lets its ledgers go.
   */
  async getLedgers(): Promise<JsonObject[]> {
    const res = await this.list(Paths.ledgers, undefined, true);
    if (!res.ok) throw new Error(`getLedgers failed: ${res.message}`);
    return res.rows;
  }

  /** As `getLedgers`, as a result: a failure is one, never an empty list. */
  getLedgerList(): Promise<ListResult> {
    return this.list(Paths.ledgers, undefined, true);
  }

  /** The invitations waiting for the user; a failure is one, never an empty list. */
  getInvitationList(): Promise<ListResult> {
    return this.list(Paths.pendingInvitations, undefined, true);
  }

  /** A ledger's budgets of a month; a failure is one, never an empty list. */
  getBudgetList(ledgerId: number, month: string): Promise<ListResult> {
    return this.list(Paths.budgets, { ledger_id: ledgerId, month }, true);
  }

  async getPendingInvitations(): Promise<JsonObject[]> {
    const res = await this.list(Paths.pendingInvitations);
    return res.ok ? res.rows : [];
  }

  async getTransactions(): Promise<JsonObject[]> {
    const res = await this.getTransactionsResult();
    return res.ok ? res.rows : [];
  }

  /** As `getTransactions`, but a failure is reported instead of looking like an empty list. */
  getTransactionsResult(): Promise<ListResult> {
    return this.list(Paths.transactions, { transfers: '1' });
  }

  /**
   * The entries changed after the cursor ("0": everything) and the cursor to send next, settlements
   * between members included.
   */
  getTransactionChanges(since: string): Promise<Decoded<TransactionChanges>> {
    return this.decoded(TransactionChanges, 'GET', Paths.transactions, '网络异常，同步失败', {
      query: { since, transfers: '1' },
    });
  }

  /** A single-use ticket for the change stream (the token itself never goes into an address). */
  streamTicket(): Promise<Decoded<StreamTicketReply>> {
    return this.decoded(StreamTicketReply, 'POST', Paths.changesTicket, '实时同步连接失败', { body: {} });
  }

  /** The change stream's address for a ticket. */
  streamUrl(ticket: string): string {
    return `${this.baseUrl}${Paths.changesStream}?ticket=${encodeURIComponent(ticket)}`;
  }

  async getBudgets(ledgerId: number, month: string): Promise<JsonObject[]> {
    const res = await this.list(Paths.budgets, { ledger_id: ledgerId, month });
    return res.ok ? res.rows : [];
  }

  // ---- transactions ----

  addTransaction(body: AddTransactionBody): Promise<ApiEnvelope> {
    return this.send('POST', Paths.transactions, '网络异常，记账已暂存本地，恢复网络后自动上传', { body });
  }

  /** Up to 100 new entries in one request; the reply answers each one. */
  addTransactionsBatch(entries: readonly BatchEntry[]): Promise<Decoded<BatchReply>> {
    return this.decoded(
      BatchReply,
      'POST',
      Paths.transactionsBatch,
      '网络异常，记账已暂存本地，恢复网络后自动上传',
      {
        body: { entries },
      },
    );
  }

  updateTransaction(body: UpdateTransactionBody): Promise<ApiEnvelope> {
    return this.send('POST', Paths.updateTransaction, '网络异常，流水修改暂存本地，请稍后重试', { body });
  }

  deleteTransaction(transactionId: number): Promise<ApiEnvelope> {
    return this.send('DELETE', transactionPath(transactionId), '网络异常，删除失败，请稍后重试');
  }

  // ---- photos of entries ----

  /** Sends the photo under the id the app chose; sent again, it stores nothing twice. */
  putPhoto(transactionId: number, photoId: string, bytes: Uint8Array, type: string): Promise<ApiEnvelope> {
    return this.send('PUT', transactionPhotoPath(transactionId, photoId), '网络异常，照片未上传', {
      bytes: { data: bytes, type },
    });
  }

  deletePhoto(transactionId: number, photoId: string): Promise<ApiEnvelope> {
    return this.send('DELETE', transactionPhotoPath(transactionId, photoId), '网络异常，照片未删除');
  }

  /** The photo's bytes, with the session's token like every request. */
  getPhoto(transactionId: number, photoId: string, size: 'thumb' | 'full'): Promise<DownloadResult> {
    return this.http().getBytes(transactionPhotoPath(transactionId, photoId, size));
  }

  // ---- repeating entries ----

  getRecurringRules(): Promise<Decoded<RecurringRuleList>> {
    return this.decoded(RecurringRuleList, 'GET', Paths.recurring, '网络异常，周期记账未同步');
  }

  createRecurringRule(body: CreateRecurringBody): Promise<Decoded<RecurringRuleRow>> {
    return this.decoded(RecurringRuleRow, 'POST', Paths.recurring, '网络异常，周期记账未创建，请联网后重试', {
      body,
    });
  }

  updateRecurringRule(body: UpdateRecurringBody): Promise<Decoded<RecurringRuleRow>> {
    return this.decoded(
      RecurringRuleRow,
      'POST',
      Paths.updateRecurring,
      '网络异常，周期记账未修改，请联网后重试',
      { body },
    );
  }

  deleteRecurringRule(ruleId: number): Promise<ApiEnvelope> {
    return this.send('DELETE', recurringPath(ruleId), '网络异常，周期记账未删除，请联网后重试', {}, true);
  }

  // ---- budgets ----

  /** `naming` lets the service show a category it has no id for by its name. */
  upsertBudget(
    categoryId: number,
    ledgerId: number,
    month: string,
    amount: number,
    naming?: { category_name?: string; category_icon?: string },
  ): Promise<ApiEnvelope> {
    const body: UpsertBudgetBody = {
      ledger_id: ledgerId,
      category_id: categoryId,
      year_month: month,
      amount,
    };
    if (naming?.category_name && naming.category_name.length <= Limits.categoryNameMax) {
      body.category_name = naming.category_name;
    }
    if (naming?.category_icon && naming.category_icon.length <= Limits.categoryIconMax) {
      body.category_icon = naming.category_icon;
    }
    return this.send('POST', Paths.budgets, '网络异常，预算未保存，请稍后重试', { body });
  }

  deleteBudget(budgetId: number): Promise<ApiEnvelope> {
    return this.send('DELETE', budgetPath(budgetId), '网络异常，删除失败，请稍后重试');
  }

  // ---- ledgers ----

  createLedger(name: string, type: string, cover?: string | null): Promise<ApiEnvelope> {
    const body: JsonObject = { name, type };
    if (cover) body.cover_url = cover;
    return this.send('POST', Paths.ledgers, '网络异常，账本未创建，请重试', { body }, true);
  }

  /** Renames a ledger or changes its type or cover; empty values keep what the service holds. */
  updateLedger(
    ledgerId: number,
    changes: { name?: string; type?: string; cover?: string | null },
  ): Promise<ApiEnvelope> {
    const body: UpdateLedgerBody = { ledger_id: ledgerId };
    const name = changes.name?.trim();
    const type = changes.type?.trim();
    if (name) body.name = name;
    if (type) body.type = type;
    if (changes.cover) body.cover_url = changes.cover;
    return this.send('POST', Paths.updateLedger, '网络异常，账本未修改，请稍后重试', { body }, true);
  }

  /** Sets how a ledger's entries without their own split are shared (its owner only). */
  updateLedgerSplit(ledgerId: number, split: LedgerSplit, shareIncome: boolean): Promise<ApiEnvelope> {
    const body: UpdateLedgerSplitBody = {
      ledger_id: ledgerId,
      split_default: split,
      share_income: shareIncome,
    };
    return this.send('POST', Paths.updateLedgerSplit, '网络异常，分账方式未修改，请稍后重试', { body }, true);
  }

  leaveLedger(ledgerId: number): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.leaveLedger,
      '网络异常，退出账本失败，请稍后重试',
      {
        body: { ledger_id: ledgerId },
      },
      true,
    );
  }

  deleteLedger(ledgerId: number): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.deleteLedger,
      '网络异常，账本未删除，请稍后重试',
      {
        body: { ledger_id: ledgerId },
      },
      true,
    );
  }

  joinLedgerByCode(code: string): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.joinLedger,
      '网络异常，加入账本失败，请稍后重试',
      {
        body: { invite_code: code.trim() },
      },
      true,
    );
  }

  inviteUserToLedger(ledgerId: number, account: string): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.inviteUser,
      '网络异常，邀请未发送，请检查网络后重试',
      {
        body: { ledger_id: ledgerId, username: account.trim() },
      },
      true,
    );
  }

  removeLedgerMember(ledgerId: number, member: string): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.removeMember,
      '网络异常，移除成员失败，请稍后重试',
      {
        body: { ledger_id: ledgerId, target_user: member.trim() },
      },
      true,
    );
  }

  acceptInvitation(invitationId: number): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.acceptInvitation,
      '网络异常，操作失败，请稍后重试',
      {
        body: { invitation_id: invitationId },
      },
      true,
    );
  }

  rejectInvitation(invitationId: number): Promise<ApiEnvelope> {
    return this.send(
      'POST',
      Paths.rejectInvitation,
      '网络异常，操作失败，请稍后重试',
      {
        body: { invitation_id: invitationId },
      },
      true,
    );
  }
}
