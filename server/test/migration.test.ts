import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type OpenedDatabase } from '../src/db/index';
import { createMigrations } from '../src/db/migrations';
import { changesSince } from '../src/repositories/entries/changes';
import { entryLister } from '../src/repositories/entries/json';
import { revisions } from '../src/repositories/entries/revisions';
import type { FastifyInstance } from 'fastify';
import type {
  AddTransactionReply,
  BalancesReply,
  LedgerRow,
  RecurringRuleRow,
  TransactionRow,
} from '@lumoro/protocol';
import { buildApp } from '../src/app';
import { hashToken } from '../src/auth/tokens';
import { client } from './harness';
import { testConfig } from './support';

const pgUrl = process.env.TEST_DATABASE_URL;
let lastSqlite = '';

const targets: {
  name: string;
  open(): { db: OpenedDatabase; cleanup(): Promise<void> };
  /** The database address the last open used. */
  url(): string;
}[] = [
  {
    name: 'sqlite',
    open() {
      const dir = mkdtempSync(join(tmpdir(), 'lumoro-migrate-'));
      lastSqlite = `file:${join(dir, 'm.sqlite')}`;
      const db = openDatabase(lastSqlite);
      return { db, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
    url: () => lastSqlite,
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
          url: () => pgUrl,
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
      const revs = revisions(db, opened.dialect);
      const all = await changesSince(db, revs, listEntries, user.id, '0', false);
      const rows = JSON.parse(all.changed.toString('utf8')) as { amount: number }[];
      expect(rows.map((r) => r.amount).sort()).toEqual([1, 2, 3]);
      const after = await changesSince(db, revs, listEntries, user.id, all.cursor, false);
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

describe.each(targets)('client ids stored by the version before scopes ($name)', (target) => {
  it('keep deduplicating: per account, per ledger for bill rows and rule periods, deletions known', async () => {
    const { db: opened, cleanup } = target.open();
    const { db, dialect, schema } = opened;
    let app: FastifyInstance | null = null;
    try {
      if (schema !== null) await db.schema.createSchema(schema).ifNotExists().execute();
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(createMigrations(dialect)) },
        ...(schema === null ? {} : { migrationTableSchema: schema }),
      });
      expect((await migrator.migrateTo('0004_revision_bump')).error).toBeUndefined();
      /** Inserts a row as the old version stored it; returns its id, 0 for tables without one. */
      const insert = async (table: string, row: Record<string, unknown>): Promise<number> => {
        const columns = Object.keys(row);
        const { rows } = await sql<{ id?: number }>`insert into ${sql.table(table)} (${sql.join(
          columns.map((c) => sql.ref(c)),
        )}) values (${sql.join(Object.values(row))}) returning *`.execute(db);
        return rows[0]?.id ?? 0;
      };
      const user = (name: string) =>
        insert('users', {
          username: name,
          password_hash: 'x',
          nickname: name,
          avatar: 'default',
          identity_role: 'default',
          created_at: 1,
        });
      const a = await user('old_a');
      const b = await user('old_b');
      const tokens = { a: 'a'.repeat(43), b: 'b'.repeat(43) };
      await insert('tokens', { token_hash: hashToken(tokens.a), user_id: a, created_at: 1 });
      await insert('tokens', { token_hash: hashToken(tokens.b), user_id: b, created_at: 1 });
      const shared = await insert('ledgers', {
        name: '家',
        type: '家庭',
        cover_url: '',
        invite_code: 'OLD002',
        creator_id: a,
        created_at: 1,
      });
      for (const [who, role] of [
        [a, 'owner'],
        [b, 'member'],
      ] as const)
        await insert('ledger_members', { ledger_id: shared, user_id: who, role, joined_at: 1 });
      const rule = await insert('recurring_rules', {
        ledger_id: shared,
        creator_id: b,
        type: 1,
        amount: 3200,
        category_id: 3,
        sub_category: '',
        remark: '',
        frequency: 'monthly',
        start_date: '2026-01-01',
        booking_time: '09:00:00',
        paused: 0,
        created_at: 1,
        updated_at: 1,
      });
      const entry = async (payer: number, clientId: string, revision: number) => {
        const id = await insert('transactions', {
          ledger_id: shared,
          payer_id: payer,
          type: 1,
          amount: 5,
          category_id: 1,
          sub_category: '',
          transaction_time: '2026-08-01 10:00:00',
          remark: '',
          created_at: 1,
          revision,
        });
        await insert('transaction_client_ids', { user_id: payer, client_id: clientId, transaction_id: id });
        return id;
      };
      const kept = await entry(a, '1754380800000', 1);
      const gone = await entry(a, '1754380800001', 2);
      const bill = await entry(a, 'import:wechat:777', 3);
      const goneBill = await entry(a, 'import:alipay:888', 4);
      const period = await entry(b, `rule:${rule}:2026-08`, 5);
      for (const id of [gone, goneBill]) {
        await sql`delete from transactions where id = ${id}`.execute(db);
        await insert('transaction_tombstones', { ledger_id: shared, transaction_id: id, revision: 6 });
      }
      await sql`update ledgers set revision = 6 where id = ${shared}`.execute(db);
      await opened.close();

      const { config, cleanup: cleanConfig } = testConfig({
        databaseUrl: target.url(),
        databaseSchema: schema,
      });
      app = await buildApp(config);
      cleanConfig();
      const api = client(app);
      const add = async (token: string, clientId: string) =>
        (
          await api.post<AddTransactionReply>('/transactions', token, {
            ledger_id: shared,
            type: 1,
            amount: 5,
            category_id: 1,
            client_id: clientId,
          })
        ).body.data;
      expect(await add(tokens.a, '1754380800000')).toEqual({
        transaction_id: kept,
        duplicate: true,
        deleted: false,
      });
      expect(await add(tokens.a, '1754380800001')).toEqual({
        transaction_id: gone,
        duplicate: true,
        deleted: true,
      });
      // The partner's copy of a bill row or a period is the ledger's one entry.
      expect(await add(tokens.b, 'import:wechat:777')).toEqual({
        transaction_id: bill,
        duplicate: true,
        deleted: false,
      });
      expect(await add(tokens.b, 'import:alipay:888')).toEqual({
        transaction_id: goneBill,
        duplicate: true,
        deleted: true,
      });
      expect(await add(tokens.a, `rule:${rule}:2026-08`)).toEqual({
        transaction_id: period,
        duplicate: true,
        deleted: false,
      });
      // The same numeric id from the partner is the partner's own.
      expect((await add(tokens.b, '1754380800000')).duplicate).toBe(false);
      const rows = (await api.get<TransactionRow[]>('/transactions', tokens.a)).body.data;
      expect(Object.fromEntries(rows.map((r) => [r.transaction_id, r.client_id]))).toMatchObject({
        [kept]: '1754380800000',
        [bill]: 'import:wechat:777',
        [period]: `rule:${rule}:2026-08`,
      });
      const rules = (await api.get<RecurringRuleRow[]>('/recurring', tokens.a)).body.data;
      expect(rules[0]?.made).toEqual([{ period: '2026-08', transaction_id: period }]);
    } finally {
      await app?.close();
      await opened.close().catch(() => undefined);
      await cleanup();
    }
  });
});

describe.each(targets)('membership stretches of ledgers stored before splits ($name)', (target) => {
  it("start at a member's joining or first entry; someone who paid and left is kept up to their last entry", async () => {
    const { db: opened, cleanup } = target.open();
    const { db, dialect, schema } = opened;
    let app: FastifyInstance | null = null;
    try {
      if (schema !== null) await db.schema.createSchema(schema).ifNotExists().execute();
      const migrator = new Migrator({
        db,
        provider: { getMigrations: () => Promise.resolve(createMigrations(dialect)) },
        ...(schema === null ? {} : { migrationTableSchema: schema }),
      });
      expect((await migrator.migrateTo('0005_client_id_scopes')).error).toBeUndefined();
      const id = async (query: ReturnType<typeof sql<{ id: number }>>) =>
        (await query.execute(db)).rows[0]?.id ?? 0;
      const user = (name: string) =>
        id(sql<{
          id: number;
        }>`insert into users (username, password_hash, nickname, avatar, identity_role, created_at)
          values (${name}, 'x', ${`昵称${name}`}, 'default', 'default', 1) returning id`);
      const [owner, partner, gone] = [await user('m_owner'), await user('m_partner'), await user('m_gone')];
      const token = 'c'.repeat(43);
      await sql`insert into tokens (token_hash, user_id, created_at) values (${hashToken(token)}, ${owner}, 1)`.execute(
        db,
      );
      const ledger = await id(sql<{
        id: number;
      }>`insert into ledgers (name, type, cover_url, invite_code, creator_id, created_at)
        values ('家', '家庭', '', 'OLD003', ${owner}, 1) returning id`);
      // Joined on 1 March 2026 (service time), the partner on 10 August; the third left before this version.
      const march = new Date(2026, 2, 1, 12).getTime();
      const august = new Date(2026, 7, 10, 12).getTime();
      for (const [who, role, at] of [
        [owner, 'owner', march],
        [partner, 'member', august],
      ] as const)
        await sql`insert into ledger_members (ledger_id, user_id, role, joined_at) values (${ledger}, ${who}, ${role}, ${at})`.execute(
          db,
        );
      for (const [payer, day] of [
        [owner, '2026-04-02'],
        [partner, '2026-08-01'],
        [gone, '2026-05-05'],
        [gone, '2026-06-30'],
      ] as const)
        await sql`insert into transactions (ledger_id, payer_id, type, amount, category_id, sub_category, transaction_time, remark, created_at)
          values (${ledger}, ${payer}, 1, 30, 1, '', ${`${day} 10:00:00`}, '', 1)`.execute(db);
      await opened.close();

      const { config, cleanup: cleanConfig } = testConfig({
        databaseUrl: target.url(),
        databaseSchema: schema,
      });
      app = await buildApp(config);
      cleanConfig();
      const api = client(app);
      const row = (await api.get<LedgerRow[]>('/ledgers', token)).body.data[0];
      expect(row).toMatchObject({ split_default: { kind: 'equal' }, share_income: false, split_frozen: [] });
      expect(row?.member_periods).toEqual([
        { user: 'm_owner', nickname: '昵称m_owner', avatar: 'default', joined: '2026-03-01', left: '' },
        {
          user: 'm_gone',
          nickname: '昵称m_gone',
          avatar: 'default',
          joined: '2026-05-05',
          left: '2026-06-30',
        },
        { user: 'm_partner', nickname: '昵称m_partner', avatar: 'default', joined: '2026-08-01', left: '' },
      ]);
      // Entries of before carry no split: each counts as the ledger's default.
      const listed = (await api.get<TransactionRow[]>('/transactions', token)).body.data;
      expect(listed.map((t) => t.split)).toEqual([null, null, null, null]);
      const balances = (await api.get<BalancesReply>(`/ledgers/balances?ledger_id=${ledger}`, token)).body
        .data;
      expect(balances.members.map((m) => [m.user, m.left, m.net])).toEqual([
        // Paid 30, shares 10 + 10 + 10 + 15: the third was in until their last entry.
        ['m_owner', false, -1500],
        ['m_partner', false, -1500],
        ['m_gone', true, 3000],
      ]);
    } finally {
      await app?.close();
      await opened.close().catch(() => undefined);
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
