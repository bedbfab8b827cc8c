import { isUniqueViolation } from '../db/index';
import { precompile } from '../db/prepared';
import type { DB } from '../db/schema';
import { newToken } from '../auth/tokens';
import { createLedger } from './ledgers';

// Accounts and their sessions.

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

/** Resolves bearer token hashes to accounts: one primary-key lookup on every signed-in request. */
export function sessionLookup(db: DB): (tokenHash: string) => Promise<Account | null> {
  const byToken = precompile((a: { hash: string }) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(ACCOUNT)
      .where('tokens.token_hash', '=', a.hash),
  );
  return async (hash) => (await db.executeQuery(byToken({ hash }))).rows[0] ?? null;
}

/** A new session of the account; only the token's hash is stored. */
export async function issueToken(db: DB, userId: number): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: Date.now() })
    .execute();
  return token;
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
): Promise<{ token: string; ended: string[] }> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    const ended = await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    return { token: await issueToken(trx, userId), ended: ended.map((e) => e.token_hash) };
  });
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
