import { createHash, randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/index';
import { precompile } from '../db/prepared';
import type { DB } from '../db/schema';
import { newToken } from '../auth/tokens';
import { closePeriods, createLedger, removeLedgerRows } from './ledgers';

// Accounts and their sessions.

const DAY_MS = 24 * 60 * 60 * 1000;
/** A session unused this long has expired. */
export const SESSION_IDLE_MS = 90 * DAY_MS;
/** A session's last use is written again only when it is older than this: one write a day at most. */
export const TOUCH_AFTER_MS = DAY_MS;
/** A deleted account's name is free again after this. */
export const NAME_HELD_MS = 30 * DAY_MS;

/** Where a new session is being opened from. */
export interface SessionOrigin {
  device: string;
  place: string;
}

export interface Account {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  identity_role: string;
}

const ACCOUNT = [
  'users.id',
  'users.username',
  'users.nickname',
  'users.avatar',
  'users.identity_role',
] as const;

export type SessionOf =
  { kind: 'valid'; account: Account; publicId: string } | { kind: 'expired' } | { kind: 'unknown' };

/**
 * Resolves bearer token hashes to accounts: one primary-key lookup on every signed-in request,
 * and a write at most once a day to keep the session from expiring.
 */
export function sessionLookup(
  db: DB,
): (tokenHash: string, place: string, now?: number) => Promise<SessionOf> {
  const byToken = precompile((a: { hash: string }) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select([...ACCOUNT, 'tokens.last_used_at', 'tokens.public_id'])
      .where('tokens.token_hash', '=', a.hash),
  );
  return async (hash, place, now = Date.now()) => {
    const row = (await db.executeQuery(byToken({ hash }))).rows[0];
    if (row === undefined) return { kind: 'unknown' };
    // Kept (every request of it says "expired", not "unknown"); the account's next sign-in clears it.
    if (row.last_used_at <= now - SESSION_IDLE_MS) return { kind: 'expired' };
    if (row.last_used_at <= now - TOUCH_AFTER_MS)
      await db
        .updateTable('tokens')
        .set({ last_used_at: now, ...(place === '' ? {} : { place }) })
        .where('token_hash', '=', hash)
        .execute();
    const { last_used_at: _used, public_id: publicId, ...account } = row;
    return { kind: 'valid', account, publicId };
  };
}

/** A new session of the account; only the token's hash is stored. Its account's expired ones go. */
export async function issueToken(
  db: DB,
  userId: number,
  origin: SessionOrigin,
  now = Date.now(),
): Promise<string> {
  const { token, hash } = newToken();
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('last_used_at', '<=', now - SESSION_IDLE_MS)
    .execute();
  await db
    .insertInto('tokens')
    .values({
      token_hash: hash,
      user_id: userId,
      created_at: now,
      public_id: randomBytes(12).toString('hex'),
      last_used_at: now,
      device: origin.device,
      place: origin.place,
    })
    .execute();
  return token;
}

export interface SessionRow {
  publicId: string;
  device: string;
  place: string;
  createdAt: number;
  lastUsedAt: number;
}

/** The account's live sessions, the most recently used first. */
export async function sessionsOf(db: DB, userId: number, now = Date.now()): Promise<SessionRow[]> {
  const rows = await db
    .selectFrom('tokens')
    .select(['public_id', 'device', 'place', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('last_used_at', '>', now - SESSION_IDLE_MS)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({
    publicId: r.public_id,
    device: r.device,
    place: r.place,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
  }));
}

/** Ends one session of the account; returns its token hash, or null when it has no such session. */
export async function endSession(
  db: DB,
  userId: number,
  session: { publicId: string } | { tokenHash: string },
): Promise<string | null> {
  const row = await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      'publicId' in session
        ? eb('public_id', '=', session.publicId)
        : eb('token_hash', '=', session.tokenHash),
    )
    .returning('token_hash')
    .executeTakeFirst();
  return row?.token_hash ?? null;
}

/** Creates the account with its personal ledger; null when the name is taken. */
export async function createAccount(
  db: DB,
  fields: {
    username: string;
    password_hash: string;
    nickname: string;
    avatar: string;
    identity_role: string;
  },
): Promise<Account | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('users')
        .values({ ...fields, created_at: Date.now() })
        .returning(['id', 'username', 'nickname', 'avatar', 'identity_role'])
        .executeTakeFirstOrThrow();
      await createLedger(trx, created.id, { name: '我的账本', type: '日常手账', cover_url: '' });
      return created;
    });
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

export async function accountForSignIn(
  db: DB,
  username: string,
): Promise<(Account & { password_hash: string }) | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'nickname', 'avatar', 'identity_role', 'password_hash'])
    .where('username', '=', username)
    // A deleted account's stand-in has no password.
    .where('password_hash', '!=', '')
    .executeTakeFirst();
  return row ?? null;
}

export async function passwordHashOf(db: DB, userId: number): Promise<string> {
  const { password_hash } = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return password_hash;
}

/**
 * Sets a new password and ends every session of the account; returns a new one for the caller
 * and the token hashes of the sessions ended.
 */
export async function changePassword(
  db: DB,
  userId: number,
  passwordHash: string,
  origin: SessionOrigin,
): Promise<{ token: string; ended: string[] }> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    const ended = await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    return { token: await issueToken(trx, userId, origin), ended: ended.map((e) => e.token_hash) };
  });
}

