import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AuthReply, Envelope, UserRow } from '@lumoro/protocol';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';

/** Low enough that registering and signing in take about a millisecond. */
export const TEST_SCRYPT_N = 1024;

/** Every test signs up many accounts from 127.0.0.1; the tests of the address limits set their own. */
export const TEST_ADDRESS_LIMITS: Config['addressLimits'] = {
  register: { max: 100_000, windowMs: 3_600_000 },
  login: { max: 100_000, windowMs: 900_000 },
  join: { max: 100_000, windowMs: 900_000 },
};

export interface TestServer {
  /** Base URL of the API, e.g. http://127.0.0.1:PORT/api */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A config for tests: a fresh SQLite file in its own temporary directory, no static app. */
export function testConfig(overrides: Partial<Config> = {}): { config: Config; cleanup(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-test-'));
  const base = loadConfig({ LUMORO_STATIC_DIR: undefined });
  const config: Config = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: `file:${path.join(dir, 'lumoro.sqlite')}`,
    databaseSchema: null,
    staticDir: null,
    scryptN: TEST_SCRYPT_N,
    addressLimits: TEST_ADDRESS_LIMITS,
    logLevel: null,
    photos: { ...base.photos, dir: path.join(dir, 'photos') },
    ...overrides,
  };
  return { config, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The real service, in this process, on a fresh temporary database and a free port of 127.0.0.1. */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const { config, cleanup } = testConfig(overrides);
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    cleanup();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/api`,
    origin,
    app,
    close: () => (closed ??= app.close().finally(cleanup)),
  };
}

/** Registers an account through the HTTP API and returns its token and user row. */
export async function registerUser(
  url: string,
  username: string,
  password = 'secret-pass-1',
  nickname = `用户${username}`,
): Promise<{ token: string; user: UserRow }> {
  const response = await fetch(`${url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, nickname }),
  });
  const body = (await response.json()) as Envelope<AuthReply | null>;
  if (!response.ok || body.data === null)
    throw new Error(`register ${username} failed: ${response.status} ${body.msg}`);
  return body.data;
}
