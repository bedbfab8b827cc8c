import type { BudgetRow, InvitationRow, LedgerRow, TransactionRow } from '@lumoro/protocol';
import { CategoryPresets } from './categoryPresets';
import type {
  BudgetRecord,
  CategoryRecord,
  InvitationRecord,
  LedgerRecord,
  RecordId,
  TransactionRecord,
} from './records';

// The service's rows, decoded against the protocol, turned into the records the store keeps.

const GENERIC_CATEGORY = '其他';

/**
 * A transaction row as the service lists it, turned into a transaction record.
 * `twin` is the local record with the same id before the merge (its category,
 * subcategory and icon fill in what the service lost); `categories` is the
 * store's list for the icon lookup.
 */
export function transactionFromRow(
  row: TransactionRow,
  twin: TransactionRecord | undefined,
  currentMonth: string,
  categories?: readonly CategoryRecord[],
): TransactionRecord {
  let category = row.category_name.trim();
  if ((category === '' || category === GENERIC_CATEGORY) && twin && typeof twin.category === 'string') {
    category = twin.category;
  }
  let subCategory = row.sub_category.trim();
  if (subCategory === '')
    subCategory = twin && typeof twin.sub_category === 'string' ? twin.sub_category : '';

  // The service's icon goes with the category it names now (a partner may have changed it); the
  // device's own only fills in one the service lacks, for the same category.
  const twinIcon = twin && typeof twin.icon === 'string' && twin.category === category ? twin.icon : '';
  const iconHint = row.category_icon !== '' ? row.category_icon : twinIcon;
  const icon = CategoryPresets.getTransactionIcon(
    { category, sub_category: subCategory, icon: iconHint },
    categories,
  );

  const time = row.transaction_time.trim();
  const date = time.length >= 10 ? time.slice(0, 10) : `${currentMonth}-01`;

  const record: TransactionRecord = {
    id: row.transaction_id,
    type: row.type === 2 ? 'income' : row.type === 3 ? 'transfer' : 'expense',
    amount: row.amount,
    category,
    sub_category: subCategory,
    icon,
    date,
    note: row.remark,
    payer_user: row.payer_user,
    payer_nickname: row.payer_nickname,
    payer_avatar: row.payer_avatar,
    payer_username: row.payer_username,
    synced: true,
    ledger_id: row.ledger_id,
  };
  if (row.photo_id !== undefined && row.photo_id !== '') record.photo_id = row.photo_id;
  if (row.split !== null) record.split = structuredClone(row.split);
  if (row.transfer_to !== '') record.transfer_to = row.transfer_to;
  if (row.settles_through !== '') record.settles_through = row.settles_through;
  // The device's own key of the entry, which the service knows only as a client id.
  if (twin && typeof twin.client_id === 'string' && twin.client_id !== '') record.client_id = twin.client_id;
  // An imported bill's order number key, whoever imported it; other devices' own keys stay out.
  if (row.client_id.startsWith('import:')) record.import_id = row.client_id;
  return record;
}

export const DEFAULT_LEDGER_ICON = '📖';

/** A ledger row turned into the keys of a ledger record, how it is shared included. */
export function ledgerFromRow(row: LedgerRow): LedgerRecord {
  return {
    split_default: structuredClone(row.split_default),
    share_income: row.share_income,
    split_frozen: structuredClone(row.split_frozen),
    member_periods: structuredClone(row.member_periods),
    id: row.ledger_id,
    name: row.name,
    type: row.type,
    icon: row.icon !== '' ? row.icon : DEFAULT_LEDGER_ICON,
    invite_code: row.invite_code,
    creator_user: row.creator_user,
    members: row.members.map((m) => ({ ...m })),
  };
}

/** The ledger record for a freshly created ledger: the service's row with the cover chosen here. */
export function ledgerFromCreateReply(row: LedgerRow, icon: string): LedgerRecord {
  return { ...ledgerFromRow(row), icon };
}

/** A budget row, its `ledger_id` set to the ledger it was fetched for. */
export function budgetFromRow(row: BudgetRow, ledgerId: RecordId): BudgetRecord {
  return { ...row, ledger_id: ledgerId };
}

/** An invitation row kept whole. */
export function invitationFromRow(row: InvitationRow): InvitationRecord {
  return { ...row };
}
