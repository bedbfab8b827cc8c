import type { FastifyBaseLogger } from 'fastify';
import type { TransactionRow } from '@lumoro/protocol';
import type { OpenedDatabase } from '../../db/index';
import type { DB } from '../../db/schema';
import { precompile } from '../../db/prepared';
import { knownUsers, roleIn } from '../ledgers';
import { keepSplit, type SplitVet } from './splits';
import { entryWriter } from './adds';
import { changesSince, type EncodedChanges } from './changes';
import { entryLister, withoutTransfers, type ListedEntries } from './json';
import {
  COLUMNS,
  payersById,
  toTransactionRow,
  type EntryChanges,
  type Payer,
  type StoredTransaction,
} from './rows';

// Entries: adds (batched), edits and moves, deletions with their tombstones, and the lists.

export type { AddOutcome, EntryJob } from './adds';
export type { EncodedChanges } from './changes';
export type { EntryFields, Payer, StoredTransaction } from './rows';

export type { EntryChanges } from './rows';
export type { SplitEdit, SplitVet } from './splits';
export { vetSplitEdit } from './splits';

export type UpdateOutcome =
  | { kind: 'updated'; row: TransactionRow }
  /** The entry is not in a ledger of the caller. */
  | { kind: 'notFound' }
  /** A move by someone who is neither the entry's recorder nor its ledger's owner. */
  | { kind: 'moveRefused' }
  /** A move into a ledger the caller is not a member of. */
  | { kind: 'targetNotFound' }
  | { kind: 'ledgerGone' }
  /** Who paid or how it is shared does not fit: the message says why. */
  | { kind: 'refused'; msg: string };

/** Leaves a write's transaction with its outcome: everything it did is rolled back. */
class Abort extends Error {
  constructor(readonly outcome: Exclude<UpdateOutcome, { kind: 'updated' }>) {
    super(outcome.kind);
  }
}

const samePayers = (a: ReadonlyMap<number, Payer>, b: ReadonlyMap<number, Payer>) =>
  a.size === b.size &&
  [...a].every(([id, p]) => {
    const q = b.get(id);
    return q !== undefined && q.username === p.username && q.nickname === p.nickname && q.avatar === p.avatar;
  });

