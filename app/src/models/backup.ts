import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { RecurringRuleRow, type BatchEntry, type CreateRecurringBody } from '@lumoro/protocol';
import { uploadBody } from './appState/sync/upload';
import type { CategoryRecord, JsonMap, LedgerRecord, TransactionRecord } from './records';

// The account's backup: one zip holding one versioned JSON file, and the rules that restore it
// without duplicating anything, however often the same file is restored. Pure.

export const BACKUP_FORMAT = 'lumoro-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_ENTRY = 'lumoro-backup.json';

export const BACKUP_DAMAGED = '备份文件已损坏或不是 Lumoro 备份，未做任何更改';
export const backupTooNew = (version: number) =>
  `该备份由更新版本的 Lumoro 生成（格式 v${version}），请先升级应用后再恢复；未做任何更改`;

const Obj = Type.Object({}, { additionalProperties: true });
const Member = Type.Object({ username: Type.String({ minLength: 1 }), nickname: Type.String() });

export const BackupLedger = Type.Object({
  ledger_id: Type.Integer(),
  name: Type.String({ minLength: 1 }),
  type: Type.String(),
  icon: Type.String(),
  /** Whether the backed-up account owned it: only those are recreated elsewhere. */
  owned: Type.Boolean(),
  members: Type.Array(Member),
});
export type BackupLedger = Static<typeof BackupLedger>;

/** An entry as the device keeps it; what an upload needs is checked, the rest kept as it is. */
const BackupEntry = Type.Object(
  {
    id: Type.Union([Type.Integer(), Type.String()]),
    amount: Type.Number({ exclusiveMinimum: 0 }),
    ledger_id: Type.Integer(),
    transaction_time: Type.String(),
  },
  { additionalProperties: true },
);

export const BackupFile = Type.Object({
  format: Type.Literal(BACKUP_FORMAT),
  version: Type.Literal(BACKUP_VERSION),
  /** YYYY-MM-DD, the day it was made. */
  made_on: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  account: Type.Object({ username: Type.String(), nickname: Type.String() }),
  ledgers: Type.Array(BackupLedger),
  entries: Type.Array(BackupEntry),
  categories: Type.Array(Obj),
  budgets: Type.Array(
    Type.Object({
      ledger_id: Type.Integer(),
      category_id: Type.Integer(),
      category_name: Type.String(),
      category_icon: Type.String(),
      year_month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
      amount: Type.Number({ exclusiveMinimum: 0 }),
    }),
  ),
  rules: Type.Array(RecurringRuleRow),
  settings: Type.Object({
    theme: Type.Optional(Type.Union([Type.Literal('system'), Type.Literal('light'), Type.Literal('dark')])),
    ledger_types: Type.Array(Type.String()),
  }),
});
/** An entry of the file: a device record with what an upload needs. */
export type BackupEntry = TransactionRecord & {
  id: number | string;
  amount: number;
  ledger_id: number;
  transaction_time: string;
};
export type BackupFile = Omit<Static<typeof BackupFile>, 'entries'> & { entries: BackupEntry[] };

export function packBackup(backup: BackupFile): Uint8Array {
  return zipSync({ [BACKUP_ENTRY]: strToU8(JSON.stringify(backup)) }, { level: 6 });
}

export type ReadBackup = { ok: true; backup: BackupFile } | { ok: false; msg: string };

/** The backup in a file's bytes, or why it is refused (then nothing may change). */
export function readBackup(bytes: Uint8Array): ReadBackup {
  let value: unknown;
  try {
    const file = unzipSync(bytes)[BACKUP_ENTRY];
    if (file === undefined) return { ok: false, msg: BACKUP_DAMAGED };
    value = JSON.parse(strFromU8(file));
  } catch {
    return { ok: false, msg: BACKUP_DAMAGED };
  }
  if (typeof value !== 'object' || value === null) return { ok: false, msg: BACKUP_DAMAGED };
  const { format, version } = value as Record<string, unknown>;
  if (format !== BACKUP_FORMAT) return { ok: false, msg: BACKUP_DAMAGED };
  if (typeof version === 'number' && Number.isInteger(version) && version > BACKUP_VERSION)
    return { ok: false, msg: backupTooNew(version) };
  if (!Value.Check(BackupFile, value)) return { ok: false, msg: BACKUP_DAMAGED };
  // Checked: every entry is an object with the keys above; the rest of it is kept as it came.
  return { ok: true, backup: value as BackupFile };
}

