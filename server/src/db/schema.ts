import type { Generated, Kysely } from 'kysely';

// Times are milliseconds since the epoch.
export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  identity_role: string;
  created_at: number;
}

/** A session: one signed-in device. */
export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** The id the account's session list shows (never the token or its hash). */
  public_id: string;
  /** Refreshed at most once a day; 90 days after it the session has expired. */
  last_used_at: number;
  /** The device's own label, or a kind read from its User-Agent. */
  device: string;
  /** A coarse place of the address it was last used from ("本机网络", "局域网", "203.0.113.*"). */
  place: string;
}

/** A deleted account's name, kept (as its hash) so that nobody else takes it at once. */
export interface ReleasedNamesTable {
  name_hash: string;
  free_at: number;
}

export interface LedgersTable {
  id: Generated<number>;
  name: string;
  type: string;
  cover_url: string;
  invite_code: string;
  creator_id: number;
  created_at: number;
  /** The last revision given to a change of one of its entries. */
  revision: Generated<number>;
  /** JSON of the default split; null: equal. */
  split_default: string | null;
  /** 1 when incomes are shared too. */
  share_income: Generated<number>;
  /** JSON array of the defaults frozen for settled days. */
  split_frozen: Generated<string>;
}

/** A stretch of membership; `left_day` is "" while it lasts. Days in the service's local time. */
export interface LedgerMemberPeriodsTable {
  id: Generated<number>;
  ledger_id: number;
  user_id: number;
  joined_day: string;
  left_day: Generated<string>;
}

export interface LedgerMembersTable {
  ledger_id: number;
  user_id: number;
  role: 'owner' | 'member';
  joined_at: number;
}

export interface InvitationsTable {
  id: Generated<number>;
  ledger_id: number;
  inviter_id: number;
  invitee_id: number;
  created_at: number;
}

export interface TransactionsTable {
  id: Generated<number>;
  ledger_id: number;
  payer_id: number;
  type: number;
  amount: number;
  category_id: number;
  category_name: string | null;
  category_icon: string | null;
  sub_category: string;
  transaction_time: string;
  remark: string;
  created_at: number;
  /** Its ledger's revision at the entry's last write. */
  revision: number;
  /** The client id it was uploaded with; "" for none. */
  client_id: string;
  /** JSON of its own split; null: its ledger's default. */
  split: string | null;
  /** A transfer's receiver (account name); "" otherwise. */
  transfer_to: string;
  /** The last day a settlement settles; "" for its own day. */
  settles_through: string;
  /** The client-chosen id of its photo; "" for none. */
  photo_id: Generated<string>;
}

/** The photo kept with an entry (one at most); its files are in the photo store. */
export interface PhotosTable {
  transaction_id: number;
  photo_id: string;
  /** Whose quota the photo counts against. */
  uploader_id: number;
  content_type: string;
  bytes: number;
  thumb_bytes: number;
  /** Its name in the photo store (the thumbnail's is this with ".thumb"). */
  storage_key: string;
  created_at: number;
}

/** Bytes of photos each account keeps, against its quota. */
export interface PhotoUsageTable {
  user_id: number;
  bytes: number;
}

/**
 * Client ids taken, kept after the entry is deleted so that a late retry of the same upload
 * creates nothing. Per account (`ledger_id` 0) or per ledger (`user_id` 0).
 */
export interface EntryClientIdsTable {
  user_id: number;
  ledger_id: number;
  client_id: string;
  transaction_id: number;
}

/** A deleted entry (or one moved to another ledger), kept so that incremental syncs learn of it. */
export interface TransactionTombstonesTable {
  ledger_id: number;
  transaction_id: number;
  revision: number;
}

export interface BudgetsTable {
  id: Generated<number>;
  ledger_id: number;
  category_id: number;
  year_month: string;
  amount: number;
  category_name: string | null;
  category_icon: string | null;
  updated_at: number;
}

export interface RecurringRulesTable {
  id: Generated<number>;
  ledger_id: number;
  creator_id: number;
  type: number;
  amount: number;
  category_id: number;
  category_name: string | null;
  category_icon: string | null;
  sub_category: string;
  remark: string;
  frequency: string;
  start_date: string;
  end_date: string | null;
  booking_time: string;
  /** 1 while paused. */
  paused: number;
  skip_through: string | null;
  created_at: number;
  updated_at: number;
}

/** A single-use ticket that opens one change stream of a session. */
export interface StreamTicketsTable {
  ticket_hash: string;
  token_hash: string;
  expires_at: number;
}

export interface RateLimitsTable {
  bucket: string;
  failures: number;
  window_ends: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  ledgers: LedgersTable;
  ledger_members: LedgerMembersTable;
  ledger_member_periods: LedgerMemberPeriodsTable;
  invitations: InvitationsTable;
  transactions: TransactionsTable;
  entry_client_ids: EntryClientIdsTable;
  transaction_tombstones: TransactionTombstonesTable;
  budgets: BudgetsTable;
  rate_limits: RateLimitsTable;
  recurring_rules: RecurringRulesTable;
  stream_tickets: StreamTicketsTable;
  released_names: ReleasedNamesTable;
  photos: PhotosTable;
  photo_usage: PhotoUsageTable;
}

export type DB = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
