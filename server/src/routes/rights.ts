import { notFound } from '../errors';
import type { DB } from '../db/schema';
import { roleIn, type Role } from '../repositories/ledgers';

export const LEDGER_NOT_FOUND = '账本不存在或你不是该账本成员';

/** The caller's role; a ledger the caller does not belong to answers as not found. */
export async function requireRole(db: DB, ledgerId: number, userId: number): Promise<Role> {
  const role = await roleIn(db, ledgerId, userId);
  if (role === null) throw notFound(LEDGER_NOT_FOUND);
  return role;
}