/** The hash a deleted account's name is held under. */
const nameHash = (username: string) => createHash('sha256').update(`name:${username}`).digest('hex');

/** When a deleted account's name becomes free again, or null when it is not held. */
export async function nameHeldUntil(db: DB, username: string, now = Date.now()): Promise<number | null> {
  const row = await db
    .selectFrom('released_names')
    .select('free_at')
    .where('name_hash', '=', nameHash(username))
    .where('free_at', '>', now)
    .executeTakeFirst();
  return row?.free_at ?? null;
}

export async function updateProfile(
  db: DB,
  userId: number,
  changes: { nickname: string; avatar?: string },
): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

export async function userIdByName(db: DB, username: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row?.id ?? null;
}

/** How a deleted account's entries that others keep show its payer. */
export const DELETED_NAME = '已注销用户';

export interface DeletedAccount {
  /** Shared ledgers the others keep, whose members changed (and maybe their owner). */
  ledgersLeft: number[];
  /** Ledgers deleted with the account (nobody else was in them). */
  ledgersDeleted: number[];
  /** Its sessions' token hashes. */
  sessions: string[];
  /** Photo files of the deleted ledgers, to remove. */
  files: string[];
}

/**
 * Deletes the account: its sessions, its rules, the ledgers only it was in (with everything in
 * them), its place in the others (a ledger it owned passes to the member there longest); its
 * entries in those stay, their payer a stand-in without anything of the account but its id, or
 * nothing at all when no such entry is left. Its name is held for 30 days.
 */
export async function deleteAccount(db: DB, userId: number, now = Date.now()): Promise<DeletedAccount> {
  return db.transaction().execute(async (trx) => {
    const { username } = await trx
      .selectFrom('users')
      .select('username')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const memberships = await trx
      .selectFrom('ledger_members')
      .select(['ledger_id', 'role'])
      .where('user_id', '=', userId)
      .orderBy('ledger_id')
      .execute();
    const result: DeletedAccount = { ledgersLeft: [], ledgersDeleted: [], sessions: [], files: [] };
    for (const { ledger_id: ledgerId, role } of memberships) {
      const next = await trx
        .selectFrom('ledger_members')
        .select('user_id')
        .where('ledger_id', '=', ledgerId)
        .where('user_id', '!=', userId)
        .orderBy('joined_at')
        .orderBy('user_id')
        .executeTakeFirst();
      if (next === undefined) {
        result.files.push(...(await removeLedgerRows(trx, ledgerId)));
        result.ledgersDeleted.push(ledgerId);
        continue;
      }
      if (role === 'owner')
        await trx
          .updateTable('ledger_members')
          .set({ role: 'owner' })
          .where('ledger_id', '=', ledgerId)
          .where('user_id', '=', next.user_id)
          .execute();
      await trx
        .updateTable('ledgers')
        .set({ creator_id: next.user_id })
        .where('id', '=', ledgerId)
        .where('creator_id', '=', userId)
        .execute();
      await trx
        .deleteFrom('ledger_members')
        .where('ledger_id', '=', ledgerId)
        .where('user_id', '=', userId)
        .execute();
      // Its entries stay in the others' balances: it shared the days up to now, and none after.
      await closePeriods(trx, ledgerId, userId, now);
      result.ledgersLeft.push(ledgerId);
    }
    await trx.deleteFrom('recurring_rules').where('creator_id', '=', userId).execute();
    await trx
      .deleteFrom('invitations')
      .where((eb) => eb.or([eb('inviter_id', '=', userId), eb('invitee_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('entry_client_ids').where('user_id', '=', userId).execute();
    // Its photos on entries others keep stay with them, counted against nobody.
    await trx.deleteFrom('photo_usage').where('user_id', '=', userId).execute();
    // Attempt counters named after the account (those of an address are the address's).
    await trx
      .deleteFrom('rate_limits')
      .where((eb) =>
        eb.or([
          eb('bucket', '=', `join:${userId}`),
          eb(
            eb.fn('substr', ['bucket', eb.val(1), eb.val(`login:${username.toLowerCase()}|`.length)]),
            '=',
            `login:${username.toLowerCase()}|`,
          ),
        ]),
      )
      .execute();
    const sessions = await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    result.sessions = sessions.map((s) => s.token_hash);
    const kept = await trx
      .selectFrom('transactions')
      .select('id')
      .where('payer_id', '=', userId)
      .limit(1)
      .executeTakeFirst();
    if (kept === undefined) await trx.deleteFrom('users').where('id', '=', userId).execute();
    else
      await trx
        .updateTable('users')
        .set({
          username: `${DELETED_NAME}·${randomBytes(4).toString('hex')}`,
          nickname: DELETED_NAME,
          avatar: 'default',
          identity_role: 'default',
          password_hash: '',
          created_at: 0,
        })
        .where('id', '=', userId)
        .execute();
    await trx.deleteFrom('released_names').where('free_at', '<=', now).execute();
    await trx
      .insertInto('released_names')
      .values({ name_hash: nameHash(username), free_at: now + NAME_HELD_MS })
      .onConflict((oc) => oc.column('name_hash').doUpdateSet({ free_at: now + NAME_HELD_MS }))
      .execute();
    return result;
  });
}
