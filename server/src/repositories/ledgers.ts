import {
  DEFAULT_LEDGER_SPLIT,
  type FrozenSplit,
  type InvitationRow,
  type LedgerRow,
  type LedgerSplit,
  type MemberPeriod,
  type MemberRow,
} from '@lumoro/protocol';
import { sql } from 'kysely';
import { isUniqueViolation } from '../db/index';
import type { DB } from '../db/schema';
import { formatDay } from '../dateTime';
import { generateInviteCode } from '../inviteCode';
import { dropPhotos } from './photos';

// Ledgers, their members and invitations.

export type Role = 'owner' | 'member';

/** An invite code no ledger holds yet (the unique column refuses the rare clash of a race). */
async function unusedInviteCode(db: DB): Promise<string> {
  let code = generateInviteCode();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const taken = await db
      .selectFrom('ledgers')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (taken === undefined) break;
    code = generateInviteCode();
  }
  return code;
}

/** Creates a ledger with the creator as its owner, in a transaction of its own; returns its id. */
export function addLedger(
  db: DB,
  creatorId: number,
  fields: { name: string; type: string; cover_url: string },
): Promise<number> {
  return db.transaction().execute((trx) => createLedger(trx, creatorId, fields));
}

/** Creates a ledger with the creator as its owner; returns its id. Run inside a transaction. */
export async function createLedger(
  db: DB,
  creatorId: number,
  fields: { name: string; type: string; cover_url: string },
): Promise<number> {
  const code = await unusedInviteCode(db);
  const now = Date.now();
  const { id } = await db
    .insertInto('ledgers')
    .values({ ...fields, invite_code: code, creator_id: creatorId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger_members')
    .values({ ledger_id: id, user_id: creatorId, role: 'owner', joined_at: now })
    .execute();
  await openPeriod(db, id, creatorId, now);
  return id;
}

// Membership stretches: opened on joining, closed on leaving, never deleted while the ledger
// lives, so balances keep whoever shared the days they were in.

async function openPeriod(db: DB, ledgerId: number, userId: number, at: number): Promise<void> {
  await db
    .insertInto('ledger_member_periods')
    .values({ ledger_id: ledgerId, user_id: userId, joined_day: formatDay(new Date(at)) })
    .execute();
}

export async function closePeriods(db: DB, ledgerId: number, userId: number, at: number): Promise<void> {
  await db
    .updateTable('ledger_member_periods')
    .set({ left_day: formatDay(new Date(at)) })
    .where('ledger_id', '=', ledgerId)
    .where('user_id', '=', userId)
    .where('left_day', '=', '')
    .execute();
}

/** The users a ledger knows (members, and members who left) by account name; null for a non-member. */
export async function knownUsers(
  db: DB,
  ledgerId: number,
  callerId: number,
): Promise<Map<string, number> | null> {
  if ((await roleIn(db, ledgerId, callerId)) === null) return null;
  const rows = await db
    .selectFrom('ledger_member_periods as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.username'])
    .where('p.ledger_id', '=', ledgerId)
    .execute();
  return new Map(rows.map((r) => [r.username, r.id]));
}

/** Account names of the ledger's members now. */
export async function memberNames(db: DB, ledgerId: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('ledger_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('u.username')
    .where('m.ledger_id', '=', ledgerId)
    .execute();
  return new Set(rows.map((r) => r.username));
}

function ledgerSplitOf(text: string | null): LedgerSplit {
  if (text === null || text === '') return DEFAULT_LEDGER_SPLIT;
  try {
    return JSON.parse(text) as LedgerSplit;
  } catch {
    return DEFAULT_LEDGER_SPLIT;
  }
}

function frozenOf(text: string): FrozenSplit[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as FrozenSplit[]) : [];
  } catch {
    return [];
  }
}

/**
 * The defaults frozen after a change of the default: the days up to `settledThrough` (the last
 * day a settlement of the ledger settles) keep the default they were settled under; every later
 * day takes the new one. A stretch frozen beyond it (its settlement since deleted) is cut back.
 */
