import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { EntrySplit, FrozenSplit, LedgerSplit, MemberPeriod } from './split';

// Reply rows, as schemas: the service serialises with them and the app decodes replies with them.
// User keys (`user_id`, `username`, `payer_user`, `creator_user`) are account names.

/**
 * `type`: 1 expense, 2 income, 3 transfer (listed only to apps that ask for them).
 * `transaction_time`: "YYYY-MM-DD HH:MM:SS" local text as the app sent it.
 */
export const TransactionRow = Type.Object({
  transaction_id: Type.Integer(),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  amount: Type.Number(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  category_icon: Type.String(),
  sub_category: Type.String(),
  transaction_time: Type.String(),
  remark: Type.String(),
  ledger_id: Type.Integer(),
  payer_user: Type.String(),
  payer_nickname: Type.String(),
  /** Preset key, emoji or web address; an embedded (data URL) avatar is listed as "default" here and sent whole in member rows. */
  payer_avatar: Type.String(),
  payer_username: Type.String(),
  /** The `client_id` the entry was uploaded with, "" when none. */
  client_id: Type.String(),
  /** The entry's own split; null: the ledger's default. */
  split: Type.Union([EntrySplit, Type.Null()]),
  /** A transfer's receiver, "" for other entries. */
  transfer_to: Type.String(),
  /** The last day of the period a transfer settles, "" for its own day. */
  settles_through: Type.String(),
  /**
   * The id of the photo kept with the entry, "" when none (absent from services before photos):
   * its thumbnail is GET /transactions/{transaction_id}/photo/{photo_id}?size=thumb. A photo
   * added, replaced or removed is an edit of the entry: the `since` pull brings it.
   */
  photo_id: Type.Optional(Type.String()),
});
export type TransactionRow = Static<typeof TransactionRow>;

const MemberRole = Type.Union([Type.Literal('owner'), Type.Literal('member')]);

export const MemberRow = Type.Object({
  user_id: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  role: MemberRole,
  identity_role: Type.String(),
});
export type MemberRow = Static<typeof MemberRow>;

export const LedgerRow = Type.Object({
  ledger_id: Type.Integer(),
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  /** The cover value ("" when none); `cover_url` carries the same value. */
  icon: Type.String(),
  cover_url: Type.String(),
  invite_code: Type.String(),
  creator_user: Type.String(),
  members: Type.Array(MemberRow),
  /** How entries without their own split are shared, and whether incomes are shared too. */
  split_default: LedgerSplit,
  share_income: Type.Boolean(),
  /** Earlier defaults kept for settled days, by `through` ascending (see settlement.ts). */
  split_frozen: Type.Array(FrozenSplit),
  /** Every stretch of membership, members who left included: their history stays in balances. */
  member_periods: Type.Array(MemberPeriod),
});
export type LedgerRow = Static<typeof LedgerRow>;

export const InvitationRow = Type.Object({
  invitation_id: Type.Integer(),
  ledger_id: Type.Integer(),
  ledger_name: Type.String(),
  ledger_type: Type.String(),
  ledger_icon: Type.String(),
  inviter_name: Type.String(),
  inviter_username: Type.String(),
  inviter_avatar: Type.String(),
});
export type InvitationRow = Static<typeof InvitationRow>;

export const BudgetRow = Type.Object({
  budget_id: Type.Integer(),
  ledger_id: Type.Integer(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  category_icon: Type.String(),
  year_month: Type.String(),
  amount: Type.Number(),
});
export type BudgetRow = Static<typeof BudgetRow>;

export const UserRow = Type.Object({
  user_id: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** "default" when the account has no identity role. */
  identity_role: Type.String(),
});
export type UserRow = Static<typeof UserRow>;

export const VersionInfo = Type.Object({
  latest_version: Type.String(),
  version_code: Type.Integer(),
  is_force_update: Type.Boolean(),
  title: Type.String(),
  release_notes: Type.String(),
  download_url: Type.String(),
  /** Hex SHA-256 of the installation package, "" when not published. */
  sha256: Type.String(),
});
export type VersionInfo = Static<typeof VersionInfo>;

/** `data` of login, register and reset_password. */
export const AuthReply = Type.Object({ token: Type.String(), user: UserRow });
export type AuthReply = Static<typeof AuthReply>;

/**
 * `data` of POST /transactions. `duplicate` is true when `client_id` was seen before and nothing
 * was created; `deleted` is true (with `duplicate`) when the entry it made is gone for the caller
 * since: deleted, or moved out of every ledger the caller belongs to.
 */
export const AddTransactionReply = Type.Object({
  transaction_id: Type.Integer(),
  duplicate: Type.Boolean(),
  deleted: Type.Boolean(),
});
export type AddTransactionReply = Static<typeof AddTransactionReply>;

/** `data` of POST /ledgers/invite_user. */
export const InviteReply = Type.Object({ invitation_id: Type.Integer() });
export type InviteReply = Static<typeof InviteReply>;

/**
 * `data` of GET /transactions?since=CURSOR: the entries changed after the cursor (new or edited
 * rows, in revision order) and the ids deleted after it, in the ledgers the caller belongs to.
 * `cursor` is the value to send next time. A ledger the cursor does not name is sent whole.
 */
export const TransactionChanges = Type.Object({
  changed: Type.Array(TransactionRow),
  deleted: Type.Array(Type.Integer()),
  cursor: Type.String(),
});
export type TransactionChanges = Static<typeof TransactionChanges>;

/** `deleted`: a repeat of an upload whose entry is gone for the caller since (see AddTransactionReply). */
export const BatchEntryStatus = Type.Union([
  Type.Literal('created'),
  Type.Literal('duplicate'),
  Type.Literal('deleted'),
  Type.Literal('refused'),
]);
export type BatchEntryStatus = Static<typeof BatchEntryStatus>;

/** One entry's outcome in a batch, in the order sent. `transaction_id` is 0 and `msg` the reason when refused. */
export const BatchEntryResult = Type.Object({
  client_id: Type.String(),
  status: BatchEntryStatus,
  transaction_id: Type.Integer(),
  msg: Type.String(),
});
export type BatchEntryResult = Static<typeof BatchEntryResult>;

/** `data` of POST /transactions/batch. */
export const BatchReply = Type.Object({ results: Type.Array(BatchEntryResult) });
export type BatchReply = Static<typeof BatchReply>;

const Cents = Type.Integer();

/** `data` of GET /ledgers/balances: the shared computation, run by the service. Amounts in cents. */
export const BalancesReply = Type.Object({
  ledger_id: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  members: Type.Array(
    Type.Object({
      user: Type.String(),
      nickname: Type.String(),
      left: Type.Boolean(),
      paid: Cents,
      share: Cents,
      income_received: Cents,
      income_share: Cents,
      sent: Cents,
      received: Cents,
      net: Cents,
    }),
  ),
  transfers: Type.Array(Type.Object({ from: Type.String(), to: Type.String(), cents: Cents })),
});
export type BalancesReply = Static<typeof BalancesReply>;

/** The schema of a successful reply carrying `data` of the given schema. */
export function EnvelopeOf<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    success: Type.Boolean(),
    data,
  });
}

