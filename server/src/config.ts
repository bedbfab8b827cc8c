import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VersionInfo } from '@lumoro/protocol';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from './db/rateLimit';
import type { ConnectionLimits } from './http/connections';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  /** `file:/absolute/path.sqlite` or `postgres://…`. */
  databaseUrl: string;
  /** PostgreSQL only: the schema to keep the tables in (created when missing); null for the default search_path. */
  databaseSchema: string | null;
  /** Built app to serve at `/`; null when there is none. */
  staticDir: string | null;
  /** Upper-cased registration invite code → identity role. */
  identityCodes: Record<string, string>;
  release: VersionInfo;
  /** scrypt cost N for new password hashes (a power of two). */
  scryptN: number;
  /**
   * Proxies in front of the service whose X-Forwarded-For entries are believed (0: none). Only
   * that many hops from the right count: what a client writes there itself is not believed.
   */
  trustProxy: number;
  /** Fastify log level (warnings and errors by default), or null for no logging ("silent"). */
  logLevel: string | null;
  /** PostgreSQL connections per service process; null: a share of `databaseConnections`. */
  databasePoolSize: number | null;
  /**
   * PostgreSQL connections all processes of this service together may hold; null: what the
   * database allows (its max_connections less what it reserves, less headroom).
   */
  databaseConnections: number | null;
  /** Service processes sharing the port (PostgreSQL only when more than one). */
  workers: number;
  /** Time a client has to send a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Time an idle keep-alive connection stays open, in milliseconds. */
  keepAliveTimeoutMs: number;
  connections: ConnectionLimits;
  /** Change streams (open phones told when a ledger changes). */
  streams: StreamLimits;
  photos: PhotoSettings;
  /** Attempts per client address and window, across accounts. */
  addressLimits: AddressLimits;
  /** Password hashes running at once, and waiting, per process. */
  hashing: { active: number; queue: number; anonymousQueue: number };
}

export interface StreamLimits {
  /** Open streams of one process; the rest of its connections stay for requests. */
  max: number;
  /** Open streams of one account; a new one past this closes that account's oldest. */
  perAccount: number;
  /** A comment line is sent this often, so proxies and phones keep an idle stream open. */
  heartbeatMs: number;
}

/** An S3-compatible object store; the keys come from the environment only and are never logged. */
export interface S3Settings {
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Object names start with this ("" for none). */
  prefix: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

export interface PhotoSettings {
  /** Where photos are kept on disk when no object store is set. */
  dir: string;
  s3: S3Settings | null;
  /** Bytes of photos one account may keep. */
  quotaBytes: number;
}

type Env = Record<string, string | undefined>;

// Codes handed out with the app's launch; the roles give the fox and squirrel avatars.
export const defaultIdentityCodes = 'FOX2026:fox,SQRL2026:squirrel';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function fail(name: string, problem: string): never {
  throw new ConfigError(`Invalid setting ${name}: ${problem}`);
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) fail(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) fail(name, `${value} is outside ${min}–${max}`);
  return value;
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  return fail(name, `"${raw}" is not true or false`);
}

export function parseDatabaseUrl(raw: string | undefined, root = repoRoot): string {
  if (raw === undefined) return `file:${path.join(root, 'data', 'lumoro.sqlite')}`;
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      fail('DATABASE_URL', 'not a valid postgres:// address');
    }
    return raw;
  }
  if (raw.startsWith('file:')) {
    const file = raw.slice('file:'.length);
    if (file === '') fail('DATABASE_URL', 'file: needs a path');
    return `file:${path.resolve(root, file)}`;
  }
  return fail('DATABASE_URL', 'expected file:PATH or postgres://…');
}

export function parseIdentityCodes(raw: string): Record<string, string> {
  const codes: Record<string, string> = {};
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const match = /^([^:\s]+):([A-Za-z0-9_-]+)$/.exec(item);
    if (!match?.[1] || !match[2]) fail('LUMORO_IDENTITY_CODES', `"${item}" is not CODE:role`);
    codes[match[1].toUpperCase()] = match[2];
  }
  return codes;
}

