import { Value } from '@sinclair/typebox/value';
import { Type, type TSchema, type Static } from '@sinclair/typebox';
import {
  AddTransactionReply,
  AuthReply,
  BatchReply,
  BudgetRow,
  DeleteAccountReply,
  InvitationRow,
  InviteReply,
  LedgerRow,
  Limits,
  Paths,
  PhotoReply,
  RecurringRuleList,
  RecurringRuleRow,
  SessionRow,
  StreamTicketReply,
  TransactionChanges,
  TransactionRow,
  UserRow,
  VersionInfo,
  budgetPath,
  recurringPath,
  sessionPath,
  transactionPath,
  transactionPhotoPath,
} from '@lumoro/protocol';
import type {
  AcceptInvitationBody,
  AddTransactionBody,
  BatchBody,
  BatchEntry,
  CreateLedgerBody,
  CreateRecurringBody,
  DeleteLedgerBody,
  InviteUserBody,
  JoinLedgerBody,
  LeaveLedgerBody,
  LedgerSplit,
  LoginBody,
  RegisterBody,
  RejectInvitationBody,
  RemoveMemberBody,
  ResetPasswordBody,
  UpdateProfileBody,
  UpdateRecurringBody,
  UpdateLedgerBody,
  UpdateLedgerSplitBody,
  UpdateTransactionBody,
  UpsertBudgetBody,
} from '@lumoro/protocol';
import { isSuccess, type Failure, type Reply } from '../models/reply';
import { platform as sharedPlatform } from '../platform';
import type { DownloadResult, HttpClient, Platform, QueryValue } from '../platform';
import { restoreSavedToken, TOKEN_KEY } from './savedToken';
import { sessionEnd } from './sessionEnd';

export type {
  AddTransactionBody,
  BatchEntry,
  CreateRecurringBody,
  UpdateRecurringBody,
  UpdateTransactionBody,
};

export { isSuccess };
export type { Failure, Reply };

export { TOKEN_KEY } from './savedToken';
const TIMEOUT_MS = 6000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The failure for a refused or unanswered request: the service's own `msg` when its refusal
 * carried one, else the caller's fallback text.
 */
export function failureOf(status: number, body: unknown, fallback: string): Failure {
  if (status > 0 && isObject(body) && typeof body.msg === 'string' && body.msg !== '')
    return { ok: false, status, msg: body.msg };
  return { ok: false, status, msg: fallback };
}

const schemaChecks = new WeakMap<TSchema, TSchema>();

/** The envelope schema of a successful reply whose `data` has the given schema. */
function envelopeOf(data: TSchema): TSchema {
  let env = schemaChecks.get(data);
  if (env === undefined) {
    env = Type.Object({ code: Type.Literal(0), msg: Type.String(), success: Type.Literal(true), data });
    schemaChecks.set(data, env);
  }
  return env;
}

/**
 * Decodes a 2xx body: the envelope with `code` 0 and `data` of the schema. Keys the schema does
 * not name ride along, as the service may add them.
 */
export function decodeReply<S extends TSchema>(
  schema: S,
  status: number,
  body: unknown,
  fallback: string,
): Reply<Static<S>> {
  if (!Value.Check(envelopeOf(schema), body) || !isObject(body))
    return { ok: false, status: 0, msg: fallback };
  return { ok: true, status, msg: String(body.msg), data: body.data as Static<S> };
}

/** The first problem of a body that does not decode, for logs and tests. */
export function replyProblem(schema: TSchema, body: unknown): string | null {
  const first = Value.Errors(envelopeOf(schema), body).First();
  return first ? `${first.path || '/'}: ${first.message}` : null;
}

