import type { FastifyBaseLogger } from 'fastify';
import type { TransactionRow } from '@lumoro/protocol';
import type { OpenedDatabase } from '../../db/index';
import type { DB } from '../../db/schema';
import { knownUsers, roleIn } from '../ledgers';
import { keepSplit, type SplitVet } from './splits';
import { entryWriter } from './adds';
import { changesSince, type EncodedChanges } from './changes';
import { entryLister, rowLister, type ListedRow } from './json';
import {
  COLUMNS,
  payersById,
  toTransactionRow,
  type EntryChanges,
  type Payer,
  type StoredTransaction,
} from './rows';
import { dropPhotos, reserveBytes } from '../photos';
import { revisions } from './revisions';

// Entries: adds (batched), edits and moves, deletions with their tombstones, and the lists.

export type { AddOutcome, EntryJob } from './adds';
export type { EncodedChanges } from './changes';
export type { ListedRow } from './json';
export type { Head } from './revisions';
export type { EntryFields, Payer, StoredTransaction } from './rows';

export type { EntryChanges } from './rows';
export type { SplitEdit, SplitVet } from './splits';
export { vetSplitEdit } from './splits';

/** A photo checked and stored, to be kept with an entry. */
export interface NewPhoto {
  photoId: string;
  contentType: string;
  bytes: number;
  thumbBytes: number;
  storageKey: string;
}

export type AttachOutcome =
  /** `replaced`: files of the photo it took the place of, to remove. */
  | { kind: 'attached'; ledgerId: number; replaced: string[] }
  /** The entry has this photo already (an upload sent again): nothing was written. */
  | { kind: 'same' }
  | { kind: 'notFound' }
  | { kind: 'quotaFull' };

