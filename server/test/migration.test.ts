import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type OpenedDatabase } from '../src/db/index';
import { createMigrations } from '../src/db/migrations';
import { changesSince } from '../src/routes/transactionChanges';
import { entryLister } from '../src/routes/entriesJson';

const pgUrl = process.env.TEST_DATABASE_URL;

const targets: { name: string; open(): { db: OpenedDatabase; cleanup(): Promise<void> } }[] = [
  {
    name: 'sqlite',
    open() {
      const dir = mkdtempSync(join(tmpdir(), 'lumoro-migrate-'));
      const db = openDatabase(`file:${join(dir, 'm.sqlite')}`);
      return { db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  ...(pgUrl
    ? [
        {
          name: 'postgres',
          open() {
            const schema = `lumoro_m_${randomBytes(6).toString('hex')}`;
            const db = openDatabase(pgUrl, schema);
            return {
              db,
              cleanup: async () => {
                const admin = openDatabase(pgUrl);
                await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
                await admin.close();
              },
            };
          },
        },
      ]
    : []),
];

describe.each(targets)('the change sequence on data of the first version ($name)', (target) => {
  it('numbers the entries already stored, so a device starting from nothing gets them and then only news', async () => {
    const { db: opened, cleanup } = target.open();
    const { db, dialect, schema } = opened;
    try {
      if (schema !== null) await db.schema.createSchema(schema).ifNotExists().execute();
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(createMigrations(dialect)) },
        ...(schema === null ? {} : { migrationTableSchema: schema }),
      });
      expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();
      const user = await db
        .insertInto('users')
        .values({
          username: 'old',
          password_hash: 'x',
          nickname: '老用户',
          avatar: 'default',
          identity_role: 'default',
          created_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ledger = await sql<{
        id: number;
      }>`insert into ledgers (name, type, cover_url, invite_code, creator_id, created_at) values ('家', '日常手账', '', 'OLD001', ${user.id}, 1) returning id`.execute(
        db,
      );
      const ledgerId = ledger.rows[0]?.id ?? 0;
      await sql`insert into ledger_members (ledger_id, user_id, role, joined_at) values (${ledgerId}, ${user.id}, 'owner', 1)`.execute(
        db,
      );
      for (const amount of [1, 2, 3])
        await sql`insert into transactions (ledger_id, payer_id, type, amount, category_id, sub_category, transaction_time, remark, created_at) values (${ledgerId}, ${user.id}, 1, ${amount}, 1, '', '2026-08-01 10:00:00', '', 1)`.execute(
          db,
        );

      await migrate(opened);
      const listEntries = entryLister(opened.dialect, opened.selectArrays);
      const all = await changesSince(db, listEntries, user.id, '0');
      const rows = JSON.parse(all.changed.toString('utf8')) as { amount: number }[];
      expect(rows.map((r) => r.amount).sort()).toEqual([1, 2, 3]);
      const after = await changesSince(db, listEntries, user.id, all.cursor);
      expect([after.changed.toString('utf8'), after.deleted]).toEqual(['[]', []]);
      const head = await db
        .selectFrom('ledgers')
        .select('revision')
        .where('id', '=', ledgerId)
        .executeTakeFirstOrThrow();
      expect(all.cursor).toBe(`${ledgerId}:${head.revision}`);
    } finally {
      await opened.close();
      await cleanup();
    }
  });
});
