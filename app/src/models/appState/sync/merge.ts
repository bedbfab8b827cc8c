import type { JsonMap, LedgerRecord, RecordId, TransactionRecord, CategoryRecord } from '../../records';
import { textOf, transactionFromRow } from '../../records';
import { isJsonObject } from '../../../services/apiService';

// Pure merges of what the service sent into what the device holds.

/** Same keys with the same values; nested values compared as JSON. */
export function sameRecord(a: TransactionRecord, b: TransactionRecord): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    if (x === y) return true;
    return typeof x === 'object' && typeof y === 'object' && JSON.stringify(x) === JSON.stringify(y);
  });
}

function dateOf(t: TransactionRecord): string {
  return typeof t.date === 'string' ? t.date : '';
}

/** A day key (2026-08-05) as the number 20260805, which orders as the text does; -1 for any other text. */
function dayNumber(date: string): number {
  if (date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return -1;
  let n = 0;
  for (let i = 0; i < 10; i += 1) {
    if (i === 4 || i === 7) continue;
    const digit = date.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/** Room for the position of each entry below the day in one packed sort key. */
const POSITIONS = 2 ** 21;

/** Newest date first; the order within one date is kept. Sorts in place. */
export function byDateDescending(list: TransactionRecord[]): TransactionRecord[] {
  const n = list.length;
  if (n < 2) return list;
  // Day keys and positions packed into numbers are sorted natively: a start sorts 20,000
  // entries, and a comparator called ~300,000 times costs several times as much.
  const keys = n < POSITIONS ? new Float64Array(n) : null;
  for (let i = 0; keys && i < n; i += 1) {
    const entry = list[i];
    const day = entry ? dayNumber(dateOf(entry)) : -1;
    if (day < 0) return byDateText(list);
    keys[i] = (99_999_999 - day) * POSITIONS + i;
  }
  if (!keys) return byDateText(list);
  keys.sort();
  const sorted = Array.from(keys, (key) => list[key % POSITIONS] as TransactionRecord);
  for (let i = 0; i < n; i += 1) list[i] = sorted[i] as TransactionRecord;
  return list;
}

/** The same order for any date text. */
function byDateText(list: TransactionRecord[]): TransactionRecord[] {
  return list.sort((a, b) => {
    const da = dateOf(a);
    const db = dateOf(b);
    return da < db ? 1 : da > db ? -1 : 0;
  });
}

/**
 * The entries after a full fetch: the service's rows, with the device's own record wherever
 * `localWins` says the device knows better (a deleted entry stays deleted), then the unsynced
 * entries, newest date first. Throws on a row of the wrong shape.
 */
export function mergeTransactions(
  rows: readonly JsonMap[],
  local: readonly TransactionRecord[],
  currentMonth: string,
  categories: readonly CategoryRecord[],
  localWins: (id: RecordId) => boolean,
): TransactionRecord[] {
  const localById = new Map<RecordId, TransactionRecord>();
  for (const t of local) {
    if (t.id !== null && t.id !== undefined && !localById.has(t.id)) localById.set(t.id, t);
  }
  const out: TransactionRecord[] = [];
  const seen = new Set<RecordId>();
  for (const row of rows) {
    const rowKey = row['transaction_id'] ?? row['id'];
    const twin = typeof rowKey === 'number' || typeof rowKey === 'string' ? localById.get(rowKey) : undefined;
    const conv = transactionFromRow(row, twin, currentMonth, categories);
    const id = conv.id;
    if (id !== null && id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
      if (localWins(id)) {
        const own = localById.get(id);
        if (own && own.synced === true) out.push(own);
        continue;
      }
    }
    out.push(conv);
  }
  for (const t of local) {
    if (t.synced !== true) out.push(t);
    else if (t.id !== null && t.id !== undefined && !seen.has(t.id) && localWins(t.id)) {
      seen.add(t.id);
      out.push(t);
    }
  }
  return byDateDescending(out);
}

/**
 * The entries after an incremental fetch: changed rows replace or join the device's records,
 * deleted ids leave, everything else stays as it is (the same objects, so only what changed is
 * written again). Where `localWins`, the device's record stands. Returns the input list itself
 * when nothing changed. Throws on a row of the wrong shape.
 */
export function applyChanges(
  local: TransactionRecord[],
  changed: readonly JsonMap[],
  deleted: readonly number[],
  currentMonth: string,
  categories: readonly CategoryRecord[],
  localWins: (id: RecordId) => boolean,
  /**
   * Ledgers the reply sent whole (the cursor did not name them): a synced entry of one that the
   * reply does not list is no longer there, deletion reported or not.
   */
  sentWhole: (ledgerId: RecordId) => boolean = () => false,
): TransactionRecord[] {
  // A reply names few ledgers: the answer per ledger is asked once, not once per entry.
  const wholeAnswers = new Map<RecordId, boolean>();
  let lastLedger: RecordId | null = null;
  let lastWhole = false;
  const isWhole = (ledger: RecordId): boolean => {
    if (ledger === lastLedger) return lastWhole;
    let whole = wholeAnswers.get(ledger);
    if (whole === undefined) wholeAnswers.set(ledger, (whole = sentWhole(ledger)));
    lastLedger = ledger;
    lastWhole = whole;
    return whole;
  };
  const wholeHeld = local.some(
    (t) => t.synced === true && t.ledger_id !== null && t.ledger_id !== undefined && isWhole(t.ledger_id),
  );
  if (changed.length === 0 && deleted.length === 0 && !wholeHeld) return local;
  const gone = new Set<RecordId>(deleted.filter((id) => !localWins(id)));
  const incoming = new Map<RecordId, JsonMap>();
  for (const row of changed) {
    const key = row['transaction_id'] ?? row['id'];
    if ((typeof key === 'number' || typeof key === 'string') && !localWins(key)) incoming.set(key, row);
  }
  if (gone.size === 0 && incoming.size === 0 && !wholeHeld) return local;
  const out: TransactionRecord[] = [];
  // Whether the result differs from the input: an entry left, joined or was replaced.
  let changes = false;
  const placed = new Set<RecordId>();
  let reorder = false;
  // Most entries are none of these: each test is skipped once nothing is left for it to find.
  const anyGone = gone.size > 0;
  let unplaced = incoming.size;
  for (const t of local) {
    const id = t.id;
    // An unsynced entry carries a local id that no service row can have.
    if (id === null || id === undefined || t.synced !== true) {
      out.push(t);
      continue;
    }
    if ((anyGone && gone.has(id)) || (placed.size > 0 && placed.has(id))) {
      changes = true;
      continue;
    }
    const row = unplaced > 0 ? incoming.get(id) : undefined;
    if (row) {
      const next = transactionFromRow(row, t, currentMonth, categories);
      // Unchanged (the device's own change coming back): the same object, so nothing is written again.
      if (sameRecord(next, t)) out.push(t);
      else {
        if (next.date !== t.date) reorder = true;
        out.push(next);
        changes = true;
      }
      placed.add(id);
      unplaced -= 1;
    } else if (
      wholeHeld &&
      t.ledger_id !== null &&
      t.ledger_id !== undefined &&
      isWhole(t.ledger_id) &&
      !localWins(id)
    ) {
      changes = true;
    } else {
      out.push(t);
    }
  }
  for (const [id, row] of incoming) {
    if (placed.has(id)) continue;
    out.push(transactionFromRow(row, undefined, currentMonth, categories));
    reorder = true;
    changes = true;
  }
  // Nothing changed: the input itself, so nothing downstream is recomputed or written.
  if (!changes) return local;
  return reorder ? byDateDescending(out) : out;
}

/**
 * The ledgers after a fetch. A fetched list is what the service holds for this user, so it
 * stands alone, empty or not (a failed fetch never gets here). `dropped` are the ledgers the
 * device held that the service no longer lists: their entries leave with them.
 */
export function mergeFetchedLedgers(
  fetched: readonly LedgerRecord[],
  local: readonly LedgerRecord[],
): { ledgers: LedgerRecord[]; dropped: RecordId[] } {
  const ids = new Set(fetched.map((l) => l.id));
  const dropped = local
    .map((l) => l.id)
    .filter((id): id is RecordId => id !== null && id !== undefined && !ids.has(id));
  return { ledgers: [...fetched], dropped };
}

/** The entries that stay when ledgers leave the device. */
export function withoutLedgers(list: TransactionRecord[], dropped: readonly RecordId[]): TransactionRecord[] {
  if (dropped.length === 0) return list;
  const gone = new Set(dropped);
  const next = list.filter(
    (t) => t.ledger_id === null || t.ledger_id === undefined || !gone.has(t.ledger_id),
  );
  return next.length === list.length ? list : next;
}

/** Nicknames of every member, and the signed-in user's avatar and identity role. */
export function harvestProfiles(
  ledgers: readonly LedgerRecord[],
  currentUserId: string,
): {
  nicknames: [string, string][];
  avatars: [string, string][];
  avatar: string | null;
  identityRole: string | null;
} {
  const nicknames: [string, string][] = [];
  const avatars: [string, string][] = [];
  let avatar: string | null = null;
  let identityRole: string | null = null;
  for (const ledger of ledgers) {
    const members: unknown = ledger.members;
    if (!Array.isArray(members)) continue;
    for (const m of members as unknown[]) {
      if (!isJsonObject(m)) continue;
      const key = textOf(m.user_id ?? m.username ?? '');
      if (key !== '' && typeof m.nickname === 'string' && m.nickname !== '')
        nicknames.push([key, m.nickname]);
      if (key !== '' && typeof m.avatar === 'string' && m.avatar !== '') avatars.push([key, m.avatar]);
      if (key === currentUserId) {
        if (typeof m.avatar === 'string' && m.avatar !== '') avatar = m.avatar;
        if (typeof m.identity_role === 'string' && m.identity_role !== '') identityRole = m.identity_role;
      }
    }
  }
  return { nicknames, avatars, avatar, identityRole };
}
