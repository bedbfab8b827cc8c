import type { TransactionRow } from '@lumoro/protocol';
import type { LedgerRecord, RecordId, TransactionRecord, CategoryRecord } from '../../records';
import { transactionFromRow } from '../../fromRows';
import { isJsonMap, textOf } from '../../records';
import { entryKey, isSharedClientId, keyMatcher, type EntryKey } from '../../entryIdentity';
import { replayEntry, type EntryMutation, type ServiceVersion } from './outbox';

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
 * The entries after an incremental fetch: changed rows replace or join the device's records,
 * deleted ids leave, everything else stays as it is (the same objects, so only what changed is
 * written again). Where `localWins`, the device's record stands. Returns the input list itself
 * when nothing changed. Throws on a row of the wrong shape.
 */
export function applyChanges(
  local: TransactionRecord[],
  changed: readonly TransactionRow[],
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
  const incoming = new Map<RecordId, TransactionRow>();
  for (const row of changed) {
    const key = row.transaction_id;
    if (!localWins(key)) incoming.set(key, row);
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

/**
 * Members' names and avatars as the listed entries show them now: the service names an entry's
 * payer as they are at the time of listing, so a pull that brings entries of a member who was
 * renamed since the ledger list was fetched brings the new name too, for every ledger they are
 * in. The ledgers with those members updated, or null when none differs. An avatar the rows hide ("default") changes nothing.
 */
export function membersFromRows(
  ledgers: readonly LedgerRecord[],
  rows: readonly Pick<TransactionRow, 'payer_user' | 'payer_nickname' | 'payer_avatar'>[],
): LedgerRecord[] | null {
  const seen = new Map<string, { nickname: string; avatar: string }>();
  for (const row of rows) {
    const user = row.payer_user;
    if (user === '' || seen.has(user)) continue;
    seen.set(user, { nickname: row.payer_nickname, avatar: row.payer_avatar });
  }
  if (seen.size === 0) return null;
  let changed = false;
  const next = ledgers.map((ledger) => {
    const members: unknown = ledger.members;
    if (!Array.isArray(members)) return ledger;
    let ledgerChanged = false;
    const updated = (members as unknown[]).map((m) => {
      if (!isJsonMap(m)) return m;
      const name = textOf(m.username ?? m.user_id ?? '');
      const now = seen.get(name);
      if (now === undefined) return m;
      const nickname = now.nickname !== '' && now.nickname !== m.nickname ? now.nickname : null;
      const avatar =
        now.avatar !== '' && now.avatar !== 'default' && now.avatar !== m.avatar ? now.avatar : null;
      if (nickname === null && avatar === null) return m;
      ledgerChanged = true;
      return { ...m, ...(nickname === null ? {} : { nickname }), ...(avatar === null ? {} : { avatar }) };
    });
    if (!ledgerChanged) return ledger;
    changed = true;
    return { ...ledger, members: updated } as LedgerRecord;
  });
  return changed ? next : null;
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
      if (!isJsonMap(m)) continue;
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

// ---------------------------------------------------------------------------
// A pull

/** Entries whose service version the device keeps apart: changes of them are on their way. */
export interface TrackedEntries {
  /** The service's version of each entry with changes queued or just confirmed. */
  readonly bases: ReadonlyMap<EntryKey, ServiceVersion>;
  /** The entry's changes to play on top: the confirmed ones a pull may predate, then the queued. */
  mutationsOf(key: EntryKey): readonly EntryMutation[];
  /** Uploads that may have reached the service, as they were first sent. */
  readonly uploaded: ReadonlyMap<EntryKey, TransactionRecord>;
  /** Service ids of entries confirmed so lately that a ledger sent whole may not list them yet. */
  readonly justConfirmed: ReadonlySet<number>;
}

export interface PullContext {
  currentMonth: string;
  categories: readonly CategoryRecord[];
  /** The signed-in account: only its own uploads are matched by client id. */
  currentUserId: string;
  /** Ledgers the reply sent whole (the cursor did not name them). */
  sentWhole(ledgerId: RecordId): boolean;
}

export interface PullMerge {
  list: TransactionRecord[];
  /** The kept-apart versions, with what the reply brought of them. */
  bases: Map<EntryKey, ServiceVersion>;
  /** Uploads whose reply never came that the service turned out to hold: key → service id. */
  confirmed: Map<EntryKey, number>;
  /**
   * Ledgers sent whole that left out an entry confirmed while the pull was out: read before the
   * upload landed, or after it was deleted there. Only a later whole listing can tell.
   */
  unsure: Set<RecordId>;
}

const rowId = (row: TransactionRow): number | null =>
  Number.isSafeInteger(row.transaction_id) ? row.transaction_id : null;

/** The record known by the key: an entry created here keeps its client id as the service's version. */
export function keyed(record: TransactionRecord, key: EntryKey): TransactionRecord {
  return key.startsWith('#') || entryKey(record) === key ? record : { ...record, client_id: key };
}

function serviceIdOf(version: ServiceVersion | undefined): number | null {
  if (version?.kind === 'deleted') return version.id ?? null;
  if (version?.kind !== 'row') return null;
  const id = version.record.id;
  return typeof id === 'number' ? id : null;
}

/** The version gone from the service, known still by its id. */
export function deletedVersion(before: ServiceVersion | undefined, id?: number | null): ServiceVersion {
  const known = id ?? serviceIdOf(before);
  return known === null || known === undefined ? { kind: 'deleted' } : { kind: 'deleted', id: known };
}

/**
 * What the device holds after a pull: the service's rows taken as they are (the cursor never
 * passes a change the device did not take), and for each entry with changes on their way, its
 * service version kept apart with those changes played on top. An upload whose reply was lost
 * is known again by its client id. Throws on a row of the wrong shape.
 */
export function mergePull(
  list: TransactionRecord[],
  changed: readonly TransactionRow[],
  deleted: readonly number[],
  tracked: TrackedEntries,
  ctx: PullContext,
): PullMerge {
  const keyOfId = new Map<number, EntryKey>();
  for (const [key, version] of tracked.bases) {
    const id = serviceIdOf(version);
    if (id !== null) keyOfId.set(id, key);
  }
  // Unconfirmed uploads by client id, looked for only when a row may be one of them.
  let unconfirmed: Map<EntryKey, TransactionRecord | undefined> | null = null;
  const unconfirmedKeys = (): Map<EntryKey, TransactionRecord | undefined> => {
    if (unconfirmed !== null) return unconfirmed;
    // As sent, where it was: a later edit may have moved it to another ledger.
    unconfirmed = new Map(tracked.uploaded);
    for (const t of list) {
      const key = entryKey(t);
      if (t.synced !== true && !unconfirmed.has(key)) unconfirmed.set(key, t);
    }
    return unconfirmed;
  };
  const confirmed = new Map<EntryKey, number>();
  const bases = new Map(tracked.bases);
  const touched = new Set<EntryKey>();
  const rest: TransactionRow[] = [];
  const listed = new Set<number>();
  for (const row of changed) {
    const id = rowId(row);
    if (id !== null) listed.add(id);
    let key = id === null ? undefined : keyOfId.get(id);
    if (key === undefined && id !== null) {
      const clientId = row.client_id;
      if (clientId !== '' && unconfirmedKeys().has(clientId)) {
        const own = unconfirmedKeys().get(clientId);
        const mine = row.payer_user === ctx.currentUserId || isSharedClientId(clientId);
        if (mine && (own === undefined || own.ledger_id === row.ledger_id)) {
          key = clientId;
          confirmed.set(key, id);
          keyOfId.set(id, key);
        }
      }
    }
    if (key === undefined) {
      rest.push(row);
      continue;
    }
    const before = bases.get(key);
    const twin =
      before?.kind === 'row' ? before.record : (tracked.uploaded.get(key) ?? unconfirmedKeys().get(key));
    bases.set(key, {
      kind: 'row',
      record: keyed(transactionFromRow(row, twin, ctx.currentMonth, ctx.categories), key),
    });
    touched.add(key);
  }
  const restDeleted: number[] = [];
  for (const id of deleted) {
    const key = keyOfId.get(id);
    if (key === undefined) restDeleted.push(id);
    else {
      bases.set(key, deletedVersion(bases.get(key), id));
      touched.add(key);
    }
  }
  // A ledger sent whole lists everything it holds: a kept-apart entry of it that it leaves out
  // is gone there.
  const unsure = new Set<RecordId>();
  for (const [key, version] of bases) {
    if (version.kind !== 'row' || touched.has(key)) continue;
    const id = serviceIdOf(version);
    const ledger = version.record.ledger_id;
    if (id === null || listed.has(id) || ledger === null || ledger === undefined || !ctx.sentWhole(ledger))
      continue;
    if (tracked.justConfirmed.has(id)) unsure.add(ledger);
    else {
      bases.set(key, deletedVersion(version, id));
      touched.add(key);
    }
  }
  let next = applyChanges(
    list,
    rest,
    restDeleted,
    ctx.currentMonth,
    ctx.categories,
    (id) =>
      (typeof id === 'number' && keyOfId.has(id)) ||
      (typeof id === 'number' && tracked.justConfirmed.has(id)),
    ctx.sentWhole,
  );
  if (touched.size > 0) next = withReplayed(next, touched, bases, tracked);
  return { list: next, bases, confirmed, unsure };
}

/**
 * The list with each named entry shown as its service version with its changes on top: replaced
 * in place, removed when that is nothing, added when the list lacks it; re-sorted only when a
 * date moved or an entry joined.
 */
export function withReplayed(
  list: TransactionRecord[],
  keys: ReadonlySet<EntryKey>,
  bases: ReadonlyMap<EntryKey, ServiceVersion>,
  tracked: Pick<TrackedEntries, 'mutationsOf' | 'uploaded'>,
): TransactionRecord[] {
  const shown = new Map<EntryKey, TransactionRecord | null>();
  for (const key of keys) {
    const base = bases.get(key);
    if (base === undefined) continue;
    shown.set(key, replayEntry(base, tracked.uploaded.get(key), tracked.mutationsOf(key)));
  }
  if (shown.size === 0) return list;
  const out: TransactionRecord[] = [];
  let changes = false;
  let reorder = false;
  const placed = new Set<EntryKey>();
  const which = keyMatcher(shown.keys());
  for (const t of list) {
    const key = which(t);
    if (key === null) {
      out.push(t);
      continue;
    }
    // One record per key: a second one with the key (a copy a merge listed) goes.
    if (placed.has(key)) {
      changes = true;
      continue;
    }
    placed.add(key);
    const next = shown.get(key) ?? null;
    if (next === null) {
      changes = true;
      continue;
    }
    if (sameRecord(next, t)) out.push(t);
    else {
      if (next.date !== t.date) reorder = true;
      out.push(next);
      changes = true;
    }
  }
  for (const [key, next] of shown) {
    if (placed.has(key) || next === null) continue;
    out.push(next);
    changes = true;
    reorder = true;
  }
  if (!changes) return list;
  return reorder ? byDateDescending(out) : out;
}
