import { sql } from 'kysely';
import type { DB, PhotosTable } from '../db/schema';

// Photos kept with entries, and the bytes each account keeps against its quota.

export type StoredPhoto = PhotosTable;

/** The photo of an entry in a ledger of the account, by its id; null for anything else. */
export async function visiblePhoto(
  db: DB,
  userId: number,
  transactionId: number,
  photoId: string,
): Promise<StoredPhoto | null> {
  const row = await db
    .selectFrom('photos as p')
    .innerJoin('transactions as t', 't.id', 'p.transaction_id')
    .innerJoin('ledger_members as m', (join) =>
      join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', userId),
    )
    .selectAll('p')
    .where('p.transaction_id', '=', transactionId)
    .where('p.photo_id', '=', photoId)
    .executeTakeFirst();
  return row ?? null;
}

/** Whether the entry is in a ledger of the account. */
export async function entryVisible(db: DB, userId: number, transactionId: number): Promise<boolean> {
  const row = await db
    .selectFrom('transactions as t')
    .innerJoin('ledger_members as m', (join) =>
      join.onRef('m.ledger_id', '=', 't.ledger_id').on('m.user_id', '=', userId),
    )
    .select('t.id')
    .where('t.id', '=', transactionId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts `bytes` more against the account's quota, in the caller's transaction; false (nothing
 * counted) when they would not fit. The account's row stays locked until the commit, so uploads
 * at once are counted one after the other.
 */
export async function reserveBytes(trx: DB, userId: number, bytes: number, quota: number): Promise<boolean> {
  if (bytes > quota) return false;
  const row = await trx
    .insertInto('photo_usage')
    .values({ user_id: userId, bytes })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ bytes: sql<number>`photo_usage.bytes + ${bytes}` })
        .where(sql<boolean>`photo_usage.bytes + ${bytes} <= ${quota}`),
    )
    .returning('bytes')
    .executeTakeFirst();
  return row !== undefined;
}

/** The files of the photos, as the store names them. */
export function filesOf(photos: readonly Pick<StoredPhoto, 'storage_key'>[]): string[] {
  return photos.flatMap((p) => [p.storage_key, `${p.storage_key}.thumb`]);
}

/**
 * Deletes the photo rows of the given entries (or of every entry of a ledger) and gives their
 * bytes back to their uploaders; returns their files, to remove once the transaction committed.
 */
export async function dropPhotos(
  trx: DB,
  of: { transactionIds: readonly number[] } | { ledgerId: number },
): Promise<string[]> {
  const ids =
    'ledgerId' in of
      ? trx.selectFrom('transactions').select('id').where('ledger_id', '=', of.ledgerId)
      : of.transactionIds;
  if (Array.isArray(ids) && ids.length === 0) return [];
  const photos = await trx
    .deleteFrom('photos')
    .where('transaction_id', 'in', ids)
    .returning(['storage_key', 'uploader_id', 'bytes', 'thumb_bytes'])
    .execute();
  const byUploader = new Map<number, number>();
  for (const p of photos)
    byUploader.set(p.uploader_id, (byUploader.get(p.uploader_id) ?? 0) + p.bytes + p.thumb_bytes);
  for (const [userId, bytes] of [...byUploader].sort(([a], [b]) => a - b))
    await trx
      .updateTable('photo_usage')
      .set({ bytes: sql<number>`bytes - ${bytes}` })
      .where('user_id', '=', userId)
      .execute();
  return filesOf(photos);
}