// ---------------------------------------------------------------------------
// Restoring

/** A ledger of the account restored into, as the restore needs it. */
export interface TargetLedger {
  id: number;
  name: string;
  type: string;
  members: readonly string[];
}

export type LedgerPlan =
  | { kind: 'existing'; from: number; to: number }
  | { kind: 'create'; from: number; ledger: BackupLedger }
  | { kind: 'skip'; from: number; name: string };

/**
 * Where each backed-up ledger goes: the same ledger when it is still there (same id and name),
 * else one of the same name and type (a ledger an earlier restore made), else a new one for a
 * ledger the account owned. Another's ledger that is gone cannot be joined again: it is skipped.
 */
export function planLedgers(
  ledgers: readonly BackupLedger[],
  targets: readonly TargetLedger[],
): LedgerPlan[] {
  const taken = new Set<number>();
  const sameId = new Map<number, number>();
  for (const l of ledgers) {
    const same = targets.find((t) => t.id === l.ledger_id && t.name === l.name);
    if (same) {
      sameId.set(l.ledger_id, same.id);
      taken.add(same.id);
    }
  }
  return ledgers.map((l): LedgerPlan => {
    const same = sameId.get(l.ledger_id);
    if (same !== undefined) return { kind: 'existing', from: l.ledger_id, to: same };
    const named = targets.find((t) => !taken.has(t.id) && t.name === l.name && t.type === l.type);
    if (named) {
      taken.add(named.id);
      return { kind: 'existing', from: l.ledger_id, to: named.id };
    }
    return l.owned
      ? { kind: 'create', from: l.ledger_id, ledger: l }
      : { kind: 'skip', from: l.ledger_id, name: l.name };
  });
}

/**
 * The client id an entry is restored under: the one it was uploaded with, so that the account it
 * came from recognises it, else one made from where it came from. A repeating rule's id names a
 * rule of that ledger only, so its entries take the made one too.
 */
export function restoreClientId(entry: TransactionRecord, account: string): string {
  const own = entry.client_id;
  if (typeof own === 'string' && own !== '' && !own.startsWith('rule:')) return own;
  return `restore:${account}:${String(entry.ledger_id)}:${String(entry.id)}`.slice(0, 64);
}

/** The id an entry deleted since the backup comes back under: one the deleted one never had. */
export function restoredAgainId(clientId: string): string {
  return `again:${clientId}`.slice(0, 64);
}

export interface EntryPlan {
  upload: BatchEntry[];
  /** Already there: the same entry in the same ledger, or a member's entry still in that ledger. */
  present: number;
  /** In a ledger that is not restored. */
  skipped: number;
}

/**
 * The uploads that restore the entries. An entry already on the device in its ledger is not
 * sent; neither is a member's entry in a ledger that member still belongs to (it is still there,
 * theirs). Everything else is sent under its client id, which the service takes once.
 */
