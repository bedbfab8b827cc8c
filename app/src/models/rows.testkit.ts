/*
 * Builds complete service rows for tests from a partial set of fields. The builders that take
 * `fields` spread it last, so a given value replaces the default, and a key passed explicitly as
 * undefined does so too. Some first derive a shared id, name or icon from what was given, so twin
 * fields agree unless a test sets them apart. Default arrays and objects are created anew on each
 * call, so changing them in one row leaves other rows alone.
 */
import type {
  BudgetRow,
  Envelope,
  InvitationRow,
  LedgerRow,
  MemberRow,
  TransactionRow,
  UserRow,
  VersionInfo,
} from '@lumoro/protocol';

// Service rows as the protocol types them, with plain defaults: a test names only what it is about.

export function transactionRow(fields: Partial<TransactionRow> = {}): TransactionRow {
  // `{ payer_user: 'bob' }` yields 'bob' as nickname and username too. The default ledger is 7
  // while ledgerRow starts at 1, so a test that joins the two must set one of them.
  const payer = fields.payer_user ?? 'amy';
  return {
    transaction_id: 1,
    type: 1,
    amount: 0,
    category_id: 1,
    category_name: '餐饮美食',
    category_icon: '🍲',
    sub_category: '',
    transaction_time: '2026-08-05 10:00:00',
    remark: '',
    ledger_id: 7,
    payer_user: payer,
    payer_nickname: payer,
    payer_avatar: 'default',
    payer_username: payer,
    client_id: '',
    split: null,
    transfer_to: '',
    settles_through: '',
    ...fields,
  };
}

export function memberRow(fields: Partial<MemberRow> = {}): MemberRow {
  const user = fields.user_id ?? fields.username ?? 'amy';
  return {
    user_id: user,
    username: user,
    nickname: user,
    avatar: 'default',
    role: 'member',
    identity_role: 'default',
    ...fields,
  };
}

export function ledgerRow(fields: Partial<LedgerRow> = {}): LedgerRow {
  // Either id fills both: `{ id: 5 }` gives `ledger_id` 5 as well. When both are given, each keeps
  // its own value through the spread.
  const id = fields.ledger_id ?? fields.id ?? 1;
  const icon = fields.icon ?? fields.cover_url ?? '';
  return {
    ledger_id: id,
    id,
    name: '家庭账本',
    type: '日常手账',
    icon,
    cover_url: icon,
    invite_code: '',
    creator_user: 'amy',
    members: [],
    split_default: { kind: 'equal' },
    share_income: false,
    split_frozen: [],
    member_periods: [],
    ...fields,
  };
}

export function budgetRow(fields: Partial<BudgetRow> = {}): BudgetRow {
  return {
    budget_id: 1,
    ledger_id: 1,
    category_id: 1,
    category_name: '餐饮美食',
    category_icon: '🍲',
    year_month: '2026-08',
    amount: 0,
    ...fields,
  };
}

export function invitationRow(fields: Partial<InvitationRow> = {}): InvitationRow {
  // Inviter name and username are separate constants, so overriding one leaves the other at 'bob'.
  return {
    invitation_id: 1,
    ledger_id: 1,
    ledger_name: '家庭账本',
    ledger_type: '日常手账',
    ledger_icon: '',
    inviter_name: 'bob',
    inviter_username: 'bob',
    inviter_avatar: 'default',
    ...fields,
  };
}

export function userRow(fields: Partial<UserRow> = {}): UserRow {
  const user = fields.user_id ?? fields.username ?? 'amy';
  return {
    user_id: user,
    username: user,
    nickname: user,
    avatar: 'default',
    identity_role: 'default',
    ...fields,
  };
}

/** Defaults as the service's release settings default. */
export function versionInfo(fields: Partial<VersionInfo> = {}): VersionInfo {
  return {
    latest_version: '1.0.0',
    version_code: 100,
    is_force_update: false,
    title: '发现新版本',
    release_notes: '优化系统稳定性与记账体验。',
    download_url: '',
    sha256: '',
    ...fields,
  };
}

/** A successful reply body carrying `data`. */
export function envelope<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, success: true, data };
}
