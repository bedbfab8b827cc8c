import type { InvitationRow, LedgerRow, MemberRow } from '@lumoro/protocol';
import { isUniqueViolation } from '../db/index';
import type { DB } from '../db/schema';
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
  return id;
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
  const [ledgers, members] = await Promise.all([
    db
      .selectFrom('ledgers')
      .innerJoin('users', 'users.id', 'ledgers.creator_id')
      .select([
        'ledgers.id',
        'ledgers.name',
        'ledgers.type',
        'ledgers.cover_url',
        'ledgers.invite_code',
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
  ]);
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
      await trx
        .insertInto('ledger_members')
        .values({ ledger_id: ledgerId, user_id: userId, role: 'member', joined_at: Date.now() })
        .execute();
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
    if ((await roleIn(trx, invitation.ledger_id, userId)) === null)
      await trx
        .insertInto('ledger_members')
        .values({ ledger_id: invitation.ledger_id, user_id: userId, role: 'member', joined_at: Date.now() })
        .execute();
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
