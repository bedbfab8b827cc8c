/*
 * Calls parsing, validation and sizing functions of the server directly with literal inputs, so no
 * database or HTTP server is started. The cases are mainly tables: a row holds an input and its
 * expected result, and the title is filled in from the row. Functions that judge a value are
 * checked for null or for a fragment of their message, while configuration errors are expected as
 * exceptions. Tests share no mutable state and can run in any order.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig, parseDatabaseUrl, parseIdentityCodes } from './config';
import { imageValueProblem, passwordProblem, usernameProblem } from './auth/rules';
import { categoryIcon, categoryName } from './categories';
import { validationMessage } from './errors';
import { isValidDateTime } from './dateTime';
import { bearerToken } from './auth/tokens';
import { generateInviteCode, normalizeInviteCode } from './inviteCode';
import { poolSizeFor } from './db/poolSize';
import { requestTimeoutFor, timeoutCheckInterval } from './http/connections';

describe('the database pool of each process', () => {
  const limits = { maxConnections: 100, reserved: 3 };
  // The listening connection is taken off each process's share. 87 / 15 rounds down to 5, leaving
  // a pool of 4; a total of 24 / 6 is 4, leaving 3. A pool of 11 for 7 processes needs 7 × 12 =
  // 84, which still fits in 87.
  it.each([
    ['one process', { workers: 1 }, 10],
    // 87 allowed: 5 each, one of them listening for changes.
    ['15 processes share what the database allows', { workers: 15 }, 4],
    ['a total set for the processes', { workers: 6, databaseConnections: 24 }, 3],
    ['a pool set that fits', { workers: 7, databasePoolSize: 11 }, 11],
  ])('%s', (_case, settings, pool) => {
    // The nulls stand for settings left unset; spreading the case last lets it override just the
    // ones it names.
    expect(poolSizeFor({ databasePoolSize: null, databaseConnections: null, ...settings }, limits)).toBe(
      pool,
    );
  });

  // The listener counts here too: 15 × (10 + 1) = 165 is over 87, and 2 × (10 + 1) = 22 is over
  // the total of 15. A hundred processes exceed 87 even with one connection each.
  it.each([
    [
      'a pool that does not fit',
      { workers: 15, databasePoolSize: 10 },
      /LUMORO_DB_POOL: 10 connections \(and 1 listening for changes\) × 15 processes = 165, but the database allows 87/,
    ],
    ['more processes than connections', { workers: 100 }, /LUMORO_WORKERS: 100 processes/],
    [
      'a pool over the total set',
      { workers: 2, databasePoolSize: 10, databaseConnections: 15 },
      /LUMORO_DB_CONNECTIONS is 15/,
    ],
  ])('refuses %s, naming the setting', (_case, settings, message) => {
    expect(() =>
      poolSizeFor({ databasePoolSize: null, databaseConnections: null, ...settings }, limits),
    ).toThrow(message);
  });
});

describe('time limits of a request', () => {
  it.each([100, 400, 30_000, 600_000])('cuts a request of %d ms by its limit, not after', (limit) => {
    // Timeouts are noticed only at periodic checks, so a request can outlive its timeout by up to
    // one interval. The sum of both has to stay within the limit.
    expect(requestTimeoutFor(limit) + timeoutCheckInterval(limit)).toBeLessThanOrEqual(limit);
    // Guards the other side: a limit of 30,000 ms must still leave a request at least 27,000 ms.
    expect(requestTimeoutFor(limit)).toBeGreaterThanOrEqual(limit * 0.9);
  });
});

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    // toMatchObject compares just the fields listed, so a new setting does not break this test.
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      scryptN: 2 ** 17,
      identityCodes: { FOX2026: 'fox', SQRL2026: 'squirrel' },
      logLevel: 'warn',
    });
    // "silent" becomes null, not a level name.
    expect(loadConfig({ LUMORO_LOG_LEVEL: 'silent' }).logLevel).toBeNull();
    // Either path separator is accepted, so the test also passes on Windows.
    expect(config.databaseUrl).toMatch(/^file:.*data[\\/]lumoro\.sqlite$/);
    expect(config.release).toMatchObject({
      latest_version: '1.0.12',
      version_code: 2132,
      is_force_update: false,
    });
  });

  // A row may need a second setting to reach the intended error. Two workers alone fail because
  // the default database is SQLite, while zero workers come with a PostgreSQL address so that the
  // count itself is what gets refused.
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ LUMORO_SCRYPT_N: '1000' }, 'power of two'],
    [{ LUMORO_FORCE_UPDATE: 'maybe' }, 'LUMORO_FORCE_UPDATE'],
    [{ LUMORO_IDENTITY_CODES: 'FOX2026' }, 'CODE:role'],
    [{ LUMORO_PACKAGE_SHA256: 'xyz' }, 'hex'],
    [{ LUMORO_STATIC_DIR: '/no/such/dir' }, 'does not exist'],
    [{ LUMORO_WORKERS: '2' }, 'SQLite runs in one process only'],
    [{ LUMORO_WORKERS: 'auto', DATABASE_URL: 'file:x.sqlite' }, 'PostgreSQL'],
    [{ LUMORO_WORKERS: '0', DATABASE_URL: 'postgres://u@h/db' }, 'LUMORO_WORKERS'],
    [{ LUMORO_REQUEST_TIMEOUT_MS: 'soon' }, 'LUMORO_REQUEST_TIMEOUT_MS'],
  ])('refuses %o with a clear message', (env, fragment) => {
    expect(() => loadConfig(env)).toThrow(fragment);
  });

  // More than one process needs a PostgreSQL address. The "auto" row depends on the machine, so
  // its expected value is computed when the test runs.
  it.each([
    [{}, 1],
    [{ LUMORO_WORKERS: '1' }, 1],
    [{ LUMORO_WORKERS: '4', DATABASE_URL: 'postgres://u@h/db' }, 4],
    [{ LUMORO_WORKERS: 'auto', DATABASE_URL: 'postgres://u@h/db' }, availableParallelism()],
  ])('runs %o as %d processes', (env, workers) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  // Behind a proxy, connections arrive from the proxy's address, and a cap per address would lump
  // its clients together. The default therefore drops from 256 to 0, but an explicit 50 is kept.
  it.each([
    [{}, { max: 4000, perAddress: 256 }],
    [{ LUMORO_TRUST_PROXY: 'true' }, { max: 4000, perAddress: 0 }],
    [
      { LUMORO_TRUST_PROXY: 'true', LUMORO_MAX_CONNECTIONS_PER_ADDRESS: '50' },
      { max: 4000, perAddress: 50 },
    ],
    [{ LUMORO_MAX_CONNECTIONS: '100' }, { max: 100, perAddress: 256 }],
  ])('caps connections for %o at %o', (env, connections) => {
    expect(loadConfig(env).connections).toEqual(connections);
  });

  it('closes idle connections after 5 s and sizes the pool from the database unless told', () => {
    // Null means "not set" and is the same value poolSizeFor takes for working out a size itself.
    expect(loadConfig({})).toMatchObject({
      keepAliveTimeoutMs: 5000,
      databasePoolSize: null,
      databaseConnections: null,
    });
    expect(loadConfig({ LUMORO_DB_POOL: '4', LUMORO_DB_CONNECTIONS: '40' })).toMatchObject({
      databasePoolSize: 4,
      databaseConnections: 40,
    });
  });

  // "true" counts as one hop, and a number is taken as the hop count.
  it.each([
    [{}, 0],
    [{ LUMORO_TRUST_PROXY: 'false' }, 0],
    [{ LUMORO_TRUST_PROXY: 'true' }, 1],
    [{ LUMORO_TRUST_PROXY: '2' }, 2],
  ])('trusts %o as %d proxy hops', (env, hops) => {
    expect(loadConfig(env).trustProxy).toBe(hops);
  });

  it('reads file: paths relative to the repo root and keeps postgres addresses', () => {
    expect(parseDatabaseUrl('file:tmp/x.sqlite', '/repo')).toBe('file:/repo/tmp/x.sqlite');
    expect(parseDatabaseUrl('postgres://u:p@h/db')).toBe('postgres://u:p@h/db');
    // Codes are trimmed and upper-cased, and the empty piece after the last comma is dropped.
    expect(parseIdentityCodes(' a1:fox , b2:squirrel ,')).toEqual({ A1: 'fox', B2: 'squirrel' });
  });
});

describe('account rules', () => {
  // Two characters are enough and 65 are too many. The last two rows have an allowed length, so
  // only their content can be refused.
  it.each([
    ['ab', null],
    ['a', '账号长度'],
    ['x'.repeat(65), '账号长度'],
    [' ab', '空格'],
    ['a\u0007b', '控制字符'],
  ])('username %j', (name, fragment) => {
    const problem = usernameProblem(name);
    if (fragment === null) expect(problem).toBeNull();
    else expect(problem).toContain(fragment);
  });

  // Six spaces and seven digits are long enough, so they reach the checks on content.
  it.each([
    ['abc123', null],
    ['abc12', '6 位'],
    ['      ', '空格'],
    ['1234567', '纯数字'],
    ['x'.repeat(129), '128'],
  ])('password %j', (password, fragment) => {
    const problem = passwordProblem(password);
    if (fragment === null) expect(problem).toBeNull();
    else expect(problem).toContain(fragment);
  });

  // The flag is one visible symbol made of two code points, so counting code points would wrongly
  // refuse it. Digits carry Unicode's Emoji property, hence the "123" row. An empty value is
  // allowed for a cover but not for an avatar.
  it.each([
    ['fox', 'avatar', true],
    ['Fox', 'avatar', false],
    ['🦊', 'avatar', true],
    ['🇨🇳', 'avatar', true],
    ['123', 'avatar', false],
    ['assets/images/ledger_icon_duverav_vault.png', 'cover', true],
    ['assets/images/ledger_icon_duverav_vault.png', 'avatar', false],
    ['assets/../secret', 'cover', false],
    ['', 'cover', true],
    ['', 'avatar', false],
    ['data:image/webp;base64,AAAA', 'cover', true],
    ['data:image/svg+xml;base64,AAAA', 'cover', false],
    ['data:image/png;base64,AA AA', 'avatar', false],
  ] as const)('image value %j as %s accepted: %s', (value, kind, accepted) => {
    expect(imageValueProblem(value, kind) === null).toBe(accepted);
  });
});

describe('category names', () => {
  // A blank sent name falls back to the name of the id, and an unknown id to 其他. The last id does
  // not fit in 32 bits.
  it.each([
    [1, null, '餐饮美食', '🍲'],
    [103, null, '其他收入', '🧧'],
    [21, null, '报销入账', '📑'],
    [15, null, '其他', '🏷️'],
    [4242, null, '其他', '🏷️'],
    [1, '  ', '餐饮美食', '🍲'],
    [1754380800000, ' 猫粮 ', '猫粮', '🏷️'],
  ])('id %i with sent name %j', (id, sent, name, icon) => {
    expect(categoryName(id, sent)).toBe(name);
    // The icon is looked up without a stored one, so it depends on the id alone even where a name
    // was sent.
    expect(categoryIcon(id, null)).toBe(icon);
  });
});

describe('validationMessage', () => {
  // A missing field is named in params because its path is empty; an empty path with a type error
  // means the body itself.
  it.each([
    [{ keyword: 'required', instancePath: '', params: { missingProperty: 'amount' } }, '缺少金额（amount）'],
    [{ keyword: 'type', instancePath: '/ledger_id', params: {} }, '账本（ledger_id）的类型不正确'],
    [{ keyword: 'exclusiveMinimum', instancePath: '/amount', params: {} }, '金额需大于 0 且小于 1 亿'],
    [{ keyword: 'minLength', instancePath: '/username', params: { limit: 2 } }, '账号长度至少需要 2 位字符'],
    [
      { keyword: 'pattern', instancePath: '/transaction_time', params: {} },
      '记账时间格式应为 YYYY-MM-DD HH:MM:SS',
    ],
    [{ keyword: 'type', instancePath: '', params: {} }, '请求内容需为 JSON 对象'],
  ])('%o', (error, message) => {
    expect(validationMessage([error], 'body')).toBe(message);
  });
});

describe('small parsers', () => {
  // 2028 is a leap year and 2026 is not. JavaScript's Date can roll 29 February over into March,
  // so the day needs a check of its own.
  it.each([
    ['2026-08-05 09:30:00', true],
    ['2028-02-29 23:59:59', true],
    ['2026-02-29 10:00:00', false],
    ['2026-08-05 24:00:00', false],
    ['2026-8-5 09:30:00', false],
  ])('date-time %j valid: %s', (text, valid) => {
    expect(isValidDateTime(text)).toBe(valid);
  });

  // The scheme's case and a trailing space do not matter, but a token that is too short gives null
  // like a missing header.
  it.each([
    [undefined, null],
    ['Bearer abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxyz'],
    ['bearer abcdefghijklmnopqrstuvwxyz ', 'abcdefghijklmnopqrstuvwxyz'],
    ['Bearer short', null],
    ['Basic abcdefghijklmnopqrstuvwxyz', null],
  ])('bearer %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it('invite codes use the unambiguous alphabet and compare case-insensitively', () => {
    // A random source stuck at 0 picks the alphabet's first character each time.
    expect(generateInviteCode(() => 0)).toBe('AAAAAA');
    // The pattern leaves out I, L, O, 0 and 1, which are easily confused when read aloud or
    // copied.
    expect(generateInviteCode()).toMatch(/^[A-HJKMNP-Z2-9]{6}$/);
    expect(normalizeInviteCode(' ab3dk9 ')).toBe('AB3DK9');
  });
});
