/*
 * Lets the same suite run against SQLite and, when configured, PostgreSQL, and gives tests a short
 * way to call the API. A suite loops over `backends`, starts a server, wraps its app with
 * `client`, and must close the server when done. The client returns status, parsed envelope and
 * headers for refusals too, so tests can assert on them.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { AuthReply, Envelope } from '@lumoro/protocol';
import type { Config } from '../src/config';
import { startTestServer, type TestServer } from './support';

export interface Backend {
  name: string;
  start(overrides?: Partial<Config>): Promise<TestServer>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL is set, each server in a schema of its own. */
export const backends: Backend[] = [
  { name: 'sqlite', start: (overrides) => startTestServer(overrides) },
  ...(pgUrl
    ? [
        {
          name: 'postgres',
          async start(overrides?: Partial<Config>) {
            // Six random bytes give 12 hex digits, so suites running at the same time against one
            // database do not meet in the same schema.
            const schema = `lumoro_t_${randomBytes(6).toString('hex')}`;
            const server = await startTestServer({
              databaseUrl: pgUrl,
              databaseSchema: schema,
              ...overrides,
            });
            return {
              ...server,
              // Replaces the `close` copied by the spread, while `server.close()` inside still
              // means the original. The server goes first so that its connections are finished
              // before the schema is dropped, and the drop needs a connection of its own.
              async close() {
                await server.close();
                const client = new pg.Client({ connectionString: pgUrl });
                await client.connect();
                // An identifier cannot be passed as a query parameter, so the name is put into the
                // text. It consists of lower-case letters, digits and underscores and needs no
                // quoting.
                await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
                await client.end();
              },
            };
          },
        },
      ]
    : []),
];

export interface Reply<T = unknown> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
}

/** A small client over inject: paths are relative to /api. */
export function client(app: FastifyInstance) {
  async function call<T = unknown>(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    token?: string,
    payload?: unknown,
  ): Promise<Reply<T>> {
    // inject hands the request to the app without a network connection. Without a payload the body
    // is left out entirely, as for GET and DELETE.
    const response = await app.inject({
      method,
      url: `/api${url}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    return { status: response.statusCode, body: response.json<Envelope<T>>(), headers: response.headers };
  }
  return {
    call,
    get: <T = unknown>(url: string, token?: string) => call<T>('GET', url, token),
    post: <T = unknown>(url: string, token: string | undefined, payload: unknown) =>
      call<T>('POST', url, token, payload),
    del: <T = unknown>(url: string, token?: string) => call<T>('DELETE', url, token),
    // Unlike the other calls this one throws on a refusal, so a broken setup stops at once.
    // `extra` comes last and can replace the defaults.
    async register(username: string, extra: Record<string, unknown> = {}) {
      const r = await call<AuthReply>('POST', '/auth/register', undefined, {
        username,
        password: 'secret-pass-1',
        nickname: `用户${username}`,
        ...extra,
      });
      if (r.status !== 200) throw new Error(`register failed: ${r.body.msg}`);
      return r.body.data;
    },
  };
}

export type Client = ReturnType<typeof client>;

/** Asserts shape of a refusal. */
export function refusal(reply: Reply): {
  status: number;
  msg: string;
  success: boolean;
  data: unknown;
  code: number;
} {
  // Puts the HTTP status beside the envelope fields and drops the headers, so a caller can compare
  // a refusal in one step.
  return {
    status: reply.status,
    msg: reply.body.msg,
    success: reply.body.success,
    data: reply.body.data,
    code: reply.body.code,
  };
}
