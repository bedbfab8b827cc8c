import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseIntrospector,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDialectConfig,
  type TableMetadata,
} from 'kysely';
import type { Database, DB, Dialect } from './schema';
import { createMigrations } from './migrations';

export type { DB, Dialect } from './schema';

/**
 * What the migrator asks ("does my schema, does my table exist?"), answered for our schema only.
 * Kysely's own introspector lists every table of the database and calls functions on every
 * schema's name, which fails when another schema is dropped meanwhile (another service's test
 * database), and it would take a migration table in a foreign schema for ours.
 */
function scopedIntrospector(db: Kysely<unknown>, schema: string | null): DatabaseIntrospector {
  const ours = schema === null ? sql<string>`current_schema()` : sql<string>`${schema}`;
  const getTables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${ours} and c.relkind in ('r', 'p', 'v')`.execute(db);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v', columns: [] }));
  };
  return {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`
        select nspname as name from pg_catalog.pg_namespace where nspname = ${ours}`.execute(db);
      return rows;
    },
    getTables,
    async getMetadata() {
      return { tables: await getTables() };
    },
  };
}

class ScopedPostgresDialect extends PostgresDialect {
  constructor(
    config: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly schema: string | null,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return scopedIntrospector(db, this.schema);
  }
}

export interface OpenedDatabase {
  db: DB;
  dialect: Dialect;
  schema: string | null;
  /**
   * Runs a compiled select and returns its rows as arrays of column values, in select order.
   * For long lists: the drivers build arrays much faster than one object per row.
   */
  selectArrays(query: CompiledQuery): Promise<unknown[][]>;
  /**
   * Runs a hot statement prepared once per connection under `name` (one name, one SQL text), so
   * PostgreSQL parses and plans it once instead of on every call.
   */
  executePrepared<R>(name: string, query: CompiledQuery<R>): Promise<R[]>;
  close(): Promise<void>;
}

const INT8_OID = 20;
const STATEMENT_CACHE_SIZE = 500;
/** Statements with parameters PostgreSQL may keep prepared: queries, not commands. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A name per SQL text, for PostgreSQL to keep the statement parsed and planned on each connection
 * rather than do it again on every call (most of its work for our short queries). Names are given
 * to the first STATEMENT_CACHE_SIZE texts only: each stays prepared on every connection until it
 * closes, and texts that vary ("in (…)" lists) should not pile up.
 */
export function statementNames(): (text: string, values: readonly unknown[]) => string | undefined {
  const names = new Map<string, string>();
  return (text, values) => {
    if (values.length === 0 || !PREPARABLE.test(text)) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < STATEMENT_CACHE_SIZE) {
      name = `q${names.size}`;
      names.set(text, name);
    }
    return name;
  };
}

/** The pool as Kysely takes it, its queries run as named statements where they may be. */
function namedPool(pool: pg.Pool, nameOf: ReturnType<typeof statementNames>): PostgresPool {
  // One wrapper per connection: Kysely keeps its own state per client object.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(sqlText: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      text: string | PostgresCursor<R>,
      parameters: readonly unknown[] = [],
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof text !== 'string') return client.query(text as never);
      const name = nameOf(text, parameters);
      const values = [...parameters];
      // pg names the command as any string; Kysely's type lists the ones it knows.
      return client.query<R & pg.QueryResultRow>(
        name === undefined ? { text, values } : { name, text, values },
      ) as Promise<PostgresQueryResult<R>>;
    }
    return { query, release: (destroy) => client.release(destroy) };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = wrappers.get(client);
      if (wrapped === undefined) {
        wrapped = wrap(client);
        wrappers.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

// Kysely prepares every query anew; preparing costs more than running most of ours, so reuse
// statements by their SQL text (a handful of distinct texts; "in (…)" lists add a few more).
function cachedStatements(sqlite: SqliteDatabase.Database): SqliteDialectConfig['database'] {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = cache.get(query);
      if (statement === undefined) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        statement = sqlite.prepare(query);
        cache.set(query, statement);
      }
      return statement;
    },
  };
}

export function openDatabase(
  databaseUrl: string,
  schema: string | null = null,
  poolSize = 10,
): OpenedDatabase {
  if (databaseUrl.startsWith('file:')) {
    const file = databaseUrl.slice('file:'.length);
    mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // WAL makes NORMAL safe against corruption; a power cut may lose only the last commits.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(sqlite) }) });
    // Own statements in raw mode (the shared cache keeps object mode for Kysely); run while holding
    // Kysely's one connection, so that no other request's transaction is open in between.
    const arrayStatements = new Map<string, SqliteDatabase.Statement>();
    const selectArrays = (query: CompiledQuery) =>
      db.connection().execute(async () => {
        let statement = arrayStatements.get(query.sql);
        if (statement === undefined) {
          if (arrayStatements.size >= STATEMENT_CACHE_SIZE) arrayStatements.clear();
          statement = sqlite.prepare(query.sql).raw(true);
          arrayStatements.set(query.sql, statement);
        }
        return statement.all(...query.parameters) as unknown[][];
      });
    // Every statement is prepared once already (the cache above).
    const executePrepared = async <R>(_name: string, query: CompiledQuery<R>) =>
      (await db.executeQuery(query)).rows;
    return { db, dialect: 'sqlite', schema: null, selectArrays, executePrepared, close: () => db.destroy() };
  }
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    ...(schema === null ? {} : { options: `-c search_path=${schema}` }),
    // Times and category ids are bigint columns well inside the safe integer range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  const nameOf = statementNames();
  const db = new Kysely<Database>({
    dialect: new ScopedPostgresDialect({ pool: namedPool(pool, nameOf) }, schema),
  });
  const selectArrays = async (query: CompiledQuery) => {
    const name = nameOf(query.sql, query.parameters);
    const result = await pool.query<unknown[]>({
      ...(name === undefined ? {} : { name }),
      text: query.sql,
      values: [...query.parameters],
      rowMode: 'array',
    });
    return result.rows;
  };
  const executePrepared = async <R>(name: string, query: CompiledQuery<R>) => {
    const result = await pool.query<R & pg.QueryResultRow>({
      name,
      text: query.sql,
      values: [...query.parameters],
    });
    return result.rows;
  };
  return { db, dialect: 'postgres', schema, selectArrays, executePrepared, close: () => db.destroy() };
}

export async function migrate(opened: OpenedDatabase): Promise<void> {
  const { db, dialect, schema } = opened;
  if (schema !== null) await db.schema.createSchema(schema).ifNotExists().execute();
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(createMigrations(dialect)) },
    ...(schema === null ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}

/** A unique or primary-key violation, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
