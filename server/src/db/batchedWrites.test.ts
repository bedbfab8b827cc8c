import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, DB } from './schema';
import { batchedWrites } from './batchedWrites';

// Only the one table the cases touch; the rest of the schema is not needed here.
const sqlite = new SqliteDatabase(':memory:');
sqlite.pragma('foreign_keys = ON');
const db: DB = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
beforeAll(async () => {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .execute();
  // failures names a user, checked only at commit: a way to make a commit fail.
  await sql`create table rate_limits (bucket text primary key, failures integer references users(id) deferrable initially deferred, window_ends integer)`.execute(
    db,
  );
  await sql`insert into users (id) values (1)`.execute(db);
});
afterAll(() => db.destroy());

const put =
  (bucket: string, failures = 1) =>
  (trx: DB) =>
    trx
      .insertInto('rate_limits')
      .values({ bucket, failures, window_ends: 0 })
      .execute()
      .then(() => bucket);
const stored = async () =>
  (await db.selectFrom('rate_limits').select('bucket').orderBy('bucket').execute()).map((r) => r.bucket);

describe('batchedWrites', () => {
  it('settles each write with its own value; a failing write is undone alone', async () => {
    const write = batchedWrites(db);
    const results = await Promise.allSettled([
      write(put('a')),
      write(put('b')),
      // Inserts one row, then fails: its row must go, the others stay.
      write(async (trx) => {
        await put('c')(trx);
        await put('a')(trx);
      }),
      write(put('d')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))).toEqual(['a', 'b', 'd']);
    expect(await stored()).toEqual(['a', 'b', 'd']);
  });

  it('settles only after the commit: when the commit fails, every write of the batch fails and none is stored', async () => {
    const write = batchedWrites(db);
    await expect(write(put('e'))).resolves.toBe('e');
    // Queued in one turn of the event loop, these commit together; one names a user that does not exist.
    const batch = [write(put('f')), write(put('g', 99)), write(put('h'))];
    const results = await Promise.allSettled(batch);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await stored()).toEqual(['a', 'b', 'd', 'e']);
    // The next batch starts clean.
    await expect(write(put('i'))).resolves.toBe('i');
  });
});