export function entriesRepository(
  {
    db,
    dialect,
    selectArrays,
    executePrepared,
  }: Pick<OpenedDatabase, 'db' | 'dialect' | 'selectArrays' | 'executePrepared'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
) {
  const listEntries = entryLister(dialect, selectArrays);
  // Uploads arrive in bursts (a sync sends every pending entry); their writes share commits.
  const add = entryWriter({ db, dialect, executePrepared }, log);

  // The caller's ledgers and their revisions: every write of an entry bumps its ledger's revision,
  // and joining or leaving changes the list of ledgers, so while this is the same the list is too
  // (but for the payers' names and avatars, which are compared apart).
  const listVersion = precompile((a: { userId: number }) =>
    db
      .selectFrom('ledger_members as m')
      .innerJoin('ledgers as l', 'l.id', 'm.ledger_id')
      .select(['l.id', 'l.revision'])
      .where('m.user_id', '=', a.userId)
      .orderBy('l.id'),
  );

  // The ledger row holds its revision counter: bumping it locks the row until the write commits,
  // so the revisions of one ledger become visible in order.
  const bumpRevision = precompile((a: { ledgerId: number }) =>
    db
      .updateTable('ledgers')
      .set((eb) => ({ revision: eb('revision', '+', 1) }))
      .where('id', '=', a.ledgerId)
      .returning('revision'),
  );

  async function nextRevision(trx: DB, ledgerId: number): Promise<number> {
    const [row] = (await trx.executeQuery(bumpRevision({ ledgerId }))).rows;
    if (row === undefined) throw new Abort({ kind: 'ledgerGone' });
    return row.revision;
  }

  /**
   * The entry an edit or delete is about, locked first on PostgreSQL: every write takes the entry
   * before any ledger, so a delete and a move of one entry never wait on each other in a circle,
   * and the second of them sees what the first left.
   */
  async function visible(trx: DB, id: number, userId: number): Promise<StoredTransaction> {
    // Locked alone, then read: after waiting, the read below sees the entry as the other write left it.
    if (dialect === 'postgres')
      await trx.selectFrom('transactions').select('id').where('id', '=', id).forUpdate().execute();
    const row = await trx
      .selectFrom('transactions as t')
      .innerJoin('ledger_members as m', (join) =>
        join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', userId),
      )
      .select(COLUMNS)
      .where('t.id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new Abort({ kind: 'notFound' });
    return row;
  }

  /**
   * Locks the revision counters of several ledgers, always in id order: two writes that each bump
   * two ledgers (opposite moves) would otherwise wait on each other in a circle. SQLite runs one
   * write at a time.
   */
  async function lockLedgers(trx: DB, ledgerIds: readonly number[]): Promise<void> {
    if (dialect !== 'postgres') return;
    await trx
      .selectFrom('ledgers')
      .select('id')
      .where('id', 'in', ledgerIds)
      .orderBy('id')
      .forNoKeyUpdate()
      .execute();
  }

  async function tombstone(trx: DB, ledgerId: number, transactionId: number): Promise<void> {
    const revision = await nextRevision(trx, ledgerId);
    await trx
      .insertInto('transaction_tombstones')
      .values({ ledger_id: ledgerId, transaction_id: transactionId, revision })
      .onConflict((oc) => oc.columns(['ledger_id', 'transaction_id']).doUpdateSet({ revision }))
      .execute();
  }

  /**
   * The entry's row as stored, read in the write's own transaction: the reply is made before the
   * commit, so once it commits nothing is left that could fail and answer an applied edit with 500.
   */
  async function storedRow(trx: DB, id: number): Promise<TransactionRow> {
    const t = await trx
      .selectFrom('transactions as t')
      .select(COLUMNS)
      .where('t.id', '=', id)
      .executeTakeFirstOrThrow();
    return toTransactionRow(t, (await payersById(trx, [t.payer_id])).get(t.payer_id));
  }

  async function settle<T>(work: () => Promise<T>): Promise<T | Exclude<UpdateOutcome, { kind: 'updated' }>> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof Abort) return error.outcome;
      throw error;
    }
  }

  return {
    add,

    /** A key that changes whenever the caller's full list may have (see listVersion). */
    async listKey(userId: number): Promise<string> {
      const heads = (await db.executeQuery(listVersion({ userId }))).rows;
      return heads.map((h) => `${h.id}:${h.revision}`).join(',');
    },

    /** Whether the payers still have the names and avatars a kept list shows. */
    async payersUnchanged(payers: ReadonlyMap<number, Payer>): Promise<boolean> {
      return samePayers(payers, await payersById(db, [...payers.keys()]));
    },

    /** Every entry of the caller's ledgers, newest first, as JSON. */
    all(userId: number, withTransfers: boolean): Promise<ListedEntries> {
      return listEntries(db, (q) =>
        withoutTransfers(q, withTransfers).where(
          't.ledger_id',
          'in',
          db.selectFrom('ledger_members').select('ledger_id').where('user_id', '=', userId),
        ),
      );
    },

    changesSince(userId: number, since: string, withTransfers: boolean): Promise<EncodedChanges> {
      return changesSince(db, listEntries, userId, since, withTransfers);
    },

    /**
     * Applies the fields given; a new ledger id moves the entry. `vet` checks who paid and how it
     * is shared when the edit names them, and on every move (a split may not fit the new ledger).
     */
    update(userId: number, id: number, edit: EntryChanges, vet: SplitVet | null): Promise<UpdateOutcome> {
      return settle(() =>
        db.transaction().execute(async (trx): Promise<UpdateOutcome> => {
          const current = await visible(trx, id, userId);
          const target = edit.ledger_id ?? current.ledger_id;
          if (target !== current.ledger_id) {
            // Taking an entry out of a shared ledger hides it from the others: the recorder's or the owner's call.
            if (current.payer_id !== userId && (await roleIn(trx, current.ledger_id, userId)) !== 'owner')
              throw new Abort({ kind: 'moveRefused' });
            if ((await roleIn(trx, target, userId)) === null) throw new Abort({ kind: 'targetNotFound' });
            await lockLedgers(trx, [current.ledger_id, target]);
            // Devices that follow the old ledger learn that the entry left it.
            await tombstone(trx, current.ledger_id, current.id);
            await trx
              .deleteFrom('transaction_tombstones')
              .where('ledger_id', '=', target)
              .where('transaction_id', '=', current.id)
              .execute();
          }
          let changes = edit;
          if (vet !== null || target !== current.ledger_id) {
            const known = await knownUsers(trx, target, userId);
            const payer = (await payersById(trx, [current.payer_id])).get(current.payer_id)?.username ?? '';
            const vetted = (vet ?? keepSplit)(
              { ...current, payer },
              known ?? new Map(),
              target !== current.ledger_id,
            );
            if (typeof vetted === 'string') throw new Abort({ kind: 'refused', msg: vetted });
            changes = { ...edit, ...vetted };
          }
          if (Object.keys(changes).length > 0) {
            const revision = await nextRevision(trx, target);
            await trx
              .updateTable('transactions')
              .set({ ...changes, revision })
              .where('id', '=', current.id)
              .execute();
          }
          return { kind: 'updated', row: await storedRow(trx, current.id) };
        }),
      );
    },

    /** Deletes the entry, leaving a tombstone for devices that follow its ledger. */
    async delete(userId: number, id: number): Promise<'deleted' | 'notFound' | 'ledgerGone'> {
      const outcome = await settle(() =>
        db.transaction().execute(async (trx) => {
          const current = await visible(trx, id, userId);
          await trx.deleteFrom('transactions').where('id', '=', current.id).execute();
          await tombstone(trx, current.ledger_id, current.id);
          return { kind: 'deleted' as const };
        }),
      );
      return outcome.kind === 'deleted' || outcome.kind === 'notFound' || outcome.kind === 'ledgerGone'
        ? outcome.kind
        : 'notFound';
    },
  };
}
