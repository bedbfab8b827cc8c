/** Reply rows. User keys (`user_id`, `username`, `payer_user`, `creator_user`) are account names. */

/** `type`: 1 expense, 2 income. `transaction_time`: "YYYY-MM-DD HH:MM:SS" local text as the app sent it. */
export interface TransactionRow {
  transaction_id: number;
  type: 1 | 2;
  amount: number;
  category_id: number;
  category_name: string;
  category_icon: string;
  sub_category: string;
  transaction_time: string;
  remark: string;
  ledger_id: number;
  payer_user: string;
  payer_nickname: string;
  /** Preset key, emoji or web address; an embedded (data URL) avatar is listed as "default" here and sent whole in member rows. */
  payer_avatar: string;
  payer_username: string;
}

export type MemberRole = 'owner' | 'member';

export interface MemberRow {
  user_id: string;
  username: string;
  nickname: string;
  avatar: string;
  role: MemberRole;
  identity_role: string;
}

export interface LedgerRow {
  ledger_id: number;
  id: number;
  name: string;
  type: string;
  /** The cover value ("" when none); `cover_url` carries the same value. */
  icon: string;
  cover_url: string;
  invite_code: string;
  creator_user: string;
  members: MemberRow[];
}

export interface InvitationRow {
  invitation_id: number;
  ledger_id: number;
  ledger_name: string;
  ledger_type: string;
  ledger_icon: string;
  inviter_name: string;
  inviter_username: string;
  inviter_avatar: string;
}

export interface BudgetRow {
  budget_id: number;
  ledger_id: number;
  category_id: number;
  category_name: string;
  category_icon: string;
  year_month: string;
  amount: number;
}

export interface UserRow {
  user_id: string;
  username: string;
  nickname: string;
  avatar: string;
  /** "default" when the account has no identity role. */
  identity_role: string;
}

export interface VersionInfo {
  latest_version: string;
  version_code: number;
  is_force_update: boolean;
  title: string;
  release_notes: string;
  download_url: string;
  /** Hex SHA-256 of the installation package, "" when not published. */
  sha256: string;
}

/** `data` of login, register and reset_password. */
export interface AuthReply {
  token: string;
  user: UserRow;
}

/** `data` of POST /transactions. `duplicate` is true when `client_id` was seen before and nothing was created. */
export interface AddTransactionReply {
  transaction_id: number;
  duplicate: boolean;
}

/** `data` of POST /ledgers/invite_user. */
export interface InviteReply {
  invitation_id: number;
}
