import { sql } from 'kysely';
import type { DB } from './schema';

// Failure counters live in the database so that every service process sees the same limits.

export interface Limit {
  max: number;
  windowMs: number;
}

export const LOGIN_LIMIT: Limit = { max: 5, windowMs: 15 * 60_000 };
export const JOIN_LIMIT: Limit = { max: 10, windowMs: 15 * 60_000 };

export async function isLimited(db: DB, bucket: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['failures', 'window_ends'])
    .where('bucket', '=', bucket)
    .executeTakeFirst();
  return row !== undefined && row.window_ends > now && row.failures >= limit.max;
}

export async function recordFailure(db: DB, bucket: string, limit: Limit, now = Date.now()): Promise<void> {
  const ends = now + limit.windowMs;
  await db
    .insertInto('rate_limits')
    .values({ bucket, failures: 1, window_ends: ends })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        failures: sql<number>`case when rate_limits.window_ends <= ${now} then 1 else rate_limits.failures + 1 end`,
        window_ends: sql<number>`case when rate_limits.window_ends <= ${now} then ${ends} else rate_limits.window_ends end`,
      }),
    )
    .execute();
}

export async function clearFailures(db: DB, bucket: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', bucket).execute();
}
