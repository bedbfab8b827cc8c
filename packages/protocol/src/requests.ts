import { Type, type Static } from '@sinclair/typebox';
import { EntrySplit, LedgerSplit } from './split';

/**
 * The length every text limit counts: UTF-16 units, as an input's maxlength and the app's checks
 * count, so a text the app lets through is one the service takes.
 */
export function textLength(text: string): number {
  return text.length;
}

// Bounds shared by the service (which validates with these schemas) and the app; texts counted by textLength.
export const Limits = {
  usernameMin: 2,
  usernameMax: 64,
  passwordMin: 6,
  passwordMax: 128,
  nicknameMax: 80,
  inviteCodeMax: 64,
  /** A device's own label for the session list. */
  deviceMax: 60,
  /** Avatars and ledger covers: a data URL may be up to 512 KiB of text. */
  imageValueMax: 512 * 1024,
  ledgerNameMax: 40,
  ledgerTypeMax: 20,
  categoryNameMax: 40,
  categoryIconMax: 16,
  subCategoryMax: 40,
  remarkMax: 500,
  clientIdMax: 64,
  /** A photo as uploaded: the app scales it to 1600 px on its long side first. */
  photoBytesMax: 300 * 1024,
  /** Photos one account may keep, unless the service is set otherwise. */
  photoQuotaBytesDefault: 1024 * 1024 * 1024,
  /** Amounts are > 0 and below this. */
  amountBelow: 100_000_000,
} as const;

/** Ids are 32-bit columns on every database. */
export const ID_MAX = 2_147_483_647;
const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });
/** Category ids include user categories numbered by milliseconds since the epoch. */
const CategoryId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Amount = Type.Number({ exclusiveMinimum: 0, exclusiveMaximum: Limits.amountBelow });
const DateTimeText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' });
const MonthKey = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' });
const ImageValue = Type.String({ maxLength: Limits.imageValueMax });
const Username = Type.String({ minLength: Limits.usernameMin, maxLength: Limits.usernameMax });
/** Path and query ids arrive as text: up to ten decimal digits here, the range is checked by the service. */
const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });

/**
 * What the session list calls this device, e.g. "小米 14 · Lumoro App"; without it the service
 * names the device from its User-Agent.
 */
const DeviceLabel = Type.Optional(Type.String({ maxLength: Limits.deviceMax }));

export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: Limits.usernameMax }),
  password: Type.String({ minLength: 1, maxLength: Limits.passwordMax }),
  device: DeviceLabel,
});
export type LoginBody = Static<typeof LoginBody>;

export const RegisterBody = Type.Object({
  username: Username,
  password: Type.String({ minLength: Limits.passwordMin, maxLength: Limits.passwordMax }),
  nickname: Type.String({ minLength: 1, maxLength: Limits.nicknameMax }),
  invite_code: Type.Optional(Type.String({ maxLength: Limits.inviteCodeMax })),
  device: DeviceLabel,
});
export type RegisterBody = Static<typeof RegisterBody>;

export const ResetPasswordBody = Type.Object({
  username: Username,
  current_password: Type.String({ minLength: 1, maxLength: Limits.passwordMax }),
  new_password: Type.String({ minLength: Limits.passwordMin, maxLength: Limits.passwordMax }),
});
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

export const UpdateProfileBody = Type.Object({
  username: Username,
  nickname: Type.String({ minLength: 1, maxLength: Limits.nicknameMax }),
  avatar: Type.Optional(ImageValue),
});
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;

export const CreateLedgerBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: Limits.ledgerNameMax }),
  type: Type.String({ minLength: 1, maxLength: Limits.ledgerTypeMax }),
  cover_url: Type.Optional(ImageValue),
});
export type CreateLedgerBody = Static<typeof CreateLedgerBody>;

export const UpdateLedgerBody = Type.Object({
  ledger_id: Id,
  name: Type.Optional(Type.String({ maxLength: Limits.ledgerNameMax })),
  type: Type.Optional(Type.String({ maxLength: Limits.ledgerTypeMax })),
  cover_url: Type.Optional(ImageValue),
});
export type UpdateLedgerBody = Static<typeof UpdateLedgerBody>;

/** Owner only. Keys left out keep their stored values. */
export const UpdateLedgerSplitBody = Type.Object({
  ledger_id: Id,
  split_default: Type.Optional(LedgerSplit),
  share_income: Type.Optional(Type.Boolean()),
});
export type UpdateLedgerSplitBody = Static<typeof UpdateLedgerSplitBody>;

const LedgerIdBody = Type.Object({ ledger_id: Id });
type LedgerIdBody = Static<typeof LedgerIdBody>;
export const LeaveLedgerBody = LedgerIdBody;
export type LeaveLedgerBody = LedgerIdBody;
export const DeleteLedgerBody = LedgerIdBody;
export type DeleteLedgerBody = LedgerIdBody;