function proxyHops(env: Env): number {
  const raw = text(env, 'LUMORO_TRUST_PROXY');
  if (raw !== undefined && /^\d+$/.test(raw)) return integer(env, 'LUMORO_TRUST_PROXY', 0, 0, 10);
  return boolean(env, 'LUMORO_TRUST_PROXY', false) ? 1 : 0;
}

function workerCount(env: Env, databaseUrl: string): number {
  const raw = text(env, 'LUMORO_WORKERS')?.toLowerCase();
  const workers = raw === 'auto' ? availableParallelism() : integer(env, 'LUMORO_WORKERS', 1, 1, 256);
  // Several processes writing one SQLite file wait on its lock inside the synchronous driver, which
  // stalls every request of the waiting process, and a busy write can fail outright.
  if (workers > 1 && databaseUrl.startsWith('file:'))
    fail(
      'LUMORO_WORKERS',
      `${raw ?? workers} would start ${workers} processes, but SQLite runs in one process only; set DATABASE_URL to a PostgreSQL database to use several`,
    );
  return workers;
}

export function loadConfig(env: Env = process.env): Config {
  const staticRaw = text(env, 'LUMORO_STATIC_DIR');
  const staticDir = path.resolve(repoRoot, staticRaw ?? path.join('app', 'dist'));
  if (staticRaw !== undefined && !existsSync(staticDir))
    fail('LUMORO_STATIC_DIR', `${staticDir} does not exist`);

  const schema = text(env, 'DATABASE_SCHEMA') ?? null;
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    fail('DATABASE_SCHEMA', 'use lower-case letters, digits and _');

  const scryptN = integer(env, 'LUMORO_SCRYPT_N', 2 ** 17, 16, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) fail('LUMORO_SCRYPT_N', `${scryptN} is not a power of two`);

  const levelText = text(env, 'LUMORO_LOG_LEVEL')?.toLowerCase() ?? 'warn';
  if (levelText !== 'silent' && !LOG_LEVELS.includes(levelText))
    fail('LUMORO_LOG_LEVEL', `use one of ${LOG_LEVELS.join(', ')} or silent`);
  const logLevel = levelText === 'silent' ? null : levelText;

  const downloadUrl = text(env, 'LUMORO_DOWNLOAD_URL') ?? '';
  if (downloadUrl !== '' && !/^https?:\/\//.test(downloadUrl))
    fail('LUMORO_DOWNLOAD_URL', 'expected an http(s) address');
  const sha256 = (text(env, 'LUMORO_PACKAGE_SHA256') ?? '').toLowerCase();
  if (sha256 !== '' && !/^[0-9a-f]{64}$/.test(sha256))
    fail('LUMORO_PACKAGE_SHA256', 'expected 64 hex digits');
  const latest = text(env, 'LUMORO_LATEST_VERSION') ?? '1.0.12';
  if (!/^\d+(\.\d+){0,3}$/.test(latest))
    fail('LUMORO_LATEST_VERSION', `"${latest}" is not a version like 1.0.12`);

  const databaseUrl = parseDatabaseUrl(text(env, 'DATABASE_URL'));
  const maxConnections = integer(env, 'LUMORO_MAX_CONNECTIONS', 4000, 1, 1_000_000);
  const perAddress = (name: string, limit: AddressLimits[keyof AddressLimits]) => ({
    max: integer(env, name, limit.max, 1, 1_000_000),
    windowMs: limit.windowMs,
  });

  const bucket = text(env, 'LUMORO_S3_BUCKET');
  const endpoint = text(env, 'LUMORO_S3_ENDPOINT') ?? null;
  if (endpoint !== null && !/^https?:\/\//.test(endpoint))
    fail('LUMORO_S3_ENDPOINT', 'expected an http(s) address');
  const accessKeyId = text(env, 'LUMORO_S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'LUMORO_S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null))
    fail('LUMORO_S3_ACCESS_KEY_ID', 'set it together with LUMORO_S3_SECRET_ACCESS_KEY');
  if (bucket === undefined && endpoint !== null) fail('LUMORO_S3_BUCKET', 'needed with LUMORO_S3_ENDPOINT');

  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    databaseSchema: schema,
    staticDir: existsSync(staticDir) ? staticDir : null,
    identityCodes: parseIdentityCodes(env.LUMORO_IDENTITY_CODES ?? defaultIdentityCodes),
    release: {
      latest_version: latest,
      version_code: integer(env, 'LUMORO_VERSION_CODE', 2132, 0, 2_147_483_647),
      is_force_update: boolean(env, 'LUMORO_FORCE_UPDATE', false),
      title: text(env, 'LUMORO_RELEASE_TITLE') ?? '发现新版本',
      release_notes: text(env, 'LUMORO_RELEASE_NOTES') ?? '优化系统稳定性与记账体验。',
      download_url: downloadUrl,
      sha256,
    },
    scryptN,
    trustProxy: proxyHops(env),
    logLevel,
    databasePoolSize:
      text(env, 'LUMORO_DB_POOL') === undefined ? null : integer(env, 'LUMORO_DB_POOL', 10, 1, 1000),
    databaseConnections:
      text(env, 'LUMORO_DB_CONNECTIONS') === undefined
        ? null
        : integer(env, 'LUMORO_DB_CONNECTIONS', 0, 1, 100_000),
    workers: workerCount(env, databaseUrl),
    requestTimeoutMs: integer(env, 'LUMORO_REQUEST_TIMEOUT_MS', 30_000, 100, 600_000),
    keepAliveTimeoutMs: integer(env, 'LUMORO_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    connections: {
      max: maxConnections,
      // Behind a proxy every connection comes from the proxy: then no cap per address unless set.
      perAddress: integer(
        env,
        'LUMORO_MAX_CONNECTIONS_PER_ADDRESS',
        proxyHops(env) > 0 ? 0 : 256,
        0,
        1_000_000,
      ),
    },
    streams: {
      // A quarter of the connections stays for requests whatever the streams take.
      max: integer(env, 'LUMORO_MAX_STREAMS', Math.floor(maxConnections * 0.75), 0, 1_000_000),
      perAccount: integer(env, 'LUMORO_STREAMS_PER_ACCOUNT', 8, 1, 1000),
      heartbeatMs: integer(env, 'LUMORO_STREAM_HEARTBEAT_MS', 25_000, 1000, 600_000),
    },
    photos: {
      dir: path.resolve(repoRoot, text(env, 'LUMORO_PHOTO_DIR') ?? path.join('data', 'photos')),
      s3:
        bucket === undefined
          ? null
          : {
              endpoint,
              bucket,
              region: text(env, 'LUMORO_S3_REGION') ?? 'us-east-1',
              prefix: text(env, 'LUMORO_S3_PREFIX') ?? '',
              accessKeyId,
              secretAccessKey,
            },
      quotaBytes: integer(env, 'LUMORO_PHOTO_QUOTA_MB', 1024, 1, 10_000_000) * 1024 * 1024,
    },
    addressLimits: {
      register: perAddress('LUMORO_REGISTER_PER_ADDRESS', DEFAULT_ADDRESS_LIMITS.register),
      login: perAddress('LUMORO_LOGIN_FAILURES_PER_ADDRESS', DEFAULT_ADDRESS_LIMITS.login),
      join: perAddress('LUMORO_JOIN_FAILURES_PER_ADDRESS', DEFAULT_ADDRESS_LIMITS.join),
    },
    hashing: {
      active: integer(env, 'LUMORO_HASH_CONCURRENCY', 4, 1, 64),
      queue: integer(env, 'LUMORO_HASH_QUEUE', 32, 0, 10_000),
      anonymousQueue: integer(env, 'LUMORO_HASH_QUEUE_ANONYMOUS', 8, 0, 10_000),
    },
  };
}