export function planEntries(
  backup: BackupFile,
  ledgerMap: ReadonlyMap<number, number>,
  target: {
    currentUserId: string;
    ledgers: readonly TargetLedger[];
    entries: readonly TransactionRecord[];
    categories: readonly CategoryRecord[];
  },
): EntryPlan {
  const here = new Set(target.entries.map((e) => `${String(e.ledger_id)}:${String(e.id)}`));
  const membersOf = new Map(target.ledgers.map((l) => [l.id, new Set(l.members)]));
  const hostLedgers: LedgerRecord[] = target.ledgers.map((l) => ({ id: l.id, name: l.name }));
  const plan: EntryPlan = { upload: [], present: 0, skipped: 0 };
  for (const entry of backup.entries) {
    const raw = entry;
    const to = ledgerMap.get(raw.ledger_id);
    if (to === undefined) {
      plan.skipped += 1;
      continue;
    }
    const payer = typeof entry.payer_username === 'string' ? entry.payer_username : '';
    const othersStill = payer !== '' && payer !== backup.account.username && membersOf.get(to)?.has(payer);
    if (othersStill || here.has(`${to}:${String(raw.id)}`)) {
      plan.present += 1;
      continue;
    }
    // The service takes only payers and sharers who are members of the ledger now: the backup's
    // own account is the restoring one, anyone else not there leaves the entry to this account
    // and the ledger's default split.
    const members = membersOf.get(to) ?? new Set<string>();
    const known = (user: string) => user === target.currentUserId || members.has(user);
    const ownName = (user: unknown) =>
      user === backup.account.username ? target.currentUserId : typeof user === 'string' ? user : '';
    const payerHere = ownName(entry.payer_user);
    const sharers = splitUsers(entry.split).map(ownName);
    if (entry.type === 'transfer' && !known(ownName(entry.transfer_to))) {
      plan.skipped += 1;
      continue;
    }
    const restored: TransactionRecord = {
      ...entry,
      ledger_id: to,
      client_id: restoreClientId(entry, backup.account.username),
      payer_user: known(payerHere) ? payerHere : target.currentUserId,
    };
    if (entry.type === 'transfer') restored.transfer_to = ownName(entry.transfer_to);
    else if (!sharers.every(known)) delete restored.split;
    else if (sharers.length > 0) restored.split = renamedSplit(entry.split, ownName);
    const body = uploadBody(
      { ledgers: hostLedgers, categories: target.categories, currentUserId: target.currentUserId },
      restored,
    );
    if (body === null) plan.skipped += 1;
    else plan.upload.push({ ...body, client_id: restoreClientId(entry, backup.account.username) });
  }
  return plan;
}

const ruleKey = (
  r: Pick<RecurringRuleRow, 'ledger_id' | 'type' | 'amount' | 'remark' | 'frequency' | 'start_date'>,
) => JSON.stringify([r.ledger_id, r.type, r.amount, r.remark, r.frequency, r.start_date]);

/**
 * The rules to create: those not already in the ledger they go to. Periods up to the backup's
 * day count as made, since their entries come back with the others.
 */
export function planRules(
  backup: BackupFile,
  ledgerMap: ReadonlyMap<number, number>,
  existing: readonly RecurringRuleRow[],
): CreateRecurringBody[] {
  const have = new Set(existing.map(ruleKey));
  const out: CreateRecurringBody[] = [];
  for (const r of backup.rules) {
    const to = ledgerMap.get(r.ledger_id);
    if (to === undefined) continue;
    const moved = { ...r, ledger_id: to };
    if (have.has(ruleKey(moved))) continue;
    have.add(ruleKey(moved));
    out.push({
      ledger_id: to,
      type: r.type,
      amount: r.amount,
      category_id: r.category_id,
      category_name: r.category_name,
      category_icon: r.category_icon,
      sub_category: r.sub_category,
      remark: r.remark,
      frequency: r.frequency,
      start_date: r.start_date,
      end_date: r.end_date,
      skip_through: backup.made_on,
    });
  }
  return out;
}

/** The backed-up categories this device does not have yet (by id), in the backup's order. */
export function missingCategories(
  backup: readonly JsonMap[],
  current: readonly CategoryRecord[],
): CategoryRecord[] {
  const ids = new Set(current.map((c) => c.id));
  return backup.filter(
    (c): c is CategoryRecord => c.id !== undefined && !ids.has(c.id as CategoryRecord['id']),
  );
}

// ---------------------------------------------------------------------------
// Making

export interface BackupSource {
  currentUserId: string;
  nickname: string;
  ledgers: readonly LedgerRecord[];
  transactions: readonly TransactionRecord[];
  categories: readonly CategoryRecord[];
  budgets: readonly JsonMap[];
  recurringRules: readonly RecurringRuleRow[];
  ledgerTypes: readonly string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const int = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);

