import { isSuccess, type Reply } from '../reply';
import { ledgerFromCreateReply, ledgerFromRow } from '../fromRows';
import { isJsonMap, ledgerMembers } from '../records';
import type { LedgerRecord, MemberRecord, RecordId, ResultRecord } from '../records';
import type { LedgerSplit } from '@lumoro/protocol';
import type { ApiService } from '../../services/apiService';
import type { BudgetRecord } from '../records';

/** The store as the ledger operations use it. `AppState` is one. */
export interface LedgerHost {
  readonly api: Pick<
    ApiService,
    | 'createLedger'
    | 'updateLedger'
    | 'leaveLedger'
    | 'deleteLedger'
    | 'getLedgerList'
    | 'inviteUserToLedger'
    | 'joinLedgerByCode'
    | 'acceptInvitation'
    | 'rejectInvitation'
    | 'removeLedgerMember'
    | 'updateLedgerSplit'
  >;
  ledgers: LedgerRecord[];
  ledgerTypes: string[];
  budgets: BudgetRecord[];
  filterMember: string | null;
  readonly hasMultiMemberLedgerSelected: boolean;
  notify(): void;
  syncFromCloud(): Promise<void>;
  saveLocalLedgers(): Promise<void>;
  saveLocalBudgets(): Promise<void>;
  forgetLedgerData(dropped: readonly RecordId[]): Promise<void>;
}

// ---------------------------------------------------------------------------
// Texts

export const LedgerTexts = {
  createFailed: '账本创建失败，请联网后重试',
  created: '🎉 账本创建成功 ✨',
  leaveFailed: '退出账本失败',
  left: '已成功退出账本',
  deleteFailed: '账本删除失败',
  deleted: '账本已删除',
  inviteFailed: '邀请失败，请核对账号',
  invited: '💌 邀请已成功发送，待对方确认！',
  joinFailed: '加入账本失败，请核对口令',
  joined: '🎉 成功加入账本！',
  acceptFailed: '接受邀请失败',
  accepted: '已同意并加入账本',
  rejectFailed: '忽略邀请失败',
  rejected: '已忽略该邀请',
  removeFailed: '移除成员失败',
  removed: '成员已移除',
  removeCrashed: '网络异常，移除成员失败',
  updateFailed: '账本修改失败',
  splitFailed: '分账方式修改失败',
  splitSaved: '分账方式已更新，之后未结清的账目按新方式分摊',
  refreshFailed: '网络异常，未能刷新账本，显示的是上次同步的内容',
  refreshed: '账本已刷新',
  codeFailed: '未能获取最新口令，请联网后重试；显示的是上次同步的口令，可能已失效',
  codeGone: '该账本已删除或你已不在其中',
} as const;

/** The text of a reply: its `msg` when it has one, else the fallback. */
export function replyText(env: Reply<unknown>, fallback: string): string {
  return env.msg !== '' ? env.msg : fallback;
}

/** The result record of a reply, with the defaults for each outcome. */
export function resultOf(env: Reply<unknown>, onFailure: string, onSuccess: string): ResultRecord {
  return isSuccess(env)
    ? { success: true, msg: replyText(env, onSuccess) }
    : { success: false, msg: replyText(env, onFailure) };
}

/** What a rename or a new cover tells the user once the service has stored it. */
export function updatedText(name: string): string {
  return `🎉 账本【${name}】修改成功 ✨`;
}

// ---------------------------------------------------------------------------
// Roles as the app sees them

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The signed-in user's own member record: matched by id or account only. */
export function isMe(member: MemberRecord, currentUserId: string): boolean {
  if (currentUserId === '') return false;
  return text(member.user_id) === currentUserId || text(member.username) === currentUserId;
}

/** Whether the signed-in user owns the ledger. A ledger without a recorded creator counts as owned. */
export function ownsLedger(ledger: LedgerRecord, currentUserId: string): boolean {
  const creator = text(ledger.creator_user);
  if (creator === '' || creator === currentUserId) return true;
  return ledgerMembers(ledger).some((m) => isMe(m, currentUserId) && m.role === 'owner');
}

/** Whether the member is the ledger's creator. */
export function isCreator(member: MemberRecord, ledger: LedgerRecord): boolean {
  if (member.role === 'owner') return true;
  const creator = text(ledger.creator_user);
  if (creator === '') return false;
  return text(member.user_id) === creator || text(member.username) === creator;
}

/** The key a member is removed by: its `user_id`, else its `username`. */
export function removalKey(member: MemberRecord): string {
  return text(member.user_id ?? member.username);
}

/** Who the member is to a reader: `nickname`, else `username`, else "成员". */
export function memberDisplayName(member: MemberRecord): string {
  const nick = text(member.nickname);
  if (nick !== '') return nick;
  const name = text(member.username);
  return name !== '' ? name : '成员';
}

// ---------------------------------------------------------------------------
// Store operations

function startSync(state: LedgerHost): void {
  state.syncFromCloud().catch(() => undefined);
}