export function frozenAfterChange(
  frozen: readonly FrozenSplit[],
  before: { split_default: LedgerSplit; share_income: boolean },
  settledThrough: string | null,
): FrozenSplit[] {
  if (settledThrough === null) return [...frozen];
  const kept: FrozenSplit[] = [];
  for (const f of frozen) {
    if (f.through < settledThrough) kept.push(f);
    else {
      kept.push({ ...f, through: settledThrough });
      return kept;
    }
  }
  kept.push({ through: settledThrough, ...before });
  return kept;
}

/** Sets the ledger's default split or income sharing, freezing the old one for settled days. */
export async function updateLedgerSplit(
  db: DB,
  ledgerId: number,
  changes: { split_default?: LedgerSplit; share_income?: boolean },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Takes the row first (on either database): two changes at once freeze one after the other.
    await trx
      .updateTable('ledgers')
      .set((eb) => ({ split_frozen: eb.ref('split_frozen') }))
      .where('id', '=', ledgerId)
      .execute();
    const current = await trx
      .selectFrom('ledgers')
      .select(['split_default', 'share_income', 'split_frozen'])
      .where('id', '=', ledgerId)
      .executeTakeFirst();
    if (current === undefined) return;
    const before = {
      split_default: ledgerSplitOf(current.split_default),
      share_income: current.share_income === 1,
    };
    const after = {
      split_default: changes.split_default ?? before.split_default,
      share_income: changes.share_income ?? before.share_income,
    };
    if (JSON.stringify(after) === JSON.stringify(before)) return;
    const settled = await trx
      .selectFrom('transactions')
      .select(
        sql<
          string | null
        >`max(case when settles_through <> '' then settles_through else substr(transaction_time, 1, 10) end)`.as(
          'through',
        ),
      )
      .where('ledger_id', '=', ledgerId)
      .where('type', '=', 3)
      .executeTakeFirst();
    await trx
      .updateTable('ledgers')
      .set({
        split_default: after.split_default.kind === 'equal' ? null : JSON.stringify(after.split_default),
        share_income: after.share_income ? 1 : 0,
        split_frozen: JSON.stringify(
          frozenAfterChange(frozenOf(current.split_frozen), before, settled?.through ?? null),
        ),
      })
      .where('id', '=', ledgerId)
      .execute();
  });
}

/**
 * Takes a member out of a ledger and gives the ledger a new invite code, so that whoever left
 * cannot come back with the code they knew.
 */
export async function removeMember(db: DB, ledgerId: number, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('ledger_members')
      .where('ledger_id', '=', ledgerId)
      .where('user_id', '=', userId)
      .execute();
    await closePeriods(trx, ledgerId, userId, Date.now());
    await trx
      .updateTable('ledgers')
      .set({ invite_code: await unusedInviteCode(trx) })
      .where('id', '=', ledgerId)
      .execute();
  });
}