export const JoinLedgerBody = Type.Object({
  invite_code: Type.String({ minLength: 1, maxLength: Limits.inviteCodeMax }),
});
export type JoinLedgerBody = Static<typeof JoinLedgerBody>;

export const InviteUserBody = Type.Object({
  ledger_id: Id,
  username: Type.String({ minLength: 1, maxLength: Limits.usernameMax }),
});
export type InviteUserBody = Static<typeof InviteUserBody>;

export const RemoveMemberBody = Type.Object({
  ledger_id: Id,
  target_user: Type.String({ minLength: 1, maxLength: Limits.usernameMax }),
});
export type RemoveMemberBody = Static<typeof RemoveMemberBody>;

const InvitationIdBody = Type.Object({ invitation_id: Id });
type InvitationIdBody = Static<typeof InvitationIdBody>;
export const AcceptInvitationBody = InvitationIdBody;
export type AcceptInvitationBody = InvitationIdBody;
export const RejectInvitationBody = InvitationIdBody;
export type RejectInvitationBody = InvitationIdBody;

const TransactionFields = {
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  amount: Amount,
  category_id: CategoryId,
  category_name: Type.Optional(Type.String({ maxLength: Limits.categoryNameMax })),
  category_icon: Type.Optional(Type.String({ maxLength: Limits.categoryIconMax })),
  sub_category: Type.Optional(Type.String({ maxLength: Limits.subCategoryMax })),
  remark: Type.Optional(Type.String({ maxLength: Limits.remarkMax })),
  transaction_time: Type.Optional(DateTimeText),
};

/** 1 expense, 2 income, 3 transfer (a settlement between two members: never spending or income). */
const EntryType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]);
const DayKeyText = Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' });

/**
 * Who paid and how it is shared. `payer_user`: a user the ledger knows (a member, or one who
 * left), "" or missing for the caller. `split`: null or missing for the ledger's default. A
 * transfer names its receiver in `transfer_to` (not the payer) and has no split; `settles_through`
 * is the last day of the period it settles (missing: its own day).
 */
const SplitFields = {
  payer_user: Type.Optional(Type.String({ maxLength: Limits.usernameMax })),
  split: Type.Optional(Type.Union([EntrySplit, Type.Null()])),
  transfer_to: Type.Optional(Type.String({ maxLength: Limits.usernameMax })),
  settles_through: Type.Optional(Type.Union([DayKeyText, Type.Literal('')])),
};

export const AddTransactionBody = Type.Object({
  ledger_id: Id,
  ...TransactionFields,
  type: EntryType,
  category_id: Type.Optional(CategoryId),
  ...SplitFields,
  /** The entry's local id; the same caller and client_id again creates nothing. */
  client_id: Type.Optional(
    Type.Union([
      Type.String({ minLength: 1, maxLength: Limits.clientIdMax }),
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    ]),
  ),
});
export type AddTransactionBody = Static<typeof AddTransactionBody>;

/** Keys left out keep their stored values; `category_id` without `category_name` renames the entry by the id. */
export const UpdateTransactionBody = Type.Object({
  transaction_id: Id,
  ledger_id: Type.Optional(Id),
  /** Spending and income change into each other; a transfer stays one. */
  type: Type.Optional(TransactionFields.type),
  amount: Type.Optional(Amount),
  category_id: Type.Optional(CategoryId),
  category_name: TransactionFields.category_name,
  category_icon: TransactionFields.category_icon,
  sub_category: TransactionFields.sub_category,
  remark: TransactionFields.remark,
  transaction_time: TransactionFields.transaction_time,
  ...SplitFields,
});
export type UpdateTransactionBody = Static<typeof UpdateTransactionBody>;

export const TransactionIdParams = Type.Object({ id: IdText });
export type TransactionIdParams = Static<typeof TransactionIdParams>;

export const BudgetsQuery = Type.Object({
  ledger_id: IdText,
  month: MonthKey,
});
export type BudgetsQuery = Static<typeof BudgetsQuery>;

export const UpsertBudgetBody = Type.Object({
  ledger_id: Id,
  category_id: CategoryId,
  year_month: MonthKey,
  amount: Amount,
  category_name: Type.Optional(Type.String({ maxLength: Limits.categoryNameMax })),
  category_icon: Type.Optional(Type.String({ maxLength: Limits.categoryIconMax })),
});
export type UpsertBudgetBody = Static<typeof UpsertBudgetBody>;

export const BudgetIdParams = Type.Object({ budget_id: IdText });
export type BudgetIdParams = Static<typeof BudgetIdParams>;

/** The most entries one POST /transactions/batch takes. */
export const BATCH_MAX = 100;

/** One entry of a batch: an add with its `client_id`, which makes a repeat of it create nothing. */
export const BatchEntry = Type.Object({
  ...AddTransactionBody.properties,
  client_id: Type.Union([
    Type.String({ minLength: 1, maxLength: Limits.clientIdMax }),
    Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  ]),
});
export type BatchEntry = Static<typeof BatchEntry>;

