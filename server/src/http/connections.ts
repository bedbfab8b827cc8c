import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { errorEnvelope } from '../errors';

export interface ConnectionLimits {
  /** Open connections of one process. */
  max: number;
  /** Open connections from one client address; 0 for no limit (behind a proxy, every one is the proxy's). */
  perAddress: number;
}

/** Node checks its time limits this often; its own 30 s would let a limit of 30 s run to 60. */
export function timeoutCheckInterval(limitMs: number): number {
  return Math.max(10, Math.min(250, Math.floor(limitMs / 20)));
}

/**
 * Node's time limit for a whole request: the limit less one checking interval, so a request
 * that is too slow is cut by the limit, never after it.
 */
export function requestTimeoutFor(limitMs: number): number {
  return limitMs - timeoutCheckInterval(limitMs);
}

export interface ConnectionCounts {
  /**
   * Stops counting the connection against its address (it still counts against the process).
   * For change streams: they are signed in and capped per account, and many households or a
   * carrier's NAT share one address, whose cap is meant for floods of anonymous connections.
   */
  leaveAddressCount(socket: Socket): void;
}

/**
 * Refuses connections past the limits at once with a 503 envelope and closes them, before Node
 * reads anything from them: one client holding thousands of idle connections cannot use up the
 * process's file descriptors and keep everyone else out.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  headers: Record<string, string>,
): ConnectionCounts {
  const body = Buffer.from(JSON.stringify(errorEnvelope(503, '连接过多，请稍后重试')), 'utf8');
  const refusal = Buffer.concat([
    Buffer.from(
      [
        'HTTP/1.1 503 Service Unavailable',
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${body.length}`,
        'Retry-After: 5',
        'Connection: close',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ].join('\r\n') + '\r\n\r\n',
    ),
    body,
  ]);
  const byAddress = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  let open = 0;
  const uncount = (address: string) => {
    const left = (byAddress.get(address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(address);
    else byAddress.set(address, left);
  };
  // Ahead of Node's own listener, so a refused connection never reaches the HTTP parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= limits.max || (limits.perAddress > 0 && fromAddress >= limits.perAddress)) {
      socket.on('error', () => undefined);
      socket.end(refusal);
      socket.destroySoon();
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    counted.set(socket, address);
    socket.once('close', () => {
      open -= 1;
      if (counted.delete(socket)) uncount(address);
    });
  });
  return {
    leaveAddressCount(socket) {
      const address = counted.get(socket);
      if (address !== undefined && counted.delete(socket)) uncount(address);
    },
  };
}
