/*
 * Opens real TCP connections from several loopback addresses and checks the two caps on open
 * connections: 40 per address and 300 for the process. A connection past a cap must be answered
 * 503, and room must return once connections close. The tests share one server, so each starts
 * only after the server's own count of open connections has dropped to zero.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends } from './harness';
import type { TestServer } from './support';

/**
 * HTTP/1.1 keeps a connection open unless told otherwise, so sending no Connection header is what
 * leaves the socket idle after its reply.
 */
const VERSION = 'GET /api/app/version HTTP/1.1\r\nHost: x\r\n\r\n';

/** A connection from `from` that sends one request and then stays open, as a flood's would. */
function idleConnection(
  server: TestServer,
  from: string,
): Promise<{ status: number; socket: Socket; closed: Promise<void> }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    // Registered before any traffic, so that an early close cannot be missed by a caller who
    // awaits it later.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let text = '';
    // An error event without a listener would be thrown. The close event follows it and does the
    // rejecting.
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(VERSION));
    socket.on('data', (data) => {
      // A reply may arrive in several pieces, so the text is collected until the blank line that
      // ends the headers.
      text += data.toString('utf8');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status && text.includes('\r\n\r\n')) resolve({ status: Number(status[1]), socket, closed });
    });
    socket.once('close', () => {
      if (!/^HTTP\/1\.1 \d{3}/.test(text))
        reject(new Error(`closed without a reply: ${JSON.stringify(text)}`));
    });
  });
}

/** One request on a connection of its own from `from`. */
function get(
  server: TestServer,
  from: string,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // Without a shared agent the request cannot reuse a pooled connection, so it counts as a new
    // one against the cap.
    const req = httpRequest(
      { host: '127.0.0.1', port: Number(port), path: '/api/app/version', localAddress: from, agent: false },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves once the server has seen every connection close (a few turns of its event loop). */
async function settled(server: TestServer): Promise<void> {
  const open = () =>
    new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );
  // Yielding with setImmediate lets the server, which runs in this same process, handle its
  // pending close events between two counts.
  while ((await open()) > 0) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(backends)('open connections on $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // Idle connections live long enough that none of the flood closes while it arrives.
    server = await backend.start({ keepAliveTimeoutMs: 3000, connections: { max: 300, perAddress: 40 } });
  });
  beforeEach(() => settled(server));
  afterAll(() => server.close());

  it('a flood of idle connections from one address leaves another client served', async () => {
    const flood: Promise<{ status: number; socket: Socket; closed: Promise<void> }>[] = [];
    const served: Promise<{ status: number; body: string }>[] = [];
    for (let i = 0; i < 1500; i += 1) {
      // Not awaited, so the 1500 connections pile up together. The second client asks at i = 0,
      // 100, ... 1400, which makes 15 requests during the flood.
      flood.push(idleConnection(server, '127.0.0.1'));
      // Another household's phone, asking all the while.
      if (i % 100 === 0) served.push(get(server, '127.0.0.2'));
    }
    const answers = await Promise.all(flood);
    const counts = answers.reduce<Record<number, number>>(
      (c, a) => ({ ...c, [a.status]: (c[a.status] ?? 0) + 1 }),
      {},
    );
    // The ones past the cap were turned away at once, not left waiting.
    expect(counts[200]).toBeGreaterThan(0);
    expect(counts[200]).toBeLessThanOrEqual(40);
    // The two counts must add up to 1500, so no connection got any other status.
    expect((counts[200] ?? 0) + (counts[503] ?? 0)).toBe(1500);
    const others = await Promise.all(served);
    expect(others.map((r) => r.status)).toEqual(others.map(() => 200));
    // The idle ones close by themselves after the keep-alive time, and the address is served again.
    await Promise.all(answers.map((a) => a.closed));
    // The comma expression first waits until the server has seen the closes, then yields the
    // status. Asking earlier could still meet the full cap.
    expect((await settled(server), (await get(server, '127.0.0.1')).status)).toBe(200);
  });

  it('refuses past the cap in the envelope, with the security headers', async () => {
    // Exactly as many connections as one address may hold, so the next request is the 41st.
    const held = await Promise.all(Array.from({ length: 40 }, () => idleConnection(server, '127.0.0.3')));
    const refused = await get(server, '127.0.0.3');
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 503, success: false, data: null });
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(refused.headers['retry-after']).toBe('5');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await settled(server), (await get(server, '127.0.0.3')).status)).toBe(200);
  });

  it('holds the cap of the process across addresses', async () => {
    const held = await Promise.all(
      Array.from({ length: 300 }, (_, i) => idleConnection(server, `127.0.1.${(i % 200) + 1}`)),
    );
    expect(held.every((h) => h.status === 200)).toBe(true);
    // This address holds no connection yet, which rules out the cap per address as the cause.
    expect((await get(server, '127.0.2.1')).status).toBe(503);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await settled(server), (await get(server, '127.0.2.1')).status)).toBe(200);
  });
});
