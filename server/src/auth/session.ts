import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '@lumoro/protocol';
import type { DB } from '../db/schema';
import { unauthorized } from '../errors';
import { precompile } from '../db/prepared';
import { bearerToken, hashToken, newToken } from './tokens';

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  avatar: string;
  identity_role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** The handler checks the token as part of its write; errors before it must check it first. */
    authInWrite?: boolean;
  }
}

export function userRow(user: AuthUser): UserRow {
  return {
    user_id: user.username,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar || 'default',
    identity_role: user.identity_role || 'default',
  };
}

/** preHandler for routes that need a signed-in account. */
export function requireUser(db: DB) {
  // Runs on every signed-in request: one primary-key lookup, compiled once.
  const byToken = precompile((a: { hash: string }) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.username', 'users.nickname', 'users.avatar', 'users.identity_role'])
      .where('tokens.token_hash', '=', a.hash),
  );
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized('请先登录');
    const [user] = (await db.executeQuery(byToken({ hash: hashToken(token) }))).rows;
    if (user === undefined) throw unauthorized();
    request.user = user;
  };
}

/** onRequest hook of a route whose handler checks the token itself: a request without one stops here. */
export async function requireTokenForm(request: FastifyRequest): Promise<void> {
  if (bearerToken(request.headers.authorization) === null) throw unauthorized('请先登录');
}

/** The account that requireUser resolved. */
export function userOf(request: FastifyRequest): AuthUser {
  if (request.user === null) throw unauthorized('请先登录');
  return request.user;
}

export async function issueToken(db: DB, userId: number): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, user_id: userId, created_at: Date.now() })
    .execute();
  return token;
}