export async function roleIn(db: DB, ledgerId: number, userId: number): Promise<Role | null> {
  const row = await db
    .selectFrom('ledger_members')
    .select('role')
    .where('ledger_id', '=', ledgerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role ?? null;
}

export async function ledgerIdsOf(db: DB, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('ledger_members')
    .select('ledger_id')
    .where('user_id', '=', userId)
    .orderBy('ledger_id')
    .execute();
  return rows.map((r) => r.ledger_id);
}

/** Ledger rows with their members, in id order (the personal ledger first). */
export async function ledgerRows(db: DB, ledgerIds: readonly number[]): Promise<LedgerRow[]> {
  if (ledgerIds.length === 0) return [];
  const [ledgers, members, periods] = await Promise.all([
    db
      .selectFrom('ledgers')
      .innerJoin('users', 'users.id', 'ledgers.creator_id')
      .select([
        'ledgers.id',
        'ledgers.name',
        'ledgers.type',
        'ledgers.cover_url',
        'ledgers.invite_code',
        'ledgers.split_default',
        'ledgers.share_income',
        'ledgers.split_frozen',
        'users.username as creator',
      ])
      .where('ledgers.id', 'in', ledgerIds)
      .orderBy('ledgers.id')
      .execute(),
    db
      .selectFrom('ledger_members')
      .innerJoin('users', 'users.id', 'ledger_members.user_id')
      .select([
        'ledger_members.ledger_id',
        'ledger_members.role',
        'users.username',
        'users.nickname',
        'users.avatar',
        'users.identity_role',
      ])
      .where('ledger_members.ledger_id', 'in', ledgerIds)
      .orderBy('ledger_members.ledger_id')
      .orderBy('ledger_members.joined_at')
      .orderBy('users.id')
      .execute(),
    db
      .selectFrom('ledger_member_periods as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['p.ledger_id', 'p.joined_day', 'p.left_day', 'u.username', 'u.nickname', 'u.avatar'])
      .where('p.ledger_id', 'in', ledgerIds)
      .orderBy('p.ledger_id')
      .orderBy('p.joined_day')
      .orderBy('p.id')
      .execute(),
  ]);
  const periodsOf = new Map<number, MemberPeriod[]>();
  for (const p of periods) {
    const list = periodsOf.get(p.ledger_id) ?? [];
    list.push({
      user: p.username,
      nickname: p.nickname,
      avatar: p.avatar || 'default',
      joined: p.joined_day,
      left: p.left_day,
    });
    periodsOf.set(p.ledger_id, list);
  }
  const byLedger = new Map<number, MemberRow[]>();
  for (const m of members) {
    const list = byLedger.get(m.ledger_id) ?? [];
    list.push({
      user_id: m.username,
      username: m.username,
      nickname: m.nickname,
      avatar: m.avatar || 'default',
      role: m.role,
      identity_role: m.identity_role || 'default',
    });
    byLedger.set(m.ledger_id, list);
  }
  return ledgers.map((l) => ({
    ledger_id: l.id,
    id: l.id,
    name: l.name,
    type: l.type,
    icon: l.cover_url,
    cover_url: l.cover_url,
    invite_code: l.invite_code,
    creator_user: l.creator,
    members: byLedger.get(l.id) ?? [],
    split_default: ledgerSplitOf(l.split_default),
    share_income: l.share_income === 1,
    split_frozen: frozenOf(l.split_frozen),
    member_periods: periodsOf.get(l.id) ?? [],
  }));
}

export async function ledgerRow(db: DB, ledgerId: number): Promise<LedgerRow | null> {
  const [row] = await ledgerRows(db, [ledgerId]);
  return row ?? null;
}

export async function updateLedger(
  db: DB,
  ledgerId: number,
  changes: { name?: string; type?: string; cover_url?: string },
): Promise<void> {
  if (Object.keys(changes).length > 0)
    await db.updateTable('ledgers').set(changes).where('id', '=', ledgerId).execute();
}

/**
 * Deletes the ledger with its entries and their photos, budgets, rules, invitations and members;
 * returns the photo files to remove.
 */
export async function deleteLedger(db: DB, ledgerId: number): Promise<string[]> {
  return db.transaction().execute((trx) => removeLedgerRows(trx, ledgerId));
}

/** The rows of a ledger and of everything in it; run inside a transaction. Returns its photo files. */
export async function removeLedgerRows(trx: DB, ledgerId: number): Promise<string[]> {
  const files = await dropPhotos(trx, { ledgerId });
  await trx.deleteFrom('transactions').where('ledger_id', '=', ledgerId).execute();
  // The ledger's own ids go with it; an account's ids stay, so their repeats answer "deleted".
  await trx
    .deleteFrom('entry_client_ids')
    .where('user_id', '=', 0)
    .where('ledger_id', '=', ledgerId)
    .execute();
  await trx.deleteFrom('transaction_tombstones').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('budgets').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('recurring_rules').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('invitations').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('ledger_members').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('ledger_member_periods').where('ledger_id', '=', ledgerId).execute();
  await trx.deleteFrom('ledgers').where('id', '=', ledgerId).execute();
  return files;
}

export async function ledgerIdByCode(db: DB, code: string): Promise<number | null> {
  const row = await db.selectFrom('ledgers').select('id').where('invite_code', '=', code).executeTakeFirst();
  return row?.id ?? null;
}

/** Adds a member and drops their invitation to it; false when they are a member already. */
export async function join(db: DB, ledgerId: number, userId: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const now = Date.now();
      await trx
        .insertInto('ledger_members')
        .values({ ledger_id: ledgerId, user_id: userId, role: 'member', joined_at: now })
        .execute();
      await openPeriod(trx, ledgerId, userId, now);
      await trx
        .deleteFrom('invitations')
        .where('ledger_id', '=', ledgerId)
        .where('invitee_id', '=', userId)
        .execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** A new invitation's id; null when the invitee has one to this ledger already. */
export async function invite(
  db: DB,
  ledgerId: number,
  inviterId: number,
  inviteeId: number,
): Promise<number | null> {
  try {
    const { id } = await db
      .insertInto('invitations')
      .values({ ledger_id: ledgerId, inviter_id: inviterId, invitee_id: inviteeId, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

export async function memberByName(
  db: DB,
  ledgerId: number,
  username: string,
): Promise<{ id: number; role: Role } | null> {
  const row = await db
    .selectFrom('ledger_members')
    .innerJoin('users', 'users.id', 'ledger_members.user_id')
    .select(['users.id', 'ledger_members.role'])
    .where('ledger_members.ledger_id', '=', ledgerId)
    .where('users.username', '=', username)
    .executeTakeFirst();
  return row ?? null;
}

/** The invitation when it is addressed to the invitee. */
export async function invitationTo(
  db: DB,
  invitationId: number,
  inviteeId: number,
): Promise<{ id: number; ledger_id: number } | null> {
  const row = await db
    .selectFrom('invitations')
    .select(['id', 'ledger_id'])
    .where('id', '=', invitationId)
    .where('invitee_id', '=', inviteeId)
    .executeTakeFirst();
  return row ?? null;
}

export async function acceptInvitation(
  db: DB,
  invitation: { id: number; ledger_id: number },
  userId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('invitations').where('id', '=', invitation.id).execute();
    if ((await roleIn(trx, invitation.ledger_id, userId)) === null) {
      const now = Date.now();
      await trx
        .insertInto('ledger_members')
        .values({ ledger_id: invitation.ledger_id, user_id: userId, role: 'member', joined_at: now })
        .execute();
      await openPeriod(trx, invitation.ledger_id, userId, now);
    }
  });
}

export async function deleteInvitation(db: DB, invitationId: number): Promise<void> {
  await db.deleteFrom('invitations').where('id', '=', invitationId).execute();
}

export async function pendingInvitations(db: DB, inviteeId: number): Promise<InvitationRow[]> {
  const rows = await db
    .selectFrom('invitations')
    .innerJoin('ledgers', 'ledgers.id', 'invitations.ledger_id')
    .innerJoin('users', 'users.id', 'invitations.inviter_id')
    .select([
      'invitations.id',
      'invitations.ledger_id',
      'ledgers.name',
      'ledgers.type',
      'ledgers.cover_url',
      'users.username',
      'users.nickname',
      'users.avatar',
    ])
    .where('invitations.invitee_id', '=', inviteeId)
    .orderBy('invitations.id', 'desc')
    .execute();
  return rows.map((r) => ({
    invitation_id: r.id,
    ledger_id: r.ledger_id,
    ledger_name: r.name,
    ledger_type: r.type,
    ledger_icon: r.cover_url,
    inviter_name: r.nickname,
    inviter_username: r.username,
    inviter_avatar: r.avatar || 'default',
  }));
}
