import { sql } from 'kysely';
import type { DB, Dialect } from '../../db/schema';
import { precompile } from '../../db/prepared';

// Revisions order the changes of a ledger for the `since` cursor. SQLite (one process, one write
// at a time) counts them on the ledger's row. PostgreSQL takes them from one sequence under the
// ledger's advisory lock held shared, and reads how far a ledger got under the same lock held
// exclusive (see migration 0009): writes of many processes never queue on one row.

export interface Head {
  id: number;
  head: number;
}

export interface Revisions {
  /** Locks the ledgers for a write that changes several of them, in id order (no deadlock). */
  lockForWrite(trx: DB, ledgerIds: readonly number[]): Promise<void>;
  /** The next revision of a write to the ledger, in the write's transaction; null when it is gone. */
  take(trx: DB, ledgerId: number): Promise<number | null>;
  /** How far each ledger got: every change at or below its head has committed, and is visible. */
  heads(db: DB, ledgerIds: readonly number[]): Promise<Head[]>;
  /** The same for every ledger of the account, in id order. */
  headsOf(db: DB, userId: number): Promise<Head[]>;
}

const sorted = (ids: readonly number[]) => [...new Set(ids)].sort((a, b) => a - b);

export function revisions(db: DB, dialect: Dialect): Revisions {
  if (dialect === 'sqlite') {
    const bump = precompile((a: { ledgerId: number }) =>
      db
        .updateTable('ledgers')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('id', '=', a.ledgerId)
        .returning('revision'),
    );
    const ofUser = precompile((a: { userId: number }) =>
      db
        .selectFrom('ledger_members as m')
        .innerJoin('ledgers as l', 'l.id', 'm.ledger_id')
        .select(['l.id', 'l.revision as head'])
        .where('m.user_id', '=', a.userId)
        .orderBy('l.id'),
    );
    return {
      lockForWrite: () => Promise.resolve(),
      async take(trx, ledgerId) {
        return (await trx.executeQuery(bump({ ledgerId }))).rows[0]?.revision ?? null;
      },
      async heads(q, ledgerIds) {
        if (ledgerIds.length === 0) return [];
        return q
          .selectFrom('ledgers')
          .select(['id', 'revision as head'])
          .where('id', 'in', ledgerIds)
          .orderBy('id')
          .execute();
      },
      async headsOf(q, userId) {
        return (await q.executeQuery(ofUser({ userId }))).rows;
      },
    };
  }
  return {
    async lockForWrite(trx, ledgerIds) {
      await sql`select lock_ledgers_shared(${sorted(ledgerIds)}::integer[])`.execute(trx);
    },
    async take(trx, ledgerId) {
      // The lock first (the subquery is evaluated before the outer row), then the number.
      const { rows } = await sql<{ revision: number }>`
        select nextval('revision_seq') as revision
        from (select lock_ledgers_shared(array[${ledgerId}]::integer[]) offset 0) locked
        where exists (select 1 from ledgers where id = ${ledgerId})`.execute(trx);
      return rows[0]?.revision ?? null;
    },
    async heads(q, ledgerIds) {
      if (ledgerIds.length === 0) return [];
      const { rows } = await sql<Head>`
        select id, head from ledger_heads(${sorted(ledgerIds)}::integer[]) order by id`.execute(q);
      return rows;
    },
    async headsOf(q, userId) {
      const { rows } = await sql<Head>`
        select id, head from ledger_heads(array(
          select ledger_id from ledger_members where user_id = ${userId} order by ledger_id
        )) order by id`.execute(q);
      return rows;
    },
  };
}