/**
 * Entries are checked one by one, so one bad entry is refused alone; the body only has to be a
 * list of objects.
 */
export const BatchBody = Type.Object({
  entries: Type.Array(Type.Object({}), { minItems: 1, maxItems: BATCH_MAX }),
});
export type BatchBody = { entries: unknown[] };

/** Per-ledger revisions, "ledgerId:revision" joined by commas; "0" names no ledger (everything). */
const CursorText = Type.String({
  maxLength: 20_000,
  pattern: '^(0|[1-9][0-9]{0,14}:[0-9]{1,15}(,[1-9][0-9]{0,14}:[0-9]{1,15})*)$',
});

/**
 * Without `since` the list answers as a plain list of every entry (older apps). Transfers are
 * listed only with `transfers=1`: an app that does not know them would count them as spending.
 */
export const TransactionsQuery = Type.Object({
  since: Type.Optional(CursorText),
  transfers: Type.Optional(Type.Literal('1')),
});
export type TransactionsQuery = Static<typeof TransactionsQuery>;

/** A calendar day, "YYYY-MM-DD"; the service checks that the day exists. */
const DayKey = DayKeyText;

/** A ledger's balances in a period of days (inclusive); without both ends, everything not settled. */
export const BalancesQuery = Type.Object({
  ledger_id: IdText,
  from: Type.Optional(DayKey),
  to: Type.Optional(DayKey),
});
export type BalancesQuery = Static<typeof BalancesQuery>;
const ClockTime = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' });

export const RecurringFrequency = Type.Union([
  Type.Literal('daily'),
  Type.Literal('weekly'),
  Type.Literal('monthly'),
  Type.Literal('yearly'),
]);
export type RecurringFrequency = Static<typeof RecurringFrequency>;

export const RecurringLimits = {
  /** Rules one ledger may hold. */
  perLedgerMax: 200,
} as const;

const RuleSchedule = {
  frequency: RecurringFrequency,
  /** The first occurrence; its day anchors the later ones. */
  start_date: DayKey,
  /** The last day an occurrence may fall on; null or missing for none. */
  end_date: Type.Optional(Type.Union([DayKey, Type.Null()])),
  /** The booking time of the entries made, "HH:MM:SS". */
  time: Type.Optional(ClockTime),
};

export const CreateRecurringBody = Type.Object({
  ledger_id: Id,
  type: TransactionFields.type,
  amount: Amount,
  category_id: CategoryId,
  category_name: TransactionFields.category_name,
  category_icon: TransactionFields.category_icon,
  sub_category: TransactionFields.sub_category,
  remark: TransactionFields.remark,
  ...RuleSchedule,
  /** Periods up to this day count as made (a rule set up on an entry that already exists). */
  skip_through: Type.Optional(Type.Union([DayKey, Type.Null()])),
});
export type CreateRecurringBody = Static<typeof CreateRecurringBody>;

/** Keys left out keep their stored values. */
export const UpdateRecurringBody = Type.Object({
  rule_id: Id,
  ledger_id: Type.Optional(Id),
  type: Type.Optional(TransactionFields.type),
  amount: Type.Optional(Amount),
  category_id: Type.Optional(CategoryId),
  category_name: TransactionFields.category_name,
  category_icon: TransactionFields.category_icon,
  sub_category: TransactionFields.sub_category,
  remark: TransactionFields.remark,
  frequency: Type.Optional(RecurringFrequency),
  start_date: Type.Optional(DayKey),
  end_date: RuleSchedule.end_date,
  time: RuleSchedule.time,
  paused: Type.Optional(Type.Boolean()),
  skip_through: Type.Optional(Type.Union([DayKey, Type.Null()])),
});
export type UpdateRecurringBody = Static<typeof UpdateRecurringBody>;

export const RecurringIdParams = Type.Object({ rule_id: IdText });
export type RecurringIdParams = Static<typeof RecurringIdParams>;

/** The single-use ticket of POST /changes/ticket (43 base64url characters). */
export const ChangeStreamQuery = Type.Object({
  ticket: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
});
export type ChangeStreamQuery = Static<typeof ChangeStreamQuery>;

/** The password again: deleting an account takes more than a session. */
export const DeleteAccountBody = Type.Object({
  password: Type.String({ minLength: 1, maxLength: Limits.passwordMax }),
});
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const SessionIdParams = Type.Object({ session_id: Type.String({ pattern: '^[0-9a-f]{24}$' }) });
export type SessionIdParams = Static<typeof SessionIdParams>;

/** An entry's photo: the id the app chose for it (8–64 of A–Z, a–z, 0–9, "_", "-"; a UUID fits). */
export const PhotoParams = Type.Object({
  id: IdText,
  photo_id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
});
export type PhotoParams = Static<typeof PhotoParams>;

export const PhotoQuery = Type.Object({
  size: Type.Optional(Type.Union([Type.Literal('thumb'), Type.Literal('full')])),
});
export type PhotoQuery = Static<typeof PhotoQuery>;
