import { CategoryPresets } from './categoryPresets';

// Every piece of user data is a plain JSON map, the same shape in memory, in
// the preference store and (where names agree) on the wire. The interfaces
// below name the keys readers rely on; any other key may ride along.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonMap;
/** A string-keyed map of JSON values. `undefined` stands for a missing key. */
export interface JsonMap {
  [key: string]: JsonValue | undefined;
}

/**
 * Identifiers are integers, compared by value: a record whose id arrived as
 * text ("5") never matches the integer 5, so text is kept as text.
 */
export type RecordId = number | string;

/** Null or missing: readers apply the key's default. */
type Opt<T> = T | null | undefined;

export interface TransactionRecord extends JsonMap {
  id?: Opt<RecordId>;
  /** Accepted in place of a missing `id`. */
  transaction_id?: Opt<RecordId>;
  /**
   * "income", "expense" or "transfer" (a settlement between members: never spending or income);
   * anything else counts as expense.
   */
  type?: Opt<string>;
  amount?: Opt<number>;
  category?: Opt<string>;
  sub_category?: Opt<string>;
  icon?: Opt<string>;
  /** Day key, YYYY-MM-DD. */
  date?: Opt<string>;
  note?: Opt<string>;
  /** Read when `note` is missing. */
  remark?: Opt<string>;
  /** Missing: the entry passes every ledger filter. */
  ledger_id?: Opt<RecordId>;
  payer_user?: Opt<string>;
  payer_nickname?: Opt<string>;
  payer_avatar?: Opt<string>;
  payer_username?: Opt<string>;
  /** YYYY-MM-DD HH:MM:SS, local time. */
  transaction_time?: Opt<string>;
  /** Anything but exactly true counts as unsynced. */
  synced?: Opt<boolean>;
  /** Sent as the upload's `client_id` instead of the local id: an imported bill's order number. */
  client_id?: Opt<string>;
  /** The id of the photo the service keeps with the entry; missing or "" when none. */
  photo_id?: Opt<string>;
  /**
   * The order number key a bill was imported with, whoever imported it, as the service lists it;
   * kept apart from `client_id`, which is this device's key of its own entries.
   */
  import_id?: Opt<string>;
  /** The entry's own split (see EntrySplit); missing or null: its ledger's default. */
  split?: Opt<JsonMap>;
  /** A transfer's receiver. */
  transfer_to?: Opt<string>;
  /** The last day of the period a transfer settles; "" for its own day. */
  settles_through?: Opt<string>;
}

/** Stored whole as the service sent it; may carry more keys. */
export interface MemberRecord extends JsonMap {
  user_id?: Opt<string | number>;
  username?: Opt<string | number>;
  nickname?: Opt<string>;
  avatar?: Opt<string>;
  /** "owner" or "member"; missing counts as "member". */
  role?: Opt<string>;
  identity_role?: Opt<string>;
}

export interface LedgerRecord extends JsonMap {
  id?: Opt<RecordId>;
  name?: Opt<string>;
  type?: Opt<string>;
  icon?: Opt<string>;
  invite_code?: Opt<string>;
  creator_user?: Opt<string>;
  members?: Opt<MemberRecord[]>;
  /** How entries without their own split are shared (see LedgerSplit); missing: equal. */
  split_default?: Opt<JsonMap>;
  share_income?: Opt<boolean>;
  /** Earlier defaults kept for settled days. */
  split_frozen?: Opt<JsonMap[]>;
  /** Every stretch of membership, members who left included. */
  member_periods?: Opt<JsonMap[]>;
}

export interface SubcategoryRecord extends JsonMap {
  name?: Opt<string>;
  icon?: Opt<string>;
}

export interface CategoryRecord extends JsonMap {
  id?: Opt<RecordId>;
  name?: Opt<string>;
  icon?: Opt<string>;
  /** "expense" or "income". */
  type?: Opt<string>;
  subcategories?: Opt<SubcategoryRecord[]>;
}

/** A budget row kept whole, with `ledger_id` set by the store. */
export interface BudgetRecord extends JsonMap {
  budget_id?: Opt<RecordId>;
  category_id?: Opt<RecordId>;
  category_name?: Opt<string>;
  category_icon?: Opt<string>;
  amount?: Opt<number>;
  ledger_id?: Opt<RecordId>;
}

/** A pending invitation kept whole as the service sent it. */
export interface InvitationRecord extends JsonMap {
  invitation_id?: Opt<RecordId>;
  ledger_name?: Opt<string>;
  ledger_type?: Opt<string>;
  inviter_name?: Opt<string>;
  inviter_avatar?: Opt<string>;
}