/** Everything the account sees on this device, as the file holds it. */
export function backupOf(
  source: BackupSource,
  madeOn: string,
  theme: 'system' | 'light' | 'dark' | undefined,
): BackupFile {
  const uid = source.currentUserId;
  const ledgers: BackupLedger[] = [];
  for (const l of source.ledgers) {
    const id = int(l.id);
    const name = text(l.name);
    if (id === null || name === '') continue;
    const members = (l.members ?? []).map((m) => ({
      username: text(m.username ?? m.user_id),
      nickname: text(m.nickname),
      owner: m.role === 'owner',
    }));
    const owned = l.creator_user === uid || members.some((m) => m.username === uid && m.owner);
    ledgers.push({
      ledger_id: id,
      name,
      type: text(l.type),
      icon: text(l.icon),
      owned,
      members: members
        .filter((m) => m.username !== '')
        .map(({ username, nickname }) => ({ username, nickname })),
    });
  }
  const entries: BackupEntry[] = [];
  for (const t of source.transactions) {
    const ledgerId = int(t.ledger_id);
    const amount = t.amount;
    const id = t.id;
    if (ledgerId === null || typeof amount !== 'number' || !(amount > 0)) continue;
    if (typeof id !== 'number' && typeof id !== 'string') continue;
    // The device keeps the day of a synced entry, not its time: noon keeps it on its day.
    const time =
      typeof t.transaction_time === 'string' && t.transaction_time !== ''
        ? t.transaction_time
        : typeof t.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(t.date)
          ? `${t.date} 12:00:00`
          : null;
    if (time === null) continue;
    entries.push({ ...t, id, amount, ledger_id: ledgerId, transaction_time: time });
  }
  const budgets: BackupFile['budgets'] = [];
  for (const b of source.budgets) {
    const ledgerId = int(b.ledger_id);
    const categoryId = int(b.category_id);
    const month = text(b.year_month);
    if (ledgerId === null || categoryId === null || !/^[0-9]{4}-(0[1-9]|1[0-2])$/.test(month)) continue;
    if (typeof b.amount !== 'number' || !(b.amount > 0)) continue;
    budgets.push({
      ledger_id: ledgerId,
      category_id: categoryId,
      category_name: text(b.category_name),
      category_icon: text(b.category_icon),
      year_month: month,
      amount: b.amount,
    });
  }
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    made_on: madeOn,
    account: { username: uid, nickname: source.nickname },
    ledgers,
    entries,
    categories: source.categories.map((c) => ({ ...c })),
    budgets,
    rules: [...source.recurringRules],
    settings: { ...(theme === undefined ? {} : { theme }), ledger_types: [...source.ledgerTypes] },
  };
}

/** "Lumoro备份-20260820.zip" */
export function backupFileName(madeOn: string): string {
  return `Lumoro备份-${madeOn.replace(/-/g, '')}.zip`;
}

/** The users a stored split names (`among`, or each share's `user`). */
function splitUsers(split: unknown): unknown[] {
  if (typeof split !== 'object' || split === null) return [];
  const { among, shares } = split as { among?: unknown; shares?: unknown };
  if (Array.isArray(among)) return among;
  if (Array.isArray(shares))
    return shares.map((s: unknown) =>
      typeof s === 'object' && s !== null ? (s as { user?: unknown }).user : undefined,
    );
  return [];
}

/** The stored split with its users renamed. */
function renamedSplit(split: unknown, rename: (user: unknown) => string): JsonMap {
  const s = { ...(split as JsonMap) };
  if (Array.isArray(s.among)) s.among = s.among.map(rename);
  if (Array.isArray(s.shares))
    s.shares = s.shares.map((share) =>
      typeof share === 'object' && share !== null && !Array.isArray(share)
        ? { ...share, user: rename(share.user) }
        : share,
    );
  return s;
}
