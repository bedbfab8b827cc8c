import pg from 'pg';
import { ConfigError, type Config } from '../config';

/** The most connections one process takes when nothing says otherwise. */
export const DEFAULT_POOL = 10;

export interface DatabaseLimits {
  maxConnections: number;
  /** Kept for superusers and replication, never given to us. */
  reserved: number;
}

/** What the PostgreSQL server allows, read once at start. */
export async function readDatabaseLimits(url: string): Promise<DatabaseLimits> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ max: number; superuser: number; reserved: number | null }>(
      `select current_setting('max_connections')::int as max,
        current_setting('superuser_reserved_connections')::int as superuser,
        current_setting('reserved_connections', true)::int as reserved`,
    );
    const row = rows[0];
    return { maxConnections: row?.max ?? 100, reserved: (row?.superuser ?? 3) + (row?.reserved ?? 0) };
  } finally {
    await client.end();
  }
}

/** Left free of the database's connections: its own tools, a migration, an operator's psql. */
export function headroom(maxConnections: number): number {
  return Math.max(5, Math.ceil(maxConnections * 0.1));
}

/** Each process also holds one connection that listens for change signals, outside its pool. */
export const LISTENERS_PER_PROCESS = 1;

/**
 * Connections per process: a share of the total the processes may hold (what the database allows
 * unless LUMORO_DB_CONNECTIONS says), at most DEFAULT_POOL; or LUMORO_DB_POOL as set, when the
 * processes together stay within that total. Throws a ConfigError naming the setting otherwise.
 */
export function poolSizeFor(
  config: Pick<Config, 'databasePoolSize' | 'databaseConnections' | 'workers'>,
  limits: DatabaseLimits,
): number {
  const allowed =
    config.databaseConnections ??
    Math.max(0, limits.maxConnections - limits.reserved - headroom(limits.maxConnections));
  const source =
    config.databaseConnections === null
      ? `the database allows ${allowed} (max_connections ${limits.maxConnections}, less ${limits.reserved} reserved and ${headroom(limits.maxConnections)} left free)`
      : `LUMORO_DB_CONNECTIONS is ${allowed}`;
  const processes = config.workers === 1 ? '1 process' : `${config.workers} processes`;
  if (config.databasePoolSize !== null) {
    const total = (config.databasePoolSize + LISTENERS_PER_PROCESS) * config.workers;
    if (total > allowed)
      throw new ConfigError(
        `Invalid setting LUMORO_DB_POOL: ${config.databasePoolSize} connections (and ${LISTENERS_PER_PROCESS} listening for changes) × ${processes} = ${total}, but ${source}; lower LUMORO_DB_POOL or LUMORO_WORKERS, or raise max_connections`,
      );
    return config.databasePoolSize;
  }
  const share = Math.min(DEFAULT_POOL, Math.floor(allowed / config.workers) - LISTENERS_PER_PROCESS);
  if (share < 1)
    throw new ConfigError(
      `Invalid setting LUMORO_WORKERS: ${processes} need at least two connections each, but ${source}; lower LUMORO_WORKERS or raise max_connections`,
    );
  return share;
}

/** The pool of one process of this configuration; SQLite has one connection. */
export async function poolSize(config: Config): Promise<number> {
  if (config.databaseUrl.startsWith('file:')) return 1;
  return poolSizeFor(config, await readDatabaseLimits(config.databaseUrl));
}
