import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { DB } from './schema';

// Attempt counters live in the database so that every service process sees the same limits.
// An attempt takes its slot before anything is checked, in one conditional upsert: requests sent
// at once cannot all read "below the limit" and then all be checked.

export interface Limit {
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

export const LOGIN_LIMIT: Limit = { max: 5, windowMs: 15 * MINUTE };
export const JOIN_LIMIT: Limit = { max: 10, windowMs: 15 * MINUTE };

/** Limits per client address, across accounts. */
export interface AddressLimits {
  register: Limit;
  login: Limit;
  join: Limit;
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  register: { max: 20, windowMs: 60 * MINUTE },
  login: { max: 30, windowMs: 15 * MINUTE },
  join: { max: 30, windowMs: 15 * MINUTE },
};

/**
 * PostgreSQL: a counter's write commits without waiting for its log to reach the disk. A crash
 * may forget the last few attempts, which costs nothing; waiting would hold the row of a busy
 * address (a NAT, a proxy) locked for a disk flush per sign-in, which every sign-in from it
 * queues on. The setting is local to the statement's own transaction.
 */
function quickCommit(db: DB): RawBuilder<{ quick: string }> | null {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<{ quick: string }>`(select set_config('synchronous_commit', 'off', true) as quick)`
    : null;
}

/**
 * Takes one attempt of the bucket's window. False when the window is already full; then
 * nothing is counted and the caller must refuse without checking.
 */
export async function takeAttempt(db: DB, bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const ends = now + limit.windowMs;
  const quick = quickCommit(db);
  const insert = db.insertInto('rate_limits');
  const row = await (
    quick === null
      ? insert.values({ bucket, failures: 1, window_ends: ends })
      : insert
          .columns(['bucket', 'failures', 'window_ends'])
          .expression(sql`select ${bucket}, 1, ${ends}::bigint from ${quick} as q`)
  )
    .onConflict((oc) =>
      oc
        .column('bucket')
        .doUpdateSet({
          failures: sql<number>`case when rate_limits.window_ends <= ${now} then 1 else rate_limits.failures + 1 end`,
          window_ends: sql<number>`case when rate_limits.window_ends <= ${now} then ${ends} else rate_limits.window_ends end`,
        })
        .where((eb) =>
          eb.or([eb('rate_limits.window_ends', '<=', now), eb('rate_limits.failures', '<', limit.max)]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  return row !== undefined;
}

/** Takes one attempt of every bucket, or none: a full bucket gives back what the others took. */
export async function takeAttempts(
  db: DB,
  buckets: readonly (readonly [string, Limit])[],
  now = Date.now(),
): Promise<boolean> {
  const taken: string[] = [];
  for (const [bucket, limit] of buckets) {
    if (!(await takeAttempt(db, bucket, limit, now))) {
      await giveBack(db, taken);
      return false;
    }
    taken.push(bucket);
  }
  return true;
}

/** Returns attempts that did not count: a success, or a request refused before any check. */
export async function giveBack(db: DB, buckets: readonly string[]): Promise<void> {
  if (buckets.length === 0) return;
  const quick = quickCommit(db);
  const update = db.updateTable('rate_limits').set({ failures: sql<number>`failures - 1` });
  await (quick === null ? update : update.from(quick.as('q')))
    .where('bucket', 'in', buckets)
    .where('failures', '>', 0)
    .execute();
}

export async function clearFailures(db: DB, bucket: string): Promise<void> {
  const quick = quickCommit(db);
  if (quick === null) await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
  else
    await db
      .deleteFrom('rate_limits')
      .using(quick.as('q'))
      .where('rate_limits.bucket', '=', bucket)
      .execute();
}
