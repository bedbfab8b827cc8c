import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ChangeStreamQuery, EnvelopeOf, Paths, StreamTicketReply } from '@lumoro/protocol';
import type { RouteContext } from './context';
import { serviceBusy, unauthorized } from '../errors';
import { requireUser } from '../auth/session';
import { bearerToken, hashToken } from '../auth/tokens';
import { issueStreamTicket, takeStreamTicket } from '../repositories/streams';
import { eventText, type StreamHandle } from '../changes/hub';
import { ok } from './reply';

/** A ticket is asked for right before the stream opens; a minute covers a slow network. */
export const TICKET_TTL_MS = 60_000;
/** A stream whose client reads nothing while this much waits for it is closed. */
const BACKLOG_MAX = 64 * 1024;

export function changeRoutes({ db, config, changes, connections }: RouteContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.post(
      Paths.changesTicket,
      {
        onRequest: requireUser(db),
        schema: { response: { 200: EnvelopeOf(StreamTicketReply) } },
      },
      async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (token === null) throw unauthorized('请先登录');
        reply.header('Cache-Control', 'no-store');
        const ticket = await issueStreamTicket(db, hashToken(token), TICKET_TTL_MS);
        return ok({ ticket, expires_in: TICKET_TTL_MS / 1000 }, '连接凭证已生成');
      },
    );

    app.get(
      Paths.changesStream,
      {
        // The Android app opens the stream with the WebView's own fetch, from its own origin; the
        // single-use ticket, not the origin, is what lets a stream open, so any origin may read it.
        onRequest: async (_request, reply) => {
          reply.header('Access-Control-Allow-Origin', '*');
          reply.header('Access-Control-Expose-Headers', 'Retry-After');
        },
        sse: { kind: 'manual', heartbeat: true },
        schema: {
          querystring: ChangeStreamQuery,
          // Events, not JSON; refusals before the stream starts are envelopes as anywhere.
          response: { 200: Type.String({ description: 'text/event-stream' }) },
        },
      },
      async (request, reply) => {
        const session = await takeStreamTicket(db, request.query.ticket);
        if (session === null) throw unauthorized('实时同步连接凭证无效或已过期，请重新获取');
        if (changes.size >= config.streams.max) throw serviceBusy('实时同步连接已满，请稍后重试', 30);

        const sse = reply.sse;
        const raw = reply.raw;
        connections.leaveAddressCount(request.raw.socket);
        // Nothing of the stream may be kept or transformed on the way; and its connection ends
        // with it (it would otherwise idle on until the keep-alive time, holding a shutdown).
        reply.header('Cache-Control', 'no-store');
        reply.header('Connection', 'close');
        sse.keepAlive();
        sse.sendHeaders();
        const handle: StreamHandle = {
          userId: session.userId,
          tokenHash: session.tokenHash,
          write(text) {
            if (!sse.isConnected) return;
            if (raw.writableLength > BACKLOG_MAX) sse.close();
            else raw.write(text);
          },
          close: () => sse.close(),
        };
        const detach = changes.attach(handle);
        sse.onClose(detach);
        handle.write(eventText('ready', { heartbeat: Math.round(config.streams.heartbeatMs / 1000) }));
      },
    );
  };
}