const Null = Type.Null();
const LedgerList = Type.Array(LedgerRow);
const InvitationList = Type.Array(InvitationRow);
const BudgetList = Type.Array(BudgetRow);
const SessionList = Type.Array(SessionRow);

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

  /** The one way a request goes out: every reply is decoded here against the route's schema. */
  private async request<S extends TSchema>(
    schema: S,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    fallback: string,
    extra: {
      body?: unknown;
      bytes?: { data: Uint8Array; type: string };
      query?: Record<string, QueryValue>;
    } = {},
  ): Promise<Reply<Static<S>>> {
    const token = this.token;
    try {
      const res = await this.http().request({ method, path, ...extra });
      if (!res.ok) {
        this.checkRefusal(res.status, token, res.data);
        return failureOf(res.status, res.data, fallback);
      }
      const reply = decodeReply(schema, res.status, res.data, fallback);
      if (!reply.ok) this.platform.debugLog.log(`${method} ${path}: ${replyProblem(schema, res.data) ?? ''}`);
      return reply;
    } catch {
      return { ok: false, status: 0, msg: fallback };
    }
  }

  /** A 401 to a request sent with the token still held ends the session on this device. */
  private checkRefusal(status: number, sentWith: string | null, body: unknown): void {
    if (status !== 401 || sentWith === null || sentWith !== this.token) return;
    const msg = failureOf(status, body, '登录已失效，请重新登录').msg;
    try {
      this.onSessionEnded?.(msg);
    } catch {
      // the UI's handler is its own business
    }
  }

  private async signIn(path: string, body: LoginBody | RegisterBody | ResetPasswordBody, fallback: string) {
    const reply = await this.request(AuthReply, 'POST', path, fallback, { body });
    if (reply.ok && reply.data.token !== '') this.setToken(reply.data.token);
    return reply;
  }

  // ---- account and version ----

  login(account: string, password: string): Promise<Reply<AuthReply>> {
    const body: LoginBody = { username: account, password };
    return this.signIn(Paths.login, body, '网络异常，登录失败，请检查网络后重试');
  }

  register(
    account: string,
    password: string,
    nickname: string,
    inviteCode?: string | null,
  ): Promise<Reply<AuthReply>> {
    const code = (inviteCode ?? '').trim();
    const body: RegisterBody = { username: account, password, nickname };
    if (code !== '') body.invite_code = code;
    return this.signIn(Paths.register, body, '网络异常，账号未注册，请联网后重试');
  }

  /** The service changes the password only when `currentPassword` is the one in use. */
  resetPassword(account: string, currentPassword: string, newPassword: string): Promise<Reply<AuthReply>> {
    const body: ResetPasswordBody = {
      username: account,
      current_password: currentPassword,
      new_password: newPassword,
    };
    return this.signIn(Paths.resetPassword, body, '网络异常，密码未修改，请检查网络后重试');
  }

  updateProfile(account: string, nickname: string, avatar?: string | null): Promise<Reply<UserRow>> {
    const body: UpdateProfileBody = { username: account, nickname };
    if (avatar !== undefined && avatar !== null) body.avatar = avatar;
    return this.request(UserRow, 'POST', Paths.updateProfile, '网络异常，资料未修改，请检查网络后重试', {
      body,
    });
  }

  /** Ends this session on the service; its token stops working at once. */
  logout(): Promise<Reply<null>> {
    return this.request(Null, 'POST', Paths.logout, '网络异常，未能通知服务器退出登录');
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
  getSessions(): Promise<Reply<SessionRow[]>> {
    return this.request(SessionList, 'GET', Paths.sessions, '网络异常，登录设备未能加载，请联网后重试');
  }

  endSession(sessionId: string): Promise<Reply<null>> {
    return this.request(Null, 'DELETE', sessionPath(sessionId), '网络异常，该设备未退出，请联网后重试');
  }

  deleteAccount(password: string): Promise<Reply<DeleteAccountReply>> {
    return this.request(
      DeleteAccountReply,
      'POST',
      Paths.deleteAccount,
      '网络异常，账号未注销，请联网后重试',
      {
        body: { password },
      },
    );
  }

  checkAppVersion(): Promise<Reply<VersionInfo>> {
    return this.request(VersionInfo, 'GET', Paths.appVersion, '检查更新失败，请检查网络连接');
  }

  // ---- lists ----

  /**
   * A failure is one, never an empty list: the sync must not mistake it for "no ledgers". An
   * empty list in a well-formed reply is the truth (the last one was deleted or this user was
   * removed), and the device lets its ledgers go.
   */
  getLedgerList(): Promise<Reply<LedgerRow[]>> {
    return this.request(LedgerList, 'GET', Paths.ledgers, '网络异常，账本未同步');
  }

  /** The invitations waiting for the user; a failure is one, never an empty list. */
  getInvitationList(): Promise<Reply<InvitationRow[]>> {
    return this.request(InvitationList, 'GET', Paths.pendingInvitations, '网络异常，邀请未同步');
  }

  /** A ledger's budgets of a month; a failure is one, never an empty list. */
  getBudgetList(ledgerId: number, month: string): Promise<Reply<BudgetRow[]>> {
    return this.request(BudgetList, 'GET', Paths.budgets, '网络异常，预算未同步', {
      query: { ledger_id: ledgerId, month },
    });
  }

  /**
   * The entries changed after the cursor ("0": everything) and the cursor to send next, settlements
   * between members included.
   */
  getTransactionChanges(since: string): Promise<Reply<TransactionChanges>> {
    return this.request(TransactionChanges, 'GET', Paths.transactions, '网络异常，同步失败', {
      query: { since, transfers: '1' },
    });
  }

  /** A single-use ticket for the change stream (the token itself never goes into an address). */
  streamTicket(): Promise<Reply<StreamTicketReply>> {
    return this.request(StreamTicketReply, 'POST', Paths.changesTicket, '实时同步连接失败', { body: {} });
  }

  /** The change stream's address for a ticket. */
  streamUrl(ticket: string): string {
    return `${this.baseUrl}${Paths.changesStream}?ticket=${encodeURIComponent(ticket)}`;
  }

  // ---- transactions ----

  addTransaction(body: AddTransactionBody): Promise<Reply<AddTransactionReply>> {
    return this.request(
      AddTransactionReply,
      'POST',
      Paths.transactions,
      '网络异常，记账已暂存本地，恢复网络后自动上传',
      { body },
    );
  }

  /** Up to 100 new entries in one request; the reply answers each one. */
  addTransactionsBatch(entries: readonly BatchEntry[]): Promise<Reply<BatchReply>> {
    const body: BatchBody = { entries: [...entries] };
    return this.request(
      BatchReply,
      'POST',
      Paths.transactionsBatch,
      '网络异常，记账已暂存本地，恢复网络后自动上传',
      { body },
    );
  }

  updateTransaction(body: UpdateTransactionBody): Promise<Reply<TransactionRow>> {
    return this.request(
      TransactionRow,
      'POST',
      Paths.updateTransaction,
      '网络异常，流水修改暂存本地，请稍后重试',
      {
        body,
      },
    );
  }

  deleteTransaction(transactionId: number): Promise<Reply<null>> {
    return this.request(Null, 'DELETE', transactionPath(transactionId), '网络异常，删除失败，请稍后重试');
  }

  // ---- photos of entries ----

  /** Sends the photo under the id the app chose; sent again, it stores nothing twice. */
  putPhoto(
    transactionId: number,
    photoId: string,
    bytes: Uint8Array,
    type: string,
  ): Promise<Reply<PhotoReply>> {
    return this.request(
      PhotoReply,
      'PUT',
      transactionPhotoPath(transactionId, photoId),
      '网络异常，照片未上传',
      {
        bytes: { data: bytes, type },
      },
    );
  }

  deletePhoto(transactionId: number, photoId: string): Promise<Reply<null>> {
    return this.request(Null, 'DELETE', transactionPhotoPath(transactionId, photoId), '网络异常，照片未删除');
  }

  /** The photo's bytes, with the session's token like every request. */
  getPhoto(transactionId: number, photoId: string, size: 'thumb' | 'full'): Promise<DownloadResult> {
    return this.http().getBytes(transactionPhotoPath(transactionId, photoId, size));
  }

  // ---- repeating entries ----

  getRecurringRules(): Promise<Reply<RecurringRuleList>> {
    return this.request(RecurringRuleList, 'GET', Paths.recurring, '网络异常，周期记账未同步');
  }

  createRecurringRule(body: CreateRecurringBody): Promise<Reply<RecurringRuleRow>> {
    return this.request(RecurringRuleRow, 'POST', Paths.recurring, '网络异常，周期记账未创建，请联网后重试', {
      body,
    });
  }

  updateRecurringRule(body: UpdateRecurringBody): Promise<Reply<RecurringRuleRow>> {
    return this.request(
      RecurringRuleRow,
      'POST',
      Paths.updateRecurring,
      '网络异常，周期记账未修改，请联网后重试',
      { body },
    );
  }

  deleteRecurringRule(ruleId: number): Promise<Reply<null>> {
    return this.request(Null, 'DELETE', recurringPath(ruleId), '网络异常，周期记账未删除，请联网后重试');
  }

  // ---- budgets ----

  /** `naming` lets the service show a category it has no id for by its name. */
  upsertBudget(
    categoryId: number,
    ledgerId: number,
    month: string,
    amount: number,
    naming?: { category_name?: string; category_icon?: string },
  ): Promise<Reply<BudgetRow>> {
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
    return this.request(BudgetRow, 'POST', Paths.budgets, '网络异常，预算未保存，请稍后重试', { body });
  }

  deleteBudget(budgetId: number): Promise<Reply<null>> {
    return this.request(Null, 'DELETE', budgetPath(budgetId), '网络异常，删除失败，请稍后重试');
  }

  // ---- ledgers ----

  createLedger(name: string, type: string, cover?: string | null): Promise<Reply<LedgerRow>> {
    const body: CreateLedgerBody = { name, type };
    if (cover) body.cover_url = cover;
    return this.request(LedgerRow, 'POST', Paths.ledgers, '网络异常，账本未创建，请重试', { body });
  }

  /** Renames a ledger or changes its type or cover; empty values keep what the service holds. */
  updateLedger(
    ledgerId: number,
    changes: { name?: string; type?: string; cover?: string | null },
  ): Promise<Reply<LedgerRow>> {
    const body: UpdateLedgerBody = { ledger_id: ledgerId };
    const name = changes.name?.trim();
    const type = changes.type?.trim();
    if (name) body.name = name;
    if (type) body.type = type;
    if (changes.cover) body.cover_url = changes.cover;
    return this.request(LedgerRow, 'POST', Paths.updateLedger, '网络异常，账本未修改，请稍后重试', { body });
  }

  /** Sets how a ledger's entries without their own split are shared (its owner only). */
  updateLedgerSplit(ledgerId: number, split: LedgerSplit, shareIncome: boolean): Promise<Reply<LedgerRow>> {
    const body: UpdateLedgerSplitBody = {
      ledger_id: ledgerId,
      split_default: split,
      share_income: shareIncome,
    };
    return this.request(LedgerRow, 'POST', Paths.updateLedgerSplit, '网络异常，分账方式未修改，请稍后重试', {
      body,
    });
  }

  leaveLedger(ledgerId: number): Promise<Reply<null>> {
    const body: LeaveLedgerBody = { ledger_id: ledgerId };
    return this.request(Null, 'POST', Paths.leaveLedger, '网络异常，退出账本失败，请稍后重试', { body });
  }

  deleteLedger(ledgerId: number): Promise<Reply<null>> {
    const body: DeleteLedgerBody = { ledger_id: ledgerId };
    return this.request(Null, 'POST', Paths.deleteLedger, '网络异常，账本未删除，请稍后重试', { body });
  }

  joinLedgerByCode(code: string): Promise<Reply<LedgerRow>> {
    const body: JoinLedgerBody = { invite_code: code.trim() };
    return this.request(LedgerRow, 'POST', Paths.joinLedger, '网络异常，加入账本失败，请稍后重试', { body });
  }

  inviteUserToLedger(ledgerId: number, account: string): Promise<Reply<InviteReply>> {
    const body: InviteUserBody = { ledger_id: ledgerId, username: account.trim() };
    return this.request(InviteReply, 'POST', Paths.inviteUser, '网络异常，邀请未发送，请检查网络后重试', {
      body,
    });
  }

  removeLedgerMember(ledgerId: number, member: string): Promise<Reply<null>> {
    const body: RemoveMemberBody = { ledger_id: ledgerId, target_user: member.trim() };
    return this.request(Null, 'POST', Paths.removeMember, '网络异常，移除成员失败，请稍后重试', { body });
  }

  acceptInvitation(invitationId: number): Promise<Reply<LedgerRow>> {
    const body: AcceptInvitationBody = { invitation_id: invitationId };
    return this.request(LedgerRow, 'POST', Paths.acceptInvitation, '网络异常，操作失败，请稍后重试', {
      body,
    });
  }

  rejectInvitation(invitationId: number): Promise<Reply<null>> {
    const body: RejectInvitationBody = { invitation_id: invitationId };
    return this.request(Null, 'POST', Paths.rejectInvitation, '网络异常，操作失败，请稍后重试', { body });
  }
}
