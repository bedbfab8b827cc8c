/*
 * Reads and writes ledgers, their members and their pending invitations, and shapes the rows for
 * the protocol. Membership rows decide access: `requireRole` turns a missing one into a not-found
 * error, while the row readers check no membership themselves. Creating a ledger and removing a
 * member both draw a fresh invite code, and each makes several writes that belong in one
 * transaction. `ledgerRow` is the single-ledger form of `ledgerRows`, so both give the same shape.
 */
import type { InvitationRow, LedgerRow, MemberRow } from '@lumoro/protocol';
import type { DB } from './db/schema';
import { notFound } from './errors';
import { generateInviteCode } from './inviteCode';

export type Role = 'owner' | 'member';

/**
 * One message covers both a missing ledger and a foreign one, so the reply does not tell an
 * outsider whether the ledger exists.
 */
export const LEDGER_NOT_FOUND = '账本不存在或你不是该账本成员';

/** An invite code no ledger holds yet (the unique column refuses the rare clash of a race). */
async function unusedInviteCode(db: DB): Promise<string> {
  let code = generateInviteCode();
  // Up to 20 codes are looked up. If all are taken, the last one drawn is returned without a
  // lookup and the unique column decides. With 31 characters in 6 places there are 887,503,681
  // codes, so a second round is rare.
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
  // Without this row the creator would be refused by `requireRole` like any stranger, since
  // `creator_id` plays no part in the role lookup. That is why both inserts must succeed or fail
  // together.
  await db
    .insertInto('ledger_members')
    .values({ ledger_id: id, user_id: creatorId, role: 'owner', joined_at: now })
    .execute();
  return id;
}

/**
 * Takes a member out of a ledger and gives the ledger a new invite code, so that whoever left
 * cannot come back with the code they knew. Run inside a transaction.
 */
export async function removeMember(db: DB, ledgerId: number, userId: number): Promise<void> {
  // Deleting a membership that does not exist is no error, and the role is not looked at, so the
  // caller must decide beforehand whether this user may be removed.
  await db
    .deleteFrom('ledger_members')
    .where('ledger_id', '=', ledgerId)
    .where('user_id', '=', userId)
    .execute();
  await db
    .updateTable('ledgers')
    .set({ invite_code: await unusedInviteCode(db) })
    .where('id', '=', ledgerId)
    .execute();
}

export async function roleIn(db: DB, ledgerId: number, userId: number): Promise<Role | null> {
  const row = await db
    .selectFrom('ledger_members')
    .select('role')
    .where('ledger_id', '=', ledgerId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Null stands for both an unknown ledger and a user who is not in it.
  return row?.role ?? null;
}

/** The caller's role; a ledger the caller does not belong to answers as not found. */
export async function requireRole(db: DB, ledgerId: number, userId: number): Promise<Role> {
  const role = await roleIn(db, ledgerId, userId);
  if (role === null) throw notFound(LEDGER_NOT_FOUND);
  return role;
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
  // PostgreSQL rejects an empty `in ()` list, and there would be nothing to read anyway.
  if (ledgerIds.length === 0) return [];
  // Ledgers and members are read separately, so a ledger's columns are not repeated for each
  // member. Members come by joining time, with the user id settling ties to keep the order stable.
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
  // Appending in query order keeps each ledger's members sorted by joining time.
  for (const m of members) {
    const list = byLedger.get(m.ledger_id) ?? [];
    // On the wire `user_id` is the username; the numeric database id is not sent. `||` rather than
    // `??` makes an empty avatar or identity role fall back to `default` too.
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
  // The id and the cover each go out under two names, which must stay equal. Ids that match no
  // ledger are simply absent, so the result can be shorter than the input.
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

/**
 * Membership is not checked here, and the row includes the invite code, so callers acting for a
 * user need `requireRole` first.
 */
export async function ledgerRow(db: DB, ledgerId: number): Promise<LedgerRow> {
  const [row] = await ledgerRows(db, [ledgerId]);
  if (row === undefined) throw notFound(LEDGER_NOT_FOUND);
  return row;
}

/**
 * Newest first, by id. The inner joins leave out an invitation whose ledger or inviter no longer
 * has a row.
 */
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