/**
 * A period a rule has made an entry for: the period key of its `client_id` and the entry, or 0
 * when that entry is no longer in the rule's ledger (deleted or moved since); the period still counts as made.
 */
const RecurringMade = Type.Object({
  period: Type.String(),
  transaction_id: Type.Integer(),
});

/**
 * A repeating entry. The entries it makes carry the `client_id` "rule:{rule_id}:{period}", which
 * only members of the rule's ledger may send, and only into that ledger; an entry of a period
 * already made is answered as a duplicate, whichever member's device sends it.
 */
export const RecurringRuleRow = Type.Object({
  rule_id: Type.Integer(),
  ledger_id: Type.Integer(),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  amount: Type.Number(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  category_icon: Type.String(),
  sub_category: Type.String(),
  remark: Type.String(),
  frequency: Type.Union([
    Type.Literal('daily'),
    Type.Literal('weekly'),
    Type.Literal('monthly'),
    Type.Literal('yearly'),
  ]),
  start_date: Type.String(),
  end_date: Type.Union([Type.String(), Type.Null()]),
  time: Type.String(),
  paused: Type.Boolean(),
  /** Periods up to this day count as made even without an entry (set on resume). */
  skip_through: Type.Union([Type.String(), Type.Null()]),
  creator_user: Type.String(),
  made: Type.Array(RecurringMade),
});
export type RecurringRuleRow = Static<typeof RecurringRuleRow>;

/** `data` of GET /recurring: the rules of every ledger the caller belongs to. */
export const RecurringRuleList = Type.Array(RecurringRuleRow);
export type RecurringRuleList = Static<typeof RecurringRuleList>;

/** `data` of POST /changes/ticket: open GET /changes/stream?ticket=… within `expires_in` seconds. */
export const StreamTicketReply = Type.Object({
  ticket: Type.String(),
  expires_in: Type.Integer(),
});
export type StreamTicketReply = Static<typeof StreamTicketReply>;

/**
 * What changed in a ledger; the signal carries nothing else, so the phone pulls what it names:
 * - `entries`: its entries (GET /transactions?since=CURSOR);
 * - `budgets`: its budgets (GET /budgets);
 * - `ledger`: the ledger itself or its members: renamed, joined, left, a member removed, the
 *   ledger deleted, its owner changed (GET /ledgers);
 * - `rules`: its repeating entries (GET /recurring);
 * - `invitations`: this account was invited to it (GET /ledgers/pending_invitations).
 */
export const ChangeKind = Type.Union([
  Type.Literal('entries'),
  Type.Literal('budgets'),
  Type.Literal('ledger'),
  Type.Literal('rules'),
  Type.Literal('invitations'),
]);
export type ChangeKind = Static<typeof ChangeKind>;

/**
 * The events of GET /changes/stream, each `event: NAME` with `data:` one JSON object:
 * - `ready` `{ heartbeat: seconds }` first, once the stream is set up: pull once now (anything
 *   committed before it is not signalled again); a comment line comes at least every
 *   `heartbeat` seconds, so a stream silent for much longer is dead and should be opened again.
 * - `changed` {@link ChangeSignal}, within about a second of the commit, to every open stream of
 *   every member (whichever service process holds it). Several commits may come as one signal.
 *   A member removed from a ledger gets one last `changed` with `ledger` and nothing after it.
 * - `resync` `{}`: the service may have missed signals (its link to the database was lost):
 *   pull everything once.
 * The service closes the stream when its session ends (sign-out, a session ended, a password
 * change, the account deleted), when the account opens more streams than it may (the oldest
 * closes), and when the service stops; reconnect with back-off, with a new ticket.
 */
export const ChangeSignal = Type.Object({
  ledger_id: Type.Integer(),
  what: Type.Array(ChangeKind),
});
export type ChangeSignal = Static<typeof ChangeSignal>;

/**
 * One signed-in device of the account. A session unused for 90 days expires: its token is then
 * answered 401 "登录已过期，请重新登录" with `WWW-Authenticate: Bearer error="invalid_token",
 * error_description="expired"` (a token signed out or ended says `"unknown"`, none sent
 * `"missing"`).
 */
export const SessionRow = Type.Object({
  session_id: Type.String(),
  /** The label the device sent at sign-in, else its kind read from its User-Agent ("未知设备" when none). */
  device: Type.String(),
  /** Coarse: "本机网络", "局域网", the first three parts of an IPv4 address ("203.0.113.*"), or "" when unknown. */
  place: Type.String(),
  /** Milliseconds since the epoch. */
  created_at: Type.Integer(),
  /** Milliseconds since the epoch; kept to the day (written again at most once a day). */
  last_used_at: Type.Integer(),
  /** True for the session that asks. */
  current: Type.Boolean(),
});
export type SessionRow = Static<typeof SessionRow>;

/**
 * `data` of POST /auth/delete_account. Gone: the account, its sessions (every device is signed
 * out), its rules, and every ledger nobody else is in, with all in it. In shared ledgers it
 * leaves, one it owned passes to the member there longest; its entries there stay for the
 * others, their payer shown as "已注销用户" (`payer_nickname`; `payer_user` a stand-in name the
 * same for all its entries). Its name can be registered again only after `name_free_at`
 * (milliseconds since the epoch, 30 days on).
 */
export const DeleteAccountReply = Type.Object({
  ledgers_deleted: Type.Array(Type.Integer()),
  ledgers_left: Type.Array(Type.Integer()),
  name_free_at: Type.Integer(),
});
export type DeleteAccountReply = Static<typeof DeleteAccountReply>;

/** `data` of PUT /transactions/{id}/photo/{photo_id}: the photo as kept. */
export const PhotoReply = Type.Object({
  transaction_id: Type.Integer(),
  photo_id: Type.String(),
  /** "image/jpeg" or "image/webp", as its bytes are. */
  content_type: Type.String(),
  bytes: Type.Integer(),
});
export type PhotoReply = Static<typeof PhotoReply>;