/** What the store's online operations hand back to pages; never thrown. */
export interface ResultRecord {
  success: boolean;
  msg: string;
}

// ---------------------------------------------------------------------------
// Shape checks. A value of the wrong kind is refused, never converted: a load
// that meets one keeps the previous list, a row conversion that meets one
// throws and the sync's own failure handling applies.

type Kind = 'text' | 'number' | 'boolean' | 'id' | 'userKey' | Shape[];
/** Expected kind of each key that readers rely on; a one-element array means "list of maps of this shape". */
interface Shape {
  readonly [key: string]: Kind;
}

const SUBCATEGORY_SHAPE: Shape = { name: 'text', icon: 'text' };
const MEMBER_SHAPE: Shape = {
  user_id: 'userKey',
  username: 'userKey',
  nickname: 'text',
  avatar: 'text',
  role: 'text',
  identity_role: 'text',
};

export const TRANSACTION_SHAPE: Shape = {
  id: 'id',
  transaction_id: 'id',
  type: 'text',
  amount: 'number',
  category: 'text',
  sub_category: 'text',
  icon: 'text',
  date: 'text',
  note: 'text',
  remark: 'text',
  ledger_id: 'id',
  payer_user: 'text',
  payer_nickname: 'text',
  payer_avatar: 'text',
  payer_username: 'text',
  transaction_time: 'text',
  synced: 'boolean',
  client_id: 'text',
  photo_id: 'text',
  import_id: 'text',
  transfer_to: 'text',
  settles_through: 'text',
};
export const LEDGER_SHAPE: Shape = {
  id: 'id',
  name: 'text',
  type: 'text',
  icon: 'text',
  invite_code: 'text',
  creator_user: 'text',
  members: [MEMBER_SHAPE],
  share_income: 'boolean',
};
export const CATEGORY_SHAPE: Shape = {
  id: 'id',
  name: 'text',
  icon: 'text',
  type: 'text',
  subcategories: [SUBCATEGORY_SHAPE],
};
export const BUDGET_SHAPE: Shape = {
  budget_id: 'id',
  category_id: 'id',
  category_name: 'text',
  category_icon: 'text',
  amount: 'number',
  ledger_id: 'id',
};
export const INVITATION_SHAPE: Shape = {
  invitation_id: 'id',
  ledger_name: 'text',
  ledger_type: 'text',
  inviter_name: 'text',
  inviter_avatar: 'text',
};

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindFits(value: unknown, kind: Kind): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(kind)) {
    const [inner] = kind;
    return (
      Array.isArray(value) &&
      value.every((el) => isJsonMap(el) && inner !== undefined && fitsShape(el, inner))
    );
  }
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'id':
    case 'userKey':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

/** The first key whose value has the wrong kind, or null when the map fits. */
export function misfitKey(map: JsonMap, shape: Shape): string | null {
  for (const key in shape) {
    const kind = shape[key];
    if (kind !== undefined && !kindFits(map[key], kind)) return key;
  }
  return null;
}

function fitsShape(map: JsonMap, shape: Shape): boolean {
  return misfitKey(map, shape) === null;
}

/** Raised by the row conversions on a value of the wrong kind. */
export class RecordShapeError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
  ) {
    super(`${record} row: "${key}" has the wrong kind`);
    this.name = 'RecordShapeError';
  }
}

/**
 * Decodes a stored list. Null when the text is not JSON, not a list, or holds
 * an element that is not a map of the expected shape; otherwise every element
 * copied into a fresh map, in stored order.
 */