/** Creates a ledger on the service; nothing is created offline. */
export async function createLedgerOnline(
  state: LedgerHost,
  name: string,
  type: string,
  icon: string,
): Promise<ResultRecord> {
  const env = await state.api.createLedger(name, type, icon === '' ? null : icon);
  if (!isSuccess(env)) return { success: false, msg: replyText(env, LedgerTexts.createFailed) };
  state.ledgers = [ledgerFromCreateReply(env.data, icon), ...state.ledgers];
  await state.saveLocalLedgers();
  state.notify();
  startSync(state);
  return { success: true, msg: LedgerTexts.created };
}

/** Appends a ledger type for this run of the app; never saved. */
export function addLedgerType(state: LedgerHost, name: string): void {
  if (state.ledgerTypes.includes(name)) return;
  state.ledgerTypes = [...state.ledgerTypes, name];
  state.notify();
}

/**
 * Renames a ledger, or changes its type or cover, on the service. Only the
 * service's answer changes the local copy, so what the user is told is saved
 * is what the service holds.
 */
export async function updateLedger(
  state: LedgerHost,
  id: RecordId,
  icon: string,
  name: string,
  type: string,
): Promise<ResultRecord> {
  const current = state.ledgers.find((l) => l.id === id);
  if (!current || typeof id !== 'number') return { success: false, msg: LedgerTexts.updateFailed };
  // A cover is sent only when it changed: a picked picture is large.
  const cover = icon !== '' && icon !== current.icon ? icon : null;
  const env = await state.api.updateLedger(id, { name, type, cover });
  if (!isSuccess(env)) return { success: false, msg: replyText(env, LedgerTexts.updateFailed) };
  const stored = ledgerFromRow(env.data);
  const at = state.ledgers.findIndex((l) => l.id === id);
  if (at >= 0) {
    const list = [...state.ledgers];
    list[at] = stored;
    state.ledgers = list;
    await state.saveLocalLedgers();
    state.notify();
  }
  return { success: true, msg: updatedText(text(stored.name)) };
}

/**
 * Sets the ledger's default split on the service; the local copy takes how the service now
 * shares the ledger (the defaults it froze for settled days too), and nothing before it answers.
 */
export async function setLedgerSplit(
  state: LedgerHost,
  id: RecordId,
  split: LedgerSplit,
  shareIncome: boolean,
): Promise<ResultRecord> {
  if (!state.ledgers.some((l) => l.id === id) || typeof id !== 'number')
    return { success: false, msg: LedgerTexts.splitFailed };
  const env = await state.api.updateLedgerSplit(id, split, shareIncome);
  if (!isSuccess(env)) return { success: false, msg: replyText(env, LedgerTexts.splitFailed) };
  const row = ledgerFromRow(env.data);
  const at = state.ledgers.findIndex((l) => l.id === id);
  const current = state.ledgers[at];
  if (current !== undefined) {
    const next: LedgerRecord = { ...current, split_default: { ...split }, share_income: shareIncome };
    if (row.split_default != null) next.split_default = row.split_default;
    if (row.share_income != null) next.share_income = row.share_income;
    if (row.split_frozen != null) next.split_frozen = row.split_frozen;
    if (row.member_periods != null) next.member_periods = row.member_periods;
    const list = [...state.ledgers];
    list[at] = next;
    state.ledgers = list;
    await state.saveLocalLedgers();
    state.notify();
  }
  return { success: true, msg: LedgerTexts.splitSaved };
}

/**
 * Drops a ledger the user no longer belongs to, with everything of it the
 * device holds: its entries (and with them their pending uploads and queued
 * changes), its budgets and its place in the ledger filter.
 */
export async function forgetLedger(state: LedgerHost, id: RecordId): Promise<void> {
  state.ledgers = state.ledgers.filter((l) => l.id !== id);
  const entriesSaved = state.forgetLedgerData([id]);
  if (!state.hasMultiMemberLedgerSelected) state.filterMember = null;
  const budgets = state.budgets.filter((b) => b.ledger_id !== id);
  const budgetsChanged = budgets.length !== state.budgets.length;
  state.budgets = budgets;
  await state.saveLocalLedgers();
  await entriesSaved;
  if (budgetsChanged) await state.saveLocalBudgets();
  state.notify();
}

async function leaveOrDelete(
  state: LedgerHost,
  id: RecordId,
  call: (id: number) => Promise<Reply<null>>,
  onFailure: string,
  onSuccess: string,
): Promise<ResultRecord> {
  if (typeof id !== 'number') return { success: false, msg: onFailure };
  const env = await call(id);
  if (!isSuccess(env)) return { success: false, msg: replyText(env, onFailure) };
  await forgetLedger(state, id);
  // A sync that was running before the call may still bring the ledger back;
  // this one fetches after it and settles the lists.
  startSync(state);
  return { success: true, msg: replyText(env, onSuccess) };
}

export function leaveLedger(state: LedgerHost, id: RecordId): Promise<ResultRecord> {
  return leaveOrDelete(state, id, (i) => state.api.leaveLedger(i), LedgerTexts.leaveFailed, LedgerTexts.left);
}

