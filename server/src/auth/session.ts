import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '@lumoro/protocol';
import type { DB } from '../db/schema';
import { sessionExpired, unauthorized } from '../errors';
import { placeOf } from './device';
import { sessionLookup, type Account } from '../repositories/accounts';
import { bearerToken, hashToken } from './tokens';

/** The signed-in account, with the session it came with. */
export type AuthUser = Account & { sessionId: string; tokenHash: string };

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** The handler checks the token as part of its write; errors before it must check it first. */
    authInWrite?: boolean;
  }
}

export function userRow(user: Account): UserRow {
  return {
    user_id: user.username,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar || 'default',
    identity_role: user.identity_role || 'default',
  };
}

/** Hook for routes that need a signed-in account. */
export function requireUser(db: DB) {
  const lookup = sessionLookup(db);
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw unauthorized('请先登录');
    const tokenHash = hashToken(token);
    const session = await lookup(tokenHash, placeOf(request.ip));
    if (session.kind === 'expired') throw sessionExpired();
    if (session.kind === 'unknown') throw unauthorized();
    request.user = { ...session.account, sessionId: session.publicId, tokenHash };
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
