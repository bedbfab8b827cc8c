// The service as `npm start` runs it (server/src/main.ts, LUMORO_WORKERS processes), on a free
// port of 127.0.0.1 and a PostgreSQL schema of its own, for the benches that compare one process
// with many. Password hashing is set cheap: these benches measure the service, not scrypt.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { Envelope } from '@lumoro/protocol';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe server has closed, so the number is free for the service to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once the child prints its "running at" line, so callers can send requests straight
 * away. The caller owns the child and must pass it to stopService.
 */
export async function startService(
  databaseUrl: string,
  workers: string,
  schema: string,
  env: Record<string, string> = {},
): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        DATABASE_SCHEMA: schema,
        LUMORO_WORKERS: workers,
        LUMORO_LOG_LEVEL: 'error',
        LUMORO_SCRYPT_N: '1024',
        LUMORO_REGISTER_PER_ADDRESS: '1000000',
        LUMORO_LOGIN_FAILURES_PER_ADDRESS: '1000000',
        LUMORO_JOIN_FAILURES_PER_ADDRESS: '1000000',
        LUMORO_HASH_QUEUE: '10000',
        LUMORO_HASH_QUEUE_ANONYMOUS: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start within 60 s')), 60_000);
    // An exit during startup fails the call at once instead of waiting out the 60 s. After the
    // origin has resolved, a later exit rejects nothing.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /running at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  return { origin, child };
}

/**
 * Asks with SIGTERM first and falls back to SIGKILL after 15 s. Resolves when the child has
 * exited, so the caller can then drop the schema it was using.
 */
export function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    // Registered before the signal is sent, so the exit can't be missed.
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Sends one JSON request and returns the envelope's data. `api` carries the path prefix, as in
 * `${origin}/api`, and `route` starts with a slash.
 */
export async function call<T>(
  api: string,
  method: string,
  route: string,
  token: string | null,
  body?: unknown,
) {
  const response = await fetch(`${api}${route}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Parsed before the status check because the error text uses the envelope's msg; a reply that
  // isn't JSON rejects here.
  const envelope = (await response.json()) as Envelope<T>;
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${envelope.msg}`);
  return envelope.data;
}