export function deleteLedger(state: LedgerHost, id: RecordId): Promise<ResultRecord> {
  return leaveOrDelete(
    state,
    id,
    (i) => state.api.deleteLedger(i),
    LedgerTexts.deleteFailed,
    LedgerTexts.deleted,
  );
}

/**
 * Asks the service for the ledger list and waits for the sync that brings it, members and codes
 * included. Fails when the service cannot be reached: what is shown is then the last sync's.
 */
export async function refreshLedgersOnline(state: LedgerHost): Promise<ResultRecord> {
  const rows = await serviceLedgers(state);
  if (rows === null) return { success: false, msg: LedgerTexts.refreshFailed };
  await state.syncFromCloud();
  return { success: true, msg: LedgerTexts.refreshed };
}

/**
 * Brings the ledger's invite code as the service holds it now (it changes whenever a member
 * leaves or is removed). Succeeds only when the code on the device is that one.
 */
export async function refreshInviteCode(state: LedgerHost, id: RecordId): Promise<ResultRecord> {
  const rows = await serviceLedgers(state);
  if (rows === null) return { success: false, msg: LedgerTexts.codeFailed };
  const row = rows.find((l) => l.id === id);
  await state.syncFromCloud();
  if (row === undefined) return { success: false, msg: LedgerTexts.codeGone };
  const held = state.ledgers.find((l) => l.id === id);
  // The sync failed after the list came, or fetched before it: the device may hold an old code.
  if (held === undefined || text(held.invite_code).trim() !== text(row.invite_code).trim())
    return { success: false, msg: LedgerTexts.codeFailed };
  return { success: true, msg: '' };
}

/** The service's ledgers as records; null when it could not be asked. */
async function serviceLedgers(state: LedgerHost): Promise<LedgerRecord[] | null> {
  const reply = await state.api.getLedgerList();
  return reply.ok ? reply.data.map(ledgerFromRow) : null;
}

/** Invites an account; nothing changes here until the other user answers. */
export async function inviteUserOnline(
  state: LedgerHost,
  id: RecordId,
  account: string,
): Promise<ResultRecord> {
  if (typeof id !== 'number') return { success: false, msg: LedgerTexts.inviteFailed };
  const env = await state.api.inviteUserToLedger(id, account);
  const result = resultOf(env, LedgerTexts.inviteFailed, LedgerTexts.invited);
  if (result.success) startSync(state);
  return result;
}

/** Joins by code and waits for the sync that brings the ledger. */
export async function joinLedgerOnline(state: LedgerHost, code: string): Promise<ResultRecord> {
  const env = await state.api.joinLedgerByCode(code);
  const result = resultOf(env, LedgerTexts.joinFailed, LedgerTexts.joined);
  if (result.success) await state.syncFromCloud();
  return result;
}

export async function acceptInvitationOnline(
  state: LedgerHost,
  invitationId: RecordId,
): Promise<ResultRecord> {
  if (typeof invitationId !== 'number') return { success: false, msg: LedgerTexts.acceptFailed };
  const env = await state.api.acceptInvitation(invitationId);
  const result = resultOf(env, LedgerTexts.acceptFailed, LedgerTexts.accepted);
  if (result.success) await state.syncFromCloud();
  return result;
}

export async function rejectInvitationOnline(
  state: LedgerHost,
  invitationId: RecordId,
): Promise<ResultRecord> {
  if (typeof invitationId !== 'number') return { success: false, msg: LedgerTexts.rejectFailed };
  const env = await state.api.rejectInvitation(invitationId);
  const result = resultOf(env, LedgerTexts.rejectFailed, LedgerTexts.rejected);
  if (result.success) await state.syncFromCloud();
  return result;
}

/** The members left after removing every map whose `user_id` or `username` is the key. */
export function membersWithout(members: unknown, key: string): unknown[] {
  const list: unknown[] = Array.isArray(members) ? members : [];
  return list.filter(
    (m) => !(isJsonMap(m) && (text(m.user_id) === key || text(m.username) === key) && key !== ''),
  );
}

export async function removeLedgerMemberOnline(
  state: LedgerHost,
  id: RecordId,
  memberKey: string,
): Promise<ResultRecord> {
  try {
    if (typeof id !== 'number') return { success: false, msg: LedgerTexts.removeFailed };
    const env = await state.api.removeLedgerMember(id, memberKey);
    if (!isSuccess(env)) return { success: false, msg: replyText(env, LedgerTexts.removeFailed) };
    const at = state.ledgers.findIndex((l) => l.id === id);
    const ledger = state.ledgers[at];
    if (ledger) {
      const list = [...state.ledgers];
      list[at] = { ...ledger, members: membersWithout(ledger.members, memberKey) as MemberRecord[] };
      state.ledgers = list;
      void state.saveLocalLedgers();
      state.notify();
    }
    await state.syncFromCloud();
    return { success: true, msg: replyText(env, LedgerTexts.removed) };
  } catch {
    return { success: false, msg: LedgerTexts.removeCrashed };
  }
}
