import { formatCursor, parseCursor } from '@lumoro/protocol';
import type { DB } from '../../db/schema';
import { withoutTransfers, type EntryLister } from './json';
import type { Revisions } from './revisions';

/** The changes as sent: the changed entries as JSON (see json.ts), the rest as values. */
export interface EncodedChanges {
  changed: Buffer;
  deleted: number[];
  cursor: string;
}

/**
 * The entries of the caller's ledgers changed after the cursor, the ids deleted after it, and the
 * cursor to send next. Each ledger's head is read first (every revision up to it committed) and
 * the rows are read up to it: a write that commits after comes with the next call, never lost
 * between two cursors.
 */
export async function changesSince(
  db: DB,
  revs: Revisions,
  listEntries: EntryLister,
  userId: number,
  since: string,
  withTransfers: boolean,
): Promise<EncodedChanges> {
  const none = (cursor: Map<number, number>) => ({
    changed: Buffer.from('[]'),
    deleted: [],
    cursor: formatCursor(cursor),
  });
  const heads = await revs.headsOf(db, userId);
  if (heads.length === 0) return none(new Map());
  const memberOf = heads.map((h) => h.id);
  const seen = parseCursor(since);
  const windows = heads
    .map((h) => ({ ledger: h.id, from: seen.get(h.id) ?? 0, to: h.head }))
    .filter((w) => w.to > w.from);
  const next = new Map(heads.map((h) => [h.id, h.head]));
  if (windows.length === 0) return none(next);

  // A device that starts from nothing has nothing to delete.
  const known = windows.filter((w) => w.from > 0);
  const [changed, tombstones] = await Promise.all([
    listEntries(db, (q) =>
      withoutTransfers(q, withTransfers).where((eb) =>
        eb.or(
          windows.map((w) =>
            eb.and([
              eb('t.ledger_id', '=', w.ledger),
              eb('t.revision', '>', w.from),
              eb('t.revision', '<=', w.to),
            ]),
          ),
        ),
      ),
    ).then((r) => r.json),
    known.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('transaction_tombstones')
          .select('transaction_id')
          .where((eb) =>
            eb.or(
              known.map((w) =>
                eb.and([
                  eb('ledger_id', '=', w.ledger),
                  eb('revision', '>', w.from),
                  eb('revision', '<=', w.to),
                ]),
              ),
            ),
          )
          .execute(),
  ]);
  let deleted = [...new Set(tombstones.map((t) => t.transaction_id))];
  if (deleted.length > 0) {
    // An entry that left one ledger for another the caller also sees was moved, not deleted.
    const live = await db
      .selectFrom('transactions')
      .select('id')
      .where('id', 'in', deleted)
      .where('ledger_id', 'in', memberOf)
      .execute();
    const stays = new Set(live.map((r) => r.id));
    deleted = deleted.filter((id) => !stays.has(id));
  }
  return { changed, deleted, cursor: formatCursor(next) };
}
