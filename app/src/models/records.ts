import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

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
// Stored lists. A value of the wrong kind is refused, never converted: a load that meets one
// keeps the previous list. Null and missing both mean "missing"; other keys may ride along.

const opt = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));
const Text = opt(Type.String());
const Id = opt(Type.Union([Type.String(), Type.Number()]));
/** A map whose keys the stored list does not check one by one (a split, as the wire defines it). */
const AnyMap = Type.Object({});

const StoredMember = Type.Object({
  user_id: Id,
  username: Id,
  nickname: Text,
  avatar: Text,
  role: Text,
  identity_role: Text,
});

export const StoredTransaction = Type.Object({
  id: Id,
  type: Text,
  amount: opt(Type.Number()),
  category: Text,
  sub_category: Text,
  icon: Text,
  date: Text,
  note: Text,
  ledger_id: Id,
  payer_user: Text,
  payer_nickname: Text,
  payer_avatar: Text,
  payer_username: Text,
  transaction_time: Text,
  synced: opt(Type.Boolean()),
  client_id: Text,
  photo_id: Text,
  import_id: Text,
  split: opt(AnyMap),
  transfer_to: Text,
  settles_through: Text,
});
export const StoredLedger = Type.Object({
  id: Id,
  name: Text,
  type: Text,
  icon: Text,
  invite_code: Text,
  creator_user: Text,
  members: opt(Type.Array(StoredMember)),
  split_default: opt(AnyMap),
  share_income: opt(Type.Boolean()),
  split_frozen: opt(Type.Array(AnyMap)),
  member_periods: opt(Type.Array(AnyMap)),
});
export const StoredCategory = Type.Object({
  id: Id,
  name: Text,
  icon: Text,
  type: Text,
  subcategories: opt(Type.Array(Type.Object({ name: Text, icon: Text }))),
});
export const StoredBudget = Type.Object({
  budget_id: Id,
  category_id: Id,
  category_name: Text,
  category_icon: Text,
  amount: opt(Type.Number()),
  ledger_id: Id,
});

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Check = (value: unknown) => boolean;

/**
 * A checker that agrees with `Value.Check` for the kinds the stored schemas use, built once per
 * schema: a start reads every stored entry, and the general walk costs ten times as much.
 */
function checkerOf(schema: TSchema): Check {
  if (Array.isArray(schema.anyOf)) {
    const parts = (schema.anyOf as TSchema[]).map(checkerOf);
    return (v) => parts.some((part) => part(v));
  }
  switch (schema.type) {
    case 'string':
      return (v) => typeof v === 'string';
    case 'number':
      return (v) => typeof v === 'number' && Number.isFinite(v);
    case 'boolean':
      return (v) => typeof v === 'boolean';
    case 'null':
      return (v) => v === null;
    case 'array': {
      const item = checkerOf(schema.items as TSchema);
      return (v) => Array.isArray(v) && v.every(item);
    }
    case 'object': {
      const required = new Set<string>((schema.required as string[] | undefined) ?? []);
      const keys = Object.entries(schema.properties as Record<string, TSchema>).map(
        ([key, inner]) => [key, checkerOf(inner), required.has(key)] as const,
      );
      return (v) => {
        if (!isJsonMap(v)) return false;
        for (const [key, check, needed] of keys) {
          const value = v[key];
          if (value === undefined ? needed : !check(value)) return false;
        }
        return true;
      };
    }
    default:
      return (v) => Value.Check(schema, v);
  }
}

const checkers = new WeakMap<TSchema, Check>();

/** Whether a stored value is a map whose known keys have their kinds. */
export function fitsStored<T extends JsonMap>(schema: TSchema, value: unknown): value is T {
  let check = checkers.get(schema);
  if (check === undefined) checkers.set(schema, (check = checkerOf(schema)));
  return check(value);
}

/**
 * Decodes a stored list. Null when the text is not JSON, not a list, or holds an element that
 * is not a map of the expected kinds; otherwise every element copied into a fresh map, in
 * stored order.
 */
export function decodeRecordList<T extends JsonMap>(text: string, schema: TSchema): T[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const out: T[] = [];
  for (const el of decoded) {
    if (!fitsStored<T>(schema, el)) return null;
    out.push({ ...el });
  }
  return out;
}

/** A value turned into text the way member keys are compared: null and non-scalars count as "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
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

/** The note of an entry, "" when it has none. */
export function transactionNote(t: TransactionRecord): string {
  return typeof t.note === 'string' ? t.note : '';
}

export const DEFAULT_TRANSACTION_CATEGORY = '日常消费';

// Day keys and date-time texts live in dates.ts; kept reachable here for the callers that came first.
export { dateTimeTextOf, dayKeyOf, isoLocalTextOf, monthKeyOf, parseIsoDateTime } from './dates';