export function decodeRecordList<T extends JsonMap>(text: string, shape: Shape): T[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const out: T[] = [];
  for (const el of decoded) {
    if (!isJsonMap(el) || !fitsShape(el, shape)) return null;
    out.push({ ...el } as T);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading keys of a service row. Null and missing both mean "missing".

function rowValue(row: JsonMap, key: string, kind: Kind, record: string): JsonValue | undefined {
  const v = row[key];
  if (v === null || v === undefined) return undefined;
  if (!kindFits(v, kind)) throw new RecordShapeError(record, key);
  return v;
}

function rowText(row: JsonMap, key: string, record: string): string | undefined {
  return rowValue(row, key, 'text', record) as string | undefined;
}

function rowId(row: JsonMap, key: string, record: string): RecordId | undefined {
  return rowValue(row, key, 'id', record) as RecordId | undefined;
}

/** A value turned into text the way member keys are compared: null and non-scalars count as "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// ---------------------------------------------------------------------------
// Row → record conversions.

export const DEFAULT_TRANSACTION_CATEGORY = '日常消费';
const GENERIC_CATEGORY = '其他';

/**
 * A transaction row as the service lists it, turned into a transaction record.
 * `twin` is the local record with the same id before the merge (its category,
 * subcategory and icon fill in what the service lost); `categories` is the
 * store's list for the icon lookup. Throws `RecordShapeError` on a value of
 * the wrong kind.
 */
export function transactionFromRow(
  row: JsonMap,
  twin: TransactionRecord | undefined,
  currentMonth: string,
  categories?: readonly CategoryRecord[],
): TransactionRecord {
  const R = 'transaction';
  const id = rowId(row, 'transaction_id', R) ?? rowId(row, 'id', R);

  let category = (rowText(row, 'category_name', R) ?? DEFAULT_TRANSACTION_CATEGORY).trim();
  if ((category === '' || category === GENERIC_CATEGORY) && twin && typeof twin.category === 'string') {
    category = twin.category;
  }
  let subCategory = (rowText(row, 'sub_category', R) ?? '').trim();
  if (subCategory === '')
    subCategory = twin && typeof twin.sub_category === 'string' ? twin.sub_category : '';

  // The service's icon goes with the category it names now (a partner may have changed it); the
  // device's own only fills in one the service lacks, for the same category.
  const rowIcon = rowText(row, 'category_icon', R) ?? '';
  const twinIcon = twin && typeof twin.icon === 'string' && twin.category === category ? twin.icon : '';
  const iconHint = rowIcon !== '' ? rowIcon : twinIcon;
  const icon = CategoryPresets.getTransactionIcon(
    { category, sub_category: subCategory, icon: iconHint },
    categories,
  );

  const time = (rowText(row, 'transaction_time', R) ?? '').trim();
  const date = time.length >= 10 ? time.slice(0, 10) : `${currentMonth}-01`;

  const amount = rowValue(row, 'amount', 'number', R) as number | undefined;
  const payerUser = rowText(row, 'payer_user', R);
  const record: TransactionRecord = {
    id: id ?? null,
    type: row['type'] === 2 ? 'income' : row['type'] === 3 ? 'transfer' : 'expense',
    amount: amount ?? 0,
    category,
    sub_category: subCategory,
    icon,
    date,
    note: rowText(row, 'remark', R) ?? '',
    payer_user: payerUser ?? '',
    payer_nickname: rowText(row, 'payer_nickname', R) ?? payerUser ?? '',
    payer_avatar: rowText(row, 'payer_avatar', R) ?? 'default',
    payer_username: rowText(row, 'payer_username', R) ?? payerUser ?? '',
    synced: true,
  };
  const photoId = rowText(row, 'photo_id', R);
  if (photoId !== undefined && photoId !== '') record.photo_id = photoId;
  // Kept as sent: a missing ledger id lets the entry pass every ledger filter.
  const ledgerId = rowId(row, 'ledger_id', R);
  if (ledgerId !== undefined) record.ledger_id = ledgerId;
  else if (row['ledger_id'] === null) record.ledger_id = null;
  const split = row['split'];
  if (isJsonMap(split)) record.split = { ...split };
  const to = rowText(row, 'transfer_to', R);
  if (to !== undefined && to !== '') record.transfer_to = to;
  const through = rowText(row, 'settles_through', R);
  if (through !== undefined && through !== '') record.settles_through = through;
  // The device's own key of the entry, which the service knows only as a client id.
  if (twin && typeof twin.client_id === 'string' && twin.client_id !== '') record.client_id = twin.client_id;
  const listedId = row['client_id'];
  if (typeof listedId === 'string' && listedId.startsWith('import:')) record.import_id = listedId;
  return record;
}

export const DEFAULT_LEDGER_ICON = '📖';

function membersOf(row: JsonMap, record: string): MemberRecord[] {
  const members = rowValue(row, 'members', [MEMBER_SHAPE], record) as MemberRecord[] | undefined;
  return members ? members.map((m) => ({ ...m })) : [];
}

/** The keys of how a ledger is shared, as the row sends them; missing ones stay missing. */
function splitKeysOf(row: JsonMap): Partial<LedgerRecord> {
  const out: Partial<LedgerRecord> = {};
  const split = row['split_default'];
  if (isJsonMap(split)) out.split_default = { ...split };
  if (typeof row['share_income'] === 'boolean') out.share_income = row['share_income'];
  const maps = (v: unknown): JsonMap[] | undefined =>
    Array.isArray(v) ? v.filter(isJsonMap).map((m) => ({ ...m })) : undefined;
  const frozen = maps(row['split_frozen']);
  if (frozen !== undefined) out.split_frozen = frozen;
  const periods = maps(row['member_periods']);
  if (periods !== undefined) out.member_periods = periods;
  return out;
}

/** A ledger row turned into the keys of a ledger record. */
export function ledgerFromRow(row: JsonMap): LedgerRecord {
  const R = 'ledger';
  const icon = row['icon'];
  return {
    ...splitKeysOf(row),
    id: rowId(row, 'ledger_id', R) ?? rowId(row, 'id', R) ?? null,
    name: rowText(row, 'name', R) ?? '我的账本',
    type: rowText(row, 'type', R) ?? '日常手账',
    icon: typeof icon === 'string' && icon !== '' ? icon : DEFAULT_LEDGER_ICON,
    invite_code: rowText(row, 'invite_code', R) ?? '',
    creator_user: rowText(row, 'creator_user', R) ?? '',
    members: membersOf(row, R),
  };
}

/** What the user chose in the create sheet, and who they are. */
export interface LedgerDraft {
  name: string;
  type: string;
  icon: string;
  currentUserId: string;
  displayName: string;
  userAvatar: string;
}

/** The ledger record for a freshly created ledger, from the create reply's `data`. */
export function ledgerFromCreateReply(reply: JsonMap, draft: LedgerDraft): LedgerRecord {
  const R = 'ledger';
  const replyMembers =
    reply['members'] === null || reply['members'] === undefined ? null : membersOf(reply, R);
  return {
    ...splitKeysOf(reply),
    id: rowId(reply, 'ledger_id', R) ?? rowId(reply, 'id', R) ?? null,
    name: rowText(reply, 'name', R) ?? draft.name,
    type: rowText(reply, 'type', R) ?? draft.type,
    icon: draft.icon,
    invite_code: rowText(reply, 'invite_code', R) ?? '',
    creator_user: rowText(reply, 'creator_user', R) ?? draft.currentUserId,
    members: replyMembers ?? [
      {
        user_id: draft.currentUserId,
        username: draft.currentUserId,
        nickname: draft.displayName,
        avatar: draft.userAvatar,
        role: 'owner',
      },
    ],
  };
}

/** A budget row kept whole, its `ledger_id` set to the ledger it was fetched for. */
export function budgetFromRow(row: JsonMap, ledgerId: RecordId): BudgetRecord {
  const key = misfitKey(row, BUDGET_SHAPE);
  if (key !== null && key !== 'ledger_id') throw new RecordShapeError('budget', key);
  return { ...row, ledger_id: ledgerId };
}

/** An invitation row kept whole. */
export function invitationFromRow(row: JsonMap): InvitationRecord {
  const key = misfitKey(row, INVITATION_SHAPE);
  if (key !== null) throw new RecordShapeError('invitation', key);
  return { ...row };
}

/** The members of a ledger that are maps; anything else in the list is skipped. */
export function ledgerMembers(ledger: LedgerRecord): MemberRecord[] {
  const members: unknown = ledger.members;
  return Array.isArray(members) ? members.filter(isJsonMap) : [];
}

/** A member's key: `user_id`, else `username`, else `nickname`, as trimmed text. */
export function memberKey(member: MemberRecord): string {
  return textOf(member.user_id ?? member.username ?? member.nickname ?? '').trim();
}

/** The note of an entry: `note`, else `remark` when `note` is missing, else "". */
export function transactionNote(t: TransactionRecord): string {
  const note = t.note ?? t.remark;
  return typeof note === 'string' ? note : '';
}

/** The id of an entry: `id`, else `transaction_id`. */
export function transactionId(t: TransactionRecord): RecordId | null {
  return t.id ?? t.transaction_id ?? null;
}

// ---------------------------------------------------------------------------
// Day keys and date-time texts, all in local time.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** YYYY-MM of a local date. */
export function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

/** YYYY-MM-DD of a local date. */
export function dayKeyOf(date: Date): string {
  return `${monthKeyOf(date)}-${pad2(date.getDate())}`;
}

/** YYYY-MM-DD HH:MM:SS of a local date-time. */
export function dateTimeTextOf(date: Date): string {
  return `${dayKeyOf(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** ISO 8601 local date-time without an offset, e.g. 2026-08-05T09:03:07.250. */
export function isoLocalTextOf(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${dayKeyOf(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 text: without an offset it is local time (also for a bare
 * date, unlike `Date.parse`); with Z or an offset, that instant. Null when it
 * does not parse or names a day that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs ?? 0);
  const mi = Number(mis ?? 0);
  const s = Number(ss ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    // Years 0–99 would otherwise be taken as 1900–1999.
    local.setFullYear(y);
    return local;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}
