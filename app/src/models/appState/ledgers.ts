import type { LedgerRecord } from '../records';

/**
 * The ledgers after a sync: the service's, in its order, followed by the local
 * ledgers it does not list that the user created (not yet known to the
 * service). An empty fetch keeps the local list: it may be a service hiccup.
 */
export function mergeLedgers(
  fetched: readonly LedgerRecord[],
  local: readonly LedgerRecord[],
  currentUserId: string,
): LedgerRecord[] {
  if (fetched.length === 0) return [...local];
  const ids = new Set(fetched.map((l) => l.id));
  const kept = local.filter((l) => !ids.has(l.id) && l.creator_user === currentUserId);
  return [...fetched, ...kept];
}