export type UpdateOutcome =
  /** `movedFrom`: the ledger it left, when the edit moved it. */
  | { kind: 'updated'; row: TransactionRow; movedFrom: number | null }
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
  const listRows = rowLister(dialect, selectArrays);
  // Uploads arrive in bursts (a sync sends every pending entry); their writes share commits.
  const add = entryWriter({ db, dialect, executePrepared }, log);

  const revs = revisions(db, dialect);

  async function nextRevision(trx: DB, ledgerId: number): Promise<number> {
    const revision = await revs.take(trx, ledgerId);
    if (revision === null) throw new Abort({ kind: 'ledgerGone' });
    return revision;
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

  /** Locks several ledgers for one write, always in id order (opposite moves never wait in a circle). */
  async function lockLedgers(trx: DB, ledgerIds: readonly number[]): Promise<void> {
    await revs.lockForWrite(trx, ledgerIds);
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

    /** How far each of the account's ledgers got (see revisions.ts), in id order. */
    heads(userId: number) {
      return revs.headsOf(db, userId);
    },

    /** Every entry of one ledger, newest first, row by row. */
    ledgerRows(ledgerId: number) {
      return listRows(db, (q) => q.where('t.ledger_id', '=', ledgerId));
    },

    /**
     * What changed in one ledger after revision `from`: rows written, ids that left. Changes
     * after the head the caller read come too (applying one twice changes nothing), so a row
     * edited meanwhile is never missing from a list patched with this.
     */
    async ledgerDelta(
      ledgerId: number,
      from: number,
    ): Promise<{ changed: ListedRow[]; gone: number[]; payers: Map<number, Payer> }> {
      // Both from one snapshot: an entry that left and came back is in one of them only.
      const transaction =
        dialect === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
      const [tombstones, { rows, payers }] = await transaction.execute(
        async (trx) =>
          [
            await trx
              .selectFrom('transaction_tombstones')
              .select('transaction_id')
              .where('ledger_id', '=', ledgerId)
              .where('revision', '>', from)
              .execute(),
            await listRows(trx, (q) => q.where('t.ledger_id', '=', ledgerId).where('t.revision', '>', from)),
          ] as const,
      );
      return { changed: rows, gone: tombstones.map((t) => t.transaction_id), payers };
    },

    /** Whether the payers still have the names and avatars a kept list shows. */
    async payersUnchanged(payers: ReadonlyMap<number, Payer>): Promise<boolean> {
      return samePayers(payers, await payersById(db, [...payers.keys()]));
    },

    changesSince(userId: number, since: string, withTransfers: boolean): Promise<EncodedChanges> {
      return changesSince(db, revs, listEntries, userId, since, withTransfers);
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
          return {
            kind: 'updated',
            row: await storedRow(trx, current.id),
            movedFrom: target === current.ledger_id ? null : current.ledger_id,
          };
        }),
      );
    },

    /**
     * Deletes the entry, leaving a tombstone for devices that follow its ledger; returns that
     * ledger and the files of its photo, to remove.
     */
    async delete(
      userId: number,
      id: number,
    ): Promise<{ ledgerId: number; files: string[] } | 'notFound' | 'ledgerGone'> {
      const outcome = await settle(() =>
        db.transaction().execute(async (trx) => {
          const current = await visible(trx, id, userId);
          const files = await dropPhotos(trx, { transactionIds: [current.id] });
          await trx.deleteFrom('transactions').where('id', '=', current.id).execute();
          await tombstone(trx, current.ledger_id, current.id);
          return { kind: 'deleted' as const, ledgerId: current.ledger_id, files };
        }),
      );
      if (outcome.kind === 'deleted') return { ledgerId: outcome.ledgerId, files: outcome.files };
      return outcome.kind === 'ledgerGone' ? 'ledgerGone' : 'notFound';
    },

    /**
     * Keeps the photo with the entry (in place of one it had), counted against the uploader's
     * quota; the entry gets a new revision, so the others' next pull brings it.
     */
    async attachPhoto(userId: number, id: number, photo: NewPhoto, quota: number): Promise<AttachOutcome> {
      try {
        return await db.transaction().execute(async (trx): Promise<AttachOutcome> => {
          const current = await visible(trx, id, userId);
          if (current.photo_id === photo.photoId) return { kind: 'same' };
          if (!(await reserveBytes(trx, userId, photo.bytes + photo.thumbBytes, quota)))
            return { kind: 'quotaFull' };
          const replaced = await dropPhotos(trx, { transactionIds: [current.id] });
          await trx
            .insertInto('photos')
            .values({
              transaction_id: current.id,
              photo_id: photo.photoId,
              uploader_id: userId,
              content_type: photo.contentType,
              bytes: photo.bytes,
              thumb_bytes: photo.thumbBytes,
              storage_key: photo.storageKey,
              created_at: Date.now(),
            })
            .execute();
          const revision = await nextRevision(trx, current.ledger_id);
          await trx
            .updateTable('transactions')
            .set({ photo_id: photo.photoId, revision })
            .where('id', '=', current.id)
            .execute();
          return { kind: 'attached', ledgerId: current.ledger_id, replaced };
        });
      } catch (error) {
        if (error instanceof Abort) return { kind: 'notFound' };
        throw error;
      }
    },

    /**
     * Removes the entry's photo when it is the one named; one gone already (or replaced) is no
     * error, so a removal sent again changes nothing. Returns the files to remove.
     */
    async detachPhoto(
      userId: number,
      id: number,
      photoId: string,
    ): Promise<
      { kind: 'removed'; ledgerId: number; files: string[] } | { kind: 'none' } | { kind: 'notFound' }
    > {
      try {
        return await db.transaction().execute(async (trx) => {
          const current = await visible(trx, id, userId);
          if (current.photo_id !== photoId) return { kind: 'none' as const };
          const files = await dropPhotos(trx, { transactionIds: [current.id] });
          const revision = await nextRevision(trx, current.ledger_id);
          await trx
            .updateTable('transactions')
            .set({ photo_id: '', revision })
            .where('id', '=', current.id)
            .execute();
          return { kind: 'removed' as const, ledgerId: current.ledger_id, files };
        });
      } catch (error) {
        if (error instanceof Abort) return { kind: 'notFound' };
        throw error;
      }
    },
  };
}
