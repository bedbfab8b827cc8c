import type { DB } from '../db/schema';
import { newToken, hashToken } from '../auth/tokens';

// Tickets of change streams, and who is to hear of a ledger's change.

/** A new ticket of the session; expired tickets of anyone go at the same time. */
export async function issueStreamTicket(
  db: DB,
  tokenHash: string,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const { token, hash } = newToken();
  await db.deleteFrom('stream_tickets').where('expires_at', '<=', now).execute();
  await db
    .insertInto('stream_tickets')
    .values({ ticket_hash: hash, token_hash: tokenHash, expires_at: now + ttlMs })
    .execute();
  return token;
}

/**
 * Takes the ticket: it works once, before it expires, while its session lasts. Returns the
 * session's token hash and account.
 */
export async function takeStreamTicket(
  db: DB,
  ticket: string,
  now = Date.now(),
): Promise<{ tokenHash: string; userId: number } | null> {
  const taken = await db
    .deleteFrom('stream_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['token_hash', 'expires_at'])
    .executeTakeFirst();
  if (taken === undefined || taken.expires_at <= now) return null;
  const session = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', taken.token_hash)
    .executeTakeFirst();
  return session === undefined ? null : { tokenHash: taken.token_hash, userId: session.user_id };
}

/** The members of the ledgers, as pairs. */
export async function membersOf(
  db: DB,
  ledgerIds: readonly number[],
): Promise<{ ledger_id: number; user_id: number }[]> {
  if (ledgerIds.length === 0) return [];
  return db
    .selectFrom('ledger_members')
    .select(['ledger_id', 'user_id'])
    .where('ledger_id', 'in', ledgerIds)
    .execute();
}

/** The members' account ids of one ledger (read before it is deleted, to tell them after). */
export async function memberIdsOf(db: DB, ledgerId: number): Promise<number[]> {
  return (await membersOf(db, [ledgerId])).map((m) => m.user_id);
}
