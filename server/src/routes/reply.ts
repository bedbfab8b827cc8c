import type { FastifyReply } from 'fastify';
import type { Envelope } from '@lumoro/protocol';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, success: true, data };
}

/** Path and query ids arrive as digit text checked by the schema. */
export function idOf(text: string): number {
  return Number(text);
}

/**
 * Sends a large JSON reply encoded once: from a string Fastify would scan it for its UTF-8 length
 * and then the socket would encode it again.
 */
export function sendEncoded<T>(reply: FastifyReply, envelope: Envelope<T>): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(envelope), 'utf8'));
}
