import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './schema';
import { formatDay } from '../dateTime';

// Migrations take the dialect only for the auto-increment id column; everything else is shared.
// Kysely's own migration table records what ran; ids are never reused (AUTOINCREMENT / serial).
function withId<T extends string>(
  builder: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'sqlite'
    ? builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : builder.addColumn('id', 'serial', (c) => c.primaryKey());
}

export function createMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull().defaultTo('default'))
          .addColumn('identity_role', 'varchar(32)', (c) => c.notNull().defaultTo('default'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();

        await withId(db.schema.createTable('ledgers'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('invite_code', 'varchar(16)', (c) => c.notNull().unique())
          .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('ledger_members')
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('role', 'varchar(16)', (c) => c.notNull())
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('ledger_members_pk', ['ledger_id', 'user_id'])
          .execute();
        await db.schema
          .createIndex('ledger_members_user_idx')
          .on('ledger_members')
          .column('user_id')
          .execute();

        await withId(db.schema.createTable('invitations'), dialect)
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('invitations_ledger_invitee_uq', ['ledger_id', 'invitee_id'])
          .execute();
        await db.schema
          .createIndex('invitations_invitee_idx')
          .on('invitations')
          .column('invitee_id')
          .execute();

        await withId(db.schema.createTable('transactions'), dialect)
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'smallint', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('category_id', 'bigint', (c) => c.notNull())
          .addColumn('category_name', 'text')
          .addColumn('category_icon', 'text')
          .addColumn('sub_category', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('transaction_time', 'varchar(19)', (c) => c.notNull())
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('transactions_ledger_time_idx')
          .on('transactions')
          .columns(['ledger_id', 'transaction_time'])
          .execute();

        await db.schema
          .createTable('transaction_client_ids')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('transaction_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('transaction_client_ids_pk', ['user_id', 'client_id'])
          .execute();

        await withId(db.schema.createTable('budgets'), dialect)
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('category_id', 'bigint', (c) => c.notNull())
          .addColumn('year_month', 'varchar(7)', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('category_name', 'text')
          .addColumn('category_icon', 'text')
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('budgets_ledger_category_month_uq', ['ledger_id', 'year_month', 'category_id'])
          .execute();

        await db.schema
          .createTable('rate_limits')
          .addColumn('bucket', 'varchar(200)', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of [
          'rate_limits',
          'budgets',
          'transaction_client_ids',
          'transactions',
          'invitations',
          'ledger_members',
          'ledgers',
          'tokens',
          'users',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    '0002_change_sequence': {
      // Every write of an entry takes the next revision of its ledger (the ledger row's counter,
      // bumped in the write's transaction, so revisions of one ledger commit in order); deletions
      // stay as tombstones so that a device that synced before learns of them.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('ledgers')
          .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('transactions')
          .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update transactions set revision = id`.execute(db);
        await sql`update ledgers set revision = coalesce((select max(t.revision) from transactions t where t.ledger_id = ledgers.id), 0)`.execute(
          db,
        );
        await db.schema
          .createIndex('transactions_ledger_revision_idx')
          .on('transactions')
          .columns(['ledger_id', 'revision'])
          .execute();
        await db.schema
          .createTable('transaction_tombstones')
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('transaction_id', 'integer', (c) => c.notNull())
          .addColumn('revision', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('transaction_tombstones_pk', ['ledger_id', 'transaction_id'])
          .execute();
        await db.schema
          .createIndex('transaction_tombstones_ledger_revision_idx')
          .on('transaction_tombstones')
          .columns(['ledger_id', 'revision'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('transaction_tombstones').ifExists().execute();
        await db.schema.dropIndex('transactions_ledger_revision_idx').ifExists().execute();
        await db.schema.alterTable('transactions').dropColumn('revision').execute();
        await db.schema.alterTable('ledgers').dropColumn('revision').execute();
      },
    },
    '0003_recurring_rules': {
      // Repeating entries of a ledger. The entries they make carry "rule:{id}:{period}" client ids,
      // kept among the rule creator's client ids so that every member's copy of a period is one.
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('recurring_rules'), dialect)
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('type', 'smallint', (c) => c.notNull())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('category_id', 'bigint', (c) => c.notNull())
          .addColumn('category_name', 'text')
          .addColumn('category_icon', 'text')
          .addColumn('sub_category', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('frequency', 'varchar(8)', (c) => c.notNull())
          .addColumn('start_date', 'varchar(10)', (c) => c.notNull())
          .addColumn('end_date', 'varchar(10)')
          .addColumn('booking_time', 'varchar(8)', (c) => c.notNull())
          .addColumn('paused', 'smallint', (c) => c.notNull().defaultTo(0))
          .addColumn('skip_through', 'varchar(10)')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('recurring_rules_ledger_idx')
          .on('recurring_rules')
          .column('ledger_id')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('recurring_rules').ifExists().execute();
      },
    },
    '0004_revision_bump': {
      // PostgreSQL: the batched add bumps a ledger's revision through this function. Its update
      // sees the ledger row as it is when it runs (a statement of its own): waiting there for
      // another batch's commit does not make PostgreSQL check the whole add statement again.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        await sql`create function bump_ledger_revision(ledger integer, step bigint) returns bigint
          language sql volatile as
          'update ledgers set revision = revision + step where id = ledger returning revision'`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        await sql`drop function if exists bump_ledger_revision(integer, bigint)`.execute(db);
      },
    },
    '0005_client_id_scopes': {
      // Client ids move to one table with a scope: random and numeric ids stay per account
      // (ledger_id 0); "rule:" and "import:" ids are per ledger (user_id 0), whoever sends them.
      // Rows outlive their entries, so a late repeat of a deleted entry's upload is known as such.
      // Each entry also keeps its own client id, to list it.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('transactions')
          .addColumn('client_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createTable('entry_client_ids')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('ledger_id', 'integer', (c) => c.notNull())
          .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('transaction_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('entry_client_ids_pk', ['user_id', 'ledger_id', 'client_id'])
          .execute();
        await db.schema
          .createIndex('transaction_client_ids_entry_idx')
          .on('transaction_client_ids')
          .column('transaction_id')
          .execute();
        await sql`update transactions set client_id = coalesce((select min(c.client_id)
          from transaction_client_ids c where c.transaction_id = transactions.id), '')`.execute(db);
        const ledgerScoped = sql`(substr(c.client_id, 1, 5) = 'rule:' or substr(c.client_id, 1, 7) = 'import:')`;
        await sql`insert into entry_client_ids (user_id, ledger_id, client_id, transaction_id)
          select c.user_id, 0, c.client_id, c.transaction_id from transaction_client_ids c
          where not ${ledgerScoped}`.execute(db);
        // A ledger-scoped id goes to the ledger its entry is in, or for a deleted entry one it was
        // deleted from; when two accounts held it in one ledger, the first entry keeps it.
        await sql`insert into entry_client_ids (user_id, ledger_id, client_id, transaction_id)
          select 0, x.ledger_id, x.client_id, min(x.transaction_id) from (
            select c.client_id, c.transaction_id, coalesce(t.ledger_id,
              (select min(s.ledger_id) from transaction_tombstones s where s.transaction_id = c.transaction_id)
            ) as ledger_id
            from transaction_client_ids c left join transactions t on t.id = c.transaction_id
            where ${ledgerScoped}
          ) x
          where x.ledger_id is not null
          group by x.ledger_id, x.client_id`.execute(db);
        await db.schema.dropTable('transaction_client_ids').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema
          .createTable('transaction_client_ids')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('client_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('transaction_id', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('transaction_client_ids_pk', ['user_id', 'client_id'])
          .execute();
        await sql`insert into transaction_client_ids (user_id, client_id, transaction_id)
          select user_id, client_id, transaction_id from entry_client_ids where ledger_id = 0`.execute(db);
        await db.schema.dropTable('entry_client_ids').execute();
        await db.schema.alterTable('transactions').dropColumn('client_id').execute();
      },
    },
    '0006_stream_tickets': {
      // Tickets that open a change stream: handed out to a session, taken once. Kept in the
      // database because the stream may reach another process than the request that asked.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('stream_tickets')
          .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('token_hash', 'varchar(64)', (c) =>
            c.notNull().references('tokens.token_hash').onDelete('cascade'),
          )
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('stream_tickets_expires_idx')
          .on('stream_tickets')
          .column('expires_at')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('stream_tickets').ifExists().execute();
      },
    },
    '0007_sessions': {
      // Sessions can be listed and ended, and expire unused; deleted accounts' names wait a while.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('tokens')
          .addColumn('public_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('tokens')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('tokens')
          .addColumn('device', 'varchar(80)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('tokens')
          .addColumn('place', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .execute();
        const random =
          dialect === 'sqlite'
            ? sql`lower(hex(randomblob(12)))`
            : sql`substr(md5(random()::text || token_hash), 1, 24)`;
        // When a session was last used is not known before this: it counts from the upgrade, so no
        // session in use is ended by it.
        await sql`update tokens set public_id = ${random}, last_used_at = ${Date.now()}`.execute(db);
        await db.schema
          .createIndex('tokens_public_id_uq')
          .on('tokens')
          .column('public_id')
          .unique()
          .execute();
        await db.schema
          .createTable('released_names')
          .addColumn('name_hash', 'varchar(64)', (c) => c.primaryKey())
          .addColumn('free_at', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('released_names').ifExists().execute();
        await db.schema.dropIndex('tokens_public_id_uq').ifExists().execute();
        for (const column of ['place', 'device', 'last_used_at', 'public_id'])
          await db.schema.alterTable('tokens').dropColumn(column).execute();
      },
    },
    '0008_photos': {
      // A photo per entry at most, named by the client (an upload retried is the same photo).
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('transactions')
          .addColumn('photo_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createTable('photos')
          .addColumn('transaction_id', 'integer', (c) => c.primaryKey())
          .addColumn('photo_id', 'varchar(64)', (c) => c.notNull())
          .addColumn('uploader_id', 'integer', (c) => c.notNull())
          .addColumn('content_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('thumb_bytes', 'integer', (c) => c.notNull())
          .addColumn('storage_key', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('photo_usage')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('photo_usage').ifExists().execute();
        await db.schema.dropTable('photos').ifExists().execute();
        await db.schema.alterTable('transactions').dropColumn('photo_id').execute();
      },
    },
    '0009_commit_ordered_revisions': {
      // PostgreSQL: revisions come from one sequence instead of a counter on each ledger's row,
      // whose lock made the writes of all processes to one ledger wait on each other's commits.
      // A write holds its ledgers' advisory lock shared (writes never wait on each other); a
      // reader takes it exclusive for a moment, which waits until every write that took a
      // revision has committed or rolled back, and only then reads how far the ledger got: all
      // below that is visible, and anything written later gets a higher revision. So a cursor
      // never passes a change that commits after it.
      async up(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        await sql`create sequence revision_seq`.execute(db);
        await sql`select setval('revision_seq', greatest(1,
          (select coalesce(max(revision), 0) from ledgers),
          (select coalesce(max(revision), 0) from transactions),
          (select coalesce(max(revision), 0) from transaction_tombstones)))`.execute(db);
        // The locks of one schema's ledgers; another schema of the database is another service.
        await sql`create function lock_ledgers_shared(ids integer[]) returns integer
          language plpgsql volatile as $$
          declare id integer;
          begin
            foreach id in array ids loop
              perform pg_advisory_xact_lock_shared(hashtext(current_schema()), id);
            end loop;
            return coalesce(cardinality(ids), 0);
          end $$`.execute(db);
        // Volatile: the heads are read by a statement that starts after the locks were granted.
        await sql`create function ledger_heads(ids integer[]) returns table(id integer, head bigint)
          language plpgsql volatile as $$
          declare one integer;
          begin
            foreach one in array ids loop
              perform pg_advisory_xact_lock(hashtext(current_schema()), one);
            end loop;
            return query select l.id, greatest(l.revision,
                coalesce((select max(t.revision) from transactions t where t.ledger_id = l.id), 0),
                coalesce((select max(s.revision) from transaction_tombstones s where s.ledger_id = l.id), 0)
              )::bigint
              from ledgers l where l.id = any(ids);
          end $$`.execute(db);
        await sql`drop function if exists bump_ledger_revision(integer, bigint)`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect !== 'postgres') return;
        await sql`drop function if exists ledger_heads(integer[])`.execute(db);
        await sql`drop function if exists lock_ledgers_shared(integer[])`.execute(db);
        await sql`update ledgers set revision = greatest(revision,
          coalesce((select max(t.revision) from transactions t where t.ledger_id = ledgers.id), 0),
          coalesce((select max(s.revision) from transaction_tombstones s where s.ledger_id = ledgers.id), 0))`.execute(
          db,
        );
        await sql`drop sequence if exists revision_seq`.execute(db);
        await sql`create function bump_ledger_revision(ledger integer, step bigint) returns bigint
          language sql volatile as
          'update ledgers set revision = revision + step where id = ledger returning revision'`.execute(db);
      },
    },
    '0010_splits': {
      // Who paid and how it is shared. Entries gain their own split (JSON, null: the ledger's
      // default), a transfer's receiver and the last day a settlement settles; ledgers gain their
      // default, whether incomes are shared, and the defaults frozen for settled days. Membership
      // stretches are kept by day, so a member who leaves keeps their share of the days they were
      // in. Stretches of today's members start on the day they joined (or their first entry, if
      // earlier); someone who paid entries and has left is taken to have left on their last one.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('transactions').addColumn('split', 'text').execute();
        await db.schema
          .alterTable('transactions')
          .addColumn('transfer_to', 'varchar(64)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('transactions')
          .addColumn('settles_through', 'varchar(10)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.alterTable('ledgers').addColumn('split_default', 'text').execute();
        await db.schema
          .alterTable('ledgers')
          .addColumn('share_income', 'smallint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('ledgers')
          .addColumn('split_frozen', 'text', (c) => c.notNull().defaultTo('[]'))
          .execute();
        await withId(db.schema.createTable('ledger_member_periods'), dialect)
          .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_day', 'varchar(10)', (c) => c.notNull())
          .addColumn('left_day', 'varchar(10)', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex('ledger_member_periods_ledger_idx')
          .on('ledger_member_periods')
          .columns(['ledger_id', 'user_id'])
          .execute();

        const spans = await sql<{ ledger_id: number; payer_id: number; first: string; last: string }>`
          select ledger_id, payer_id, min(substr(transaction_time, 1, 10)) as first,
            max(substr(transaction_time, 1, 10)) as last
          from transactions group by ledger_id, payer_id`.execute(db);
        const spanOf = new Map(spans.rows.map((r) => [`${r.ledger_id}:${r.payer_id}`, r]));
        const members = await sql<{ ledger_id: number; user_id: number; joined_at: number | string }>`
          select ledger_id, user_id, joined_at from ledger_members`.execute(db);
        const rows: { ledger_id: number; user_id: number; joined_day: string; left_day: string }[] = [];
        for (const m of members.rows) {
          const key = `${m.ledger_id}:${m.user_id}`;
          const joined = formatDay(new Date(Number(m.joined_at)));
          const first = spanOf.get(key)?.first;
          spanOf.delete(key);
          rows.push({
            ledger_id: m.ledger_id,
            user_id: m.user_id,
            joined_day: first !== undefined && first < joined ? first : joined,
            left_day: '',
          });
        }
        for (const s of spanOf.values())
          rows.push({ ledger_id: s.ledger_id, user_id: s.payer_id, joined_day: s.first, left_day: s.last });
        for (let i = 0; i < rows.length; i += 500) {
          const chunk = rows.slice(i, i + 500);
          await sql`insert into ledger_member_periods (ledger_id, user_id, joined_day, left_day) values ${sql.join(
            chunk.map((r) => sql`(${r.ledger_id}, ${r.user_id}, ${r.joined_day}, ${r.left_day})`),
          )}`.execute(db);
        }
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('ledger_member_periods').ifExists().execute();
        for (const column of ['split_frozen', 'share_income', 'split_default'])
          await db.schema.alterTable('ledgers').dropColumn(column).execute();
        for (const column of ['settles_through', 'transfer_to', 'split'])
          await db.schema.alterTable('transactions').dropColumn(column).execute();
      },
    },
  };
}
