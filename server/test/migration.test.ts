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

describe.skipIf(!pgUrl)('migrations beside other schemas on one PostgreSQL database', () => {
  it('migrate while other schemas come and go, and a foreign migration table is not taken for ours', async () => {
    const url = pgUrl ?? '';
    const admin = openDatabase(url);
    const foreign = `lumoro_f_${randomBytes(6).toString('hex')}`;
    const ours = Array.from({ length: 6 }, () => `lumoro_m_${randomBytes(6).toString('hex')}`);
    let churning = true;
    // Other services' test databases appearing and vanishing, as when test files run side by side.
    const churn = (async () => {
      while (churning) {
        const name = `lumoro_c_${randomBytes(6).toString('hex')}`;
        await sql`create schema ${sql.id(name)}`.execute(admin.db);
        await sql`create table ${sql.id(name)}.t (id serial primary key)`.execute(admin.db);
        await sql`drop schema ${sql.id(name)} cascade`.execute(admin.db);
      }
    })();
    try {
      // A complete migration table elsewhere must not make ours look done.
      await sql`create schema ${sql.id(foreign)}`.execute(admin.db);
      await sql`create table ${sql.id(foreign)}.kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(
        admin.db,
      );
      for (const schema of ours) {
        const opened = openDatabase(url, schema);
        try {
          await migrate(opened);
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from users`.execute(opened.db);
          expect(rows[0]?.n).toBe(0);
        } finally {
          await opened.close();
        }
      }
    } finally {
      churning = false;
      await churn;
      for (const schema of [foreign, ...ours])
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    }
  }, 60_000);
});
